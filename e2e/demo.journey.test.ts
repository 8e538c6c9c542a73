// `npm start -- --demo` as a newcomer runs it: the start script with nothing else started by
// hand reaches a detected call, a live transcript and generated notes, on stand-in services, in
// a data folder of its own beside (never inside) the user's library; every page says so.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChildServer } from '../testkit/support/ChildServer';
import { waitFor } from '../testkit/support/waitFor';
import { DebuggableChromium } from './DebuggableChromium';
import { appEnv, appWindow, call, launchBrowser, openPage, ROOT, tempDataDir } from './harness';

/**
 * Planted in the user's folder before launch and compared in full by the last test, so an
 * overwrite, a truncation or an appended line would show.
 */
const MARK = 'the user’s own library\n';

let dataDir: string;
let app: ChildServer;
let browser: Browser;
/**
 * Attached to the app's own Chromium, where the toast, companion and indicator windows are;
 * browser is a separate Chromium that opens the main page by its address.
 */
let shell: Browser;
let page: Page;
/**
 * Set when the demo call is accepted and read by the tests after it, which therefore cannot run on
 * their own.
 */
let meetingId = '';

beforeAll(async () => {
  dataDir = tempDataDir();
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'mine.txt'), MARK);
  // nothing else is started: the demo brings its own backend, services and helper
  const debugChromium = new DebuggableChromium('e2e-demo-chromium');
  // appEnv spreads its extra entries last, so this path replaces the Chromium it would look up
  // itself, and the app's windows open where shell can attach.
  const env = appEnv(dataDir, { TAMO_CHROMIUM: debugChromium.path });
  app = await ChildServer.start({
    label: 'npm start -- --demo',
    command: process.execPath,
    args: [join(ROOT, 'scripts', 'start.mjs'), '--headless', '--demo'],
    cwd: ROOT,
    env,
    ready: /tamo: main window (\S+)\n/,
    readyTimeoutMs: 90_000,
    processGroup: true,
  });
  browser = await launchBrowser();
  page = await openPage(browser, app.match?.[1] as string);
  // Attaching comes last because this Chromium is started by the app, not by the test.
  shell = await debugChromium.connect();
}, 120_000);

/** The badge on one of the app's own windows, once that window is open. */
async function badgeOf(name: 'toast' | 'companion' | 'indicator'): Promise<string> {
  // appWindow has its own 20 seconds to find the page; the badge then gets 20 more to be drawn.
  const badge = (await appWindow(shell, name)).getByRole('note');
  await badge.waitFor({ timeout: 20_000 });
  return badge.innerText();
}

afterAll(async () => {
  // A setup that failed halfway leaves the later handles unset, hence the optional calls.
  await shell?.close();
  await browser?.close();
  await app?.stop();
});

describe('the demo run', () => {
  it('says "Demo mode" on the page and signs up at once on its embedded backend', async () => {
    expect(await call(page, 'getRunMode')).toBe('demo');
    await page.getByRole('note').filter({ hasText: 'Demo mode' }).waitFor({ timeout: 20_000 });
    await call(
      page,
      'signUp',
      'demo-e2e@example.com',
      'a-long-enough-password-1',
      'Noor',
      'Haddad',
    );
    await call(page, 'markOnboarded');
    expect((await call(page, 'getAccount')).signedIn).toBe(true);
  }, 60_000);

  it('offers the demo call on cue, and taking it fills a live transcript from the narration', async () => {
    // No detection is pending at first: waitFor keeps asking until the answer is truthy or 60
    // seconds have passed.
    const detection = await waitFor(
      () => call(page, 'getPendingDetection'),
      60_000,
      'the demo call',
    );
    expect(detection?.app).toBe('Demo call');
    expect(await badgeOf('toast')).toBe('Demo mode');
    await call(page, 'acceptDetection');
    const active = await waitFor(() => call(page, 'getActiveMeeting'), 20_000, 'the meeting');
    meetingId = active!.id;
    expect(await badgeOf('companion')).toBe('Demo mode');
    // The companion's badge is read before this hides the window; the indicator is looked for only
    // afterwards.
    await call(page, 'hideCompanion');
    expect(await badgeOf('indicator')).toBe('Demo mode');
    const heard = await waitFor(
      async () => {
        const { segments } = await call(page, 'getMeeting', meetingId);
        // Joining with a space lets a phrase match even when it is split over two segments: "share
        // these" and "notes" give "share these notes".
        const text = segments.map((s) => s.text).join(' ');
        return /welcome to Tamo/i.test(text) && /share these notes/i.test(text) ? segments : null;
      },
      40_000,
      'transcript segments of both sides',
    );
    // Segments are stored per channel, so two distinct values mean that both sides of the call
    // were transcribed.
    expect(new Set(heard!.map((s) => s.channel)).size).toBe(2);
  }, 120_000);

  it('stops, and generated notes come from the model stand-in', async () => {
    await call(page, 'stopMeeting', meetingId);
    await call(page, 'enhanceNotes', meetingId);
    const notes = await waitFor(
      async () => {
        // Until notes exist, enhanced is missing and the text falls back to an empty string, which
        // fails the check below and keeps the polling going.
        const md = (await call(page, 'getMeeting', meetingId)).enhanced?.contentMd ?? '';
        return md.includes('## Discussion') ? md : null;
      },
      30_000,
      'the generated notes',
    );
    expect(notes).toContain('## Discussion');
    expect(notes).toMatch(/welcome to Tamo/i);
    // "Me" committed to something, and the model stand-in found it
    expect(notes).toMatch(/## Action items[\s\S]*share these notes/);
  }, 60_000);

  it('says it in Arabic once the interface is Arabic', async () => {
    // The page is not reloaded after this, so the badge has to change its language in place.
    await call(page, 'updateSettings', { uiLanguage: 'ar' });
    await page.getByRole('note').filter({ hasText: 'وضع العرض التجريبي' }).waitFor();
  }, 30_000);

  it('keeps everything in its own folder: the user’s data folder holds only what it held, and the demo', () => {
    // Sorted because the order of directory entries is not guaranteed. The exact match makes a
    // stray file beside the demo folder fail the test, while the check inside that folder allows
    // further entries.
    expect(readdirSync(dataDir).sort()).toEqual(['demo', 'mine.txt']);
    expect(readFileSync(join(dataDir, 'mine.txt'), 'utf8')).toBe(MARK);
    expect(readdirSync(join(dataDir, 'demo'))).toEqual(expect.arrayContaining(['backend', 'logs']));
  });
});
