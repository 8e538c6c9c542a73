/*
 * Runs the account manager end to end against two local backends, one that makes a new user
 * confirm by mail and one that signs them up at once. Both servers start once and are shared, so
 * tests take devices and fresh addresses of their own to stay apart. A link travels from the
 * backend's newest mail into handleDeepLink, and its outcome is then polled for through the
 * device's recorded hooks and events. What a step left behind is read from the manager's answers,
 * its store, the names in the settings and the log.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../testkit/support/waitFor';
import { BackendServer } from '../../../e2e/BackendServer';
import { SESSION_FILE } from '../EncryptedStore';
import { PENDING_RECOVERY_KEY, recoveryFlag } from '../authRules';
import { device, freshEmail, type Device } from './support';

const PASSWORD = 'a-long-enough-password-1';

/**
 * With `confirming` a sign-up gives no session until the mailed link is followed; with `instant`
 * the sign-up itself signs in.
 */
let confirming: BackendServer;
let instant: BackendServer;

/** The app link of the newest mail to `email`, as the browser is sent to it. */
async function mailedLink(backend: BackendServer, email: string): Promise<string> {
  return backend.followLink((await backend.lastMail(email)).link);
}

beforeAll(async () => {
  [confirming, instant] = await Promise.all([
    BackendServer.start(),
    BackendServer.start({ autoConfirm: true }),
  ]);
});

afterAll(async () => {
  // If start-up failed, these variables are still undefined; the optional calls keep a second
  // error from covering the first.
  await Promise.all([confirming?.stop(), instant?.stop()]);
});

describe('account session against the local backend', () => {
  it('signs up with confirmation, signs in through the mailed link, and out again everywhere', async () => {
    const d = device(confirming);
    await d.manager.init();
    const email = freshEmail('confirm');
    // The blanks around the address and the first name are part of the check: the answer carries
    // the trimmed address, and the name read back further down is 'Amal'.
    expect(await d.manager.signUp(`  ${email} `, PASSWORD, ' Amal ', '')).toEqual({
      signedIn: false,
      email,
      needsOnboarding: false,
    });
    expect(d.hooks).toBe(0);
    // The names reach the settings only when read back from the profile.
    expect(d.names.writes).toBe(0);

    d.manager.handleDeepLink(await mailedLink(confirming, email));
    await waitFor(() => d.hooks === 1, 10_000, 'the interactive sign-in hook');
    expect(await d.manager.checkAuth()).toBe('signed-in');
    expect(await d.manager.getAccount()).toEqual({ signedIn: true, email, needsOnboarding: true });
    expect(d.names.get()).toEqual({ userFirstName: 'Amal', userLastName: '' });
    expect(d.events('accountChanged').at(-1)).toMatchObject({ signedIn: true, email });

    await d.manager.markOnboarded();
    expect((await d.manager.getAccount()).needsOnboarding).toBe(false);

    // Decrypting the file gives a JSON record whose first value is itself JSON text, hence the two
    // parses. The refresh token is taken now because it is needed after the sign-out has ended the
    // session.
    const raw = readFileSync(join(d.dataDir, SESSION_FILE));
    const stored = JSON.parse(d.keychain.decryptString(raw)) as Record<string, string>;
    const session = JSON.parse(Object.values(stored)[0]!) as { refresh_token: string };
    // latin1 turns each byte into exactly one character, so a token lying in the file as plain
    // text could not be lost in decoding.
    expect(raw.toString('latin1')).not.toContain(session.refresh_token);

    await d.manager.signOut();
    expect(await d.manager.checkAuth()).toBe('signed-out');
    // Replays the old refresh token straight at the backend. A 400 shows that the sign-out ended
    // the session on the server too, not only on this device.
    const refused = await fetch(`${confirming.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: confirming.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: session.refresh_token }),
    });
    expect(refused.status).toBe(400);
    d.manager.dispose();
  });

  it('maps an address already registered to the already-registered answer, either way', async () => {
    for (const backend of [confirming, instant]) {
      const email = freshEmail('again');
      const first = device(backend);
      await first.manager.init();
      await first.manager.signUp(email, PASSWORD, '', '');
      // Only the confirming backend needs the mailed link. Either way the first device must be
      // signed in before the second one tries, so that the address belongs to a finished account.
      if (backend === confirming) first.manager.handleDeepLink(await mailedLink(backend, email));
      await waitFor(() => first.hooks === 1, 10_000, 'first sign-in');
      const second = device(backend);
      await second.manager.init();
      // The second device uses a different password, so this answer cannot be mistaken for a
      // sign-in to the existing account.
      expect(await second.manager.signUp(email, 'another-password-22', '', '')).toEqual({
        signedIn: false,
        email,
        needsOnboarding: false,
        alreadyRegistered: true,
      });
      expect(second.hooks).toBe(0);
      first.manager.dispose();
      second.manager.dispose();
    }
  });

  it('recovers a password through the reset link, once', async () => {
    const d = device(instant);
    await d.manager.init();
    const email = freshEmail('reset');
    await d.manager.signUp(email, PASSWORD, 'Sam', 'Lee');
    expect(d.names.get()).toEqual({ userFirstName: 'Sam', userLastName: 'Lee' });
    await d.manager.signOut();
    await d.manager.resetPassword(email);
    // Asking for the reset leaves a flag built from the address and the time. Following the link
    // uses it up, which is why the same key reads null once passwordRecovery has been sent.
    expect(d.manager.store.getItem(PENDING_RECOVERY_KEY)).toBe(recoveryFlag(email, d.clock.now()));
    const link = await mailedLink(instant, email);
    d.manager.handleDeepLink(link);
    await waitFor(() => d.events('passwordRecovery').length === 1, 10_000, 'passwordRecovery');
    expect(d.manager.store.getItem(PENDING_RECOVERY_KEY)).toBeNull();
    await d.manager.updatePassword('a-brand-new-password-9');
    await d.manager.signOut();
    // The old password must fail as well as the new one work; otherwise the update could have had
    // no effect on sign-in unnoticed.
    await expect(d.manager.signIn(email, PASSWORD)).rejects.toThrow(/^auth\/invalid-credentials$/);
    expect((await d.manager.signIn(email, 'a-brand-new-password-9')).signedIn).toBe(true);

    // The same link again: its code is already spent, so it ends as an expired link and starts no
    // second recovery.
    d.manager.handleDeepLink(link);
    await waitFor(() => d.events('authLinkFailed').length === 1, 10_000, 'authLinkFailed');
    expect(d.events('authLinkFailed')).toEqual([{ code: 'auth/link-expired' }]);
    // Read only now, so that the log covers both the link that worked and the one that failed.
    const logged = d.log.texts().join('\n');
    expect(logged).not.toContain(email);
    expect(logged).not.toContain(new URL(link).searchParams.get('code')!);
    d.manager.dispose();
  });

  /** A device with a confirmed account on the confirming backend, signed out again. */
  async function registered(): Promise<Device & { email: string }> {
    const d = device(confirming);
    await d.manager.init();
    const email = freshEmail('registered');
    await d.manager.signUp(email, PASSWORD, '', '');
    d.manager.handleDeepLink(await mailedLink(confirming, email));
    await waitFor(() => d.hooks === 1, 10_000, 'the first sign-in');
    await d.manager.signOut();
    // The address is added to the device object itself, so the caller goes on with the same
    // manager, events and hook count, which already stands at 1.
    return Object.assign(d, { email });
  }

  it.each([
    ['Create account', 'signup', 'a stray link'],
    ['Create account', 'signup', 'a second press, refused'],
    ['Send reset link', 'recovery', 'a stray link'],
    ['Send reset link', 'recovery', 'a second press, refused'],
  ] as const)(
    '"%s" (%s): after %s, the one mail’s link still works',
    async (_button, kind, disturb) => {
      // A sign-up starts from an unused device, while a reset needs an account that exists and is
      // confirmed.
      const d: Device & { email?: string } =
        kind === 'signup' ? device(confirming) : await registered();
      // For a registered device this is the second init of the same manager, which has to leave it
      // working.
      await d.manager.init();
      const email = d.email ?? freshEmail('twice');
      const press = () =>
        kind === 'signup'
          ? d.manager.signUp(email, PASSWORD, '', '').then(() => undefined)
          : d.manager.resetPassword(email);
      // The baseline is 0 for a new device and 1 for a registered one; comparing with it counts
      // only the sign-in that this mail brings.
      const hooks = d.hooks;
      await press();
      if (disturb === 'a stray link') {
        // This code belongs to no request of the device. Its failure must not use up what the real
        // link needs later.
        d.manager.handleDeepLink('tamo://auth-callback?code=from-some-web-page');
        await waitFor(() => d.events('authLinkFailed').length === 1, 10_000, 'the stray link');
        expect(d.events('authLinkFailed')).toEqual([{ code: 'auth/link-expired' }]);
      } else {
        // The refused press comes after the first mail was requested, so whatever it prepared must
        // not replace what the first link depends on.
        await expect(press()).rejects.toThrow(/^auth\/rate-limited$/);
      }

      d.manager.handleDeepLink(await mailedLink(confirming, email));
      await waitFor(() => d.hooks === hooks + 1, 10_000, 'the sign-in through the mail');
      expect(d.events('passwordRecovery')).toHaveLength(kind === 'recovery' ? 1 : 0);
      expect(await d.manager.checkAuth()).toBe('signed-in');
      d.manager.dispose();
    },
  );

  it('a confirmation link is no recovery, even after a reset asked for another address', async () => {
    const d = device(confirming);
    await d.manager.init();
    const email = freshEmail('confirm-after-reset');
    // Leaves a recovery pending for an address that never signs up here. The confirmation link
    // that follows belongs to another address, so it must count as a plain sign-in and send no
    // passwordRecovery.
    await d.manager.resetPassword(freshEmail('nobody'));
    await d.manager.signUp(email, PASSWORD, '', '');
    d.manager.handleDeepLink(await mailedLink(confirming, email));
    await waitFor(() => d.hooks === 1, 10_000, 'the sign-in through the confirmation');
    expect(d.events('passwordRecovery')).toEqual([]);
    expect(await d.manager.getAccount()).toMatchObject({ signedIn: true, email });
    d.manager.dispose();
  });

  it('the recovery flag ends with a sign-up of another address', async () => {
    const d = await registered();
    await d.manager.resetPassword(d.email);
    expect(d.manager.store.getItem(PENDING_RECOVERY_KEY)).not.toBeNull();
    // The sign-up names another address than the reset did, and that alone clears the flag; no
    // link is followed in between.
    await d.manager.signUp(freshEmail('another'), PASSWORD, '', '');
    expect(d.manager.store.getItem(PENDING_RECOVERY_KEY)).toBeNull();
    d.manager.dispose();
  });
});
