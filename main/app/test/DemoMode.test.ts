/*
 * Checks that a demo run is cut off from the user's real setup and that its scripted speech
 * follows the narration. The first test fills an environment with hosted addresses, keys and
 * simulator settings, reads it with readAppConfig and passes the result through
 * DemoMode.configFor, then looks for anything that slipped through. The second turns timed clips
 * into word lists and checks the words against each clip's span.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readAppConfig } from '../config';
import { DemoMode } from '../DemoMode';

const ROOT = '/opt/tamo';
const SERVICES = {
  sttUrl: 'ws://127.0.0.1:4001/v2',
  modelUrl: 'http://127.0.0.1:4002',
  sttSecret: 'stt-secret',
  modelKey: 'model-key',
};

describe('the demo run', () => {
  it('keeps its own data folder and runs the embedded backend on the stand-ins, even when a hosted backend and keys are configured', () => {
    const env = {
      TAMO_DATA_DIR: '/home/sam/.config/tamo',
      TAMO_SUPABASE_URL: 'https://hosted.example.com',
      TAMO_SUPABASE_KEY: 'pk-hosted',
      TAMO_STT_URL: 'wss://elsewhere.example.com/v2',
      ANTHROPIC_BASE_URL: 'https://model.example.com',
      ANTHROPIC_API_KEY: 'sk-real',
      SPEECHMATICS_API_KEY: 'sm-real',
      TAMO_HELPER_PATH: '/opt/other-helper',
      TAMO_SIM_ME: '/tmp/me.wav',
      TAMO_SIM_FAULT: 'crash-on-start',
      HOME: '/home/sam',
    };
    const read = readAppConfig(env, { os: 'linux', argv: ['--demo'], packaged: false });
    const c = DemoMode.configFor(read, ROOT, SERVICES);
    // The demo folder sits inside the configured one, so demo data stays apart from the user's
    // own.
    expect(c.dataDir).toBe(join('/home/sam/.config/tamo', 'demo'));
    // Only these three build fields are compared. The null values show that the hosted backend
    // from the environment is dropped, not merely overridden.
    expect(c.build).toMatchObject({
      backendUrl: null,
      publishableKey: null,
      sttUrl: SERVICES.sttUrl,
    });
    // The whole object is compared here, so the model key must be the demo service's and the
    // speech key from the environment must end up null.
    expect(c.embeddedBackend).toEqual({
      anthropicBaseUrl: SERVICES.modelUrl,
      anthropicApiKey: SERVICES.modelKey,
      speechmaticsApiKey: null,
      speechmaticsKeyUrl: null,
      sttStandInSecret: SERVICES.sttSecret,
    });
    expect(c.helperPath).toBe(join(ROOT, 'helper', 'sim', 'audio-helper'));
    // the sim plays the narration as the far side; no other sim setting comes through
    expect(
      Object.keys(c.childEnv)
        .filter((k) => k.startsWith('TAMO_SIM_'))
        .sort(),
    ).toEqual(['TAMO_SIM_CONTROL', 'TAMO_SIM_THEM']);
    expect(c.childEnv.TAMO_SIM_THEM).toBe(
      join(ROOT, 'windows', 'main', 'assets', 'narration-en.wav'),
    );
    expect(c.childEnv.TAMO_SIM_CONTROL).toBe(join(c.dataDir, 'sim-control'));
    // Ordinary variables still pass through to child processes; the filter is aimed at particular
    // settings, not at the whole environment.
    expect(c.childEnv.HOME).toBe('/home/sam');
    expect(c.demo).toBe(true);
  });

  it('scripts the far side from the narration clips, each clip within its own span of the audio', () => {
    const clips = [
      { text: 'Welcome to Tamo.', startMs: 300, endMs: 1500 },
      { text: 'Press Stop to end the meeting.', startMs: 2200, endMs: 4600 },
    ];
    const { Them, Me } = DemoMode.scripts(clips);
    // Keeps words that lie wholly within the span. A word running from 1400 to 1600 would be in
    // neither clip, and the comparison would fail.
    const words = (from: number, to: number) =>
      Them.filter((w) => !w.isPunctuation && w.startMs >= from && w.endMs <= to).map(
        (w) => w.content,
      );
    expect(words(300, 1500)).toEqual(['Welcome', 'to', 'Tamo']);
    expect(words(2200, 4600)).toEqual(['Press', 'Stop', 'to', 'end', 'the', 'meeting']);
    expect(Them.every((w) => w.speaker === 'S1')).toBe(true);
    expect(Me.map((w) => w.content).join(' ')).toContain("I'll share these notes");
  });
});
