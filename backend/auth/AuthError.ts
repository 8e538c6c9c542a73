/** An auth failure as the auth client reads it: HTTP status, error code and message. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly weakPasswordReasons?: string[],
  ) {
    super(message);
  }
}

export const API_VERSION_HEADER = 'X-Supabase-Api-Version';
export const API_VERSION = '2024-01-01';

/** Whether the request asked for the 2024-01-01 error shape (or a later one). */
export function wantsCurrentShape(requestVersion: string | undefined): boolean {
  if (!requestVersion) return false;
  const t = Date.parse(`${requestVersion}T00:00:00Z`);
  return Number.isFinite(t) && t >= Date.parse(`${API_VERSION}T00:00:00Z`);
}

/** The JSON body of an auth failure in the shape the request's API version expects. */
export function authErrorBody(err: AuthError, currentShape: boolean): Record<string, unknown> {
  const body: Record<string, unknown> = currentShape
    ? { code: err.code, message: err.message }
    : { code: err.status, error_code: err.code, msg: err.message };
  if (err.weakPasswordReasons) body.weak_password = { reasons: err.weakPasswordReasons };
  return body;
}

export const invalidCredentials = (): AuthError =>
  new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
export const validationFailed = (message: string): AuthError =>
  new AuthError(400, 'validation_failed', message);
export const requestRateLimited = (): AuthError =>
  new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
export const emailRateLimited = (retryAfterSec: number): AuthError =>
  new AuthError(
    429,
    'over_email_send_rate_limit',
    `For security purposes, you can only request this after ${retryAfterSec} seconds.`,
  );
export const emailQuotaExceeded = (): AuthError =>
  new AuthError(429, 'over_email_send_rate_limit', 'email rate limit exceeded');
