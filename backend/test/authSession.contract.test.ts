/*
 * Checks sessions, table access and the raw HTTP answers of the backend. The first block runs with
 * auto-confirm, so a sign-up gives a session at once and the tests can go straight on to refresh,
 * sign-out, rate limits and table calls. The second block needs confirmation and mostly posts
 * plain requests, to pin status codes, headers and body shapes that the client would hide. Tests
 * of a block share one backend, so they use fresh addresses, and they move its clock to pass
 * limits and grace periods without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isLoopback } from '../http';
import { OUTBOX_KEY_FILE, OUTBOX_KEY_HEADER } from '../MailOutbox';
import { device, freshEmail, lastMail, startBackend, type Harness } from './helpers';

describe('auth with auto-confirm', () => {
  let h: Harness;
  beforeAll(async () => {
    // Three sign-ins per account and minute lets a loop of four reach the limit. The count is kept
    // per account, so tests with fresh addresses do not use up each other's tries.
    h = await startBackend({
      autoConfirm: true,
      rateLimits: { signInPerAccount: { limit: 3, windowMs: 60_000 } },
    });
  });
  afterAll(async () => h.close());

  it('signs up with a session and no mail; the same address again is "User already registered"', async () => {
    const email = freshEmail('auto');
    const { sb } = device(h.backend);
    const events: string[] = [];
    sb.auth.onAuthStateChange((event) => events.push(event));
    const { data, error } = await sb.auth.signUp({
      email,
      password: 'pass-word-1',
      options: { data: { last_name: 'Nasser' } },
    });
    expect(error).toBeNull();
    expect(data.session?.refresh_token).toBeTruthy();
    // Access tokens last 3600 seconds, so the small clock steps in this block do not bring one to
    // its end.
    expect(data.session?.expires_in).toBe(3600);
    expect(events).toContain('SIGNED_IN');
    // Filters by address, because the outbox belongs to the whole block.
    expect(h.backend.outbox().filter((m) => m.to === email.toLowerCase())).toEqual([]);
    const profile = await sb.from('profiles').select('first_name, last_name').single();
    // A name left out of options.data is stored as null and not as an empty string.
    expect(profile.data).toEqual({ first_name: null, last_name: 'Nasser' });

    const again = await device(h.backend).sb.auth.signUp({ email, password: 'pass-word-1' });
    // Unlike the mode with confirmation mails, which answers a look-alike user, this one says
    // openly that the address is taken.
    expect([again.error?.code, again.error?.status]).toEqual(['user_already_exists', 422]);
  });

  // A wrong password and an unknown address give the same code and status, so the answer does not
  // tell which addresses exist. An empty password counts as a malformed request, even for a known
  // account.
  it.each([
    ['wrong password', 'known', 'wrong-pass', 'invalid_credentials', 400],
    ['unknown address', 'unknown', 'whatever1', 'invalid_credentials', 400],
    ['no password', 'known', '', 'validation_failed', 400],
  ])('maps a sign-in with %s to %s', async (_label, who, password, code, status) => {
    const email = freshEmail('signin');
    // Only the known case registers the address first; with auto-confirm the account can be used
    // at once.
    if (who === 'known') await device(h.backend).sb.auth.signUp({ email, password: 'right-pass' });
    const r = await device(h.backend).sb.auth.signInWithPassword({ email, password });
    expect([r.error?.code, r.error?.status]).toEqual([code, status]);
    // AuthApiError is the client's class for errors the server answered, as opposed to a failed
    // connection.
    expect(r.error?.name).toBe('AuthApiError');
  });

  it('refuses a weak sign-up password with its reasons', async () => {
    const r = await device(h.backend).sb.auth.signUp({
      email: freshEmail('weak'),
      password: '12345',
    });
    expect([r.error?.code, r.error?.status, r.error?.name]).toEqual([
      'weak_password',
      422,
      'AuthWeakPasswordError',
    ]);
    // The client copies the reasons from the response body onto its own error class, which the
    // general error type does not declare, hence the cast. Five characters fail on length and on
    // nothing else.
    expect((r.error as { reasons?: string[] }).reasons).toEqual(['length']);
  });

  it('rate-limits repeated sign-ins to one account', async () => {
    const email = freshEmail('brute');
    await device(h.backend).sb.auth.signUp({ email, password: 'right-pass' });
    const codes: (string | undefined)[] = [];
    // Runs with i from 0 to 3: the first three tries are judged by their password, the fourth is
    // turned away by the limit. A new device per try shows that the count does not depend on the
    // client's storage.
    for (let i = 0; i < 4; i++) {
      codes.push(
        (await device(h.backend).sb.auth.signInWithPassword({ email, password: 'wrong-pass' }))
          .error?.code,
      );
    }
    expect(codes).toEqual([
      'invalid_credentials',
      'invalid_credentials',
      'invalid_credentials',
      'over_request_rate_limit',
    ]);
    // Even the right password is refused while the limit holds, so a blocked caller learns nothing
    // about it.
    const blocked = await device(h.backend).sb.auth.signInWithPassword({
      email,
      password: 'right-pass',
    });
    expect(blocked.error?.status).toBe(429);
    // One millisecond more than the window of 60,000, so the earlier tries no longer count.
    h.clock.advance(60_001);
    expect(
      (await device(h.backend).sb.auth.signInWithPassword({ email, password: 'right-pass' })).error,
    ).toBeNull();
  });

  it('refreshes with rotation; an old refresh token replayed later ends the session', async () => {
    const email = freshEmail('refresh');
    const { sb } = device(h.backend);
    const first = (await sb.auth.signUp({ email, password: 'pass-word-1' })).data.session;
    // JWT times are whole seconds, so a full second has to pass before they can differ between two
    // tokens.
    h.clock.advance(1000);
    const r1 = await sb.auth.refreshSession();
    expect(r1.error).toBeNull();
    expect(r1.data.session?.refresh_token).not.toBe(first?.refresh_token);
    expect(r1.data.session?.access_token).not.toBe(first?.access_token);
    // getUser asks the server, so this shows that the backend accepts the new access token and not
    // merely that the client stored it.
    expect((await sb.auth.getUser()).data.user?.email).toBe(email.toLowerCase());

    // Eleven seconds put the replay outside the grace period in which a used token is still
    // accepted; the concurrent refresh further down stays inside it.
    h.clock.advance(11_000);
    const replay = await device(h.backend).sb.auth.refreshSession({
      refresh_token: first?.refresh_token as string,
    });
    expect(replay.error?.code).toBe('refresh_token_already_used');
    // This token came from the rotation and has not been used yet. It is refused as well, because
    // the late replay of its predecessor ended the whole session.
    const current = await device(h.backend).sb.auth.refreshSession({
      refresh_token: r1.data.session?.refresh_token as string,
    });
    expect(current.error?.code).toBe('refresh_token_not_found');
  });

  it('signs out globally: a second session of the user loses access to auth, tables and functions', async () => {
    const email = freshEmail('global');
    const a = device(h.backend);
    await a.sb.auth.signUp({ email, password: 'pass-word-1' });
    const b = device(h.backend);
    // Keeps b's tokens in a variable, so the raw requests below can still send them whatever the
    // client does with its stored session.
    const bs = (await b.sb.auth.signInWithPassword({ email, password: 'pass-word-1' })).data
      .session;
    // Shows that b works before the sign-out, so the later refusals can only be its result.
    expect((await b.sb.auth.getUser()).error).toBeNull();

    // signOut covers all sessions of the user unless a scope is given, which is how a ends b's
    // session too.
    expect((await a.sb.auth.signOut()).error).toBeNull();
    expect((await a.sb.auth.getSession()).data.session).toBeNull();

    const user = await b.sb.auth.getUser();
    expect(user.error?.name).toBe('AuthSessionMissingError');
    // The access token is well signed and has not run out, yet it is refused. Tables and functions
    // must therefore look at the session itself, since a signature check alone would let it
    // through.
    const rest = await fetch(`${h.backend.url}/rest/v1/profiles?select=id`, {
      headers: { apikey: h.backend.publishableKey, Authorization: `Bearer ${bs?.access_token}` },
    });
    expect(rest.status).toBe(401);
    const fn = await fetch(`${h.backend.url}/functions/v1/sync-pull`, {
      method: 'POST',
      headers: { apikey: h.backend.publishableKey, Authorization: `Bearer ${bs?.access_token}` },
      body: '{"sinceSeq":0}',
    });
    expect(fn.status).toBe(401);
    // The refresh token is gone as well, so b cannot get a new access token and has to sign in
    // again.
    const refresh = await device(h.backend).sb.auth.refreshSession({
      refresh_token: bs?.refresh_token as string,
    });
    expect(refresh.error?.code).toBe('refresh_token_not_found');
  });

  it('updates the profile by id and deletes calendar connections by provider', async () => {
    const { sb } = device(h.backend);
    const uid = (await sb.auth.signUp({ email: freshEmail('tables'), password: 'pass-word-1' }))
      .data.user?.id as string;
    const before = await sb.from('profiles').select('onboarded_at').eq('id', uid).single();
    expect(before).toMatchObject({ status: 200, data: { onboarded_at: null }, error: null });
    // Takes the time from the backend's clock in ISO form, and expects the same text back after
    // the update.
    const when = new Date(h.clock.now()).toISOString();
    const upd = await sb
      .from('profiles')
      .update({ onboarded_at: when, first_name: 'Lina' })
      .eq('id', uid);
    // An update that does not ask for the changed rows answers 204 with no body, so the new values
    // need a read of their own.
    expect(upd).toMatchObject({ status: 204, error: null });
    const after = await sb
      .from('profiles')
      .select('first_name, onboarded_at')
      .eq('id', uid)
      .single();
    expect(after.data).toEqual({ first_name: 'Lina', onboarded_at: when });

    // The rows name no user, and the read below does not filter by one.
    const ins = await sb.from('calendar_connections').insert([
      { provider: 'google', account_email: 'me@gmail.example', expires_at: '2030-01-01T00:00:00Z' },
      { provider: 'microsoft', account_email: null, expires_at: null },
    ]);
    expect(ins.error).toBeNull();
    // Sorting by provider fixes the order for the array comparison: google before microsoft. The
    // expiry must come back as the same text, without added milliseconds.
    const list = await sb
      .from('calendar_connections')
      .select('provider, account_email, expires_at')
      .order('provider');
    expect(list.data).toEqual([
      { provider: 'google', account_email: 'me@gmail.example', expires_at: '2030-01-01T00:00:00Z' },
      { provider: 'microsoft', account_email: null, expires_at: null },
    ]);
    const del = await sb.from('calendar_connections').delete().eq('provider', 'google');
    expect(del).toMatchObject({ status: 204, error: null });
    // Reads without a filter, to show that the delete took the matching row and left the other
    // one.
    const rest = await sb.from('calendar_connections').select('provider');
    expect(rest.data).toEqual([{ provider: 'microsoft' }]);
  });

  it('answers a single read of no row with 406 PGRST116 and refuses unknown columns', async () => {
    const { sb } = device(h.backend);
    await sb.auth.signUp({ email: freshEmail('single'), password: 'pass-word-1' });
    // single() demands exactly one row, so an empty result is an error with status 406, while
    // maybeSingle() below turns the same emptiness into null.
    const none = await sb
      .from('calendar_connections')
      .select('provider')
      .eq('provider', 'google')
      .single();
    expect([none.status, none.error?.code]).toEqual([406, 'PGRST116']);
    const maybe = await sb.from('calendar_connections').select('provider').maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
    // The cast gets the unknown column past the compiler. No profile has the id "x", so the error
    // must come from the column name and not from a row.
    const bad = await sb
      .from('profiles')
      .update({ nickname: 'x' } as never)
      .eq('id', 'x');
    expect(bad.error?.code).toBe('PGRST204');
  });

  it('tolerates a concurrent refresh with one token within the grace period', async () => {
    const { sb } = device(h.backend);
    const first = (
      await sb.auth.signUp({ email: freshEmail('concurrent'), password: 'pass-word-1' })
    ).data.session;
    // Sends plain requests, because the client joins refreshes that overlap into one and would not
    // send the same token twice.
    const refresh = (): Promise<Response> =>
      fetch(`${h.backend.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: h.backend.publishableKey, 'X-Supabase-Api-Version': '2024-01-01' },
        body: JSON.stringify({ refresh_token: first?.refresh_token }),
      });
    const [r1, r2] = await Promise.all([refresh(), refresh()]);
    const [s1, s2] = (await Promise.all([r1.json(), r2.json()])) as { refresh_token: string }[];
    expect([r1.status, r2.status]).toEqual([200, 200]);
    // Both requests succeed, and each gets a token of its own; the refresh after this shows that
    // the second one is usable and did not end the session.
    expect(s1?.refresh_token).not.toBe(s2?.refresh_token);
    const again = await device(h.backend).sb.auth.refreshSession({
      refresh_token: s2?.refresh_token as string,
    });
    expect(again.error).toBeNull();
  });

  it('rate-limits sign-ups per client address', async () => {
    // Needs a backend of its own: the tests of the shared one sign up from the same client address
    // and would run into a limit of two.
    const limited = await startBackend({
      autoConfirm: true,
      rateLimits: { signUpPerClient: { limit: 2, windowMs: 60_000 } },
    });
    try {
      const codes: (string | undefined)[] = [];
      // The addresses differ, so the client address is what the three sign-ups have in common. The
      // first two succeed, leaving undefined as their code, and the third is refused.
      for (let i = 0; i < 3; i++) {
        codes.push(
          (
            await device(limited.backend).sb.auth.signUp({
              email: freshEmail('flood'),
              password: 'pass-word-1',
            })
          ).error?.code,
        );
      }
      expect(codes).toEqual([undefined, undefined, 'over_request_rate_limit']);
    } finally {
      await limited.close();
    }
  });
});

describe('auth wire details', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startBackend({ autoConfirm: false });
  });
  afterAll(async () => h.close());

  // Posts JSON past the client, so a case can send bodies the client would not build. The caller's
  // headers are spread last and can replace the defaults.
  const post = (
    path: string,
    body: unknown,
    headers: Record<string, string> = {},
  ): Promise<Response> =>
    fetch(`${h.backend.url}/auth/v1${path}`, {
      method: 'POST',
      headers: { apikey: h.backend.publishableKey, 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  // The version header picks the body. With it, code is the error's name; without it, code repeats
  // the HTTP status and the name moves to error_code, with msg in place of message.
  it.each([
    [
      'the current shape when asked for',
      { 'X-Supabase-Api-Version': '2024-01-01' },
      { code: 'invalid_credentials', message: 'Invalid login credentials' },
    ],
    [
      'the legacy shape otherwise',
      {},
      { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' },
    ],
  ])(
    'answers errors in %s, with the error-code and version headers',
    async (_label, headers, body) => {
      const res = await post(
        '/token?grant_type=password',
        { email: 'nobody@example.com', password: 'x' },
        headers,
      );
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual(body);
      // The header names the error in both shapes, so a reader need not know which body it got.
      expect(res.headers.get('x-sb-error-code')).toBe('invalid_credentials');
      expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    },
  );

  // Each row breaks one rule. The 43-character challenge has the length of a base64url SHA-256,
  // but its method is missing, so the pair is incomplete. The password of 73 characters is one
  // over the limit of 72.
  it.each([
    ['an unknown grant', '/token?grant_type=magic', {}, 400, 'invalid_credentials'],
    [
      'a PKCE grant without a verifier',
      '/token?grant_type=pkce',
      { auth_code: 'x' },
      400,
      'validation_failed',
    ],
    [
      'a sign-up without a password',
      '/signup',
      { email: 'a@example.com' },
      400,
      'validation_failed',
    ],
    [
      'a sign-up with a bad address',
      '/signup',
      { email: 'not-an-address', password: 'pass-word-1' },
      400,
      'validation_failed',
    ],
    [
      'a half-given PKCE challenge',
      '/signup',
      { email: 'b@example.com', password: 'pass-word-1', code_challenge: 'x'.repeat(43) },
      400,
      'validation_failed',
    ],
    ['a reset without PKCE', '/recover', { email: 'c@example.com' }, 400, 'validation_failed'],
    [
      'a password longer than 72 characters',
      '/signup',
      { email: 'd@example.com', password: 'p'.repeat(73) },
      400,
      'validation_failed',
    ],
  ])('refuses %s', async (_label, path, body, status, code) => {
    // Asks for the current error shape, because in the legacy one code would hold the number 400
    // and not the name compared below.
    const res = await post(path, body, { 'X-Supabase-Api-Version': '2024-01-01' });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { code: string }).code).toBe(code);
  });

  it('lists the outbox on the loopback development route to a reader of the key file', async () => {
    const email = freshEmail('outbox');
    await device(h.backend).sb.auth.signUp({ email, password: 'pass-word-1' });
    // Whoever can read the data folder can read the key. trim drops any line end, which must not
    // go into a header value.
    const key = readFileSync(join(h.dataDir, OUTBOX_KEY_FILE), 'utf8').trim();
    // The address is encoded for the query string. The filter finds the mail although the stored
    // recipient is in lower case.
    const res = await fetch(`${h.backend.url}/_dev/outbox?to=${encodeURIComponent(email)}`, {
      headers: { [OUTBOX_KEY_HEADER]: key },
    });
    const mails = (await res.json()) as { to: string; kind: string; link: string }[];
    expect(mails.map((m) => [m.to, m.kind])).toEqual([[email.toLowerCase(), 'signup']]);
    expect(mails[0]?.link).toBe(lastMail(h.backend, email).link);
  });

  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['127.0.0.2', true],
    ['10.0.0.5', false],
    ['::ffff:192.168.1.2', false],
    ['unknown', false],
  ])('treats %s as loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});
