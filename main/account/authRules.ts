// The account session's pure rules: sign-in classification, the recovery flag, how a link
// exchange is judged, deep-link parsing and the app error code of a backend auth failure.
import type { AppErrorCode } from '../../common/errors';
import type { CalendarProvider } from '../../common/records';
import type { SignInState } from './AccountPort';

export const AUTH_REDIRECT = 'tamo://auth-callback';
export const PENDING_RECOVERY_KEY = 'tamo.pendingRecovery';
export const RECOVERY_FLAG_TTL_MS = 3_600_000;
/** A stored time below this is not a plausible millisecond timestamp. */
export const EPOCH_MS_FLOOR = 1_000_000_000_000;

const DEEP_LINK_PREFIX = 'tamo://';

/** The backend refuses a longer name in an account's metadata, and cuts one in a profile. */
export const NAME_MAX_CHARS = 256;

/**
 * A name as the account keeps it: trimmed, and cut to `NAME_MAX_CHARS` characters (whole
 * characters, never half of a pair), so an over-long name never fails a sign-up.
 */
export function fitName(raw: string): string {
  const name = raw.trim();
  const chars = Array.from(name);
  return chars.length <= NAME_MAX_CHARS ? name : chars.slice(0, NAME_MAX_CHARS).join('').trimEnd();
}

export function classifyAuth(hasSession: boolean, error: unknown): SignInState {
  if (hasSession) return 'signed-in';
  return error ? 'unknown' : 'signed-out';
}

/** Detected meetings are offered unless the user is known to be signed out. */
export function shouldPresentToast(state: SignInState): boolean {
  return state !== 'signed-out';
}

export function deepLinkFromArgv(argv: readonly string[]): string | null {
  return argv.find((a) => a.startsWith(DEEP_LINK_PREFIX)) ?? null;
}

/** The recovery flag's value: when a reset was asked for, and for which address. */
export function recoveryFlag(email: string, at: number): string {
  return JSON.stringify({ at, email: email.trim().toLowerCase() });
}

/** The address a flag belongs to; null for a flag without one (written by an earlier version). */
export function recoveryFlagEmail(raw: string | null): string | null {
  const parsed = parseFlag(raw);
  return parsed && typeof parsed.email === 'string' ? parsed.email : null;
}

function parseFlag(raw: string | null): { at?: unknown; email?: unknown } | null {
  if (raw === null || !raw.startsWith('{')) return null;
  try {
    const v: unknown = JSON.parse(raw);
    return typeof v === 'object' && v !== null ? v : null;
  } catch {
    return null;
  }
}

/**
 * A flag that cannot be dated counts as pending; a dated one for an hour, exclusive. A flag
 * that names an address is pending only for that address.
 */
export function isRecoveryPending(raw: string | null, now: number, email?: string): boolean {
  if (raw === null || raw === '') return false;
  const parsed = parseFlag(raw);
  const owner = recoveryFlagEmail(raw);
  if (owner !== null && email !== undefined && owner !== email.trim().toLowerCase()) return false;
  const at = parsed ? parsed.at : Number(raw);
  if (typeof at !== 'number' || !Number.isFinite(at) || at < EPOCH_MS_FLOOR) return true;
  return now - at < RECOVERY_FLAG_TTL_MS;
}

export type LinkDecision = 'failed' | 'recovery' | 'signed-in';

/**
 * A link is a recovery only when it answers a reset this device asked for (`fromReset`: its
 * verifier came from that request) and the flag is pending for the address it signed in; a
 * confirmation link never is.
 */
export function decideLinkExchange(input: {
  ok: boolean;
  recoveryFlag: string | null;
  now: number;
  email: string;
  fromReset: boolean;
}): LinkDecision {
  if (!input.ok) return 'failed';
  return input.fromReset && isRecoveryPending(input.recoveryFlag, input.now, input.email)
    ? 'recovery'
    : 'signed-in';
}

export type DeepLink =
  | { kind: 'auth-callback'; code: string }
  | { kind: 'calendar-connected'; provider: CalendarProvider | null };

/**
 * The links the session acts on; anything else (unparsable, another kind, an auth link
 * without a code, tokens in a fragment) is null. Only a code is ever taken from a link.
 */
export function parseDeepLink(url: string): DeepLink | null {
  if (!url.startsWith(DEEP_LINK_PREFIX)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const kind = parsed.hostname.toLowerCase();
  if (kind === 'calendar-connected') {
    const p = parsed.searchParams.get('provider');
    return { kind, provider: p === 'google' || p === 'microsoft' ? p : null };
  }
  if (kind !== 'auth-callback') return null;
  const code = parsed.searchParams.get('code');
  return code ? { kind, code } : null;
}

/** A link as it may be logged: without its query or fragment, which carry one-time codes. */
export function linkForLog(url: string): string {
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}

/** What the session needs to know of a failure the backend client reported. */
export interface AuthFailureLike {
  name?: unknown;
  code?: unknown;
  status?: unknown;
  message?: unknown;
}

const LINK_EXPIRED_CODES = new Set([
  'flow_state_not_found',
  'flow_state_expired',
  'otp_expired',
  'bad_code_verifier',
  'pkce_code_verifier_not_found',
  'validation_failed',
]);

const DIRECT_CODES: ReadonlyMap<string, AppErrorCode> = new Map([
  ['invalid_credentials', 'auth/invalid-credentials'],
  ['email_not_confirmed', 'auth/email-not-confirmed'],
  ['over_request_rate_limit', 'auth/rate-limited'],
  ['over_email_send_rate_limit', 'auth/rate-limited'],
  ['weak_password', 'auth/weak-password'],
  ['same_password', 'auth/same-password'],
]);

/**
 * The app error code of a backend auth failure, tested in a fixed order. "validation_failed"
 * means a dead link only for a link exchange: elsewhere it is the backend refusing a field
 * (an address it cannot read, an over-long password), and "the link has expired" would be a
 * wrong text on the sign-in screen.
 */
export function authErrorCode(error: unknown, linkExchange = false): AppErrorCode {
  const e = (typeof error === 'object' && error !== null ? error : {}) as AuthFailureLike;
  if (e.name === 'AuthRetryableFetchError') return 'auth/offline';
  const code = typeof e.code === 'string' ? e.code : '';
  const direct = DIRECT_CODES.get(code);
  if (direct) return direct;
  if (LINK_EXPIRED_CODES.has(code) && (linkExchange || code !== 'validation_failed'))
    return 'auth/link-expired';
  if (e.status === 429) return 'auth/rate-limited';
  return 'auth/unknown';
}

const EMAIL = /[\p{L}\p{N}._%+-]+(?:@|%40)[\p{L}\p{N}.-]+\.[\p{L}]{2,}/giu;

/** The backend's message as the log may hold it: no e-mail address, no control characters. */
export function messageForLog(error: unknown): string {
  const raw =
    error instanceof Error
      ? error.message
      : typeof error === 'object' && error !== null && 'message' in error
        ? String(error.message)
        : String(error);
  // eslint-disable-next-line no-control-regex
  return raw.replace(EMAIL, '<email>').replace(/[\u0000-\u001f\u007f]/g, ' ');
}
