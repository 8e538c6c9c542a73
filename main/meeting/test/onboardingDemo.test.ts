/*
 * Checks how the demo transcript is laid out and when it is seeded, with nothing but a store and
 * an editor behind it. Each case gets a fresh library and a zeroed count of sync requests, so
 * stored lines and that count together show whether a call wrote anything.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LibraryEditor } from '../../store/LibraryEditor';
import { openLibrary, type TestLibrary } from '../../store/test/fixtures';
import { buildDemoSegments, DEMO_SCRIPT, OnboardingDemo } from '../OnboardingDemo';

let lib: TestLibrary;
let kicks: number;
let demo: OnboardingDemo;

beforeEach(() => {
  lib = openLibrary();
  kicks = 0;
  const editor = new LibraryEditor({
    store: lib.store,
    sync: { kickSync: () => void kicks++ },
    mirror: { mirrorMeeting: () => undefined, resyncMirror: () => undefined },
  });
  // Built without a flow, language or broadcast: seeding has to work when none of them is
  // supplied.
  demo = new OnboardingDemo({ store: lib.store, editor });
});
afterEach(() => lib.dispose());

describe('the demo transcript', () => {
  it('lays the script out as four "them" lines 5 s apart', () => {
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
    // The assertion is for the type checker only; the call would throw if the command were absent.
    void demo.commands.ensureDemoTranscript!(m.id, 'ar');
    const stored = lib.store.segments.forMeeting(m.id);
    expect(stored.map((s) => s.text)).toEqual(DEMO_SCRIPT.ar);
    expect(lib.store.meetings.get(m.id)).toBeTruthy();
    expect(kicks).toBe(1);
    // A different language makes a repeated seeding visible, since the Arabic lines must survive.
    demo.ensureDemoTranscript(m.id, 'en');
    expect(lib.store.segments.forMeeting(m.id).map((s) => s.text)).toEqual(DEMO_SCRIPT.ar);
    expect(kicks).toBe(1);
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
    // One captured line is enough to block seeding, so the list must still hold just that id.
    expect(lib.store.segments.forMeeting(m.id).map((s) => s.id)).toEqual(['own']);
    expect(() => demo.ensureDemoTranscript('nope', 'en')).toThrow('unknown meeting nope');
  });
});
