// Interface texts of the recap and entity views (people, companies).
import type { TextPair } from '../TextPair';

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
    en: 'Nothing identified yet. Generate notes after a meeting, or scan your existing ones.',
    ar: 'لم يُتعرَّف على شيء بعد. أنشئ الملاحظات بعد اجتماع، أو افحص اجتماعاتك السابقة.',
  },
  scan_existing: { en: 'Scan existing meetings', ar: 'افحص الاجتماعات السابقة' },
  scanning: { en: 'Scanning…', ar: 'جارٍ الفحص…' },
  meetings_count: { en: 'meetings', ar: 'اجتماعات' },
  meeting_one: { en: 'meeting', ar: 'اجتماع' },
  // A failed action: what did not happen leads its message
  err_regenerate_recap: { en: "Couldn't regenerate the recap", ar: 'تعذّرت إعادة إنشاء الملخص' },
  err_scan_entities: { en: "Couldn't scan your meetings", ar: 'تعذّر فحص اجتماعاتك' },
} as const satisfies Record<string, TextPair>;
