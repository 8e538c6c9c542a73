// The live meeting windows as a user meets them, in the app's own Chromium pages: the sim
// helper reports a call and the notice offers it; Take Notes opens the panel, whose transcript
// fills with both sides through the recognition stand-in; a typed note is kept; hiding the panel
// shows the pill, which brings it back; Stop, then Generate streams the notes from the model
// stand-in into the panel.
import { appendFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalBackend } from '../backend/LocalBackend';
import { ModelStandIn } from '../testkit/model/ModelStandIn';
import { scriptFromText } from '../testkit/stt/script';
import { SttStandIn } from '../testkit/stt/SttStandIn';
import { tempDir } from '../testkit/support/tempDir';
import { waitFor } from '../testkit/support/waitFor';
import {
  appWindow,
  call,
  launchBrowser,
  openPage,
  ROOT,
  startApp,
  tempDataDir,
  type RunningApp,
} from './harness';
import { DebuggableChromium } from './DebuggableChromium';

const SECRET = 'e2e-live-stand-in-secret';
const NOTE = 'Ship on Monday\nAsk Layla about the budget';

let stt: SttStandIn;
let model: ModelStandIn;
let backend: LocalBackend;
let browser: Browser;
let shell: Browser;
let app: RunningApp;
let page: Page;
let control: string;
let meetingId = '';

/** A window's page in the app's own Chromium, once it exists. */
const windowPage = (name: 'toast' | 'companion' | 'indicator'): Promise<Page> =>
  appWindow(shell, name);

/**
 * Watches the page's bridge socket from now on: the names of the commands it sends and how the
 * main process answered each ("ok" or its failure message).
 */
async function watchCommands(p: Page): Promise<() => Promise<string[]>> {
  await p.evaluate(() => {
    type Wire = { id?: number; name?: string; ok?: boolean; message?: string };
    const w = window as unknown as { answered: string[] };
    w.answered = [];
    const names = new Map<number, string>();
    const watched = new WeakSet<WebSocket>();
    const proto = WebSocket.prototype;
    const send = Reflect.get(proto, 'send') as (this: WebSocket, data: string) => void;
    // the bridge sends text only
    proto.send = function (this: WebSocket, data: string) {
      const m = JSON.parse(data) as Wire;
      if (m.name && typeof m.id === 'number') names.set(m.id, m.name);
      if (!watched.has(this)) {
        watched.add(this);
        this.addEventListener('message', (e: MessageEvent) => {
          const r = JSON.parse(String(e.data)) as Wire;
          const name = typeof r.id === 'number' ? names.get(r.id) : undefined;
          if (name) w.answered.push(`${name}: ${r.ok ? 'ok' : r.message}`);
        });
      }
      send.call(this, data);
    };
  });
  return () => p.evaluate(() => (window as unknown as { answered: string[] }).answered);
}

beforeAll(async () => {
  stt = new SttStandIn({
    tokenSecret: SECRET,
    scripts: {
      Me: scriptFromText('good morning everyone. the release is ready. we ship on monday.', {
        msPerWord: 250,
      }),
      Them: scriptFromText('صباح الخير. ممتاز جدا.', { startMs: 2500, msPerWord: 250 }),
    },
  });
  model = new ModelStandIn();
  const [sttUrl, modelUrl] = await Promise.all([stt.start(), model.start()]);
  backend = await LocalBackend.start({
    dataDir: tempDir('e2e-live-backend'),
    port: 0,
    autoConfirm: true,
    sttStandInSecret: SECRET,
    sttUrl,
    anthropicBaseUrl: modelUrl,
    log: () => undefined,
  });
  // The app's own Chromium also listens for DevTools, so the test reaches its live windows.
  const debugChromium = new DebuggableChromium('e2e-live-chromium');
  control = join(tempDir('e2e-live-sim'), 'control');
  writeFileSync(control, '');
  browser = await launchBrowser();
  app = await startApp({
    dataDir: tempDataDir(),
    env: {
      TAMO_SUPABASE_URL: backend.url,
      TAMO_SUPABASE_KEY: backend.publishableKey,
      TAMO_STT_URL: sttUrl,
      TAMO_HELPER_PATH: join(ROOT, 'helper', 'sim', 'audio-helper'),
      TAMO_SIM_CONTROL: control,
      TAMO_CHROMIUM: debugChromium.path,
    },
  });
  page = await openPage(browser, app.url);
  await call(page, 'signUp', 'live-e2e@example.com', 'a-long-enough-password-1', 'Omar', 'Saleh');
  await call(page, 'markOnboarded');
  shell = await debugChromium.connect();
}, 120_000);

afterAll(async () => {
  await shell?.close();
  await browser?.close();
  await app?.stop();
  await backend?.close();
  await Promise.all([stt?.close(), model?.close()]);
});

describe('a live meeting in the notice, the panel and the pill', () => {
  it('a detection cue shows the notice, and Take Notes opens the panel on the new meeting', async () => {
    await waitFor(() => app.log().includes('ready, pid'), 20_000, 'the helper');
    appendFileSync(control, 'detect {"app":"Sim Call","bundleId":"dev.tamo.sim-call","pid":99}\n');
    const notice = await windowPage('toast');
    const card = notice.getByRole('region', { name: 'Meeting detected' });
    await card.getByRole('heading', { name: 'Meeting detected' }).waitFor();
    expect(await card.innerText()).toContain('Sim Call');
    expect(await notice.getByRole('progressbar').getAttribute('aria-valuemax')).toBe('5000');
    await card.getByRole('button', { name: 'Take Notes' }).click();

    const panel = await windowPage('companion');
    expect(await panel.title()).toBe('Meeting notes');
    const title = panel.getByRole('textbox', { name: 'Meeting title' });
    await waitFor(async () => /^Sim Call meeting — /.test(await title.inputValue()), 20_000);
    const active = await call(page, 'getActiveMeeting');
    expect(active?.title).toBe(await title.inputValue());
    meetingId = active!.id;
    await panel
      .getByRole('status')
      .filter({ hasText: /In meeting|Listening…/ })
      .waitFor();
    expect(await panel.getByRole('button', { name: 'Stop' }).isVisible()).toBe(true);
  }, 60_000);

  it('bubbles arrive for both channels, and a typed note is kept', async () => {
    const panel = await windowPage('companion');
    await panel.getByRole('textbox', { name: 'Notes' }).fill(NOTE);
    await panel.getByRole('button', { name: 'Transcript' }).click();
    const log = panel.getByRole('region', { name: 'Transcript' }).getByRole('log');
    await log.getByText('monday', { exact: false }).waitFor({ timeout: 20_000 });
    await log.getByText('جدا', { exact: false }).waitFor({ timeout: 20_000 });
    // "me" bubbles on the right under "Me", "them" bubbles on the left under the speaker
    const me = log.locator('.cp-bubble-me .cp-bubble').filter({ hasText: 'monday' });
    const them = log.locator('.cp-bubble-them .cp-bubble').filter({ hasText: 'جدا' });
    await me.first().waitFor();
    await them.first().waitFor();
    const text = await log.innerText();
    expect(text).toContain('Me');
    expect(text).toContain('Speaker 1');
    // A bubble may be re-rendered as its words settle: read each box once it is on screen.
    const box = (l: typeof me) => waitFor(() => l.first().boundingBox(), 10_000, 'a bubble box');
    const [meBox, themBox] = [(await box(me))!, (await box(them))!];
    expect(meBox.x + meBox.width / 2).toBeGreaterThan(themBox.x + themBox.width / 2);

    await waitFor(async () => (await call(page, 'getMeeting', meetingId)).rawNotes === NOTE);
  }, 60_000);

  it('hiding the panel shows the live pill, whose click brings the panel back', async () => {
    const panel = await windowPage('companion');
    await panel.getByRole('button', { name: 'Hide' }).click();
    const pill = await windowPage('indicator');
    expect(await pill.title()).toBe('Listening');
    const live = pill.getByRole('button', { name: 'Tamo is listening — click to open notes' });
    await live.waitFor();
    expect(await live.getByRole('button', { name: 'Stop' }).isVisible()).toBe(true);
    const answered = await watchCommands(pill);
    await live.click({ position: { x: 10, y: 10 } });
    await waitFor(async () => (await answered()).length > 0);
    expect(await answered()).toEqual(['showCompanion: ok']);
    // the same panel comes back with the meeting still recording and the note in place
    expect(await panel.getByRole('textbox', { name: 'Notes' }).inputValue()).toBe(NOTE);
    expect((await call(page, 'getActiveMeeting'))?.id).toBe(meetingId);
  }, 60_000);

  it('Stop, then Generate streams the notes into the panel', async () => {
    const panel = await windowPage('companion');
    const pill = await windowPage('indicator');
    model.setDelay(120);
    await panel.getByRole('button', { name: 'Stop' }).click();
    await panel.getByRole('status').filter({ hasText: 'Meeting ended' }).waitFor();
    // the pill goes back to its idle look once the recording has stopped
    await pill.getByRole('button', { name: 'Click to reopen your meeting notes' }).waitFor();
    await panel.getByRole('button', { name: '✦ Generate notes' }).click({ timeout: 30_000 });
    await panel.getByRole('heading', { name: '✦ Writing your notes…' }).waitFor();
    await panel.getByRole('heading', { name: '✦ Enhanced notes' }).waitFor({ timeout: 30_000 });
    const bundle = await call(page, 'getMeeting', meetingId);
    expect(bundle.meeting.status).toBe('ended');
    expect(bundle.rawNotes).toBe(NOTE);
    const notes = bundle.enhanced?.contentMd ?? '';
    expect(notes).toContain('Ask Layla about the budget');
    expect(notes).toContain('monday');
    const shown = await panel.locator('.cp-body').innerText();
    expect(shown).toContain('Ask Layla about the budget');
    expect(shown).toContain('Rough notes');
    expect(model.requestsOf('enhance')).toHaveLength(1);
  }, 90_000);
});
