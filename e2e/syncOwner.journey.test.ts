// The owner guard's question, answered by clicking in the shell's own question page: notes
// made before any sign-in are claimed only when the user says so.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../testkit/support/waitFor';
import { BackendServer } from './BackendServer';
import { ClusterApp } from './ClusterApp';
import { launchBrowser, tempDataDir } from './harness';
import { DebuggableChromium } from './DebuggableChromium';

const PASSWORD = 'a-long-enough-password-1';
/**
 * One backend, browser and app serve the whole suite; beforeAll fills these in, so nothing may
 * read them earlier.
 */
let backend: BackendServer;
let browser: Browser;
let app: ClusterApp;
let debugChromium: DebuggableChromium;

beforeAll(async () => {
  [backend, browser] = await Promise.all([
    BackendServer.start({ autoConfirm: true }),
    launchBrowser(),
  ]);
  // The app's own Chromium also listens for DevTools, so the test can reach its dialog pages.
  debugChromium = new DebuggableChromium('sync-owner-chromium');
  // Started last because its environment needs the backend's URL and key, and the path of the
  // debuggable Chromium.
  app = await ClusterApp.start('C', browser, tempDataDir(), {
    TAMO_SUPABASE_URL: backend.url,
    TAMO_SUPABASE_KEY: backend.publishableKey,
    TAMO_CHROMIUM: debugChromium.path,
  });
}, 120_000);

afterAll(async () => {
  // The app stops before the backend it talks to; the optional calls let cleanup run when
  // beforeAll failed partway.
  await app?.stop();
  await browser?.close();
  await backend?.stop();
});

/** The shell's open question page, from the app's own Chromium. */
async function questionPage(): Promise<{ page: Page; close: () => Promise<void> }> {
  const shell = await debugChromium.connect();
  // The dialog opens some time after the call that triggers it, so this polls the pages of every
  // context until one has the dialog's path.
  const page = await waitFor(
    () =>
      shell
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes('/__tamo/dialog')),
    20_000,
    'the question page',
  );
  if (!page) throw new Error('no question page');
  await page.waitForLoadState();
  return { page, close: () => shell.close() };
}

/**
 * Clicks the button with this label and returns the title and body text, read before the click
 * because answering may close the page.
 */
async function answer(label: string): Promise<string> {
  const { page, close } = await questionPage();
  try {
    const text = (await page.title()) + '\n' + (await page.locator('body').innerText());
    await page.getByRole('button', { name: label }).click();
    return text;
  } finally {
    await close();
  }
}

const blocked = async (): Promise<string | null> => (await app.call('getSyncStatus')).blocked;

describe('notes made before any sign-in', () => {
  it('"Not now" pauses sync and keeps it paused after a restart; "Back them up" claims them', async () => {
    // The note must exist before signUp, otherwise there would be nothing unowned to ask about.
    const note = await app.call('createQuickNote');
    await app.call('saveRawNotes', note.id, 'written before signing in');
    // Process id and time keep the address distinct between runs.
    const email = `owner.${process.pid}.${Date.now()}@example.com`;
    await app.call('signUp', email, PASSWORD, 'Owner', 'Test');

    const shown = await answer('Not now');
    expect(shown).toContain('Back up existing notes?');
    expect(shown).toContain('This device already has notes that aren’t linked to any account yet.');
    expect(shown).toContain(`Back them up to ${email} and keep syncing to this account?`);
    await waitFor(async () => (await blocked()) === 'unclaimed');
    // A non-zero count shows the note is still waiting locally rather than already uploaded.
    expect((await app.call('getSyncStatus')).pendingPush).toBeGreaterThan(0);

    // No question is answered after this restart, so a block seen again must come from the earlier
    // refusal.
    await app.restart();
    await waitFor(async () => (await blocked()) === 'unclaimed');

    // Signing out lifts the block, and signing in again brings the question back for the other
    // answer.
    await app.call('signOut');
    expect(await blocked()).toBeNull();
    await app.call('signIn', email, PASSWORD);
    await answer('Back them up');
    // Returning the status itself ends the wait and hands it to the check below; null keeps
    // polling until the push has finished.
    const done = await waitFor(async () => {
      const s = await app.call('getSyncStatus');
      return s.blocked === null && s.lastSyncAt !== null && s.pendingPush === 0 ? s : null;
    });
    expect(done?.error).toBeNull();
    expect(app.app.log()).toContain('sync paused (unclaimed) — owner guard');
  });
});
