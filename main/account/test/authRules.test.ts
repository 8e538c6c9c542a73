/*
 * Checks the pure rules behind signing in as tables of inputs and expected results: no backend,
 * storage or clock is involved. The rules chain in places, and so do the tests: the state from
 * classifyAuth goes into shouldPresentToast, and the text from recoveryFlag goes into
 * recoveryFlagEmail and decideLinkExchange. Link parsing, error codes, name fitting and log
 * masking are checked one input at a time. Rows that look alike usually differ in the one fact
 * that flips the answer, so they pin which condition wins.
 */
import { describe, expect, it } from 'vitest';
import {
  EPOCH_MS_FLOOR,
  NAME_MAX_CHARS,
  RECOVERY_FLAG_TTL_MS,
  authErrorCode,
  classifyAuth,
  decideLinkExchange,
  deepLinkFromArgv,
  fitName,
  isRecoveryPending,
  linkForLog,
  messageForLog,
  parseDeepLink,
  recoveryFlag,
  recoveryFlagEmail,
  shouldPresentToast,
} from '../authRules';

/**
 * A fixed time that the rules receive as an argument, so a flag's age is exact and the expiry
 * boundary can be tested to the millisecond.
 */
const NOW = 1_750_000_000_000;

describe('sign-in classification', () => {
  // A session outweighs an error: a failed refresh still counts as signed in. Without a session,
  // the error separates "unknown" from "signed-out", and only the latter withholds the toast.
  it.each([
    [true, null, 'signed-in', true],
    [true, new Error('refresh failed'), 'signed-in', true],
    [false, new Error('fetch failed'), 'unknown', true],
    [false, null, 'signed-out', false],
  ] as const)('session %s, error %s → %s (offered: %s)', (has, error, state, offered) => {
    expect(classifyAuth(has, error)).toBe(state);
    expect(shouldPresentToast(classifyAuth(has, error))).toBe(offered);
  });

  it('takes the first tamo link of a command line', () => {
    expect(deepLinkFromArgv(['--headless', 'x', 'tamo://a?code=1', 'tamo://b'])).toBe(
      'tamo://a?code=1',
    );
    expect(deepLinkFromArgv(['--flag', 'https://tamo.app'])).toBeNull();
    // The scheme is matched in lower case at the start of the argument, so neither an upper-case
    // scheme nor "tamo" as a host counts as a link.
    expect(deepLinkFromArgv(['TAMO://x', 'http://tamo'])).toBeNull();
  });
});

describe('isRecoveryPending', () => {
  // The window is half open: an age of TTL - 1 ms is pending, an age of exactly TTL is not. A
  // non-empty flag whose time can't be used counts as pending. NOW - 1000 in seconds is
  // 1,749,999,999; read as milliseconds it would look decades old and expire, but the floor
  // catches it first.
  it.each([
    ['no flag', null, false],
    ['an empty flag', '', false],
    ['a fresh flag', String(NOW - 1000), true],
    ['a flag just under an hour old', String(NOW - RECOVERY_FLAG_TTL_MS + 1), true],
    ['a flag exactly an hour old', String(NOW - RECOVERY_FLAG_TTL_MS), false],
    ['a stale flag', String(NOW - 2 * RECOVERY_FLAG_TTL_MS), false],
    ['a flag that is not a number', 'soon', true],
    ['a time written in seconds', String(Math.floor((NOW - 1000) / 1000)), true],
    ['a time just below the floor', String(EPOCH_MS_FLOOR - 1), true],
    ['infinity', 'Infinity', true],
  ])('%s → %s', (_what, raw, pending) => {
    expect(isRecoveryPending(raw, NOW)).toBe(pending);
  });
});

describe('decideLinkExchange', () => {
  const ME = 'me@example.com';
  // The order of the conditions shows in the rows: a failed exchange wins over any flag, then the
  // link must come from a reset, then the flag must be pending and fit the address. A flag without
  // an address, such as a bare time or "garbage", fits any account, while one with an address is
  // compared without regard to case or outer spaces. JSON that lacks a time still counts as
  // pending.
  it.each([
    [false, String(NOW), true, 'failed'],
    [false, null, true, 'failed'],
    [true, String(NOW - 60_000), true, 'recovery'],
    [true, 'garbage', true, 'recovery'],
    [true, String(NOW - RECOVERY_FLAG_TTL_MS), true, 'signed-in'],
    [true, null, true, 'signed-in'],
    // A confirmation link is never a recovery, whatever the flag says.
    [true, String(NOW - 60_000), false, 'signed-in'],
    [true, recoveryFlag(ME, NOW - 60_000), true, 'recovery'],
    [true, recoveryFlag(' Me@Example.com ', NOW - 60_000), true, 'recovery'],
    // The flag belongs to the address that asked for the reset.
    [true, recoveryFlag('other@example.com', NOW - 60_000), true, 'signed-in'],
    [true, recoveryFlag(ME, NOW - RECOVERY_FLAG_TTL_MS), true, 'signed-in'],
    [true, '{"email":"me@example.com"}', true, 'recovery'],
  ] as const)('ok %s, flag %s, from a reset %s → %s', (ok, flag, fromReset, decision) => {
    expect(decideLinkExchange({ ok, recoveryFlag: flag, now: NOW, email: ME, fromReset })).toBe(
      decision,
    );
  });

  it('reads the address of a flag, and none from a flag of an earlier version', () => {
    // The address comes back in lower case, which lets it be compared with an account's address
    // however the user typed it.
    expect(recoveryFlagEmail(recoveryFlag('A@b.co', NOW))).toBe('a@b.co');
    expect(recoveryFlagEmail(String(NOW))).toBeNull();
    // Broken JSON must give null rather than throw, since a flag is read back from stored text.
    expect(recoveryFlagEmail('{broken')).toBeNull();
  });
});

describe('deep links', () => {
  // The host selects the kind, in any case and with or without a slash after it. An auth callback
  // needs a non-empty code in the query; tokens in the fragment or an error give null. A calendar
  // link stays valid with an unknown or absent provider, which becomes null. Text that is no URL
  // gives null instead of throwing.
  it.each([
    ['tamo://auth-callback?code=abc-123', { kind: 'auth-callback', code: 'abc-123' }],
    ['tamo://auth-callback/?code=abc&x=1', { kind: 'auth-callback', code: 'abc' }],
    ['tamo://AUTH-CALLBACK?code=abc', { kind: 'auth-callback', code: 'abc' }],
    ['tamo://auth-callback', null],
    ['tamo://auth-callback?code=', null],
    ['tamo://auth-callback#access_token=t&refresh_token=r&type=signup', null],
    ['tamo://auth-callback?error=access_denied&error_code=otp_expired', null],
    [
      'tamo://calendar-connected?provider=google',
      { kind: 'calendar-connected', provider: 'google' },
    ],
    [
      'tamo://calendar-connected?provider=microsoft',
      { kind: 'calendar-connected', provider: 'microsoft' },
    ],
    ['tamo://calendar-connected?provider=yahoo', { kind: 'calendar-connected', provider: null }],
    ['tamo://calendar-connected', { kind: 'calendar-connected', provider: null }],
    ['tamo://open-meeting?code=abc', null],
    ['https://auth-callback?code=abc', null],
    ['tamo://[bad', null],
    ['not a link', null],
  ])('%s', (url, parsed) => {
    expect(parseDeepLink(url)).toEqual(parsed);
  });

  it('logs a link without its query or fragment', () => {
    // The code in the query and the tokens in the fragment are credentials, so the log keeps only
    // what comes before either.
    expect(linkForLog('tamo://auth-callback?code=SECRET')).toBe('tamo://auth-callback');
    expect(linkForLog('tamo://auth-callback#access_token=SECRET')).toBe('tamo://auth-callback');
    expect(linkForLog('tamo://calendar-connected')).toBe('tamo://calendar-connected');
  });
});

describe('authErrorCode', () => {
  // Builds a plain object, not an Error, so the rule has to work from the name, code and status
  // fields alone.
  const fail = (name: string, code?: string, status?: number) => ({
    name,
    code,
    status,
    message: 'x',
  });
  // The name is judged first: a retryable fetch error is offline even with the code
  // invalid_credentials. A known code comes next, and status 429 catches the codes that have no
  // mapping, such as user_banned. Anything else, including null or a string, ends as auth/unknown.
  it.each([
    [fail('AuthRetryableFetchError', 'invalid_credentials', 502), 'auth/offline'],
    [fail('AuthRetryableFetchError', undefined, 0), 'auth/offline'],
    [fail('AuthApiError', 'invalid_credentials', 400), 'auth/invalid-credentials'],
    [fail('AuthApiError', 'email_not_confirmed', 400), 'auth/email-not-confirmed'],
    [fail('AuthApiError', 'over_request_rate_limit', 429), 'auth/rate-limited'],
    [fail('AuthApiError', 'over_email_send_rate_limit', 429), 'auth/rate-limited'],
    [fail('AuthWeakPasswordError', 'weak_password', 422), 'auth/weak-password'],
    [fail('AuthApiError', 'same_password', 422), 'auth/same-password'],
    [fail('AuthApiError', 'flow_state_not_found', 404), 'auth/link-expired'],
    [fail('AuthApiError', 'flow_state_expired', 422), 'auth/link-expired'],
    [fail('AuthApiError', 'otp_expired', 403), 'auth/link-expired'],
    [fail('AuthApiError', 'bad_code_verifier', 400), 'auth/link-expired'],
    [
      fail('AuthPKCECodeVerifierMissingError', 'pkce_code_verifier_not_found', 400),
      'auth/link-expired',
    ],
    [fail('AuthApiError', 'user_banned', 429), 'auth/rate-limited'],
    [fail('AuthApiError', undefined, 429), 'auth/rate-limited'],
    [fail('AuthApiError', 'signup_disabled', 422), 'auth/unknown'],
    [fail('AuthApiError', undefined, 500), 'auth/unknown'],
    [new Error('boom'), 'auth/unknown'],
    [null, 'auth/unknown'],
    ['text', 'auth/unknown'],
  ])('%o → %s', (error, code) => {
    expect(authErrorCode(error)).toBe(code);
  });

  it('reads a refused field as a dead link only when a link was being exchanged', () => {
    const refused = fail('AuthApiError', 'validation_failed', 400);
    expect(authErrorCode(refused, true)).toBe('auth/link-expired');
    expect(authErrorCode(refused)).toBe('auth/unknown');
    // The rate limit still applies to this code outside an exchange, and otp_expired means a dead
    // link without the second argument.
    expect(authErrorCode(fail('AuthApiError', 'validation_failed', 429))).toBe('auth/rate-limited');
    expect(authErrorCode(fail('AuthApiError', 'otp_expired', 403))).toBe('auth/link-expired');
  });

  // The name is trimmed, cut, then trimmed again. In the last row the cut keeps 255 letters and
  // one space, and the second trim drops the space. Each emoji takes two UTF-16 units, so cutting
  // by string length would keep only half as many.
  it.each([
    ['short', 'Lina', 'Lina'],
    ['trimmed', '  Lina  ', 'Lina'],
    ['exactly the limit', 'a'.repeat(NAME_MAX_CHARS), 'a'.repeat(NAME_MAX_CHARS)],
    ['cut to the limit', 'b'.repeat(NAME_MAX_CHARS + 40), 'b'.repeat(NAME_MAX_CHARS)],
    ['counted in characters, not halves', '😀'.repeat(300), '😀'.repeat(NAME_MAX_CHARS)],
    ['no space left at the cut', 'c'.repeat(NAME_MAX_CHARS - 1) + ' dd', 'c'.repeat(255)],
  ])('fits a name: %s', (_what, raw, want) => {
    expect(fitName(raw)).toBe(want);
  });

  it('logs the backend message without addresses or control characters', () => {
    // Covers a plain address, one with its @ percent-encoded and one in a non-Latin script. The
    // line break becomes a space, so text from the backend can't start a log line of its own.
    expect(
      messageForLog(
        new Error('No user a.b+c@example.com or x%40example.org or ناديا@مثال.com\nforged'),
      ),
    ).toBe('No user <email> or <email> or <email> forged');
    // A plain object with a message is read like an Error.
    expect(messageForLog({ message: 'Invalid login credentials' })).toBe(
      'Invalid login credentials',
    );
  });
});
