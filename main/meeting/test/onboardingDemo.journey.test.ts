import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Lang } from '../../../common/records';
import { RecordingLogger } from '../../../testkit/support/RecordingLogger';
import { waitFor } from '../../../testkit/support/waitFor';
import { SttStandIn } from '../../../testkit/stt/SttStandIn';
import { LibraryEditor } from '../../store/LibraryEditor';
import { openLibrary, type TestLibrary } from '../../store/test/fixtures';
import { ONBOARDING_DEMO_TITLE } from '../MeetingFlow';
import {
  buildDemoSegments,
  DEMO_SCRIPT,
  narrationWav,
  OnboardingDemo,
  simFarSide,
} from '../OnboardingDemo';
import { startFlow, type FlowHarness } from './flowHarness';

/**
 * Resolved from this file's own directory, so the working directory of the test run does not
 * matter.
 */
const ASSETS = resolve(import.meta.dirname, '../../../windows/main/assets');

let lib: TestLibrary;
/**
 * Sync requests made through the editor since the case began; beforeEach sets it back to zero.
 */
let kicks: number;
let demo: OnboardingDemo;
/** The seeded lines as the panel was sent them. */
let shown: string[][];

beforeEach(() => {
  lib = openLibrary();
  kicks = 0;
  const editor = new LibraryEditor({
    store: lib.store,
    sync: { kickSync: () => void kicks++ },
    mirror: { mirrorMeeting: () => undefined, resyncMirror: () => undefined },
  });
  // these cases never start a recording
  const flow = {
    active: null,
    // Throws so that a case which unexpectedly starts a recording fails at once.
    startOnboardingDemo: () => {
      throw new Error('not recording here');
    },
  };
  shown = [];
  demo = new OnboardingDemo({
    store: lib.store,
    editor,
    flow,
    language: () => 'en',
    // Adds one inner array per broadcast, so the length of shown tells how often the panel was
    // notified.
    broadcast: (_event, payload) => shown.push(payload.finals.map((s) => s.text)),
  });
});
afterEach(() => lib.dispose());

describe('the demo transcript', () => {
  it('lays the script out as four "them" lines 5 s apart', () => {
    // 'xx' has no script, and the text check below expects the English one in that case.
    const segs = buildDemoSegments('m', 'xx');
    expect(segs.map((s) => [s.startMs, s.endMs, s.channel, s.speaker])).toEqual([
      [0, 4800, 'them', 'S1'],
      [5000, 9800, 'them', 'S1'],
      [10000, 14800, 'them', 'S1'],
      [15000, 19800, 'them', 'S1'],
    ]);
    expect(segs.map((s) => s.text)).toEqual(DEMO_SCRIPT.en);
    expect(new Set(segs.map((s) => s.id)).size).toBe(4);
  });

  it('seeds an empty meeting in its language once and marks it for sync', () => {
    const m = lib.store.meetings.create('Get started with Tamo', null);
    // Not awaited: the lines must already be stored when the next statement reads them.
    void demo.commands.ensureDemoTranscript(m.id, 'ar');
    const stored = lib.store.segments.forMeeting(m.id);
    expect(stored.map((s) => s.text)).toEqual(DEMO_SCRIPT.ar);
    expect(lib.store.meetings.get(m.id)).toBeTruthy();
    expect(kicks).toBe(1);
    // the panel, whose recording produced nothing, shows them at once
    expect(shown).toEqual([DEMO_SCRIPT.ar]);
    // Asks in another language on purpose, so a second seeding would show up as English text as
    // well as an extra kick and broadcast.
    demo.ensureDemoTranscript(m.id, 'en');
    expect(lib.store.segments.forMeeting(m.id).map((s) => s.text)).toEqual(DEMO_SCRIPT.ar);
    expect(kicks).toBe(1);
    expect(shown).toHaveLength(1);
  });

  it('leaves a meeting with a captured transcript alone, and refuses an unknown one', () => {
    const m = lib.store.meetings.create('Get started with Tamo', null);
    lib.store.segments.insertMany([
      {
        id: 'own',
        meetingId: m.id,
        channel: 'me',
        speaker: null,
        startMs: 0,
        endMs: 900,
        text: 'hi',
      },
    ]);
    demo.ensureDemoTranscript(m.id, 'en');
    expect(lib.store.segments.forMeeting(m.id).map((s) => s.id)).toEqual(['own']);
    // The error must be thrown synchronously; a rejected promise would not satisfy toThrow.
    expect(() => demo.ensureDemoTranscript('nope', 'en')).toThrow('unknown meeting nope');
  });
});

describe('the demo recording in a development run with the sim helper', () => {
  let stt: SttStandIn;
  let url: string;
  let h: FlowHarness | null = null;
  beforeAll(async () => {
    stt = new SttStandIn({ token: 'test-token', keepAudio: true });
    url = await stt.start();
  });
  afterAll(() => stt.close());
  afterEach(() => {
    h?.dispose();
    h = null;
  });

  // Byte offset of the first nonzero 16-bit little-endian sample, or -1 when all is silent. The
  // bound i + 1 keeps the read inside a buffer that ends in half a sample.
  const firstSound = (pcm: Buffer): number => {
    for (let i = 0; i + 1 < pcm.length; i += 2) if (pcm.readInt16LE(i) !== 0) return i;
    return -1;
  };
  /** The narration's samples from its first sound on, as the WAV holds them. */
  const narration = (lang: Lang): Buffer => {
    // Skips the 44 bytes of a plain PCM WAV header, which would otherwise count as sound.
    const pcm = readFileSync(narrationWav(ASSETS, lang)).subarray(44);
    return pcm.subarray(firstSound(pcm));
  };

  it.each(['en', 'ar'] as const)(
    'the far side plays the %s narration from its start, in the demo only',
    async (lang) => {
      // Also stored in h, so afterEach disposes the harness even when an assertion fails midway.
      const x = (h = await startFlow({ sttUrl: url }));
      const log = new RecordingLogger();
      const editor = new LibraryEditor({
        store: x.library,
        sync: { kickSync: () => undefined },
        mirror: { mirrorMeeting: () => undefined, resyncMirror: () => undefined },
      });
      const demo = new OnboardingDemo({
        store: x.library,
        editor,
        flow: x.flow,
        language: () => lang,
        farSide: simFarSide(join(x.dataDir, 'sim-control'), ASSETS, log),
      });
      const sessionsBefore = stt.sessions.length;
      const meeting = demo.startOnboardingDemo();
      expect(meeting.title).toBe(ONBOARDING_DEMO_TITLE);
      const session = await stt.waitForSession(sessionsBefore + 1);
      const want = narration(lang).subarray(0, 32000);
      // Silence may come before the narration, so the wait is for a full stretch after the first
      // sound: with sound at byte 6400, 38400 bytes are needed. While all is silent, at is -1 and
      // the wait goes on.
      await waitFor(() => {
        const them = session.audio('Them');
        const at = firstSound(them);
        return at >= 0 && them.length >= at + want.length;
      }, 15_000);
      const them = session.audio('Them');
      expect(them.subarray(firstSound(them), firstSound(them) + want.length)).toEqual(want);
      expect(session.audio('Me').every((b) => b === 0)).toBe(true);
      expect(log.texts()).toContain(`demo narration (${lang}) cued on the sim far side`);

      // asked again while it records: the same meeting, and no second cue
      expect(demo.startOnboardingDemo().id).toBe(meeting.id);
      x.flow.stopMeeting(meeting.id);
      await waitFor(() => x.flow.state === 'idle', 15_000);

      // the next meeting hears the configured far side again (none: silence)
      const next = x.flow.startMeeting(null);
      const nextSession = await stt.waitForSession(sessionsBefore + 2);
      // The length is awaited first because every() is also true for an empty buffer.
      await waitFor(() => nextSession.audio('Them').length >= 64000, 15_000);
      expect(nextSession.audio('Them').every((b) => b === 0)).toBe(true);
      x.flow.stopMeeting(next.id);
      // Counted over both meetings: neither the repeated request nor the ordinary meeting may cue
      // the narration again.
      expect(log.texts().filter((t) => t.startsWith('demo narration'))).toHaveLength(1);
    },
    40_000,
  );
});
