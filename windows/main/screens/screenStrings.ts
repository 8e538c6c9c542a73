// Interface texts of the library screens that the shared table does not already hold.
import type { Lang } from '../../../common/records';
import type { TextPair } from '../../shared/i18n/TextPair';

export const SCREEN_STRINGS = {
  screen_failed: { en: 'This view could not load.', ar: 'تعذّر تحميل هذا العرض.' },
  screen_retry: { en: 'Try again', ar: 'حاول مجدداً' },
  search_results: { en: 'Search results', ar: 'نتائج البحث' },
  row_actions: { en: 'More actions', ar: 'إجراءات أخرى' },
  transcript_rows: { en: 'Transcript lines', ar: 'أسطر النص' },
  note_title_label: { en: 'Note title', ar: 'عنوان الملاحظة' },
  note_body_label: { en: 'Note', ar: 'الملاحظة' },
  notes_editor_label: { en: 'Notes in Markdown', ar: 'الملاحظات بصيغة Markdown' },
  title_label: { en: 'Title', ar: 'العنوان' },
  mirror_switch_label: { en: 'Mirror notes to disk', ar: 'انسخ الملاحظات إلى القرص' },
} as const satisfies Record<string, TextPair>;

export type ScreenKey = keyof typeof SCREEN_STRINGS;
export type ScreenText = (key: ScreenKey) => string;

/** The screens' own lookup, apart from the shared table. */
export function screenText(lang: Lang): ScreenText {
  return (key) => SCREEN_STRINGS[key][lang];
}
