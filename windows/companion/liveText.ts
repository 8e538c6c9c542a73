// Interface texts of the live windows and the onboarding demo that the shared table lacks
// (accessible names mostly).
import type { Lang } from '../../common/records';
import type { TextPair } from '../shared/i18n/TextPair';

export const LIVE_STRINGS = {
  live_copy: { en: 'Copy transcript', ar: 'انسخ النص' },
  live_minimise: { en: 'Minimise', ar: 'تصغير' },
  live_meeting_title: { en: 'Meeting title', ar: 'عنوان الاجتماع' },
  live_more_options: { en: 'More options', ar: 'خيارات أخرى' },
  live_notepad: { en: 'Notes', ar: 'الملاحظات' },
  live_presenter: { en: 'Presenter', ar: 'المقدّمة' },
  live_demo_progress: { en: 'Demo progress', ar: 'تقدّم العرض' },
  live_step: { en: 'Step', ar: 'الخطوة' },
} as const satisfies Record<string, TextPair>;

export type LiveKey = keyof typeof LIVE_STRINGS;
export type LiveText = (key: LiveKey) => string;

export function liveText(lang: Lang): LiveText {
  return (key) => LIVE_STRINGS[key][lang];
}
