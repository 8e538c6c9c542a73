// Typing into a quick note in the app's own window page and quitting at once: every character
// is there after the restart, whichever way the process is told to quit.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalBackend } from '../backend/LocalBackend';
import { tempDir } from '../testkit/support/tempDir';
import { waitFor } from '../testkit/support/waitFor';
import { call, startApp, tempDataDir, type RunningApp } from './harness';
import { DebuggableChromium } from './DebuggableChromium';

let backend: LocalBackend;
let app: RunningApp;
/** The app's own Chromium, reached over DevTools, and its main window page. */
let shell: Browser | null = null;
let page: Page;
let debugChromium: DebuggableChromium;
const dataDir = tempDataDir();
let env: NodeJS.ProcessEnv = {};

/** Starts the app and takes hold of the main window page its own Chromium shows. */
async function launch(): Promise<void> {
  app = await startApp({ dataDir, env });
  shell = await debugChromium.connect();
  const own = await waitFor(
    () =>
      shell!
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url() === app.url),
    20_000,
    'the main window page',
  );
  if (!own) throw new Error('no main window page');
  page = own;
  await page.waitForFunction(
    () => typeof (window as unknown as { api?: unknown }).api === 'object',
  );
}

/** Sends the signal at once and waits for the process to end; answers how late it went out. */
async function quitWith(
  signal: NodeJS.Signals,
  lastKeyAt: number,
): Promise<{ code: number | null; sentAfterMs: number }> {
  const exited = new Promise<number | null>((resolve) => app.proc.once('exit', resolve));
  const sentAfterMs = Date.now() - lastKeyAt;
  app.proc.kill(signal);
  const code = await exited;
  await shell?.close().catch(() => undefined);
  shell = null;
  return { code, sentAfterMs };
}

beforeAll(async () => {
  backend = await LocalBackend.start({
    dataDir: tempDir('e2e-quit-flush-backend'),
    port: 0,
    autoConfirm: true,
    log: () => undefined,
  });
  // The app's own Chromium also listens for DevTools, so the test types into the app's page.
  debugChromium = new DebuggableChromium('e2e-quit-flush-chromium');
  env = {
    TAMO_SUPABASE_URL: backend.url,
    TAMO_SUPABASE_KEY: backend.publishableKey,
    TAMO_CHROMIUM: debugChromium.path,
  };
  await launch();
  await call(page, 'signUp', 'quit-flush@example.com', 'a-long-enough-password-1', 'Rana', 'Aziz');
  await call(page, 'markOnboarded');
}, 120_000);

afterAll(async () => {
  await shell?.close().catch(() => undefined);
  await app?.stop();
  await backend?.close();
});

describe('a quick note typed just before the app quits', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'keeps every character when the main process gets %s',
    { timeout: 90_000 },
    async (signal) => {
      const note = await call(page, 'createQuickNote');
      await page.reload();
      await page.locator(`[data-meeting-id="${note.id}"] .mrow-title`).click();
      const body = page.getByRole('textbox', { name: 'Note', exact: true });
      await body.click();
      const typed = `سطر أول: ${signal} keeps every key ✓`;
      await body.pressSequentially(typed);
      const { code, sentAfterMs } = await quitWith(signal, Date.now());
      expect(code).toBe(0);
      // Well inside the editor's save delay: only the quit itself can save this text.
      expect(sentAfterMs).toBeLessThan(100);

      await launch();
      const bundle = await call(page, 'getMeeting', note.id);
      expect(bundle.rawNotes).toBe(typed);
      expect(app.log()).not.toMatch(/database is not open|connection is not open/i);
    },
  );
});
