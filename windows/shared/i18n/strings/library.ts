// Interface texts of the library: home, search, the shell and sidebar, the update strip, and the words every screen shares.
import type { TextPair } from '../TextPair';

/**
 * Carries the wording of the home screen, search, sidebar and update strip, plus short words other
 * screens can reuse, such as loading, settings and the time units. It is the first table in
 * STRING_DOMAINS, and Object.assign lets later tables win, so a key repeated elsewhere would
 * replace the text from here; the NoClash check stops that at compile time. Several entries are
 * fragments meant to be joined with a value, so their spaces and dashes are part of the text.
 */
export const LIBRARY_STRINGS = {
  listening_idle: {
    en: "Standing by — start a call and I'll offer to take notes",
    ar: 'جاهز — ابدأ مكالمة وسأعرض عليك تدوين الملاحظات',
  },
  detected_in: { en: 'Meeting detected in', ar: 'رُصد اجتماع في' },
  detected_hint: {
    en: '— check the popup to start taking notes',
    ar: '— افتح النافذة المنبثقة لبدء تدوين الملاحظات',
  },
  recording_dash: { en: 'Recording —', ar: 'جارٍ التسجيل —' },
  record_now: { en: 'Record now', ar: 'سجّل الآن' },
  search_placeholder: {
    en: 'Search meetings, transcripts, notes…',
    ar: 'ابحث في اجتماعاتك وملاحظاتك…',
  },
  today: { en: 'Today', ar: 'اليوم' },
  yesterday: { en: 'Yesterday', ar: 'أمس' },
  no_matches: { en: 'No matches', ar: 'لا نتائج' },
  matches: { en: '{n} matches', ar: 'النتائج: {n}' },
  home_view_all_notes: { en: 'View all notes', ar: 'عرض كل الملاحظات' },
  empty_title: { en: 'The page is blank — for now.', ar: 'الصفحة فارغة — حتى الآن.' },
  empty_hint: {
    en: 'Join a call, or press Record now. Your meetings will gather here.',
    ar: 'انضم إلى مكالمة، أو اضغط «سجّل الآن». ستجتمع اجتماعاتك هنا.',
  },
  settings: { en: 'Settings', ar: 'الإعدادات' },
  back: { en: '← Back', ar: '→ رجوع' },
  interrupted: { en: 'interrupted', ar: 'متقطع' },
  match_one: { en: '1 match', ar: 'نتيجة واحدة' },
  loading: { en: 'Loading…', ar: 'جارٍ التحميل…' },
  min_suffix: { en: 'm', ar: ' د' },
  // Seconds and hours in the style of the minutes: a space and the unit's letter in Arabic
  sec_suffix: { en: 's', ar: ' ث' },
  hour_suffix: { en: 'h', ar: ' س' },
  // A failed action: what did not happen leads its message
  error_dismiss: { en: 'Dismiss this message', ar: 'أغلق هذه الرسالة' },
  err_move_meeting: { en: "Couldn't move the meeting", ar: 'تعذّر نقل الاجتماع' },
  err_delete_meeting: { en: "Couldn't delete the note", ar: 'تعذّر حذف الملاحظة' },
  err_copy_text: { en: "Couldn't copy the text", ar: 'تعذّر نسخ النص' },
  err_quick_note: { en: "Couldn't start a quick note", ar: 'تعذّر بدء ملاحظة سريعة' },
  err_open_link: { en: "Couldn't open the link", ar: 'تعذّر فتح الرابط' },
  err_restart_update: { en: "Couldn't restart to update", ar: 'تعذّرت إعادة التشغيل للتحديث' },
  // Home shell and sidebar
  home: { en: 'Home', ar: 'الرئيسية' },
  coming_up: { en: 'Coming up', ar: 'القادم' },
  spaces: { en: 'Spaces', ar: 'المساحات' },
  my_notes: { en: 'My notes', ar: 'ملاحظاتي' },
  my_notes_sub: { en: 'Your private notes and folders', ar: 'ملاحظاتك ومجلداتك الخاصة' },
  add_folder: { en: 'Add folder', ar: 'أضف مجلداً' },
  quick_note: { en: 'Quick note', ar: 'ملاحظة سريعة' },
  no_events: { en: 'No upcoming events', ar: 'لا أحداث قادمة' },
  calendar_hint: { en: 'Connect a calendar to see your day here', ar: 'اربط تقويماً لترى يومك هنا' },
  connect_calendar: { en: 'Connect calendar', ar: 'اربط التقويم' },
  soon: { en: 'Coming soon', ar: 'قريباً' },
  all_day: { en: 'All day', ar: 'طوال اليوم' },
  // Update strip
  update_ready: { en: 'A new version of Tamo is ready', ar: 'نسخة جديدة من تامو جاهزة' },
  update_restart: { en: 'Restart to update', ar: 'أعد التشغيل للتحديث' },
  update_later: { en: 'Not now', ar: 'ليس الآن' },
  // Screen states and row menus
  screen_failed: { en: 'This view could not load.', ar: 'تعذّر تحميل هذا العرض.' },
  screen_retry: { en: 'Try again', ar: 'حاول مجدداً' },
  search_results: { en: 'Search results', ar: 'نتائج البحث' },
  err_search: { en: "Couldn't search your notes", ar: 'تعذّر البحث في ملاحظاتك' },
  row_actions: { en: 'More actions', ar: 'إجراءات أخرى' },
} as const satisfies Record<string, TextPair>;
