// The session's rules that need a real backend: links before start-up, links it ignores, the
// name kept in step with the profile, a stored session restored, the backend out of reach.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../testkit/support/waitFor';
import { BackendServer } from '../../../e2e/BackendServer';
import { NOT_INITIALIZED } from '../AccountManager';
import { NAME_MAX_CHARS } from '../authRules';
import { device, freshEmail, type Device } from './support';

const PASSWORD = 'a-long-enough-password-1';
const STT_SECRET = 'stand-in-secret-for-account-tests';

/**
 * Shared by the tests here except the one about being out of reach, which stops its server and
 * therefore starts its own.
 */
let backend: BackendServer;

beforeAll(async () => {
  backend = await BackendServer.start({
    autoConfirm: true,
    env: { TAMO_STT_STANDIN_SECRET: STT_SECRET },
  });
});

afterAll(async () => {
  await backend?.stop();
});

/** A device signed up and in as a new user. */
async function signedIn(first = '', last = ''): Promise<Device & { email: string }> {
  const d = device(backend);
  await d.manager.init();
  const email = freshEmail('session');
  const account = await d.manager.signUp(email, PASSWORD, first, last);
  // Checked in the helper so that a broken sign-up shows here and not as a puzzling failure in the
  // test that uses it. The interactive hook has run once by the time tests look at it.
  expect(account.signedIn).toBe(true);
  return Object.assign(d, { email });
}

/** The user's profile row as the table API holds it. */
async function profile(d: Device): Promise<Record<string, unknown>> {
  // The query has no filter on the user, so taking the first row relies on the token limiting the
  // answer to the user's own profile.
  const token = await d.manager.getAccessToken();
  const res = await fetch(`${backend.url}/rest/v1/profiles?select=*`, {
    headers: { apikey: backend.publishableKey, Authorization: `Bearer ${token}` },
  });
  const rows = (await res.json()) as Record<string, unknown>[];
  return rows[0]!;
}

async function patchProfile(d: Device, patch: Record<string, unknown>): Promise<void> {
  // Writes to the table directly, past the manager, so the settings keep their old names until the
  // manager next reads the profile.
  const token = await d.manager.getAccessToken();
  const uid = await d.manager.getUserId();
  const res = await fetch(`${backend.url}/rest/v1/profiles?id=eq.${uid}`, {
    method: 'PATCH',
    headers: {
      apikey: backend.publishableKey,
      Authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(patch),
  });
  expect(res.status).toBe(204);
}

describe('links', () => {
  it('handles only the later of two links that came before start-up, right after it', async () => {
    const d = device(backend);
    // Both links arrive before init, when nothing may be sent yet. Only one is kept, so the
    // calendar link replaces the auth link, whose code is never tried.
    d.manager.handleDeepLink('tamo://auth-callback?code=early-one');
    d.manager.handleDeepLink('tamo://calendar-connected?provider=microsoft');
    expect(d.sent).toEqual([]);
    await d.manager.init();
    await waitFor(() => d.events('calendarChanged').length === 1);
    expect(d.events('calendarChanged')).toEqual([{ provider: 'microsoft' }]);
    // An event that must not happen cannot be polled for; the short wait gives the first link time
    // to show up before its absence is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(d.events('authLinkFailed')).toEqual([]);
    expect(d.log.texts().join('\n')).not.toContain('early-one');
  });

  it('ignores auth links without a code, tokens in a fragment and other kinds', async () => {
    const d = await signedIn();
    // The sign-up has already sent events; the count sets them apart from what the links cause.
    const before = d.sent.length;
    for (const url of [
      'tamo://auth-callback',
      'tamo://auth-callback#access_token=a.b.c&refresh_token=r&type=recovery',
      'tamo://magic?code=abc',
      'tamo://',
      'tamo://%%',
    ])
      d.manager.handleDeepLink(url);
    // This link serves as a marker. The ones before it should cause nothing, so once its event has
    // arrived the slice must hold that event alone. The provider is not a known one and is left
    // out, hence the empty payload.
    d.manager.handleDeepLink('tamo://calendar-connected?provider=other');
    await waitFor(() => d.events('calendarChanged').length === 1);
    expect(d.sent.slice(before)).toEqual([{ event: 'calendarChanged', payload: {} }]);
    // Still the one call from the sign-up: the tokens in the fragment signed nobody in.
    expect(d.hooks).toBe(1);
  });

  it('refuses every operation that needs the backend before start-up', async () => {
    const d = device(backend);
    // Without init a sign-in rejects, whereas asking for a token answers null, the same as having
    // none.
    await expect(d.manager.signIn('a@example.com', PASSWORD)).rejects.toThrow(NOT_INITIALIZED);
    expect(await d.manager.getAccessToken()).toBeNull();
  });
});

describe('names and onboarding', () => {
  it('sends only the names given; the settings take them from a session at sign-up', async () => {
    const d = await signedIn('', '  Haddad ');
    // An absent name has two forms: an empty string in the settings and null in the profile. The
    // last name is trimmed in both.
    expect(d.names.get()).toEqual({ userFirstName: '', userLastName: 'Haddad' });
    expect(await profile(d)).toMatchObject({ first_name: null, last_name: 'Haddad' });
    expect(d.hooks).toBe(1);
  });

  it('the profile wins over the settings, and fills an empty profile from them', async () => {
    const d = await signedIn();
    // Sets up a disagreement: the settings say Old Name, the profile says Rana and no last name.
    // After the sync the last name is empty, not 'Name', so the profile replaces the pair as a
    // whole and not field by field.
    d.names.update({ userFirstName: 'Old', userLastName: 'Name' });
    await patchProfile(d, { first_name: 'Rana', last_name: null });
    await d.manager.syncUserName();
    expect(d.names.get()).toEqual({ userFirstName: 'Rana', userLastName: '' });

    // With both profile names null the direction turns round: the settings' 'Omar' is written to
    // the profile, and the empty last name stays null there.
    await patchProfile(d, { first_name: null, last_name: null });
    d.names.update({ userFirstName: 'Omar', userLastName: '' });
    await d.manager.syncUserName();
    expect(await profile(d)).toMatchObject({ first_name: 'Omar', last_name: null });
  });

  it('saves a name to the settings first and to the profile when signed in', async () => {
    const d = await signedIn();
    await d.manager.saveUserName('  Lina ', ' ');
    expect(d.names.get()).toEqual({ userFirstName: 'Lina', userLastName: '' });
    expect(await profile(d)).toMatchObject({ first_name: 'Lina', last_name: null });
    await d.manager.signOut();
    // Signed out there is no profile to write to. The call must still resolve, with the settings
    // alone taking the name.
    await d.manager.saveUserName('Offline', 'Edit');
    expect(d.names.get()).toEqual({ userFirstName: 'Offline', userLastName: 'Edit' });
  });

  it('cuts an over-long name to what the backend keeps, so a sign-up never fails on it', async () => {
    const long = 'نادية'.repeat(60); // 300 characters
    const d = await signedIn(long, 'Haddad');
    // slice counts UTF-16 units, and each of these letters is one unit, so the cut splits no
    // character. Settings and profile must hold the same cut, or the two would disagree from the
    // start.
    const cut = long.slice(0, NAME_MAX_CHARS);
    expect(d.names.get()).toEqual({ userFirstName: cut, userLastName: 'Haddad' });
    expect(await profile(d)).toMatchObject({ first_name: cut, last_name: 'Haddad' });

    // Of 1000 characters 256 remain in both places, while 'Omar' is untouched: the limit holds for
    // each field, not for the two together.
    await d.manager.saveUserName('Omar', 'x'.repeat(1000));
    expect(d.names.get()).toEqual({ userFirstName: 'Omar', userLastName: 'x'.repeat(256) });
    expect(await profile(d)).toMatchObject({ first_name: 'Omar', last_name: 'x'.repeat(256) });
  });

  it('a field the backend refuses is no expired link', async () => {
    const d = device(backend);
    await d.manager.init();
    await expect(d.manager.signUp('no-domain@localhost', PASSWORD)).rejects.toThrow(
      /^auth\/unknown$/,
    );
    // The password has 100 characters, more than the 72 that the backend's message names.
    await expect(d.manager.signUp(freshEmail('long'), 'p'.repeat(100))).rejects.toThrow(
      /^auth\/unknown$/,
    );
    // The caller sees only auth/unknown, so the backend's own reason has to be found in the log.
    expect(d.log.texts('warn').join('\n')).toMatch(
      /auth failed: auth\/unknown \(.*72 characters\)/,
    );
  });

  it('marks onboarding done and announces the account again', async () => {
    const d = await signedIn();
    expect((await d.manager.getAccount()).needsOnboarding).toBe(true);
    await d.manager.markOnboarded();
    // The last event is the one that counts, since the sign-up has already announced the account
    // with onboarding still open.
    expect(d.events('accountChanged').at(-1)).toEqual({
      signedIn: true,
      email: d.email,
      needsOnboarding: false,
    });
    // The profile records onboarding as a time in text form, not as a yes or no.
    expect(typeof (await profile(d)).onboarded_at).toBe('string');
  });
});

describe('the stored session and the backend', () => {
  it('restores a stored session without calling the interactive sign-in hook', async () => {
    const d = await signedIn();
    // Disposed but not signed out, so the session file stays. The next device shares the data
    // folder and the keychain and can therefore read it.
    d.manager.dispose();
    const again = device(backend, { dataDir: d.dataDir, keychain: d.keychain });
    await again.manager.init();
    await waitFor(() => again.events('accountChanged').length > 0);
    // This first event says needsOnboarding false although the user was never marked as onboarded,
    // so on its own it is no proof that onboarding is done.
    expect(again.events('accountChanged')[0]).toEqual({
      signedIn: true,
      email: d.email,
      needsOnboarding: false,
    });
    expect((await again.manager.getAccount()).email).toBe(d.email);
    expect(again.hooks).toBe(0);
    // Another machine's keychain cannot read the file: signed out, not broken.
    const elsewhere = device(backend, { dataDir: d.dataDir });
    await elsewhere.manager.init();
    expect(await elsewhere.manager.checkAuth()).toBe('signed-out');
    again.manager.dispose();
  });

  it('mints a recognition credential for the user and announces the account after it', async () => {
    const d = await signedIn();
    // The sign-up has announced the account already, so only a growing count shows that the mint
    // announced it again.
    const before = d.events('accountChanged').length;
    const cred = await d.manager.mintSttToken();
    // Three parts joined by dots are the shape of a JWT; the signature is not checked here.
    expect(cred.token.split('.')).toHaveLength(3);
    expect(Date.parse(cred.expiresAt)).toBeGreaterThan(Date.now());
    await waitFor(() => d.events('accountChanged').length > before);
    expect(d.events('accountChanged').at(-1)).toMatchObject({ signedIn: true, email: d.email });
    // A credential was minted moments ago and is far from old, yet after the sign-out the request
    // must be refused and not answered with it.
    await d.manager.signOut();
    await expect(d.manager.mintSttToken()).rejects.toThrow(/^not signed in$/);
  });

  it('writes the pre-warm line where the README says: standard output, not the log', async () => {
    const d = await signedIn();
    d.manager.prewarmSttToken();
    await waitFor(() => d.stdout.length > 0);
    // Comparing the whole list also shows that one pre-warm writes exactly one line.
    expect(d.stdout).toEqual([expect.stringMatching(/^\[stt\] pre-warmed token in \d+ms$/)]);
    expect(d.log.texts().join('\n')).not.toContain('[stt]');
    // Runs of white space become one blank, so a line break in the README does not matter. The
    // test ties the sentence there to the real line: whoever changes one must change the other.
    const readme = readFileSync(join(__dirname, '../../../README.md'), 'utf8').replace(/\s+/g, ' ');
    expect(readme).toContain(
      'standard output (the terminal `npm start` runs in), never into `logs/main.log`: "[stt] pre-warmed token in …ms"',
    );
  });

  it('answers the calendar commands as a switched-off feature does', async () => {
    const d = await signedIn();
    const { calendar } = d.manager;
    expect(calendar.getCalendar()).toEqual({ enabled: false });
    // Any message that is not blank will do; the wording is left open.
    await expect(calendar.startCalendarOAuth('google')).rejects.toThrow(/\S/);
    expect(await calendar.listCalendarConnections()).toEqual([]);
    expect(await calendar.getUpcomingEvents()).toEqual([]);
    await calendar.disconnectCalendar('google');
    // Once signed out, the answer changes to "not signed in": the session is checked before the
    // switched-off feature gets to reply.
    await d.manager.signOut();
    await expect(calendar.startCalendarOAuth('google')).rejects.toThrow(/^not signed in$/);
  });

  it('with the check forced, answers "unknown" and says so in the log', async () => {
    const d = device(backend, { forceAuthUnknown: true });
    await d.manager.init();
    expect(await d.manager.checkAuth()).toBe('unknown');
    expect(d.log.texts('warn')).toEqual(['sign-in check forced to "unknown" (TAMO_AUTH_UNKNOWN)']);
  });

  it('out of reach: offline codes, the check "unknown", and the user still signed in', async () => {
    const own = await BackendServer.start({ autoConfirm: true });
    try {
      const d = device(own);
      await d.manager.init();
      const email = freshEmail('offline');
      await d.manager.signUp(email, PASSWORD, '', '');
      await own.stop();
      // A backend that cannot be reached proves nothing about the session, so the check says
      // "unknown" and not "signed-out".
      expect(await d.manager.checkAuth()).toBe('unknown');
      expect(d.log.texts('warn')).toContainEqual(expect.stringMatching(/^sign-in check failed: /));
      await expect(d.manager.signIn(email, PASSWORD)).rejects.toThrow(/^auth\/offline$/);
      // The sign-out's listeners run only after a sign-out that happened, and the command
      // finishes only once their work has.
      const steps: string[] = [];
      // The pause of one event-loop turn between the two steps exposes a missing await: a command
      // that did not wait for its listeners could finish with only 'step begins' recorded.
      d.manager.onDidSignOut(async () => {
        steps.push('step begins');
        await new Promise((resolve) => setImmediate(resolve));
        steps.push('step ends');
      });
      // The sign-out fails as a whole: no listener runs and the account stays, so the user can try
      // again when the backend is back.
      await expect(d.manager.signOutCommand()).rejects.toThrow(/^auth\/offline$/);
      expect(steps).toEqual([]);
      expect((await d.manager.getAccount()).signedIn).toBe(true);
      // The same session works after the restart without a new sign-in, which shows that the
      // failed sign-out left it intact.
      await own.restart();
      expect(await d.manager.checkAuth()).toBe('signed-in');
      await d.manager.signOutCommand();
      expect(steps).toEqual(['step begins', 'step ends']);
      expect(await d.manager.checkAuth()).toBe('signed-out');
      expect(d.log.texts().join('\n')).not.toContain(email);
      d.manager.dispose();
    } finally {
      // Also reached when a check above fails, so that the extra server does not outlive the test.
      await own.stop();
    }
  });
});
