// Interface texts of the account: sign-in, sign-up, password reset, auth errors and the user's name.
import type { TextPair } from '../TextPair';

/**
 * Holds the account texts as pairs of English and Arabic under flat keys. STRING_DOMAINS lists
 * this table, Object.assign copies its entries into STRINGS when the module loads, and translate
 * picks one side with STRINGS[key][lang]. For example, translate('ar', 'auth_sign_in') gives the
 * Arabic wording for "Sign in". The keys share one namespace with the other domains, so a new name
 * here must not be used in any of those tables. No text here has a slot for fill, so a value such
 * as the signed-in address has to be placed beside its label by the screen.
 */
export const ACCOUNT_STRINGS = {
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
  // A failed action: what did not happen leads its message
  err_sign_out: { en: "Couldn't sign out", ar: 'تعذّر تسجيل الخروج' },
  err_save_name: { en: "Couldn't save your name", ar: 'تعذّر حفظ اسمك' },
} as const satisfies Record<string, TextPair>;
