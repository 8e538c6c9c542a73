// Interface texts of the live windows: the companion panel, the meeting notice and the listening pill.
import type { TextPair } from '../TextPair';

/**
 * Supplies the texts for the windows shown around a running meeting: the panel, the notice that a
 * meeting was detected and the small pill. Most are ready to show as translate returns them, but
 * the two ignore entries contain {app} and must pass through fill first, or the braces appear on
 * screen. Failure leads sit beside the part of the interface they belong to, and short labels such
 * as stop, close and me are open to other screens through the shared table.
 */
export const LIVE_STRINGS = {
  // Companion panel
  notes_placeholder: {
    en: "Take notes — or don't. Write anything here; Tamo fills in the rest from the conversation.",
    ar: 'دوّن ملاحظاتك — أو لا تفعل. اكتب أي شيء هنا، وتامو يُكمل الباقي من النقاش.',
  },
  listening: { en: 'Listening…', ar: 'يستمع…' },
  err_stop_meeting: { en: "Couldn't stop the recording", ar: 'تعذّر إيقاف التسجيل' },
  err_resume_meeting: { en: "Couldn't resume the recording", ar: 'تعذّر استئناف التسجيل' },
  err_hide_panel: { en: "Couldn't hide the panel", ar: 'تعذّر إخفاء اللوحة' },
  err_close_panel: { en: "Couldn't close the panel", ar: 'تعذّر إغلاق اللوحة' },
  err_notes_language: { en: "Couldn't change the notes language", ar: 'تعذّر تغيير لغة الملاحظات' },
  err_panel_load: {
    en: "Part of this meeting couldn't load",
    ar: 'تعذّر تحميل جزء من هذا الاجتماع',
  },
  err_copy_transcript: { en: "Couldn't copy the transcript", ar: 'تعذّر نسخ النص' },
  in_meeting: { en: 'In meeting', ar: 'في اجتماع' },
  meeting_ended: { en: 'Meeting ended', ar: 'انتهى الاجتماع' },
  writing_notes: { en: 'Writing your notes…', ar: 'جارٍ كتابة ملاحظاتك…' },
  analyzing: { en: 'Analyzing transcript and notes…', ar: 'جارٍ تحليل النص والملاحظات…' },
  nothing_to_summarize: {
    en: 'Nothing to summarize yet — jot a few notes or record the meeting, then generate.',
    ar: 'لا يوجد ما يمكن تلخيصه بعد — اكتب بعض الملاحظات أو سجّل الاجتماع، ثم أنشئ الملخص.',
  },
  them_blocked_bt: {
    en: "Other participants can't be heard while Bluetooth headphones are connected.",
    ar: 'لا يمكن سماع المشاركين الآخرين أثناء اتصال سماعات بلوتوث.',
  },
  enhanced_notes: { en: 'Enhanced notes', ar: 'الملاحظات المحسّنة' },
  generate_notes: { en: '✦ Generate notes', ar: '✦ أنشئ الملاحظات' },
  resume: { en: 'Resume', ar: 'استئناف' },
  stop: { en: 'Stop', ar: 'إيقاف' },
  close: { en: 'Close', ar: 'إغلاق' },
  transcript: { en: 'Transcript', ar: 'النص' },
  transcript_empty: {
    en: 'Transcript will appear here as people speak…',
    ar: 'سيظهر النص هنا عندما يتحدث الناس…',
  },
  consent_note: {
    en: 'Please make sure participants know Tamo is taking notes.',
    ar: 'تأكّد أن المشاركين يعرفون أن تامو يدوّن الملاحظات.',
  },
  me: { en: 'Me', ar: 'أنا' },
  them: { en: 'Them', ar: 'هم' },
  speaker: { en: 'Speaker', ar: 'متحدث' },
  copied: { en: 'Copied', ar: 'نُسخ' },
  // Meeting notice
  err_take_notes: { en: "Couldn't start taking notes", ar: 'تعذّر بدء تدوين الملاحظات' },
  err_open_tamo: { en: "Couldn't open Tamo", ar: 'تعذّر فتح تامو' },
  err_ignore_app: { en: "Couldn't ignore the app", ar: 'تعذّر تجاهل التطبيق' },
  err_open_notes: { en: "Couldn't open the notes", ar: 'تعذّر فتح الملاحظات' },
  meeting_detected: { en: 'Meeting detected', ar: 'رُصد اجتماع' },
  take_notes: { en: 'Take Notes', ar: 'دوّن الملاحظات' },
  open_tamo: { en: 'Open Tamo', ar: 'افتح تامو' },
  ignore_hour: { en: 'Ignore {app} for an hour', ar: 'تجاهل {app} لمدة ساعة' },
  ignore_15min: { en: 'Ignore {app} for 15 min', ar: 'تجاهل {app} لمدة ١٥ دقيقة' },
  dismiss: { en: 'Dismiss', ar: 'تجاهل' },
  // Listening pill and panel controls
  hide: { en: 'Hide', ar: 'إخفاء' },
  indicator_tooltip: {
    en: 'Tamo is listening — click to open notes',
    ar: 'تامو يستمع — انقر لفتح الملاحظات',
  },
  indicator_tooltip_idle: {
    en: 'Click to reopen your meeting notes',
    ar: 'انقر لإعادة فتح ملاحظات اجتماعك',
  },
  companion_home: { en: 'Home', ar: 'الرئيسية' },
  companion_end_confirm: { en: 'End meeting?', ar: 'أتنهي الاجتماع؟' },
  // Accessible names
  live_copy: { en: 'Copy transcript', ar: 'انسخ النص' },
  live_minimise: { en: 'Minimise', ar: 'تصغير' },
  live_meeting_title: { en: 'Meeting title', ar: 'عنوان الاجتماع' },
  live_more_options: { en: 'More options', ar: 'خيارات أخرى' },
  live_notepad: { en: 'Notes', ar: 'الملاحظات' },
  live_presenter: { en: 'Presenter', ar: 'المقدّمة' },
} as const satisfies Record<string, TextPair>;
