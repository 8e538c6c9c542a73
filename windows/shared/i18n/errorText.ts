// App error codes to readable texts.
import { isAppErrorCode, type AppErrorCode } from '../../../common/errors';
import type { StringKey, TFunction } from './strings';

export const AUTH_ERROR_KEYS: Readonly<Record<AppErrorCode, StringKey>> = {
  'auth/invalid-credentials': 'auth_err_invalid_credentials',
  'auth/email-not-confirmed': 'auth_err_email_not_confirmed',
  'auth/rate-limited': 'auth_err_rate_limited',
  'auth/offline': 'auth_err_offline',
  'auth/weak-password': 'auth_err_weak_password',
  'auth/same-password': 'auth_err_same_password',
  'auth/link-expired': 'auth_err_link_expired',
  'auth/unknown': 'auth_err_generic',
  'model/not-set-up': 'err_model_not_set_up',
  'stt/not-set-up': 'err_stt_not_set_up',
};

/** The message of an error, a rejected value or a plain text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Sign-in and account screens: a code's text; anything else is the generic text. */
export function authErrorMessage(message: string, t: TFunction): string {
  return isAppErrorCode(message) ? t(AUTH_ERROR_KEYS[message]) : t('auth_err_generic');
}

/** Every other screen: a code's text; any other message as it came. */
export function appErrorMessage(message: string, t: TFunction): string {
  return isAppErrorCode(message) ? t(AUTH_ERROR_KEYS[message]) : message;
}
