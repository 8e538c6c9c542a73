// The main window's account journeys in a real page, against the local backend as its own
// server with confirmation mails: sign-up, confirmation by link, gates, sign-out and in, a
// wrong password, a password reset, and the interface language flipping open windows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { BackendServer } from './BackendServer';
import {
  call,
  launchBrowser,
  openPage,
  secondLaunch,
  startApp,
  tempDataDir,
  type RunningApp,
} from './harness';

const EMAIL = 'noor@example.com';
const PASSWORD = 'first-password-1';
const NEW_PASSWORD = 'second-password-2';

let backend: BackendServer;
let browser: Browser;
let app: RunningApp;
/**
 * Shared by the app and each second launch, which is how a mailed link finds the instance already
 * running.
 */
const dataDir = tempDataDir();

beforeAll(async () => {
  // The app starts after this pair because its environment needs the backend's URL and key.
  [backend, browser] = await Promise.all([BackendServer.start(), launchBrowser()]);
  app = await startApp({
    dataDir,
    env: { TAMO_SUPABASE_URL: backend.url, TAMO_SUPABASE_KEY: backend.publishableKey },
  });
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await backend?.stop();
});

/**
 * Found by type and not by label, so the same helper serves both the sign-up and the sign-in form.
 */
const submitButton = (page: Page) => page.locator('form button[type=submit]');
const half = (page: Page, name: string) =>
  page.getByRole('group').getByRole('button', { name, exact: true });

/**
 * Fills only what both forms share. For a sign-up the caller first picks that half and enters the
 * names.
 */
async function signInThroughForm(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await submitButton(page).click();
}

/** Hands a mailed link to the running app the way the system does: a second launch. */
async function openMailedLink(to: string): Promise<void> {
  const link = await backend.followLink((await backend.lastMail(to)).link);
  expect(link).toMatch(/^tamo:\/\/auth-callback\?code=/);
  const second = await secondLaunch(dataDir, [link]);
  expect(second.code).toBe(0);
}

// The tests share one page and one account and depend on their order: the first creates the
// account, the wrong-password test leaves the page signed out for the reset, and the reset changes
// the password for good.
describe('account journeys in the main window', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openPage(browser, app.url);
  });

  it('a new user signs up, confirms by the mailed link and lands past the gates', async () => {
    await half(page, 'Sign up').click();
    await page.getByPlaceholder('First name').fill('Noor');
    await page.getByPlaceholder('Last name').fill('Saleh');
    await signInThroughForm(page, EMAIL, PASSWORD);
    await page.getByText('Account created. Check your email to confirm, then sign in.').waitFor();

    await openMailedLink(EMAIL);
    // First run: the onboarding gate, then the library (the microphone is allowed here).
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('navigation').waitFor();
    await page.getByRole('button', { name: 'My notes' }).waitFor();
    // Asks the app itself, so the account state is checked and not just what the page shows.
    expect(await call(page, 'getAccount')).toMatchObject({
      signedIn: true,
      email: EMAIL,
      needsOnboarding: false,
    });
  });

  it('signs out to Welcome and back in straight to the library', async () => {
    await call(page, 'signOut');
    await half(page, 'Sign in').waitFor();
    await signInThroughForm(page, EMAIL, PASSWORD);
    await page.getByRole('navigation').waitFor();
    // count() does not wait, so it is only meaningful once the navigation above has appeared. Zero
    // means onboarding is not asked for a second time.
    expect(await page.getByRole('button', { name: 'Skip' }).count()).toBe(0);
  });

  it('tells a wrong password in its own words', async () => {
    await call(page, 'signOut');
    await signInThroughForm(page, EMAIL, 'not-the-password');
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toBe("That email and password don't match.");
    // The same text for an address without an account.
    await signInThroughForm(page, 'nobody@example.com', 'whatever-1');
    await page.getByRole('alert').getByText("That email and password don't match.").waitFor();
  });

  it('resets a forgotten password through the mailed link', async () => {
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.getByLabel('Email').fill(EMAIL);
    await page.getByRole('button', { name: 'Send reset link' }).click();
    await page
      .getByText('If an account exists for this email, a reset link is on its way.')
      .waitFor();

    // The notice above is awaited first, so that the last mail to this address is the reset mail
    // and not the earlier confirmation.
    await openMailedLink(EMAIL);
    await page.getByRole('heading', { name: 'Set a new password' }).waitFor();
    await page.getByLabel('New password').fill(NEW_PASSWORD);
    // The old password is entered on purpose to force a mismatch: `second-password-2` against
    // `first-password-1`. Only this field is corrected afterwards, so the form must keep the other
    // one through the error.
    await page.getByLabel('Confirm password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Set a new password' }).click();
    await page.getByRole('alert').getByText("The passwords don't match.").waitFor();
    await page.getByLabel('Confirm password').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: 'Set a new password' }).click();
    await page.getByText('Password updated.').waitFor();
    await page.getByRole('navigation').waitFor();

    await call(page, 'signOut');
    // The old password has to fail before the new one is tried, which shows that the reset
    // replaced it and did not just add a second one.
    await signInThroughForm(page, EMAIL, PASSWORD);
    await page.getByRole('alert').getByText("That email and password don't match.").waitFor();
    await signInThroughForm(page, EMAIL, NEW_PASSWORD);
    await page.getByRole('navigation').waitFor();
  });

  it('switching the interface to Arabic turns every open window right to left at once', async () => {
    // Opened without signing in: the session belongs to the app, so a second window goes straight
    // to the library.
    const other = await openPage(browser, app.url);
    await other.getByRole('navigation').waitFor();
    await page.getByRole('navigation').waitFor();
    await call(page, 'updateSettings', { uiLanguage: 'ar' });
    for (const p of [page, other]) {
      // The change reaches each page on its own time, so direction is waited for. `lang` is then
      // read once, and must already have changed along with it.
      await p.waitForFunction(() => document.documentElement.dir === 'rtl');
      expect(await p.evaluate(() => document.documentElement.lang)).toBe('ar');
      await p.getByRole('button', { name: 'ملاحظاتي' }).waitFor();
      await p.getByRole('button', { name: 'الإعدادات' }).waitFor();
      // The sidebar sits on the right in Arabic.
      const box = (await p.getByRole('navigation').boundingBox())!;
      // `x` is the sidebar's left edge, so the whole sidebar has to lie in the right half: past
      // 640 in a viewport 1280 wide.
      expect(box.x).toBeGreaterThan(p.viewportSize()!.width / 2);
    }
    // Signing out in one window must bring the other to Welcome too, as the language button is
    // then clicked in `page`.
    await call(other, 'signOut');
    // Welcome's own toggle switches back for every window.
    await page.getByRole('button', { name: 'English' }).click();
    for (const p of [page, other]) {
      await p.waitForFunction(() => document.documentElement.dir === 'ltr');
      await p.getByRole('button', { name: 'Forgot password?' }).waitFor();
    }
    await other.close();
  });
});
