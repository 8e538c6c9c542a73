// Interface texts of cloud sync status and the locked-account screen.
import type { TextPair } from '../TextPair';

/**
 * Each key holds one text per language. The `as const satisfies` pair checks each entry against
 * TextPair while keeping the exact key names as types, so a misspelt key can be caught when
 * compiling. The `{n}` in sync_status_pending stands in both languages and must stay in both: `t`
 * passes on only a language and a key, so the code that shows the text has to put the count in.
 * The locked texts come in two sets: the plain ones for notes that belong to another account, the
 * locked_unclaimed ones for notes linked to none. The last one quotes a choice by its wording,
 * “Back them up”.
 */
export const SYNC_STRINGS = {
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
  // Account locked: this device's notes belong to another account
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
  // Account locked after "Not now" on the ownership question: the notes are nobody's yet
  locked_unclaimed_title: {
    en: 'These notes aren’t backed up',
    ar: 'هذه الملاحظات غير محفوظة احتياطياً',
  },
  locked_unclaimed_body: {
    en: 'The notes on this device aren’t linked to any account yet. You chose not to back them up to this account, so sync is paused and nothing was uploaded.',
    ar: 'ملاحظات هذا الجهاز غير مرتبطة بأي حساب بعد. اخترت ألا تنسخها احتياطياً إلى هذا الحساب، لذا توقفت المزامنة ولم يُرفع أي شيء.',
  },
  locked_unclaimed_reassure: {
    en: 'They stay on this device. To back them up, sign out, sign in again and choose “Back them up”.',
    ar: 'تبقى على هذا الجهاز. لنسخها احتياطياً، سجّل الخروج ثم سجّل الدخول مجدداً واختر «انسخها احتياطياً».',
  },
} as const satisfies Record<string, TextPair>;
