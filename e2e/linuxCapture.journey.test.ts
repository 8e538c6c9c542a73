// Real capture on Linux, end to end: the app as a development checkout starts it (no helper
// chosen), on a private PulseAudio server. A browser call opens the microphone, the notice
// offers it, and the recording carries a spoken far side played into the speakers through
// the recognition stand-in into mev.db.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalBackend } from '../backend/LocalBackend';
import { pieceMatch, samplesOf } from '../helper/linux/test/audioFixtures';
import { PrivatePulse, SPEAKERS, pulseAvailable } from '../helper/linux/test/PrivatePulse';
import { scriptFromText } from '../testkit/stt/script';
import { SttStandIn } from '../testkit/stt/SttStandIn';
import { tempDir } from '../testkit/support/tempDir';
import { waitFor } from '../testkit/support/waitFor';
import { call, launchBrowser, openPage, startApp, tempDataDir, type RunningApp } from './harness';

const SECRET = 'e2e-linux-capture-secret';
const SPOKEN = 'the quarterly numbers look good and we ship on monday';
const have = (bin: string) => spawnSync('sh', ['-c', `command -v ${bin}`]).status === 0;
const READY = pulseAvailable() && have('espeak-ng') && have('sox');

describe.skipIf(!READY)('recording a call through the Linux helper', () => {
  let pulse: PrivatePulse;
  let stt: SttStandIn;
  let backend: LocalBackend;
  let browser: Browser;
  let app: RunningApp;
  let page: Page;
  let dataDir: string;
  let speech: string;

  beforeAll(async () => {
    const dir = tempDir('e2e-linux');
    pulse = new PrivatePulse(dir);
    await pulse.start();
    // the far side: espeak-ng's voice, as a 16 kHz mono WAV to compare with what arrives
    const raw = join(dir, 'spoken-raw.wav');
    speech = join(dir, 'spoken.wav');
    expect(spawnSync('espeak-ng', ['-w', raw, SPOKEN]).status).toBe(0);
    expect(spawnSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', speech]).status).toBe(0);

    stt = new SttStandIn({
      tokenSecret: SECRET,
      keepAudio: true,
      scripts: { Them: scriptFromText(SPOKEN, { startMs: 1500, msPerWord: 300 }) },
    });
    const sttUrl = await stt.start();
    backend = await LocalBackend.start({
      dataDir: tempDir('e2e-linux-backend'),
      port: 0,
      autoConfirm: true,
      sttStandInSecret: SECRET,
      sttUrl,
      log: () => undefined,
    });
    dataDir = tempDataDir();
    browser = await launchBrowser();
    const env: NodeJS.ProcessEnv = {
      ...pulse.env,
      TAMO_SUPABASE_URL: backend.url,
      TAMO_SUPABASE_KEY: backend.publishableKey,
      TAMO_STT_URL: sttUrl,
    };
    // no helper named: the app finds its own, as `npm start` does
    app = await startApp({ dataDir, env: { ...env, TAMO_HELPER_PATH: '' } });
    page = await openPage(browser, app.url);
    await page.evaluate(() => {
      const w = window as unknown as {
        api: { on(name: string, fn: (p: unknown) => void): void };
        seen: Record<string, unknown[]>;
      };
      w.seen = {};
      for (const name of ['meetingDetected', 'captureState', 'transcriptComplete']) {
        w.seen[name] = [];
        w.api.on(name, (payload) => w.seen[name]?.push(payload));
      }
    });
    await call(
      page,
      'signUp',
      'linux-e2e@example.com',
      'a-long-enough-password-1',
      'Lina',
      'Haddad',
    );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await backend?.close();
    await stt?.close();
    await pulse?.kill();
  });

  const seen = async (name: string): Promise<Record<string, unknown>[]> =>
    page.evaluate(
      (n) =>
        (window as unknown as { seen: Record<string, Record<string, unknown>[]> }).seen[n] ?? [],
      name,
    );

  it('offers the call, records the far side played into the speakers, and stores its transcript', async () => {
    await waitFor(
      () => app.log().includes('linux: connected to the audio server'),
      20_000,
      'the Linux helper',
    );
    const callApp = pulse.fakeApp({
      'application.name': 'Firefox',
      'application.process.binary': 'firefox',
    });
    try {
      await waitFor(async () => (await seen('meetingDetected')).length === 1, 20_000, 'the offer');
      expect((await seen('meetingDetected'))[0]).toMatchObject({
        app: 'Firefox',
        bundleId: 'firefox',
      });
      await call(page, 'acceptDetection');
      const meeting = await call(page, 'getActiveMeeting');
      expect(meeting?.title).toMatch(/^Firefox meeting — /);
      const id = meeting!.id;
      await waitFor(
        async () => (await seen('captureState')).some((s) => s.state === 'recording'),
        20_000,
        'recording',
      );
      const session = await stt.waitForSession(1, 20_000);
      await waitFor(() => session.audioMs('Them') > 1000, 20_000, 'audio at the recogniser');
      const player = pulse.play(speech, SPEAKERS);
      await new Promise((r) => player.once('exit', r));
      // every word of the script has been heard once the far side's audio passed it
      await waitFor(
        () => session.audioMs('Them') > 1500 + 300 * 11 + 1500,
        30_000,
        'the words heard',
      );
      await call(page, 'stopMeeting', id);
      await waitFor(async () => (await seen('transcriptComplete')).length === 1, 30_000, 'settled');

      // what reached the recogniser on "Them" is the spoken WAV, and "Me" carried silence
      const them = samplesOf(session.audio('Them'));
      const spoken = samplesOf(
        // skip the WAV header of sox's output
        Buffer.from(spawnSync('sox', [speech, '-t', 'raw', '-']).stdout),
      );
      // Most of the spoken words are found in order, piece by piece (a loaded machine may pad a
      // late stretch with silence); the same words played backwards are not found at all.
      expect(pieceMatch(them, spoken, 1600, spoken.length)).toBeGreaterThan(0.6);
      expect(pieceMatch(them, spoken.slice().reverse(), 1600, spoken.length)).toBeLessThan(0.1);
      expect(session.audio('Me').every((b) => b === 0)).toBe(true);

      const db = new Database(join(dataDir, 'mev.db'), { readonly: true, fileMustExist: true });
      try {
        const rows = db
          .prepare(
            "SELECT text FROM transcript_segments WHERE meeting_id = ? AND channel = 'them' ORDER BY start_ms",
          )
          .all(id) as { text: string }[];
        expect(rows.map((r) => r.text).join(' ')).toContain('ship on monday');
      } finally {
        db.close();
      }
    } finally {
      callApp.kill();
    }
  }, 120_000);
});
