// Interface texts of the settings screen: its sections, language, API keys and the calendar card.
import type { TextPair } from '../TextPair';

/**
 * Holds the wording of the settings screen: languages, appearance, API keys, calendar connections
 * and the version line. The key texts cover two setups, api_keys_hosted where the service supplies
 * everything and api_keys_local_sub where the user adds keys, so a screen shows one or the other.
 * Testing a key moves from api_key_testing to one of several outcomes, and api_key_failed ends in
 * a colon because the reason follows it.
 */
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
  // The user's own keys, for the backend that runs on this computer
  api_keys_hosted: {
    en: 'Tamo’s service provides transcription and the notes model — no keys needed here.',
    ar: 'توفّر خدمة تامو النسخ ونموذج الملاحظات — لا حاجة إلى مفاتيح هنا.',
  },
  api_keys_local_sub: {
    en: 'Tamo’s backend runs on this computer. Add your own keys to transcribe meetings and write notes; they are kept encrypted here.',
    ar: 'يعمل خادم تامو على هذا الحاسوب. أضف مفاتيحك لنسخ الاجتماعات وكتابة الملاحظات؛ تُحفظ هنا مشفّرة.',
  },
  api_key_set: { en: 'A key is saved', ar: 'المفتاح محفوظ' },
  api_key_not_set: { en: 'No key yet', ar: 'لا يوجد مفتاح بعد' },
  api_key_backend: {
    en: 'This backend has a key of its own; yours is used only without it.',
    ar: 'لهذا الخادم مفتاحه الخاص؛ ولا يُستخدم مفتاحك إلا في غيابه.',
  },
  api_key_placeholder: { en: 'Paste a key', ar: 'الصق المفتاح' },
  api_key_remove: { en: 'Remove', ar: 'إزالة' },
  api_key_test: { en: 'Test', ar: 'اختبار' },
  api_key_testing: { en: 'Testing…', ar: 'جارٍ الاختبار…' },
  api_key_works: { en: 'The key works.', ar: 'المفتاح يعمل.' },
  api_key_refused: { en: 'The service refused this key.', ar: 'رفضت الخدمة هذا المفتاح.' },
  api_key_unreachable: {
    en: 'Can’t reach the service — check your connection.',
    ar: 'تعذّر الوصول إلى الخدمة — تحقّق من اتصالك.',
  },
  api_key_failed: { en: 'The test failed:', ar: 'فشل الاختبار:' },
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
  section_appearance: { en: 'Appearance', ar: 'المظهر' },
  appearance_system: { en: 'Match the system', ar: 'حسب النظام' },
  appearance_light: { en: 'Light', ar: 'فاتح' },
  appearance_dark: { en: 'Dark', ar: 'داكن' },
  // A failed action: what did not happen leads its message
  err_save_settings: { en: "Couldn't save your settings", ar: 'تعذّر حفظ إعداداتك' },
  err_change_appearance: { en: "Couldn't change the appearance", ar: 'تعذّر تغيير المظهر' },
  err_save_key: { en: "Couldn't save the key", ar: 'تعذّر حفظ المفتاح' },
  err_test_key: { en: "Couldn't test the key", ar: 'تعذّر اختبار المفتاح' },
  err_calendar_connect: {
    en: "Couldn't start connecting the calendar",
    ar: 'تعذّر بدء ربط التقويم',
  },
  err_calendar_disconnect: { en: "Couldn't disconnect the calendar", ar: 'تعذّر إلغاء ربط التقويم' },
  // The foot of the page: the product's name in the interface language, then its version
  version_line: { en: 'Tamo v{n}', ar: 'تامو، الإصدار {n}' },
} as const satisfies Record<string, TextPair>;
