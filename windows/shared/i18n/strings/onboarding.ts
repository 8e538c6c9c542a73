// Interface texts of first-run onboarding and its demo meeting.
import type { TextPair } from '../TextPair';

/**
 * Provides the texts of the first run, from the permission step through setup to the guided demo
 * meeting. Some steps have one entry per platform or state, such as the permission notes for
 * macOS, Windows, Linux and access already granted, and the screen must select the key because
 * translate chooses only by language. The texts have no slots, so a step number goes beside
 * live_step and not into it.
 */
export const ONBOARDING_STRINGS = {
  // First-run onboarding
  onb_skip: { en: 'Skip', ar: 'تخطَّ' },
  onb_perms_eyebrow: { en: 'WELCOME TO TAMO', ar: 'أهلاً بك في تامو' },
  onb_perms_title: { en: 'Two quick permissions', ar: 'إذنان سريعان' },
  onb_perms_sub: {
    en: 'Tamo listens to your meetings — nothing is recorded.',
    ar: 'يستمع تامو إلى اجتماعاتك — ولا يُسجَّل الصوت.',
  },
  onb_perm_mic: { en: 'Microphone', ar: 'الميكروفون' },
  onb_perm_mic_desc: { en: 'to hear your side of the call', ar: 'لسماع جانبك من المكالمة' },
  onb_perm_sys: { en: 'System audio', ar: 'صوت النظام' },
  onb_perm_sys_desc: { en: 'to hear everyone else', ar: 'لسماع بقية المشاركين' },
  onb_continue: { en: 'Continue', ar: 'متابعة' },
  onb_continue_anyway: { en: 'Continue anyway', ar: 'تابع على أي حال' },
  onb_perms_note: {
    en: 'macOS will ask you to allow — tap Allow.',
    ar: 'سيطلب منك macOS السماح — اضغط «سماح».',
  },
  onb_perms_note_win: {
    en: 'If microphone access is off, allow it for desktop apps in Windows Settings.',
    ar: 'إذا كان الوصول إلى الميكروفون متوقفاً، فاسمح به لتطبيقات سطح المكتب في إعدادات Windows.',
  },
  onb_perms_note_ready: {
    en: 'Already allowed on this Mac — Continue to finish setup.',
    ar: 'مسموح به بالفعل على هذا الجهاز — تابع لإكمال الإعداد.',
  },
  onb_perms_note_linux: {
    en: 'Nothing to allow on Linux — Tamo listens through your desktop’s sound server. Continue to finish setup.',
    ar: 'لا شيء يحتاج إلى إذن على Linux — يستمع تامو عبر خادم الصوت في سطح المكتب. تابع لإكمال الإعداد.',
  },
  onb_mic_denied: {
    en: 'Microphone access is off — you can turn it on in Settings.',
    ar: 'الوصول إلى الميكروفون متوقف — يمكنك تشغيله من الإعدادات.',
  },
  err_open_settings: { en: "Couldn't open the settings", ar: 'تعذّر فتح الإعدادات' },
  onb_open_settings: { en: 'Open System Settings', ar: 'افتح إعدادات النظام' },
  onb_open_settings_win: { en: 'Open Windows Settings', ar: 'افتح إعدادات Windows' },
  onb_setup_title: { en: 'Getting Tamo ready', ar: 'نجهّز تامو' },
  onb_setup_sub: {
    en: 'Just a moment while we set things up.',
    ar: 'لحظة واحدة ريثما نُعدّ كل شيء.',
  },
  onb_start_now: { en: 'Start now →', ar: 'ابدأ الآن →' },
  onb_setup_note: {
    en: 'Press Esc to skip straight to Home',
    ar: 'اضغط Esc للانتقال مباشرة إلى الرئيسية',
  },
  onb_open_app: { en: 'Open Tamo →', ar: 'افتح تامو ←' },
  onb_demo_eyebrow: { en: 'WELCOME TO TAMO', ar: 'أهلاً بك في تامو' },
  onb_demo_caption: { en: 'A live demo meeting', ar: 'اجتماع تجريبي مباشر' },
  onb_demo_warming: { en: 'Getting ready…', ar: 'نستعد…' },
  onb_demo_cap_transcript: {
    en: 'Click the bars to open your transcript',
    ar: 'انقر على الأشرطة لفتح النص',
  },
  onb_demo_cap_note: { en: 'Type a short note in the notepad', ar: 'اكتب ملاحظة قصيرة في المفكرة' },
  onb_demo_cap_stop: { en: 'Press Stop to end the meeting', ar: 'اضغط «إيقاف» لإنهاء الاجتماع' },
  onb_demo_cap_generate: { en: 'Press Generate', ar: 'اضغط «أنشئ»' },
  onb_demo_cap_template: { en: 'Switch the template', ar: 'بدّل القالب' },
  onb_demo_cap_folder: { en: 'File it into a folder', ar: 'احفظه في مجلد' },
  // Demo progress
  live_demo_progress: { en: 'Demo progress', ar: 'تقدّم العرض' },
  live_step: { en: 'Step', ar: 'الخطوة' },
} as const satisfies Record<string, TextPair>;
