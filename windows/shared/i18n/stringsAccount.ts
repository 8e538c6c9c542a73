// Interface texts of settings, the account, onboarding, mirror, chat, sync and the indicator.
import type { TextPair } from './TextPair';

/**
 * `satisfies` makes an entry without `en` or `ar` a type error, yet keeps the exact keys, from
 * which `StringKey` is built; a plain `Record<string, TextPair>` annotation would widen them to
 * any string. This table is spread last into `STRINGS`, so a key must not also exist in
 * `LIBRARY_STRINGS`. Both languages need the same placeholder, because `fill` replaces the first
 * `{n}` it finds: with 3, `sync_status_pending` reads "3 to back up". Both also need the same
 * number of arrows, and the total of keys is fixed in the tests.
 */
export const ACCOUNT_STRINGS = {
  // Settings sections
  section_api_keys: { en: 'API keys', ar: 'مفاتيح الواجهات البرمجية' },
  section_language: { en: 'Language', ar: 'اللغة' },
  // Account and sign-in
  welcome_tagline: {
    en: 'The AI notepad for meetings in Arabic and English.',
    ar: 'مفكرة ذكية لاجتماعاتك بالعربية والإنجليزية.',
  },
  welcome_subtitle: {
    en: 'Sign in or create your account to get started',
    ar: 'سجّل الدخول أو أنشئ حسابك للبدء',
  },
  welcome_skip: { en: 'Skip for now', ar: 'تخطَّ الآن' },
  auth_sign_in: { en: 'Sign in', ar: 'تسجيل الدخول' },
  auth_sign_up: { en: 'Sign up', ar: 'إنشاء حساب' },
  auth_password: { en: 'Password', ar: 'كلمة المرور' },
  auth_password_hint: { en: 'At least 6 characters', ar: '6 أحرف على الأقل' },
  auth_create_account: { en: 'Create account', ar: 'أنشئ الحساب' },
  auth_working: { en: 'Please wait…', ar: 'يرجى الانتظار…' },
  auth_confirm_email: {
    en: 'Account created. Check your email to confirm, then sign in.',
    ar: 'أُنشئ الحساب. افتح بريدك الإلكتروني لتأكيده، ثم سجّل الدخول.',
  },
  auth_already_registered: {
    en: 'This email already has an account — sign in instead.',
    ar: 'لهذا البريد حساب بالفعل — سجّل الدخول بدلاً من ذلك.',
  },
  // Password reset and recovery
  auth_forgot_password: { en: 'Forgot password?', ar: 'نسيت كلمة المرور؟' },
  auth_send_reset_link: { en: 'Send reset link', ar: 'أرسل رابط إعادة التعيين' },
  auth_reset_sent: {
    en: 'If an account exists for this email, a reset link is on its way.',
    ar: 'إذا كان هناك حساب بهذا البريد، فسيصلك رابط إعادة التعيين قريباً.',
  },
  auth_back_to_sign_in: { en: 'Back to sign in', ar: 'عودة إلى تسجيل الدخول' },
  auth_set_new_password: { en: 'Set a new password', ar: 'عيّن كلمة مرور جديدة' },
  auth_new_password: { en: 'New password', ar: 'كلمة المرور الجديدة' },
  auth_confirm_password: { en: 'Confirm password', ar: 'أكّد كلمة المرور' },
  auth_password_mismatch: { en: "The passwords don't match.", ar: 'كلمتا المرور غير متطابقتين.' },
  auth_password_updated: { en: 'Password updated.', ar: 'حُدّثت كلمة المرور.' },
  // Auth errors and account section
  auth_err_invalid_credentials: {
    en: "That email and password don't match.",
    ar: 'بيانات الدخول غير صحيحة.',
  },
  auth_err_email_not_confirmed: {
    en: 'Confirm your email first — the link is in your inbox.',
    ar: 'أكّد بريدك الإلكتروني أولاً — الرابط في صندوق الوارد.',
  },
  auth_err_rate_limited: {
    en: 'Too many attempts. Wait a moment and try again.',
    ar: 'محاولات كثيرة. انتظر قليلاً ثم حاول مرة أخرى.',
  },
  auth_err_offline: {
    en: "Can't reach Tamo — check your connection.",
    ar: 'تعذّر الاتصال بتامو — تأكّد من اتصالك بالإنترنت.',
  },
  auth_err_weak_password: {
    en: 'Password must be at least 6 characters.',
    ar: 'يجب أن تتكوّن كلمة المرور من 6 أحرف على الأقل.',
  },
  auth_err_same_password: {
    en: 'Choose a password different from your current one.',
    ar: 'اختر كلمة مرور مختلفة عن كلمة مرورك الحالية.',
  },
  auth_err_link_expired: {
    en: 'This link has expired or was already used. Request a new reset link here.',
    ar: 'انتهت صلاحية هذا الرابط أو استُخدم من قبل. اطلب رابط إعادة تعيين جديداً من هنا.',
  },
  auth_err_generic: {
    en: 'Something went wrong. Please try again.',
    ar: 'حدث خطأ. حاول مرة أخرى.',
  },
  section_account: { en: 'Account', ar: 'الحساب' },
  account_sign_in_hint: {
    en: 'Sign in to use Tamo without pasting API keys.',
    ar: 'سجّل الدخول لتستخدم تامو دون لصق مفاتيح.',
  },
  account_email: { en: 'Email', ar: 'البريد الإلكتروني' },
  account_send_code: { en: 'Send code', ar: 'أرسل الرمز' },
  account_sending: { en: 'Sending…', ar: 'جارٍ الإرسال…' },
  account_check_email: { en: 'Check your email for a code', ar: 'افتح بريدك لتجد الرمز' },
  account_code: { en: 'Code', ar: 'الرمز' },
  account_verify: { en: 'Verify', ar: 'تحقّق' },
  account_verifying: { en: 'Verifying…', ar: 'جارٍ التحقق…' },
  account_use_other: { en: 'Use another email', ar: 'استخدم بريداً آخر' },
  account_signed_in_as: { en: 'Signed in as', ar: 'مسجّل الدخول باسم' },
  account_sign_out: { en: 'Sign out', ar: 'تسجيل الخروج' },
  // The user's name
  account_your_name: { en: 'Your name', ar: 'اسمك' },
  account_name_hint: {
    en: 'Used in your notes so your own points and action items are attributed to you — without it, Tamo has to guess your name from the conversation.',
    ar: 'يُستخدم في ملاحظاتك لتُنسب إليك نقاطك ومهامك — ومن دونه يضطر تامو إلى تخمين اسمك من النقاش.',
  },
  account_first_name: { en: 'First name', ar: 'الاسم الأول' },
  account_last_name: { en: 'Last name', ar: 'اسم العائلة' },
  account_name_saved: { en: 'Saved', ar: 'حُفظ' },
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
  onb_mic_denied: {
    en: 'Microphone access is off — you can turn it on in Settings.',
    ar: 'الوصول إلى الميكروفون متوقف — يمكنك تشغيله من الإعدادات.',
  },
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
  // Update strip
  update_ready: { en: 'A new version of Tamo is ready', ar: 'نسخة جديدة من تامو جاهزة' },
  update_restart: { en: 'Restart to update', ar: 'أعد التشغيل للتحديث' },
  update_later: { en: 'Not now', ar: 'ليس الآن' },
  // Markdown mirror settings
  mirror_title: { en: 'Local mirror', ar: 'النسخة المحلية' },
  mirror_toggle: { en: 'Mirror notes to disk', ar: 'انسخ الملاحظات إلى القرص' },
  mirror_toggle_sub: {
    en: 'Writes your folders & notes as Markdown files',
    ar: 'يكتب مجلداتك وملاحظاتك كملفات Markdown',
  },
  mirror_folder: { en: 'Mirror folder', ar: 'مجلد النسخة' },
  mirror_folder_sub: {
    en: 'Any folder on your Mac — your notes appear inside it',
    ar: 'أي مجلد على جهازك — تظهر ملاحظاتك داخله',
  },
  mirror_choose: { en: 'Choose…', ar: 'اختر…' },
  mirror_no_folder: { en: 'No folder chosen yet', ar: 'لم يُختر مجلد بعد' },
  mirror_content_label: { en: 'Each note’s file contains', ar: 'يحتوي ملف كل ملاحظة على' },
  mirror_content_notes: { en: 'Enhanced notes only', ar: 'الملاحظات المحسّنة فقط' },
  mirror_content_full: { en: 'Notes + full transcript', ar: 'الملاحظات + النص الكامل' },
  mirror_hint: {
    en: 'Files update automatically whenever a note changes. One-way: edits made on disk are never read back, and deleting a file there never touches your notes in Tamo. Exclude any folder from its ⋯ menu.',
    ar: 'تتحدّث الملفات تلقائياً كلما تغيّرت ملاحظة. في اتجاه واحد: لا يُقرأ ما تعدّله على القرص، وحذف ملف هناك لا يمسّ ملاحظاتك في تامو. استبعد أي مجلد من قائمة ⋯ الخاصة به.',
  },
  // Ask chat
  chat: { en: 'Chat', ar: 'المحادثة' },
  chat_greeting: { en: 'Ask Tamo anything', ar: 'اسأل تامو أي شيء' },
  chat_subtitle: {
    en: 'Search across every meeting, note, and transcript.',
    ar: 'ابحث في كل اجتماع وملاحظة ونص.',
  },
  chat_try: { en: 'Try asking', ar: 'جرّب أن تسأل' },
  chat_recent: { en: 'Recent', ar: 'الأخيرة' },
  ask_placeholder: { en: 'Ask anything about your meetings…', ar: 'اسأل أي شيء عن اجتماعاتك…' },
  chip_actions: { en: 'List my action items', ar: 'اعرض مهامي' },
  chip_today: { en: 'What happened today?', ar: 'ماذا حدث اليوم؟' },
  chip_recap: { en: 'Write a weekly recap', ar: 'اكتب ملخصاً أسبوعياً' },
  chip_decisions: { en: 'Find key decisions', ar: 'اعثر على القرارات الرئيسية' },
  ask_sources: { en: 'Sources', ar: 'المصادر' },
  ask_clear: { en: 'New chat', ar: 'محادثة جديدة' },
  ask_send: { en: 'Send', ar: 'إرسال' },
  open_in_chat: { en: 'Open in Chat', ar: 'افتح في المحادثة' },
  // Note editor
  record_note: { en: '● Record', ar: '● تسجيل' },
  note_body_ph: {
    en: 'Write anything — your note lives here.',
    ar: 'اكتب أي شيء — ملاحظتك تعيش هنا.',
  },
  // Cloud sync status
  sync_title: { en: 'Cloud sync', ar: 'المزامنة السحابية' },
  sync_auto_sub: {
    en: 'Your notes back up to the cloud automatically, across your devices.',
    ar: 'تُنسخ ملاحظاتك احتياطياً إلى السحابة تلقائياً، عبر أجهزتك.',
  },
  sync_signin_first: {
    en: 'Sign in to back up your notes to the cloud.',
    ar: 'سجّل الدخول لتنسخ ملاحظاتك احتياطياً إلى السحابة.',
  },
  sync_status_synced: { en: 'All notes backed up', ar: 'نُسخت كل الملاحظات احتياطياً' },
  sync_status_syncing: { en: 'Syncing…', ar: 'جارٍ المزامنة…' },
  sync_status_pending: { en: '{n} to back up', ar: '{n} بانتظار النسخ' },
  sync_status_never: { en: 'Not synced yet', ar: 'لم تتم المزامنة بعد' },
  sync_blocked: {
    en: 'Sync paused — this device’s notes belong to a different account.',
    ar: 'المزامنة متوقفة — ملاحظات هذا الجهاز تخص حساباً آخر.',
  },
  sync_error: { en: 'Sync error', ar: 'خطأ في المزامنة' },
  // Account locked (this device's notes belong to another account)
  locked_eyebrow: { en: 'Sync paused', ar: 'المزامنة متوقفة' },
  locked_title: {
    en: 'These notes aren’t linked to your account',
    ar: 'هذه الملاحظات غير مرتبطة بحسابك',
  },
  locked_body: {
    en: 'This device’s notes belong to a different account. Sign in with that account to open them.',
    ar: 'ملاحظات هذا الجهاز تخص حساباً آخر. سجّل الدخول بذلك الحساب لفتحها.',
  },
  locked_reassure: {
    en: 'Your own notes are safe in your account.',
    ar: 'ملاحظاتك الخاصة في أمان داخل حسابك.',
  },
  // Indicator and miscellaneous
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
} as const satisfies Record<string, TextPair>;
