/*
 * Drives the Supabase client against a running backend that demands confirmed addresses, and
 * follows the PKCE mail flow from end to end. A sign-up or reset leaves a verifier in the device's
 * own storage and a mail in the outbox; opening the mailed link redirects with a code, and code
 * and verifier together give a session. The tests share one backend and one clock that moves
 * forward only, so they take fresh addresses and compare mail counts with an earlier count or by
 * address. A device made without a storage argument starts with no verifier and no session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  STORAGE_KEY,
  device,
  freshEmail,
  lastMail,
  openLink,
  startBackend,
  type Harness,
} from './helpers';

/**
 * The tests count on the backend accepting this redirect target: links asked for with it redirect
 * there with a code, while the foreign address used further down gets no redirect.
 */
const AUTH_CALLBACK = 'tamo://auth-callback';

describe('auth with confirmation mails', () => {
  let h: Harness;
  beforeAll(async () => {
    // With autoConfirm off, a sign-up answers a user but no session, and a password sign-in is
    // refused until the link has been opened.
    h = await startBackend({ autoConfirm: false });
  });
  afterAll(async () => h.close());

  it('signs up without a session, mails a link whose code the same device exchanges', async () => {
    const email = freshEmail('Confirm');
    const { sb, storage } = device(h.backend);
    const { data, error } = await sb.auth.signUp({
      email,
      password: 'pass-word-1',
      options: {
        emailRedirectTo: AUTH_CALLBACK,
        data: { first_name: 'Amal', last_name: 'Haddad' },
      },
    });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    // The backend answers addresses in lower case, so the local value is lowered before comparing.
    expect(data.user?.email).toBe(email.toLowerCase());
    expect(data.user?.identities).toHaveLength(1);
    // The client wrote this verifier during signUp and reads it back in exchangeCodeForSession,
    // which is why the exchange below must run on the same device.
    expect(storage.getItem(`${STORAGE_KEY}-code-verifier`)).toBeTruthy();

    // This has to come before openLink, because opening the link confirms the address. The
    // password is right, so the refusal can only come from the missing confirmation.
    const before = await sb.auth.signInWithPassword({ email, password: 'pass-word-1' });
    expect(before.error?.code).toBe('email_not_confirmed');
    expect(before.error?.status).toBe(400);

    const mail = lastMail(h.backend, email);
    expect(mail.kind).toBe('signup');
    const target = await openLink(mail.link);
    // URL keeps the colon in protocol, so "tamo:" + "//" + "auth-callback" gives the constant
    // back, with the query left out.
    expect(`${target.protocol}//${target.host}`).toBe(AUTH_CALLBACK);
    const code = target.searchParams.get('code');
    expect(code).toMatch(/^[0-9a-f-]{36}$/);

    const events: string[] = [];
    // The listener is registered before the exchange so that it sees the event. The client may
    // also report its initial state, hence toContain and not an exact list.
    sb.auth.onAuthStateChange((event) => events.push(event));
    const exchanged = await sb.auth.exchangeCodeForSession(code as string);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.session?.user.email).toBe(email.toLowerCase());
    // A sign-up leaves no flow type beside the verifier, so the client reports null; the recovery
    // test below gets "recovery" from the same field.
    expect((exchanged.data as { redirectType?: string | null }).redirectType).toBeNull();
    expect(events).toContain('SIGNED_IN');

    const uid = exchanged.data.session?.user.id as string;
    // The profile row comes from the sign-up itself, filled from options.data. single() gives an
    // error unless exactly one row matches, so this also shows that the row was not made twice.
    const profile = await sb
      .from('profiles')
      .select('id, first_name, last_name, onboarded_at')
      .eq('id', uid)
      .single();
    expect(profile.error).toBeNull();
    expect(profile.data).toEqual({
      id: uid,
      first_name: 'Amal',
      last_name: 'Haddad',
      onboarded_at: null,
    });

    // The address is confirmed now, so a password sign-in works too.
    const after = await device(h.backend).sb.auth.signInWithPassword({
      email,
      password: 'pass-word-1',
    });
    expect(after.error).toBeNull();
    // A signed JWT has three parts joined by dots: header, payload and signature.
    expect(after.data.session?.access_token.split('.')).toHaveLength(3);
  });

  it('answers an already confirmed address with a look-alike user without identities and sends no mail', async () => {
    const email = freshEmail('twice');
    const { sb } = device(h.backend);
    await sb.auth.signUp({
      email,
      password: 'first-pass',
      options: { emailRedirectTo: AUTH_CALLBACK },
    });
    // Opening the link confirms the address; the exchange after it gives sb the real user's
    // session, which the id comparison below needs.
    const code = (await openLink(lastMail(h.backend, email).link)).searchParams.get(
      'code',
    ) as string;
    expect((await sb.auth.exchangeCodeForSession(code)).error).toBeNull();
    // Counts the whole outbox, which works because the tests of a file run one after another.
    const mailsBefore = h.backend.outbox().length;

    // Uses another password on another device, so the last check can show that this sign-up
    // changed nothing in the account.
    const again = await device(h.backend).sb.auth.signUp({ email, password: 'other-pass' });
    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    // Error and session look the same as for a new address; the empty identities list is the
    // visible sign that no account was made.
    expect(again.data.user?.identities).toEqual([]);
    // sb is still signed in as the real user, so getUser gives the true id, and the id in the
    // second answer must differ from it.
    expect(again.data.user?.id).not.toBe(
      again.data.user && (await sb.auth.getUser()).data.user?.id,
    );
    expect(h.backend.outbox().length).toBe(mailsBefore);
    // The first password still holds.
    expect(
      (await device(h.backend).sb.auth.signInWithPassword({ email, password: 'other-pass' })).error
        ?.code,
    ).toBe('invalid_credentials');
  });

  it('re-sends the link for an address not yet confirmed; the used link brings its own password and names', async () => {
    const email = freshEmail('unconfirmed');
    await device(h.backend).sb.auth.signUp({
      email,
      password: 'first-pass',
      options: { emailRedirectTo: AUTH_CALLBACK, data: { first_name: 'Huda' } },
    });
    // Moves 61 seconds on before asking for another mail to the same address; the mail limit test
    // below shows a repeated reset refused at once and allowed after this same step.
    h.clock.advance(61_000);
    const second = device(h.backend);
    // The second sign-up runs on its own device, so the verifier for the second link lies in that
    // device's storage and the exchange must go through it.
    const again = await second.sb.auth.signUp({
      email,
      password: 'second-pass',
      options: { emailRedirectTo: AUTH_CALLBACK, data: { first_name: 'Mallory' } },
    });
    expect(again.error).toBeNull();
    expect(again.data.user?.identities).toHaveLength(1);
    expect(h.backend.outbox().filter((m) => m.to === email.toLowerCase())).toHaveLength(2);

    // lastMail has to give the second mail here: the first link belongs to a verifier that the
    // second device does not hold.
    const code = (await openLink(lastMail(h.backend, email).link)).searchParams.get(
      'code',
    ) as string;
    const ex = await second.sb.auth.exchangeCodeForSession(code);
    expect(ex.error).toBeNull();
    // No id filter is given, so single() succeeds only if the signed-in user sees exactly one
    // profile, even with other users in the same database.
    expect((await second.sb.from('profiles').select('first_name').single()).data).toEqual({
      first_name: 'Mallory',
    });
    // Each attempt gets a new device, so no session from the exchange can affect the result.
    const signIn = (password: string) =>
      device(h.backend).sb.auth.signInWithPassword({ email, password });
    expect((await signIn('first-pass')).error?.code).toBe('invalid_credentials');
    expect((await signIn('second-pass')).error).toBeNull();
  });

  it('refuses the link code with a wrong verifier, and a device without the verifier cannot exchange it', async () => {
    const email = freshEmail('verifier');
    const owner = device(h.backend);
    await owner.sb.auth.signUp({
      email,
      password: 'pass-word-1',
      options: { emailRedirectTo: AUTH_CALLBACK },
    });
    const code = (await openLink(lastMail(h.backend, email).link)).searchParams.get(
      'code',
    ) as string;

    // With empty storage there is no verifier to send, which has an error code of its own, apart
    // from that of a verifier that does not match.
    const other = device(h.backend);
    const missing = await other.sb.auth.exchangeCodeForSession(code);
    expect(missing.error?.code).toBe('pkce_code_verifier_not_found');

    const forged = device(h.backend);
    // The client keeps its values as JSON, hence stringify. A length of 112 lies within the 43 to
    // 128 characters PKCE allows, so the refusal is about the value and not its shape.
    forged.storage.setItem(`${STORAGE_KEY}-code-verifier`, JSON.stringify('f'.repeat(112)));
    const wrong = await forged.sb.auth.exchangeCodeForSession(code);
    expect(wrong.error?.code).toBe('bad_code_verifier');
    expect(wrong.error?.status).toBe(400);

    // The flow survives a wrong guess; the device that asked still gets its session, once.
    const ok = await owner.sb.auth.exchangeCodeForSession(code);
    expect(ok.error).toBeNull();
    // The owner's exchange has used up the flow. This device gets a well-formed verifier so that
    // the request gets as far as the lookup of the code, which finds nothing.
    const replay = device(h.backend);
    replay.storage.setItem(`${STORAGE_KEY}-code-verifier`, JSON.stringify('a'.repeat(112)));
    expect((await replay.sb.auth.exchangeCodeForSession(code)).error?.code).toBe(
      'flow_state_not_found',
    );
  });

  it('answers an expired flow after the flow lifetime, though the link itself still confirms', async () => {
    const email = freshEmail('slow');
    const { sb } = device(h.backend);
    await sb.auth.signUp({
      email,
      password: 'pass-word-1',
      options: { emailRedirectTo: AUTH_CALLBACK },
    });
    // The clock moves before the link is opened, and the exchange follows at once. That it still
    // counts as expired shows that the flow's age runs from the sign-up, not from the opening of
    // the link.
    h.clock.advance(301_000);
    const code = (await openLink(lastMail(h.backend, email).link)).searchParams.get(
      'code',
    ) as string;
    const r = await sb.auth.exchangeCodeForSession(code);
    expect(r.error?.code).toBe('flow_state_expired');
    expect(r.error?.status).toBe(422);
    // No exchange has succeeded, so the sign-in can work only because opening the link confirmed
    // the address.
    expect(
      (await device(h.backend).sb.auth.signInWithPassword({ email, password: 'pass-word-1' }))
        .error,
    ).toBeNull();
  });

  it('sends an error redirect for a link of the wrong kind and refuses a link used twice', async () => {
    const email = freshEmail('reuse');
    await device(h.backend).sb.auth.signUp({
      email,
      password: 'pass-word-1',
      options: { emailRedirectTo: AUTH_CALLBACK },
    });
    const link = lastMail(h.backend, email).link;
    const wrongKind = link.replace('type=signup', 'type=recovery');
    // Redirects are not followed, because status and Location are what is checked and fetch cannot
    // open a tamo: address anyway.
    const bad = await fetch(wrongKind, { redirect: 'manual' });
    expect(bad.status).toBe(303);
    expect(new URL(bad.headers.get('location') as string).searchParams.get('error_code')).toBe(
      'otp_expired',
    );
    // The error travels twice, in the query and in the fragment, so a receiver may read either.
    expect(bad.headers.get('location')).toContain('#error=access_denied');
    // The attempt with the wrong kind must not use up the token: the unchanged link still gives a
    // code afterwards, and only then is it spent.
    expect((await openLink(link)).searchParams.get('code')).toBeTruthy();
    const second = await fetch(link, { redirect: 'manual' });
    expect(second.status).toBe(403);
    expect(await second.text()).toBe('Email link is invalid or has expired');
  });

  it('runs the recovery flow: reset mail, recovery exchange, same and weak passwords refused, new one set', async () => {
    const email = freshEmail('recover');
    const first = device(h.backend);
    await first.sb.auth.signUp({
      email,
      password: 'old-password',
      options: { emailRedirectTo: AUTH_CALLBACK },
    });
    // Confirms the address without an exchange, so the reset below starts on a device that has
    // neither a session nor the sign-up's verifier.
    await openLink(lastMail(h.backend, email).link);

    const { sb, storage } = device(h.backend);
    const reset = await sb.auth.resetPasswordForEmail(email, { redirectTo: AUTH_CALLBACK });
    expect(reset.error).toBeNull();
    // The client appends "/recovery" to the stored verifier. The quote in the pattern is the end
    // of the JSON string.
    expect(storage.getItem(`${STORAGE_KEY}-code-verifier`)).toMatch(/\/recovery"$/);
    const mail = lastMail(h.backend, email);
    expect(mail.kind).toBe('recovery');
    const code = (await openLink(mail.link)).searchParams.get('code') as string;
    const events: string[] = [];
    sb.auth.onAuthStateChange((event) => events.push(event));
    const ex = await sb.auth.exchangeCodeForSession(code);
    expect(ex.error).toBeNull();
    // The client takes this from the suffix stored beside the verifier, and it fires
    // PASSWORD_RECOVERY so that an app can ask for a new password.
    expect((ex.data as { redirectType?: string | null }).redirectType).toBe('recovery');
    expect(events).toContain('PASSWORD_RECOVERY');

    // The recovery session is enough to set a password; the old one is not asked for. This case
    // must run before the change, while "old-password" is still the current one.
    const same = await sb.auth.updateUser({ password: 'old-password' });
    expect([same.error?.code, same.error?.status]).toEqual(['same_password', 422]);
    const weak = await sb.auth.updateUser({ password: 'abc' });
    expect([weak.error?.code, weak.error?.status]).toEqual(['weak_password', 422]);
    const changed = await sb.auth.updateUser({ password: 'new-password' });
    expect(changed.error).toBeNull();

    expect(
      (await device(h.backend).sb.auth.signInWithPassword({ email, password: 'old-password' }))
        .error?.code,
    ).toBe('invalid_credentials');
    expect(
      (await device(h.backend).sb.auth.signInWithPassword({ email, password: 'new-password' }))
        .error,
    ).toBeNull();
  });

  it.each([
    ['a sign-up', 'signup'],
    ['a reset', 'recovery'],
  ])(
    'never sends the code of %s to a redirect address outside the allowed ones',
    async (_label, kind) => {
      const email = freshEmail(`redirect-${kind}`);
      const evil = 'https://evil.example/collect';
      const { sb } = device(h.backend);
      // The recovery case first makes a confirmed account with an accepted target, so that the
      // reset alone carries the foreign one.
      if (kind === 'signup') {
        await sb.auth.signUp({
          email,
          password: 'pass-word-1',
          options: { emailRedirectTo: evil },
        });
      } else {
        await sb.auth.signUp({
          email,
          password: 'pass-word-1',
          options: { emailRedirectTo: AUTH_CALLBACK },
        });
        await openLink(lastMail(h.backend, email).link);
        expect((await sb.auth.resetPasswordForEmail(email, { redirectTo: evil })).error).toBeNull();
      }
      const mail = lastMail(h.backend, email);
      // Makes sure the newest mail is the one under test; in the recovery case an older sign-up
      // mail would otherwise pass the checks below for the wrong reason.
      expect(mail.kind).toBe(kind);
      expect(mail.link).not.toContain('evil.example');
      const res = await fetch(mail.link, { redirect: 'manual' });
      // A missing Location becomes an empty string, so the check also holds when there is no
      // redirect. The status 200 then pins that the link ends on a page.
      expect(res.headers.get('location') ?? '').not.toContain('evil.example');
      expect(res.status).toBe(200);
    },
  );

  it('answers a reset for an unknown address like a known one, without a mail', async () => {
    // The answer carries no error, so a caller cannot learn from it whether the address has an
    // account; the unchanged outbox is the visible difference.
    const before = h.backend.outbox().length;
    const r = await device(h.backend).sb.auth.resetPasswordForEmail(freshEmail('nobody'), {
      redirectTo: AUTH_CALLBACK,
    });
    expect(r.error).toBeNull();
    expect(h.backend.outbox().length).toBe(before);
  });

  it('limits mails to one address: a second reset within the interval is refused', async () => {
    const email = freshEmail('mailrate');
    const { sb } = device(h.backend);
    await sb.auth.signUp({
      email,
      password: 'pass-word-1',
      options: { emailRedirectTo: AUTH_CALLBACK },
    });
    // This reset passes right after the sign-up mail to the same address, so that mail does not
    // block it.
    expect(
      (await sb.auth.resetPasswordForEmail(email, { redirectTo: AUTH_CALLBACK })).error,
    ).toBeNull();
    // Asking from another device makes no difference, since the limit follows the address.
    const again = await device(h.backend).sb.auth.resetPasswordForEmail(email, {
      redirectTo: AUTH_CALLBACK,
    });
    expect([again.error?.code, again.error?.status]).toEqual(['over_email_send_rate_limit', 429]);
    h.clock.advance(61_000);
    expect(
      (await device(h.backend).sb.auth.resetPasswordForEmail(email, { redirectTo: AUTH_CALLBACK }))
        .error,
    ).toBeNull();
  });
});
