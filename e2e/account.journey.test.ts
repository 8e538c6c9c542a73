// The account journeys through the automation entry, against the local backend run as its own
// server with confirmation required: mailed links come back as second launches, as from a
// browser, and a page sees the account events as a window does.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../testkit/support/waitFor';
import { BackendServer } from './BackendServer';
import {
  call,
  invoke,
  launchBrowser,
  openPage,
  secondLaunch,
  startApp,
  tempDataDir,
  type RunningApp,
} from './harness';

const PASSWORD = 'first-password-for-e2e-1';
const NEW_PASSWORD = 'second-password-for-e2e-2';
const WATCHED = ['accountChanged', 'passwordRecovery', 'authLinkFailed'] as const;

let backend: BackendServer;
let browser: Browser;
const running: RunningApp[] = [];

beforeAll(async () => {
  [backend, browser] = await Promise.all([BackendServer.start(), launchBrowser()]);
}, 60_000);

afterAll(async () => {
  await Promise.all(running.map((a) => a.stop()));
  await browser?.close();
  await backend?.stop();
});

function appFor(dataDir = tempDataDir()): Promise<RunningApp> {
  return startApp({
    dataDir,
    env: { TAMO_SUPABASE_URL: backend.url, TAMO_SUPABASE_KEY: backend.publishableKey },
  }).then((app) => {
    running.push(app);
    return app;
  });
}

/** The main page with a record of the account events it has received since it opened. */
async function watchedPage(app: RunningApp): Promise<Page> {
  const page = await openPage(browser, app.url);
  await page.evaluate(
    (names) => {
      const w = window as unknown as {
        seen: { event: string; payload: unknown }[];
        api: { on: (e: string, l: (p: unknown) => void) => () => void };
      };
      w.seen = [];
      for (const event of names) w.api.on(event, (payload) => w.seen.push({ event, payload }));
    },
    WATCHED as unknown as string[],
  );
  return page;
}

function seen(page: Page, event: (typeof WATCHED)[number]): Promise<unknown[]> {
  return page.evaluate(
    (name) =>
      (window as unknown as { seen: { event: string; payload: unknown }[] }).seen
        .filter((s) => s.event === name)
        .map((s) => s.payload),
    event,
  );
}

async function waitForEvent(
  page: Page,
  event: (typeof WATCHED)[number],
  count = 1,
): Promise<unknown[]> {
  let got: unknown[] = [];
  await waitFor(
    async () => (got = await seen(page, event)).length >= count,
    15_000,
    `${count} ${event} event(s)`,
  );
  return got;
}

/** Hands the newest mailed link to `to` to the running app as a second launch would. */
async function openMailedLink(app: RunningApp, to: string): Promise<string> {
  const link = await backend.followLink((await backend.lastMail(to)).link);
  const second = await secondLaunch(app.dataDir, [link]);
  expect(second.code).toBe(0);
  return link;
}

/** Every regular file under a folder, recursively (the instance socket is no file). */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const st = statSync(path);
    return st.isDirectory() ? filesUnder(path) : st.isFile() ? [path] : [];
  });
}

/** A session of the same user made elsewhere: its refresh token, to see it revoked. */
async function outsideRefreshToken(email: string, password: string): Promise<string> {
  const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { refresh_token: string }).refresh_token;
}

async function refreshStatus(refreshToken: string): Promise<number> {
  const res = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
  return res.status;
}

describe('account journeys through the app', () => {
  it('from sign-up to sign-out: confirmation link, recovery, codes, restart, offline', async () => {
    const email = `journey.${Date.now()}@example.com`;
    let app = await appFor();
    let page = await watchedPage(app);
    const codes: string[] = [];

    // Sign-up asks for the confirmation mail; the mailed link signs the app in.
    expect(await call(page, 'signUp', email, PASSWORD, 'Nour', 'Saleh')).toEqual({
      signedIn: false,
      email,
      needsOnboarding: false,
    });
    const confirm = await openMailedLink(app, email);
    codes.push(new URL(confirm).searchParams.get('code')!);
    const changed = await waitForEvent(page, 'accountChanged');
    expect(changed.at(-1)).toMatchObject({ signedIn: true, email });
    expect(await call(page, 'getAccount')).toEqual({
      signedIn: true,
      email,
      needsOnboarding: true,
    });
    const settings = await call(page, 'getSettings');
    expect([settings.userFirstName, settings.userLastName]).toEqual(['Nour', 'Saleh']);

    // A reset request, then its link: the recovery form, a new password that signs in.
    await call(page, 'resetPassword', email);
    const reset = await openMailedLink(app, email);
    codes.push(new URL(reset).searchParams.get('code')!);
    await waitForEvent(page, 'passwordRecovery');
    expect(await invoke(page, 'updatePassword', NEW_PASSWORD)).toMatchObject({ ok: true });
    await call(page, 'signOut');
    expect((await call(page, 'getAccount')).signedIn).toBe(false);
    expect(await invoke(page, 'signIn', email, PASSWORD)).toEqual({
      ok: false,
      message: 'auth/invalid-credentials',
    });
    expect((await call(page, 'signIn', email, NEW_PASSWORD)).signedIn).toBe(true);

    // The same reset link a second time cannot be exchanged again.
    expect((await secondLaunch(app.dataDir, [reset])).code).toBe(0);
    expect(await waitForEvent(page, 'authLinkFailed')).toEqual([{ code: 'auth/link-expired' }]);
    expect(await seen(page, 'passwordRecovery')).toHaveLength(1);

    // A restart keeps the user signed in from the encrypted file alone.
    await page.close();
    await app.stop();
    app = await appFor(app.dataDir);
    page = await watchedPage(app);
    expect(await call(page, 'getAccount')).toMatchObject({ signedIn: true, email });

    // Nothing secret lies in the data folder in the clear.
    const clear = [PASSWORD, NEW_PASSWORD, 'refresh_token', 'access_token', 'eyJ', ...codes];
    for (const file of filesUnder(app.dataDir)) {
      const text = readFileSync(file).toString('latin1');
      for (const secret of clear) expect(text, `${file} holds ${secret}`).not.toContain(secret);
    }
    expect(statSync(join(app.dataDir, 'supabase-auth.enc')).size).toBeGreaterThan(0);

    // The backend out of reach: the offline code, and the user is still signed in.
    await backend.stop();
    expect(await invoke(page, 'signIn', email, NEW_PASSWORD)).toEqual({
      ok: false,
      message: 'auth/offline',
    });
    expect(await invoke(page, 'signOut')).toEqual({ ok: false, message: 'auth/offline' });
    expect((await call(page, 'getAccount')).signedIn).toBe(true);
    await backend.restart();

    // Sign-out ends the session on the server: a session made elsewhere is refused too.
    const elsewhere = await outsideRefreshToken(email, NEW_PASSWORD);
    expect(await refreshStatus(elsewhere)).toBe(200);
    await call(page, 'signOut');
    await waitFor(
      async () =>
        (await seen(page, 'accountChanged')).some((a) => !(a as { signedIn: boolean }).signedIn),
      15_000,
      'the signed-out announcement',
    );
    expect(await call(page, 'getAccount')).toEqual({
      signedIn: false,
      email: null,
      needsOnboarding: false,
    });
    expect(await refreshStatus(await outsideRefreshToken(email, NEW_PASSWORD))).toBe(200);
    expect(await refreshStatus(elsewhere)).not.toBe(200);

    // The log holds neither the address nor a one-time code.
    const log = app.log();
    expect(log).toContain('sign-out requested');
    expect(log).not.toContain(email);
    for (const code of codes) expect(log).not.toContain(code);
    await page.close();
  }, 180_000);

  it('two instances signed in as two users never see each other’s profile', async () => {
    const users = [
      { email: `first.${Date.now()}@example.com`, first: 'Aya', last: 'One' },
      { email: `second.${Date.now()}@example.com`, first: 'Bilal', last: 'Two' },
    ];
    const apps = await Promise.all(users.map(() => appFor()));
    const pages = await Promise.all(apps.map((a) => watchedPage(a)));
    for (const [i, u] of users.entries()) {
      await call(pages[i]!, 'signUp', u.email, PASSWORD, u.first, u.last);
      await openMailedLink(apps[i]!, u.email);
      await waitFor(
        async () => (await call(pages[i]!, 'getAccount')).signedIn,
        15_000,
        `user ${i} signed in`,
      );
    }
    await call(pages[0]!, 'markOnboarded');
    await call(pages[1]!, 'saveUserName', 'Bilal', 'Renamed');
    const [a, b] = await Promise.all(pages.map((p) => call(p, 'getAccount')));
    expect(a).toEqual({ signedIn: true, email: users[0]!.email, needsOnboarding: false });
    expect(b).toEqual({ signedIn: true, email: users[1]!.email, needsOnboarding: true });

    // A fresh device of the first user takes the first user's name from the profile alone.
    const fresh = await appFor();
    const page = await watchedPage(fresh);
    await call(page, 'signIn', users[0]!.email, PASSWORD);
    const s = await call(page, 'getSettings');
    expect([s.userFirstName, s.userLastName]).toEqual(['Aya', 'One']);
    const s1 = await call(pages[1]!, 'getSettings');
    expect([s1.userFirstName, s1.userLastName]).toEqual(['Bilal', 'Renamed']);
    for (const p of [...pages, page]) await p.close();
  }, 120_000);
});
