// Interface texts of the recap and entity views (people, companies).
import type { TextPair } from '../TextPair';

/**
 * Words the recap view and the lists of people and companies, including how a scan fills those
 * lists and what it reports afterwards. The result of a scan is split over three entries because
 * the sentence changes with the count, and the caller has to choose the entry before it fills in a
 * number. The other texts are shown as translate returns them.
 */
export const LENSES_STRINGS = {
  recap: { en: 'Recap', ar: 'الملخص الدوري' },
  people: { en: 'People', ar: 'الأشخاص' },
  companies: { en: 'Companies', ar: 'الشركات' },
  this_week: { en: 'This week', ar: 'هذا الأسبوع' },
  regenerate: { en: 'Regenerate', ar: 'أعد الإنشاء' },
  generating_recap: { en: 'Writing the recap…', ar: 'جارٍ كتابة الملخص…' },
  generated: { en: 'Generated', ar: 'أُنشئ' },
  no_recap: { en: 'Nothing recorded in this period yet.', ar: 'لم يُسجَّل شيء في هذه الفترة بعد.' },
  no_entities: {
    en: 'Nothing identified yet. Scan your meetings to fill this list.',
    ar: 'لم يُتعرَّف على شيء بعد. افحص اجتماعاتك لتمتلئ هذه القائمة.',
  },
  // How the lists fill, and what a scan did
  people_fill: {
    en: 'Filled by a scan of your meetings: the notes model reads each one and lists the people it names.',
    ar: 'تُملأ هذه القائمة بفحص اجتماعاتك: يقرأ نموذج الملاحظات كل اجتماع ويذكر الأشخاص الواردين فيه.',
  },
  companies_fill: {
    en: 'Filled by a scan of your meetings: the notes model reads each one and lists the companies it names.',
    ar: 'تُملأ هذه القائمة بفحص اجتماعاتك: يقرأ نموذج الملاحظات كل اجتماع ويذكر الشركات الواردة فيه.',
  },
  scan_done_one: { en: 'Scan done — 1 meeting read.', ar: 'اكتمل الفحص — قُرئ اجتماع واحد.' },
  scan_done: {
    en: 'Scan done — {n} meetings read.',
    ar: 'اكتمل الفحص — الاجتماعات المقروءة: {n}.',
  },
  scan_nothing_new: {
    en: 'Scan done — every meeting was already read.',
    ar: 'اكتمل الفحص — كل الاجتماعات مقروءة من قبل.',
  },
  scan_existing: { en: 'Scan existing meetings', ar: 'افحص الاجتماعات السابقة' },
  scanning: { en: 'Scanning…', ar: 'جارٍ الفحص…' },
  meetings_count: { en: 'meetings', ar: 'اجتماعات' },
  meeting_one: { en: 'meeting', ar: 'اجتماع' },
  // A failed action: what did not happen leads its message
  err_regenerate_recap: { en: "Couldn't regenerate the recap", ar: 'تعذّرت إعادة إنشاء الملخص' },
  err_scan_entities: { en: "Couldn't scan your meetings", ar: 'تعذّر فحص اجتماعاتك' },
  // A missing service: what is missing and where to set it
  err_model_not_set_up: {
    en: "Notes aren't set up — add your model key in Settings.",
    ar: 'الملاحظات غير مُعدّة — أضف مفتاح النموذج في الإعدادات.',
  },
  err_stt_not_set_up: {
    en: "Transcription isn't set up — add your speech key in Settings.",
    ar: 'النسخ غير مُعدّ — أضف مفتاح الكلام في الإعدادات.',
  },
} as const satisfies Record<string, TextPair>;
