import { AuthError, validationFailed } from './AuthError';

export interface Limit {
  limit: number;
  windowMs: number;
}

export interface RateLimitSettings {
  /** Password sign-ins per address and client address. */
  signInPerAccount: Limit;
  /** Password sign-ins per client address. */
  signInPerClient: Limit;
  /** Sign-ups per client address. */
  signUpPerClient: Limit;
  /** Least time between two mails of one kind to one address. */
  mailIntervalMs: number;
  /** Mails of all kinds. */
  mailTotal: Limit;
}

export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  signInPerAccount: { limit: 30, windowMs: 300_000 },
  signInPerClient: { limit: 300, windowMs: 300_000 },
  signUpPerClient: { limit: 100, windowMs: 300_000 },
  mailIntervalMs: 60_000,
  mailTotal: { limit: 500, windowMs: 3_600_000 },
};

export interface AuthSettings {
  autoConfirm: boolean;
  /** Lifetime of a PKCE flow, counted from the sign-up or reset request. */
  flowTtlMs: number;
  /** Lifetime of an e-mail link. */
  linkTtlMs: number;
  /** A rotated refresh token may be presented again this long (concurrent refreshes). */
  refreshReuseMs: number;
  limits: RateLimitSettings;
  /** Addresses e-mail links may send their code to; any other `redirect_to` is dropped. */
  redirectUrls: readonly string[];
}

/** The app's own link target. */
export const DEFAULT_REDIRECT_URLS: readonly string[] = ['tamo://auth-callback'];

export const MIN_PASSWORD_LENGTH = 6;
/** Every access token carries the metadata, and every request the token: both stay small. */
export const MAX_METADATA_BYTES = 4096;
export const MAX_NAME_CHARS = 256;
const NAME_KEYS = ['first_name', 'last_name', 'full_name', 'name'];
const MAX_PASSWORD_LENGTH = 72;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CHALLENGE_RE = /^[A-Za-z0-9._~-]{43,128}$/;

export interface Pkce {
  challenge: string;
  method: string;
}

export const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function plainObject(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? { ...(v as Record<string, unknown>) }
    : {};
}

export function normaliseEmail(v: unknown): string {
  const email = str(v).trim().toLowerCase();
  if (!email) throw validationFailed('An email address is required');
  if (!EMAIL_RE.test(email) || email.length > 254) {
    throw validationFailed('Unable to validate email address: invalid format');
  }
  return email;
}

export function checkPassword(password: string): void {
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw validationFailed(`Password cannot be longer than ${MAX_PASSWORD_LENGTH} characters`);
  }
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      ['length'],
    );
  }
}

/** Refuses user metadata above its size limit, or a name above its length limit. */
export function checkMetadata(metadata: Record<string, unknown>): void {
  for (const key of NAME_KEYS) {
    const v = metadata[key];
    if (typeof v === 'string' && [...v].length > MAX_NAME_CHARS) {
      throw validationFailed(`${key} must be at most ${MAX_NAME_CHARS} characters`);
    }
  }
  if (Buffer.byteLength(JSON.stringify(metadata), 'utf8') > MAX_METADATA_BYTES) {
    throw validationFailed(`User metadata must be at most ${MAX_METADATA_BYTES} bytes`);
  }
}

export function pkceParams(challenge: unknown, method: unknown): Pkce | null {
  const c = str(challenge);
  const m = str(method).toLowerCase();
  if (!c && !m) return null;
  if (!c || !m)
    throw validationFailed('PKCE flow requires code_challenge_method and code_challenge');
  if (!CHALLENGE_RE.test(c))
    throw validationFailed('code challenge has to be between 43 and 128 characters');
  if (m !== 's256' && m !== 'plain') throw validationFailed('code challenge method not supported');
  return { challenge: c, method: m };
}

export function parseRedirect(raw: string | null): URL | null {
  if (!raw) return null;
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

const redirectKey = (u: URL): string => `${u.protocol}//${u.host}${u.pathname}`;

/** The redirect address when it is one of `allowed` (its query may differ), else null: a link's
 * code sent elsewhere would let whoever asked for the mail finish the exchange. */
export function allowedRedirect(raw: string | null, allowed: readonly string[]): string | null {
  const u = parseRedirect(raw);
  if (!u) return null;
  const key = redirectKey(u);
  return allowed.some((a) => {
    const v = parseRedirect(a);
    return v !== null && redirectKey(v) === key;
  })
    ? u.toString()
    : null;
}
