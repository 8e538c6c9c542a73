/*
 * Runs sign-up, sign-in, recovery and metadata updates end to end against a real backend, using
 * client devices and plain fetches. Every describe block starts one backend in `beforeAll` and
 * shares it among its tests, so every test takes its own fresh address to stay independent.
 * Control usually goes from a device call to a mailed link, then to the code in that link, and
 * back to the device as a session. The harness clock stands in for waiting, and one test reads the
 * data folder while another writes to the database directly.
 */
import Database from 'better-sqlite3';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE } from '../BackendDatabase';
import { OUTBOX_KEY_FILE, OUTBOX_KEY_HEADER } from '../MailOutbox';
import {
  callFunction,
  device,
  freshEmail,
  lastMail,
  openLink,
  startBackend,
  type Harness,
} from './helpers';

/**
 * Passed as the redirect target of sign-ups and recovery mails; `codeOf` then reads `code` from
 * the query of the URL the opened link leads to.
 */
const AUTH_CALLBACK = 'tamo://auth-callback';

type Device = ReturnType<typeof device>;

/** What a second device of the account can still do: refresh, and call a function. */
async function reach(h: Harness, d: Device): Promise<{ refresh: string; fn: number }> {
  // The access token is taken before the refresh below, so the function call tests the token the
  // device already held. Refreshing first would swap in a new one and hide whether the old one
  // still works.
  const token = (await d.sb.auth.getSession()).data.session?.access_token ?? null;
  const fn = (await callFunction(h.backend, 'sync-pull', token, { sinceSeq: 0 })).status;
  const r = await d.sb.auth.refreshSession();
  // A failure that carries no code becomes 'error', so it can never be mistaken for 'ok'.
  return { refresh: r.error ? (r.error.code ?? 'error') : 'ok', fn };
}

/** The code a mailed link hands to the app. */
async function codeOf(h: Harness, email: string): Promise<string> {
  // Reads the mailbox at the moment of the call, so call it after the mail that is wanted and
  // before another goes to the same address. Opening the link is itself a step of the flow: it
  // confirms a pending address.
  return (await openLink(lastMail(h.backend, email).link)).searchParams.get('code') as string;
}

describe('a password change ends the account’s other sessions', () => {
  let h: Harness;
  beforeAll(async () => {
    // With `autoConfirm` on, sign-up yields a usable session at once, which is why these tests
    // call `updateUser` straight after it with no link in between.
    h = await startBackend({ autoConfirm: true });
  });
  afterAll(async () => h.close());

  it('signed in: the other device can neither refresh nor call functions; the changer goes on', async () => {
    const email = freshEmail('change');
    const changer = device(h.backend);
    await changer.sb.auth.signUp({ email, password: 'old-pass-1' });
    const other = device(h.backend);
    expect(
      (await other.sb.auth.signInWithPassword({ email, password: 'old-pass-1' })).error,
    ).toBeNull();
    // Baseline: the second session works in both ways before the change, so the refusals below can
    // only come from the password change.
    expect(await reach(h, other)).toEqual({ refresh: 'ok', fn: 200 });

    expect((await changer.sb.auth.updateUser({ password: 'new-pass-1' })).error).toBeNull();

    // The clock has not moved since the baseline refreshed this device, so the 401 shows that its
    // access token stops with the session rather than by expiring.
    expect(await reach(h, other)).toEqual({ refresh: 'refresh_token_not_found', fn: 401 });
    // `reach` calls the function before it refreshes, so the 200 covers the token the changer held
    // right after its own change.
    expect(await reach(h, changer)).toEqual({ refresh: 'ok', fn: 200 });
    expect((await changer.sb.auth.getUser()).error).toBeNull();
    // Each attempt uses a new device, so trying passwords leaves the sessions under test
    // untouched.
    const signIn = (password: string) =>
      device(h.backend).sb.auth.signInWithPassword({ email, password });
    expect((await signIn('old-pass-1')).error?.code).toBe('invalid_credentials');
    expect((await signIn('new-pass-1')).error).toBeNull();
  });

  it('a change of the names only leaves the other sessions alone', async () => {
    const email = freshEmail('names');
    const a = device(h.backend);
    await a.sb.auth.signUp({ email, password: 'old-pass-1' });
    const b = device(h.backend);
    await b.sb.auth.signInWithPassword({ email, password: 'old-pass-1' });
    // The counterpart of the test above: the same `updateUser` call without a password must not
    // end sessions, or editing a name would sign the user out elsewhere.
    expect((await a.sb.auth.updateUser({ data: { first_name: 'Rana' } })).error).toBeNull();
    expect(await reach(h, b)).toEqual({ refresh: 'ok', fn: 200 });
  });
});

describe('with confirmation mails', () => {
  let h: Harness;
  beforeAll(async () => {
    // Here an address stays pending until a mailed link is opened; until then the right password
    // answers `email_not_confirmed`.
    h = await startBackend({ autoConfirm: false });
  });
  afterAll(async () => h.close());

  /** Signs up and confirms through the link on the same device. */
  async function confirmedDevice(email: string, password: string): Promise<Device> {
    // One client must do both steps: `exchangeCodeForSession` needs the verifier that the client
    // stored when it started the flow with `signUp`.
    const d = device(h.backend);
    await d.sb.auth.signUp({ email, password, options: { emailRedirectTo: AUTH_CALLBACK } });
    expect((await d.sb.auth.exchangeCodeForSession(await codeOf(h, email))).error).toBeNull();
    return d;
  }

  it('a reset through the recovery link locks out the intruder’s session and keeps the resetter’s', async () => {
    const email = freshEmail('reset');
    const intruder = await confirmedDevice(email, 'leaked-pass');
    expect(await reach(h, intruder)).toEqual({ refresh: 'ok', fn: 200 });

    h.clock.advance(61_000);
    const owner = device(h.backend);
    expect(
      (await owner.sb.auth.resetPasswordForEmail(email, { redirectTo: AUTH_CALLBACK })).error,
    ).toBeNull();
    // The exchange signs the owner in without the old password, and that session is what permits
    // the `updateUser` below.
    const exchanged = await owner.sb.auth.exchangeCodeForSession(await codeOf(h, email));
    expect(exchanged.error).toBeNull();
    expect((await owner.sb.auth.updateUser({ password: 'fresh-pass-1' })).error).toBeNull();

    expect(await reach(h, intruder)).toEqual({ refresh: 'refresh_token_not_found', fn: 401 });
    expect(await reach(h, owner)).toEqual({ refresh: 'ok', fn: 200 });
    const signIn = (password: string) =>
      device(h.backend).sb.auth.signInWithPassword({ email, password });
    expect((await signIn('leaked-pass')).error?.code).toBe('invalid_credentials');
    expect((await signIn('fresh-pass-1')).error).toBeNull();
  });

  it('a pending sign-up cannot be pre-claimed: the confirmed link’s password and names hold', async () => {
    const email = freshEmail('preclaim');
    const other = device(h.backend);
    await other.sb.auth.signUp({
      email,
      password: 'squatter-pass',
      options: { emailRedirectTo: AUTH_CALLBACK, data: { first_name: 'Mallory', last_name: 'X' } },
    });
    // Kept now, because after the second sign-up `lastMail` answers the newer mail.
    const staleLink = lastMail(h.backend, email).link;
    // Before any confirmation, each password is merely "not confirmed" or wrong.
    expect(
      (await device(h.backend).sb.auth.signInWithPassword({ email, password: 'squatter-pass' }))
        .error?.code,
    ).toBe('email_not_confirmed');

    // Passes the mail limit: a second sign-up for the same address without this step is refused
    // with 429, as the next test shows.
    h.clock.advance(61_000);
    const owner = device(h.backend);
    const up = await owner.sb.auth.signUp({
      email,
      password: 'owner-pass-1',
      options: { emailRedirectTo: AUTH_CALLBACK, data: { first_name: 'Layla' } },
    });
    expect(up.error).toBeNull();
    // The second sign-up replaces the pending names as a whole. A merge would have left
    // `last_name: 'X'` from the first one.
    expect(up.data.user?.user_metadata).toEqual({ first_name: 'Layla' });
    const signInEarly = await device(h.backend).sb.auth.signInWithPassword({
      email,
      password: 'owner-pass-1',
    });
    expect(signInEarly.error?.code).toBe('email_not_confirmed');

    // The other party's older link is void.
    const stale = await fetch(staleLink, { redirect: 'manual' });
    // With `redirect: 'manual'` fetch follows nothing, so the status and text are the backend's
    // own answer to the old link.
    expect([stale.status, await stale.text()]).toEqual([
      403,
      'Email link is invalid or has expired',
    ]);

    // Runs after the old link was tried, so it also shows that the failed attempt did not use up
    // the newer link.
    const ex = await owner.sb.auth.exchangeCodeForSession(await codeOf(h, email));
    expect(ex.error).toBeNull();
    expect(ex.data.user?.user_metadata).toEqual({ first_name: 'Layla' });
    // The profile row is checked apart from the user metadata, since names left over from the
    // first sign-up could survive in either place.
    expect((await owner.sb.from('profiles').select('first_name, last_name').single()).data).toEqual(
      { first_name: 'Layla', last_name: null },
    );
    const signIn = (password: string) =>
      device(h.backend).sb.auth.signInWithPassword({ email, password });
    expect((await signIn('squatter-pass')).error?.code).toBe('invalid_credentials');
    expect((await signIn('owner-pass-1')).error).toBeNull();
  });

  it('a sign-up refused by the mail limit still voids another party’s pending link', async () => {
    const email = freshEmail('preclaim-limit');
    const signUp = (password: string) =>
      device(h.backend).sb.auth.signUp({
        email,
        password,
        options: { emailRedirectTo: AUTH_CALLBACK },
      });
    expect((await signUp('squatter-pass')).error).toBeNull();
    const squattersLink = lastMail(h.backend, email).link;
    // The clock stands still between the two sign-ups, so this one meets the mail limit. It comes
    // from a new device with another password, and must take effect on the pending account
    // although no mail goes out.
    const refused = await signUp('owner-pass-1');
    expect([refused.error?.code, refused.error?.status]).toEqual([
      'over_email_send_rate_limit',
      429,
    ]);

    // The only mail the owner holds confirms nothing, and the squatter's password opens nothing.
    const opened = await fetch(squattersLink, { redirect: 'manual' });
    expect([opened.status, await opened.text()]).toEqual([
      403,
      'Email link is invalid or has expired',
    ]);
    const signIn = (password: string) =>
      device(h.backend).sb.auth.signInWithPassword({ email, password });
    // The code matters: `email_not_confirmed` would mean that the first password still matched the
    // pending account.
    expect((await signIn('squatter-pass')).error?.code).toBe('invalid_credentials');

    // Once the limit allows, the owner's own sign-up and link make the account theirs.
    h.clock.advance(61_000);
    // A device is kept here, unlike in `signUp` above, because the same client has to exchange the
    // code afterwards.
    const owner = device(h.backend);
    await owner.sb.auth.signUp({
      email,
      password: 'owner-pass-1',
      options: { emailRedirectTo: AUTH_CALLBACK },
    });
    expect((await owner.sb.auth.exchangeCodeForSession(await codeOf(h, email))).error).toBeNull();
    expect((await signIn('squatter-pass')).error?.code).toBe('invalid_credentials');
    expect((await signIn('owner-pass-1')).error).toBeNull();
  });

  it('a repeated sign-up with the same password, refused by the mail limit, keeps its link', async () => {
    const email = freshEmail('double-press');
    const d = device(h.backend);
    const signUp = () =>
      d.sb.auth.signUp({
        email,
        password: 'owner-pass-1',
        options: { emailRedirectTo: AUTH_CALLBACK },
      });
    expect((await signUp()).error).toBeNull();
    const link = lastMail(h.backend, email).link;
    // Same refusal as in the test above, but the password is unchanged, so the link already mailed
    // must stay valid. Otherwise pressing the button twice would leave the user with a dead link.
    expect((await signUp()).error?.code).toBe('over_email_send_rate_limit');
    expect((await openLink(link)).searchParams.get('code')).toBeTruthy();
    // No code was exchanged, so this sign-in on another device shows that opening the link alone
    // confirmed the address.
    expect(
      (await device(h.backend).sb.auth.signInWithPassword({ email, password: 'owner-pass-1' }))
        .error,
    ).toBeNull();
  });

  it('a recovery link that confirms a pending address drops the unproven password and names', async () => {
    const email = freshEmail('pending-reset');
    await device(h.backend).sb.auth.signUp({
      email,
      password: 'squatter-pass',
      options: { emailRedirectTo: AUTH_CALLBACK, data: { first_name: 'Mallory' } },
    });
    const owner = device(h.backend);
    await owner.sb.auth.resetPasswordForEmail(email, { redirectTo: AUTH_CALLBACK });
    // Opening the recovery link proves the address as a confirmation link would, but it says
    // nothing about who chose the pending password, so that password must not become valid with
    // it.
    expect((await owner.sb.auth.exchangeCodeForSession(await codeOf(h, email))).error).toBeNull();
    expect((await owner.sb.from('profiles').select('first_name').single()).data).toEqual({
      first_name: null,
    });
    expect(
      (await device(h.backend).sb.auth.signInWithPassword({ email, password: 'squatter-pass' }))
        .error?.code,
    ).toBe('invalid_credentials');
    // The session from the link can set a password even though the earlier one was dropped.
    expect((await owner.sb.auth.updateUser({ password: 'owner-pass-1' })).error).toBeNull();
    expect(
      (await device(h.backend).sb.auth.signInWithPassword({ email, password: 'owner-pass-1' }))
        .error,
    ).toBeNull();
  });

  it('serves the outbox only with the key kept in the data folder', async () => {
    const email = freshEmail('outbox');
    await device(h.backend).sb.auth.signUp({ email, password: 'pass-word-1' });
    const keyPath = join(h.dataDir, OUTBOX_KEY_FILE);
    // The mask keeps the permission bits and drops the file type: for a regular file 0o100600 &
    // 0o777 gives 0o600.
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    // The key is stored with a newline after it, which is not part of the key.
    const key = readFileSync(keyPath, 'utf8').trim();
    const url = `${h.backend.url}/_dev/outbox?to=${encodeURIComponent(email)}`;
    const statusWith = async (headers: Record<string, string>): Promise<number> => {
      const res = await fetch(url, { headers });
      // Reads the body to its end so that the connection is free again before the next request.
      await res.arrayBuffer();
      return res.status;
    };
    expect(await statusWith({})).toBe(401);
    // Same length, one character off, so only the content can be refused. The swap always changes
    // the key: 32 bytes make 43 base64url characters, the last holding 4 data bits and two zero
    // bits, and `x` (index 49) is not a multiple of 4.
    expect(await statusWith({ [OUTBOX_KEY_HEADER]: `${key.slice(0, -1)}x` })).toBe(401);
    expect(await statusWith({ apikey: h.backend.publishableKey })).toBe(401);

    const res = await fetch(url, { headers: { [OUTBOX_KEY_HEADER]: key } });
    expect(res.status).toBe(200);
    const mails = (await res.json()) as { to: string; kind: string; link: string }[];
    // The list holds just this one mail, with the address in lower case even though the query used
    // it as given.
    expect(mails.map((m) => [m.to, m.kind])).toEqual([[email.toLowerCase(), 'signup']]);
    expect(mails[0]?.link).toBe(lastMail(h.backend, email).link);
  });
});

describe('user metadata limits', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startBackend({ autoConfirm: true });
  });
  afterAll(async () => h.close());

  // The `note` case has no name field, so it exercises the limit on the metadata as a whole, not
  // the one on names.
  it.each([
    ['a 20 KB first name', { first_name: 'a'.repeat(20_000) }],
    ['a last name past the name limit', { last_name: 'ب'.repeat(257) }],
    ['metadata past its size limit', { note: 'n'.repeat(5000) }],
  ])('refuses %s on sign-up and on update with a validation error', async (_l, data) => {
    const email = freshEmail('meta');
    const up = await device(h.backend).sb.auth.signUp({
      email,
      password: 'pass-word-1',
      options: { data },
    });
    expect([up.error?.status, up.error?.code]).toEqual([400, 'validation_failed']);
    expect(up.error?.message).toMatch(/at most/);

    const d = device(h.backend);
    // The same address signs up without error, so the refused attempt left no account behind.
    expect((await d.sb.auth.signUp({ email, password: 'pass-word-1' })).error).toBeNull();
    const upd = await d.sb.auth.updateUser({ data });
    expect([upd.error?.status, upd.error?.code]).toEqual([400, 'validation_failed']);
    // Empty metadata shows that neither refused call stored a part of its data.
    expect((await d.sb.auth.getUser()).data.user?.user_metadata).toEqual({});
  });

  it('keeps tokens small for an account whose stored metadata is huge, so it can shorten it', async () => {
    const email = freshEmail('locked');
    const d = device(h.backend);
    const up = await d.sb.auth.signUp({ email, password: 'pass-word-1' });
    const userId = up.data.user?.id as string;
    // As stored by an earlier version, before metadata had a limit.
    const db = new Database(join(h.dataDir, DB_FILE));
    try {
      // Written straight to the table because `updateUser` refuses a name this long, as the test
      // above shows.
      db.prepare('UPDATE users SET user_metadata = ? WHERE id = ?').run(
        JSON.stringify({ first_name: 'a'.repeat(20_000), last_name: 'Haddad' }),
        userId,
      );
    } finally {
      db.close();
    }
    const s = await device(h.backend).sb.auth.signInWithPassword({
      email,
      password: 'pass-word-1',
    });
    expect(s.error).toBeNull();
    const token = s.data.session?.access_token as string;
    // In base64url 20,000 characters alone take about 26,667, so a token under 4096 cannot carry
    // the stored name in full.
    expect(token.length).toBeLessThan(4096);
    expect((await callFunction(h.backend, 'sync-pull', token, { sinceSeq: 0 })).status).toBe(200);
    // This session began before the row was changed, so it covers the refresh path as well as the
    // new sign-in.
    const refreshed = await d.sb.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect((refreshed.data.session?.access_token ?? '').length).toBeLessThan(4096);

    const fix = await d.sb.auth.updateUser({ data: { first_name: 'Amal' } });
    expect(fix.error).toBeNull();
    // An update merges by key: `last_name` stays while the huge `first_name` is replaced. The
    // update is accepted although the stored value was over the limit.
    expect(fix.data.user?.user_metadata).toEqual({ first_name: 'Amal', last_name: 'Haddad' });
  });
});
