/*
 * Drives the demo's ten narrated beats with a fake clock and a scripted clip player, so no audio
 * or real time is involved. A test feeds the director meeting events, user signals and panel
 * phases, and ends clips by hand. It then checks the current beat, the clips asked for and the
 * actions the director took on the user's behalf. A beat may move on when its clip ends, when its
 * awaited action comes, or when a fallback delay runs out.
 */
import { describe, expect, it } from 'vitest';
import { FakePageClock } from '../../companion/FakePageClock';
import type { Phase } from '../../companion/panelState';
import { DemoDirector } from './DemoDirector';
import type { ClipHandlers, NarrationPlayer } from './NarrationPlayer';

/** Records what is played; the test ends clips, reports a missing file or refuses playback. */
class ScriptedPlayer implements NarrationPlayer {
  readonly played: string[] = [];
  stops = 0;
  refuse = false;
  private current: ClipHandlers | null = null;
  /**
   * A refused clip is still recorded and keeps its handlers, so a test can end it later as if
   * playback had started after all.
   */
  play(src: string, handlers: ClipHandlers): Promise<void> {
    this.played.push(src);
    this.current = handlers;
    return this.refuse ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve();
  }
  stop(): void {
    this.stops++;
    // Forgets the handlers, so ending a clip after stop reaches nobody.
    this.current = null;
  }
  end(): void {
    // Held in a local because onEnded may start the next clip, which replaces current. Full
    // progress is reported before the end.
    const h = this.current;
    h?.onProgress(1);
    h?.onEnded();
  }
  progress(f: number): void {
    this.current?.onProgress(f);
  }
}

/**
 * Builds a director on fakes. By default index 0 gives "clip-1"; passing a function that returns
 * null stands for missing clips.
 */
function setup(clips: (i: number) => string | null = (i) => `clip-${i + 1}`) {
  const clock = new FakePageClock();
  const player = new ScriptedPlayer();
  const acted: string[] = [];
  const d = new DemoDirector({
    clock,
    player,
    clip: clips,
    onChange: () => undefined,
    actions: {
      stopMeeting: () => acted.push('stop'),
      generate: () => acted.push('generate'),
      seed: () => acted.push('seed'),
    },
  });
  // The view counts beats from 0; the tests speak of them from 1.
  const beat = () => d.view.beat + 1;
  /** Beats 1..n done the quick way. */
  const phases = (...ps: Phase[]) => ps.forEach((p) => d.onPhase(p));
  /** Beats 1 to 5 played through, the user following each cue. */
  const toStopBeat = () => {
    d.meetingArrived('m');
    d.transcriptionReady('m');
    // The signals move beats 2 and 4 on, so each end() that follows belongs to the next beat. The
    // fifth pass ends beat 6's clip, which leaves beat 6 current and waiting for the Stop.
    for (let i = 0; i < 5; i++) {
      if (i === 1) d.onSignal('transcript-open');
      if (i === 3) d.onSignal('note-typed');
      player.end();
    }
  };
  return { clock, player, acted, d, beat, phases, toStopBeat };
}

describe('the demo beats', () => {
  it('starts beat 1 on transcriptionReady for the meeting, or 12 s after it arrived', () => {
    const a = setup();
    a.d.meetingArrived('m');
    // Another meeting's id must not start the demo.
    a.d.transcriptionReady('other');
    expect(a.player.played).toEqual([]);
    a.d.transcriptionReady('m');
    expect(a.player.played).toEqual(['clip-1']);

    const b = setup();
    b.d.meetingArrived('m');
    b.clock.advance(11_999);
    expect(b.player.played).toEqual([]);
    b.clock.advance(1);
    expect(b.player.played).toEqual(['clip-1']);
  });

  it('advances on the awaited action mid-clip, cutting the clip', () => {
    const { d, player, beat } = setup();
    d.meetingArrived('m');
    d.transcriptionReady('m');
    player.end();
    expect(beat()).toBe(2);
    player.progress(0.5);
    // Beat 2 has index 1, so half its clip gives (1 + 0.5) / 10 = 0.15 of the ten beats.
    expect(d.view.progress).toBeCloseTo((1 + 0.5) / 10);
    d.onSignal('note-typed'); // not what beat 2 waits for
    expect(beat()).toBe(2);
    const stopsBefore = player.stops;
    d.onSignal('transcript-open');
    expect(beat()).toBe(3);
    expect(player.stops).toBe(stopsBefore + 1);
    expect(player.played.at(-1)).toBe('clip-3');
    // beat 4 was typed for earlier: its clip's end moves on at once
    player.end();
    // The first end finishes beat 3 and this one beat 4. The note signalled during beat 2 was
    // remembered, so beat 4 does not wait.
    player.end();
    expect(beat()).toBe(5);
  });

  it('falls back 16 s after beat 4 ends without a note, 14 s after 6 by stopping, and after 7 by generating', () => {
    const { d, player, beat, clock, acted, phases } = setup();
    d.meetingArrived('m');
    d.transcriptionReady('m');
    player.end();
    d.onSignal('transcript-open');
    player.end(); // beat 3
    player.end(); // beat 4's clip ends, nobody typed
    expect(d.view.waiting).toBe(true);
    clock.advance(15_999);
    expect(beat()).toBe(4);
    clock.advance(1);
    expect(beat()).toBe(5);
    player.end(); // beat 5
    player.end(); // beat 6's clip ends
    // The fallback only presses Stop. The beat stays at 6 until the panel reports 'ended', so the
    // director follows what really happened.
    clock.advance(14_000);
    expect(acted).toEqual(['stop']);
    expect(beat()).toBe(6);
    phases('ended');
    expect(beat()).toBe(7);
    phases('ready');
    expect(acted).toEqual(['stop', 'seed']);
    player.end(); // beat 7's clip ends
    clock.advance(14_000);
    expect(acted).toEqual(['stop', 'seed', 'generate']);
    phases('analyzing');
    expect(beat()).toBe(8);
    // beat 8's clip waits for the notes to be complete
    phases('streaming');
    expect(player.played.at(-1)).toBe('clip-7');
    phases('done');
    expect(player.played.at(-1)).toBe('clip-8');
    player.end();
    player.end();
    player.end();
    expect(d.view.finished).toBe(true);
    expect(d.view.progress).toBe(1);
    // the panel reaching "ready" again (a resumed demo) does not seed twice
    phases('ready');
    expect(acted.filter((a) => a === 'seed')).toHaveLength(1);
  });

  it('moves an "auto" beat on 1.2 s after a missing clip; a waiting beat waits with no timer', () => {
    const { d, beat, clock } = setup(() => null);
    d.meetingArrived('m');
    d.transcriptionReady('m');
    clock.advance(1199);
    expect(beat()).toBe(1);
    clock.advance(1);
    expect(beat()).toBe(2);
    // With no clip to end, a waiting beat sets no fallback timer either, so even a minute changes
    // nothing.
    expect(clock.delays()).toEqual([]);
    clock.advance(60_000);
    expect(beat()).toBe(2);
    d.onSignal('transcript-open');
    clock.advance(1200);
    expect(beat()).toBe(4);
  });

  it('keeps an "auto" beat whose playback was refused, while a waiting beat still takes its action', async () => {
    const { d, player, beat, clock } = setup();
    player.refuse = true;
    d.meetingArrived('m');
    d.transcriptionReady('m');
    // Lets the rejected play promise reach the director before the clock moves.
    await Promise.resolve();
    clock.advance(120_000);
    expect(beat()).toBe(1);
    player.refuse = false;
    // The refused clip kept its handlers, so this end moves beat 1 on to beat 2.
    player.end();
    player.refuse = true;
    d.onSignal('transcript-open');
    expect(beat()).toBe(3);
  });

  it('an error phase reaches nothing: a failed generation leaves "Press Generate" waiting', () => {
    const { d, player, beat, phases, toStopBeat } = setup();
    toStopBeat();
    // 'ended' completes the Stop beat and 'ready' seeds; the later 'error' then belongs to the
    // generation and must not move beat 7.
    phases('ended', 'ready');
    expect(beat()).toBe(7);
    phases('error');
    player.end();
    expect(beat()).toBe(7);
    expect(d.view.waiting).toBe(true);
  });

  it('goes on over the seeded transcript when the recording fails: no Stop to wait for, and it generates itself', () => {
    const { d, player, beat, acted, phases, clock } = setup();
    d.meetingArrived('m');
    phases('error'); // no recogniser: the capture fails before anything is said
    expect(acted).toEqual(['seed']);
    expect(player.played).toEqual(['clip-1']); // no 12 s wait for a recognition that won't come
    player.end();
    d.onSignal('transcript-open');
    player.end(); // beat 3
    d.onSignal('note-typed');
    player.end(); // beat 5
    // beat 6 asks for a Stop the panel no longer shows: it is skipped, clip and cue
    expect(beat()).toBe(7);
    expect(player.played).not.toContain('clip-6');
    expect(acted).toEqual(['seed', 'generate']);
    expect(player.played).not.toContain('clip-7');
    // Past any fallback delay, to show that generate is not called a second time.
    clock.advance(60_000);
    expect(acted).toEqual(['seed', 'generate']);
    phases('streaming'); // the sample or generated notes arrive
    expect(beat()).toBe(8);
    phases('done');
    for (let i = 0; i < 3; i++) player.end();
    expect(d.view.finished).toBe(true);
  });

  it('skips the Stop beat at once when the recording fails while it plays', () => {
    const { beat, phases, acted, toStopBeat } = setup();
    toStopBeat();
    expect(beat()).toBe(6);
    phases('error');
    expect(beat()).toBe(7);
    expect(acted).toEqual(['seed', 'generate']);
  });

  it('a generation that fails after Stop is not a lost recording', () => {
    const { d, acted, phases } = setup();
    d.meetingArrived('m');
    // 'ended' came before the error, so the recording counts as complete: the one seed comes from
    // 'ready', and the error adds neither a seed nor a generate.
    phases('ended', 'ready', 'analyzing', 'error');
    expect(acted).toEqual(['seed']);
  });
});
