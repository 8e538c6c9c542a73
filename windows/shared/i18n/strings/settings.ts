// Interface texts of the settings screen: its sections, language, API keys and the calendar card.
import type { TextPair } from '../TextPair';

export const SETTINGS_STRINGS = {
  // Settings view
  err_change_language: { en: "Couldn't change the language", ar: 'تعذّر تغيير اللغة' },
  app_language: { en: 'App language', ar: 'لغة التطبيق' },
  notes_language: { en: 'Notes language', ar: 'لغة الملاحظات' },
  auto_follow: { en: 'Auto (follow the meeting)', ar: 'تلقائي (حسب لغة الاجتماع)' },
  auto: { en: 'Auto', ar: 'تلقائي' },
  save: { en: 'Save', ar: 'حفظ' },
  saved: { en: 'Saved ✓', ar: 'حُفظ ✓' },
  edit: { en: 'Edit', ar: 'تعديل' },
  speechmatics_key: { en: 'Speechmatics API key', ar: 'مفتاح Speechmatics' },
  speechmatics_hint: { en: 'Used for live transcription', ar: 'يُستخدم للنسخ المباشر' },
  anthropic_key: { en: 'Anthropic API key', ar: 'مفتاح Anthropic' },
  anthropic_hint: { en: 'Used to write your notes', ar: 'يُستخدم لكتابة ملاحظاتك' },
  // Calendar card
  section_calendar: { en: 'Calendar', ar: 'التقويم' },
  calendar_section_sub: {
    en: 'Connect Google Calendar or Microsoft 365 to see your meetings before they start.',
    ar: 'اربط تقويم Google أو Microsoft 365 لترى اجتماعاتك قبل أن تبدأ.',
  },
  calendar_google: { en: 'Google Calendar', ar: 'تقويم Google' },
  calendar_microsoft: { en: 'Microsoft 365', ar: 'Microsoft 365' },
  calendar_connect: { en: 'Connect', ar: 'ربط' },
  calendar_connected_as: { en: 'Connected as', ar: 'مرتبط باسم' },
  calendar_not_connected: { en: 'Not connected', ar: 'غير مرتبط' },
  calendar_disconnect: { en: 'Disconnect', ar: 'إلغاء الربط' },
  calendar_coming_soon: {
    en: 'Calendar connections open soon — hang tight.',
    ar: 'ربط التقويمات متاح قريباً — ترقّب.',
  },
  // Settings sections
  section_api_keys: { en: 'API keys', ar: 'مفاتيح الواجهات البرمجية' },
  section_language: { en: 'Language', ar: 'اللغة' },
  // A failed action: what did not happen leads its message
  err_save_settings: { en: "Couldn't save your settings", ar: 'تعذّر حفظ إعداداتك' },
  err_calendar_connect: {
    en: "Couldn't start connecting the calendar",
    ar: 'تعذّر بدء ربط التقويم',
  },
  err_calendar_disconnect: { en: "Couldn't disconnect the calendar", ar: 'تعذّر إلغاء ربط التقويم' },
  // The foot of the page: the product's name in the interface language, then its version
  version_line: { en: 'Tamo v{n}', ar: 'تامو، الإصدار {n}' },
} as const satisfies Record<string, TextPair>;
