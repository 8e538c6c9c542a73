// A meeting through the automation entry: the sim helper reports a call, the notice offers it,
// accepting records it through the local backend's stand-in credentials and the recognition
// stand-in, and the transcript lands in mev.db while the meeting runs. Then a hard kill of the
// main process mid-recording, and a quit mid-recording.
import { appendFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalBackend } from '../backend/LocalBackend';
import type { EventMap } from '../common/bus';
import { scriptFromText } from '../testkit/stt/script';
import { SttStandIn } from '../testkit/stt/SttStandIn';
import { tempDir } from '../testkit/support/tempDir';
import { waitFor } from '../testkit/support/waitFor';
import {
  call,
  launchBrowser,
  openPage,
  ROOT,
  startApp,
  tempDataDir,
  type RunningApp,
} from './harness';

const SECRET = 'e2e-meeting-stand-in-secret';
/**
 * The literal tuple gives Watched its union of event names, so seen can look up each payload type
 * in EventMap. A new event has to be added here before a test can wait for it.
 */
const WATCHED = [
  'captureState',
  'meetingDetected',
  'transcriptUpdated',
  'meetingEnded',
  'transcriptComplete',
] as const;
type Watched = (typeof WATCHED)[number];

let stt: SttStandIn;
let backend: LocalBackend;
let browser: Browser;
let app: RunningApp;
let page: Page;
let dataDir: string;
let control: string;
let env: NodeJS.ProcessEnv;

/**
 * Opens a page that records the watched events from this moment on. Each page starts with empty
 * lists, so counts such as "exactly one transcriptComplete" hold for the current page only and
 * start again after a restart.
 */
async function open(): Promise<Page> {
  const p = await openPage(browser, app.url);
  await p.evaluate(
    (names) => {
      const w = window as unknown as {
        api: { on(name: string, fn: (p: unknown) => void): void };
        seen: Record<string, unknown[]>;
      };
      w.seen = {};
      for (const name of names) {
        w.seen[name] = [];
        w.api.on(name, (payload) => w.seen[name]!.push(payload));
      }
    },
    WATCHED as unknown as string[],
  );
  return p;
}

/**
 * Returns a copy of what the page has recorded so far, so a caller waiting for an event must call
 * it again on each poll. The cast to EventMap is not checked at run time.
 */
async function seen<E extends Watched>(event: E): Promise<EventMap[E][]> {
  const all = await page.evaluate(
    (name) => (window as unknown as { seen: Record<string, unknown[]> }).seen[name] ?? [],
    event,
  );
  return all as EventMap[E][];
}

/** The stored transcript, read beside the running app as another program would. */
function storedSegments(meetingId: string): { id: string; text: string }[] {
  // With fileMustExist a wrong path throws instead of quietly creating an empty database. A new
  // connection per call lets each poll see what the app has committed by then, and readonly keeps
  // the test from altering it.
  const db = new Database(join(dataDir, 'mev.db'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare('SELECT id, text FROM transcript_segments WHERE meeting_id = ? ORDER BY start_ms')
      .all(meetingId) as { id: string; text: string }[];
  } finally {
    db.close();
  }
}

/**
 * Reads the status straight from the file, so it also works while no app is running. Gives
 * undefined when there is no such meeting.
 */
function status(meetingId: string): string | undefined {
  const db = new Database(join(dataDir, 'mev.db'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT status FROM meetings WHERE id = ?').get(meetingId) as
      { status: string } | undefined;
    return row?.status;
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  // The recogniser starts first because both the backend and the app need its URL. The far side's
  // four words start at 3800 ms and, at 250 ms each, run to about 4800 ms, well after the eleven
  // words of "Me" would take (2750 ms), so the last word heard is the far side's.
  stt = new SttStandIn({
    tokenSecret: SECRET,
    scripts: {
      Me: scriptFromText('good morning everyone. the release is ready. we ship on monday.', {
        msPerWord: 250,
      }),
      Them: scriptFromText('صباح الخير. ممتاز جدا.', { startMs: 3800, msPerWord: 250 }),
    },
  });
  const sttUrl = await stt.start();
  backend = await LocalBackend.start({
    dataDir: tempDir('e2e-meeting-backend'),
    port: 0,
    autoConfirm: true,
    sttStandInSecret: SECRET,
    sttUrl,
    log: () => undefined,
  });
  dataDir = tempDataDir();
  control = join(tempDir('e2e-meeting-sim'), 'control');
  writeFileSync(control, '');
  // Kept at file level because the later tests restart the app with this same environment and
  // dataDir.
  env = {
    TAMO_SUPABASE_URL: backend.url,
    TAMO_SUPABASE_KEY: backend.publishableKey,
    TAMO_STT_URL: sttUrl,
    TAMO_HELPER_PATH: join(ROOT, 'helper', 'sim', 'audio-helper'),
    TAMO_SIM_CONTROL: control,
  };
  browser = await launchBrowser();
  app = await startApp({ dataDir, env });
  // The page is opened before any meeting exists, so its listeners catch the first captureState
  // and meetingDetected events.
  page = await open();
  await call(
    page,
    'signUp',
    'meeting-e2e@example.com',
    'a-long-enough-password-1',
    'Omar',
    'Saleh',
  );
}, 120_000);

// The app stops before the backend and the recogniser it talks to. By now app may be a later
// instance than the one beforeAll started, since the restarts reassign it.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await backend?.close();
  await stt?.close();
});

/**
 * Appends one command to the control file named in TAMO_SIM_CONTROL; the newline ends the command.
 */
const cue = (line: string): void => appendFileSync(control, line + '\n');

describe('a detected meeting, recorded and settled', () => {
  it('offers, records, stores as it goes, and ends with the tail stored', async () => {
    // The cue is held back until the log shows the helper is ready.
    await waitFor(() => app.log().includes('ready, pid'), 20_000, 'the helper');
    cue('detect {"app":"Sim Call","bundleId":"dev.tamo.sim-call","pid":99}');
    await waitFor(async () => (await seen('meetingDetected')).length === 1, 20_000, 'offer');
    expect((await seen('meetingDetected'))[0]).toEqual({
      app: 'Sim Call',
      bundleId: 'dev.tamo.sim-call',
      pid: 99,
    });
    // The offer stays pending until it is answered; after acceptDetection the same call must give
    // null.
    expect(await call(page, 'getPendingDetection')).toEqual({
      app: 'Sim Call',
      bundleId: 'dev.tamo.sim-call',
      pid: 99,
    });
    expect(app.log()).toContain('toast shown for Sim Call');

    await call(page, 'acceptDetection');
    const meeting = await call(page, 'getActiveMeeting');
    expect(meeting?.title).toMatch(/^Sim Call meeting — /);
    expect(await call(page, 'getPendingDetection')).toBeNull();
    const id = meeting!.id;

    await waitFor(
      async () => (await seen('captureState')).some((s) => s.state === 'recording'),
      20_000,
      'recording',
    );
    // Only the first two states are compared, so their order is fixed while later states are left
    // open.
    expect((await seen('captureState')).map((s) => s.state).slice(0, 2)).toEqual([
      'starting',
      'recording',
    ]);
    // This reads the file while the meeting is still active, as the next line confirms, so
    // segments must be stored during the recording and not just at the end.
    await waitFor(async () => storedSegments(id).length >= 2, 20_000, 'segments in mev.db');
    expect((await call(page, 'getActiveMeeting'))?.id).toBe(id);
    const live = (await seen('transcriptUpdated')).flatMap((u) => u.finals.map((f) => f.id));
    expect(live.length).toBeGreaterThan(0);

    // stop once the far side's last words are on screen, so only the settled tail holds them
    await waitFor(
      async () =>
        (await seen('transcriptUpdated')).some((u) =>
          u.partials.some((p) => p.text.includes('جدا')),
        ),
      20_000,
      'the last words heard',
    );
    // The reply already says "ended", but the transcript may still be settling. The stored
    // segments are therefore read only after transcriptComplete arrives.
    const ended = await call(page, 'stopMeeting', id);
    expect(ended.status).toBe('ended');
    await waitFor(async () => (await seen('transcriptComplete')).length === 1, 20_000, 'settled');
    expect(await seen('meetingEnded')).toEqual([{ meetingId: id }]);

    const bundle = await call(page, 'getMeeting', id);
    expect(bundle.meeting.status).toBe('ended');
    const texts = bundle.segments.map((s) => s.text).join(' ');
    expect(texts).toContain('monday');
    expect(texts).toContain('جدا');
    // If an id were stored twice, the set would be smaller than the list.
    expect(new Set(bundle.segments.map((s) => s.id)).size).toBe(bundle.segments.length);
    const finals = (await seen('transcriptUpdated')).flatMap((u) => u.finals.map((f) => f.id));
    // Equality of the sets works both ways: every stored segment was announced as a final, and
    // every announced final was stored.
    expect(new Set(bundle.segments.map((s) => s.id))).toEqual(new Set(finals));
  }, 90_000);
});

describe('a recording cut short', () => {
  it('quitting leaves it interrupted', async () => {
    // The meeting of the previous test must be over before a new one starts.
    await waitFor(async () => (await call(page, 'getActiveMeeting')) === null, 5000);
    const meeting = await call(page, 'startMeeting');
    await waitFor(async () => storedSegments(meeting.id).length >= 1, 20_000, 'a segment');
    await page.close();
    // Stops the app with the recording still running and no stopMeeting. The status is then read
    // from the file, since no app is left to ask.
    await app.stop();
    expect(status(meeting.id)).toBe('interrupted');
    // Restarts on the same data for the next test, without signing up again.
    app = await startApp({ dataDir, env });
    page = await open();
  }, 90_000);

  it('a hard kill keeps every stored segment, and the restart sweeps the record', async () => {
    const meeting = await call(page, 'startMeeting');
    await waitFor(async () => storedSegments(meeting.id).length >= 2, 20_000, 'segments');
    await page.close();
    // The listener is attached before the kill so that the exit cannot be missed.
    const exited = new Promise((r) => app.proc.once('exit', r));
    app.proc.kill('SIGKILL');
    await exited;
    // Taken after the process is gone and before the restart, so it is exactly what the killed app
    // had committed.
    const kept = storedSegments(meeting.id);
    // SIGKILL cannot be handled, so no shutdown code ran and the record still says "recording".
    // The change to "interrupted" below must come from the next start.
    expect(status(meeting.id)).toBe('recording');

    app = await startApp({ dataDir, env });
    page = await open();
    const bundle = await call(page, 'getMeeting', meeting.id);
    expect(bundle.meeting.status).toBe('interrupted');
    // Compares the ids in order as well as in content: the restart may not drop, add or reorder
    // segments.
    expect(bundle.segments.map((s) => s.id)).toEqual(kept.map((s) => s.id));
    expect(app.log()).toContain('orphaned meeting(s) interrupted');
  }, 90_000);
});
