// The speaking meter and the capture-health watches, on a fake clock.
import { describe, expect, it } from 'vitest';
import type { Segment } from '../../../common/records';
import { FakeClock } from '../../../testkit/support/FakeClock';
import { RecordingLogger } from '../../../testkit/support/RecordingLogger';
import { FinalsStallWatch } from '../FinalsStallWatch';
import { frameRms } from '../frameRms';
import { SpeakingMeter } from '../SpeakingMeter';
import type { SpeakingState } from '../SpeakingMeter';
import { ThemSignalWatch } from '../ThemSignalWatch';

/** A frame of `samples` samples all at `value` (−32768…32767). */
function frame(value: number, samples = 320): Buffer {
  // Two bytes per sample, little-endian, so the default 320 samples make a frame of 640 bytes.
  const b = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) b.writeInt16LE(value, i * 2);
  return b;
}

function meter() {
  const clock = new FakeClock();
  const changes: SpeakingState[] = [];
  // Records each broadcast, so the tests can count changes as well as read the final state.
  const m = new SpeakingMeter(clock, (s) => changes.push(s));
  return { clock, changes, m };
}

/**
 * The text doubles as the id, so segments used together need different texts. The times are
 * fillers.
 */
const seg = (channel: 'me' | 'them', text: string): Segment => ({
  id: text,
  meetingId: 'm',
  channel,
  speaker: null,
  startMs: 0,
  endMs: 1,
  text,
});

describe('frameRms', () => {
  // Samples are scaled by 32768: −32768 gives exactly 1 and 16384 gives 0.5. Input without one
  // whole sample has to give 0, not the NaN of a division by zero.
  it.each([
    ['an empty frame', Buffer.alloc(0), 0],
    ['a lone odd byte', Buffer.from([0x7f]), 0],
    ['silence', frame(0), 0],
    ['full scale negative', frame(-32768), 1],
    ['half scale', frame(16384), 0.5],
  ])('%s', (_name, pcm, expected) => {
    expect(frameRms(pcm)).toBeCloseTo(expected, 6);
  });

  it('ignores a trailing odd byte', () => {
    // Four samples and one stray byte. Counting that byte as a sample would pull the result below
    // 0.5.
    expect(frameRms(Buffer.concat([frame(16384, 4), Buffer.from([0xff])]))).toBeCloseTo(0.5, 6);
  });
});

describe('the speaking meter', () => {
  // The thresholds are inclusive and differ by side: 0.015 for me and 0.01 for them. Each is
  // paired with a value just below it.
  it.each([
    ['me', 0.015, true],
    ['me', 0.0149, false],
    ['them', 0.01, true],
    ['them', 0.0099, false],
  ] as const)('%s at RMS %d lights: %s', (channel, rms, lit) => {
    const { m, changes } = meter();
    m.feedLoudness(channel, rms);
    expect(changes.length).toBe(lit ? 1 : 0);
    expect(m.state[channel]).toBe(lit);
  });

  it('stays lit through loud frames every 100 ms, dark 700 ms after the last: one broadcast per edge', () => {
    const { m, changes, clock } = meter();
    // The last loud frame falls at 1900 ms and the loop ends at 2000 ms, so 100 ms of the hold are
    // already used up. Another 599 ms make 699, still lit; one more reaches 700 and turns it dark.
    for (let i = 0; i < 20; i++) {
      m.feedLoudness('me', 0.2);
      clock.advance(100);
    }
    expect(changes).toEqual([{ me: true, them: false }]);
    clock.advance(599);
    expect(m.state.me).toBe(true);
    clock.advance(1);
    // The first entry still reads lit after the light went out, so each broadcast has to carry its
    // own object rather than one that is changed later.
    expect(changes).toEqual([
      { me: true, them: false },
      { me: false, them: false },
    ]);
  });

  it('a partial repeated on ten messages bumps once; a changed partial bumps again', () => {
    const { m, changes, clock } = meter();
    for (let i = 0; i < 10; i++) {
      m.bumpFromTranscript([], 'them', 'we were saying');
      clock.advance(800); // longer than the hold: a bump would relight it each time
    }
    // The light has gone dark before each repetition, so only the comparison with the previous
    // partial keeps it from lighting again.
    expect(changes.filter((c) => c.them)).toHaveLength(1);
    m.bumpFromTranscript([], 'them', 'we were saying that');
    expect(changes.filter((c) => c.them)).toHaveLength(2);
  });

  it('lights both sides when one message closes finals of both, and ignores blank finals', () => {
    const { m, changes } = meter();
    m.bumpFromTranscript([seg('them', 'okay'), seg('me', 'sure')], 'me', '');
    expect(m.state).toEqual({ me: true, them: true });
    // Two broadcasts, one for each side that lights. The empty partial on me adds none.
    expect(changes).toHaveLength(2);
    const other = meter();
    // Text made of blanks only counts as no speech, in finals and in partials alike.
    other.m.bumpFromTranscript([seg('me', '   ')], 'me', '  ');
    expect(other.changes).toEqual([]);
  });

  it('clearing darkens both at once with one broadcast and forgets the last partial', () => {
    const { m, changes, clock } = meter();
    m.bumpFromTranscript([], 'me', 'hello');
    m.feedLoudness('them', 0.5);
    // Drops the two lighting broadcasts, so that what follows counts only those made by clearing.
    changes.length = 0;
    m.clear();
    expect(changes).toEqual([{ me: false, them: false }]);
    clock.advance(1000);
    expect(changes).toHaveLength(1); // the hold timers went with it
    // The same text as before the clear. It lights again because clearing forgot the last partial;
    // otherwise it would pass for a repetition.
    m.bumpFromTranscript([], 'me', 'hello');
    expect(m.state.me).toBe(true);
    m.clear();
    changes.length = 0;
    // Nothing is lit any more, so clearing again has no change to broadcast.
    m.clear();
    expect(changes).toEqual([]);
  });
});

describe('the far-side silence watch', () => {
  function watch(recording = true) {
    const clock = new FakeClock();
    const log = new RecordingLogger();
    return { clock, log, w: new ThemSignalWatch(clock, log, () => recording) };
  }
  /** Frames every 100 ms for `ms`. */
  function run(x: ReturnType<typeof watch>, rms: number, ms: number): void {
    // Each frame is fed before the clock moves. A run of 90,000 ms therefore feeds its last frame
    // at 89,900 and leaves the clock at 90,000 with no frame there yet.
    for (let t = 0; t < ms; t += 100) {
      x.w.watchThemSilence(rms);
      x.clock.advance(100);
    }
  }

  it('warns after 90 s of silence, then every 120 s, and logs the return of the signal', () => {
    const x = watch();
    run(x, 0, 90_000);
    // The clock already stands at 90 s, but warnings are raised only when a frame is fed, so the
    // next line is what triggers this one.
    expect(x.log.texts('warn')).toEqual([]);
    x.w.watchThemSilence(0); // 90 s since the first frame
    expect(x.log.texts('warn')).toEqual(['no them signal observed for 90s (rms≈0)']);
    // An RMS of 0.0001 still counts as silence, so the count goes on from the first frame: 90 +
    // 120 = 210 s.
    run(x, 0.0001, 120_000);
    x.w.watchThemSilence(0);
    expect(x.log.texts('warn')).toEqual([
      'no them signal observed for 90s (rms≈0)',
      'no them signal observed for 210s (rms≈0)',
    ]);
    // 0.0005 is already enough to count as a signal.
    x.w.watchThemSilence(0.0005);
    expect(x.log.texts('info')).toEqual(['them signal observed again after 210s']);
    // the warning state is cleared: a new silence waits the full 90 s again
    run(x, 0, 89_000);
    expect(x.log.texts('warn')).toHaveLength(2);
  });

  it('names the output device in the warning once its state is known', () => {
    const x = watch();
    x.w.onOutputState({ bluetooth: false, sampleRate: 48000, name: 'Desk Speakers' });
    // The extra 100 ms put the last frame at exactly 90 s, so the warning comes within the run.
    run(x, 0, 90_100);
    expect(x.log.texts('warn')).toEqual([
      "no them signal observed for 90s (rms≈0) [output 'Desk Speakers' bluetooth=false 48000Hz]",
    ]);
  });

  // Low-rate needs both Bluetooth and a rate above 0 but below the usual ones: 16000 qualifies,
  // 44100 no longer does, and 0 is not taken as low.
  it.each([
    [true, 16000, true],
    [true, 0, false],
    [true, 48000, false],
    [true, 44100, false],
    [false, 16000, false],
  ])('bluetooth=%s at %i Hz is low-rate: %s', (bluetooth, sampleRate, low) => {
    const x = watch();
    x.w.onOutputState({ bluetooth, sampleRate, name: 'Headset' });
    expect(x.w.btLowRate()).toBe(low);
  });

  it('logs a change of low-rate mode both ways, and the blocked far side once per recording', () => {
    const x = watch();
    x.w.onOutputState({ bluetooth: true, sampleRate: 16000, name: 'Buds' });
    expect(x.log.texts('info')).toEqual([
      "output 'Buds' bluetooth=true 16000Hz — now below A2DP rates (TECH-54 observation only)",
    ]);
    run(x, 0, 10_000);
    expect(x.log.texts('warn')).toEqual([]);
    // This frame comes 10 s after the first silent one. With a low-rate Bluetooth output and a
    // running recording, that is enough for the blocked warning, long before the general one at 90
    // s.
    x.w.watchThemSilence(0);
    expect(x.log.texts('warn')).toHaveLength(1);
    expect(x.log.texts('warn')[0]).toMatch(/^blocked far side conditions met/);
    run(x, 0, 5000);
    expect(x.log.texts('warn')).toHaveLength(1);
    x.w.onOutputState({ bluetooth: true, sampleRate: 48000, name: 'Buds' });
    expect(x.log.texts('info').at(-1)).toBe(
      "output 'Buds' bluetooth=true 48000Hz — back at or above A2DP rates (TECH-54 observation only)",
    );
    // The reset re-arms the warning that is given once per recording. The count of 2 at the end
    // includes the one from before it.
    x.w.resetThemWatch();
    x.w.onOutputState({ bluetooth: true, sampleRate: 16000, name: 'Buds' });
    run(x, 0, 10_100);
    expect(x.log.texts('warn').filter((t) => t.startsWith('blocked'))).toHaveLength(2);
  });

  it('does not call the far side blocked while nothing is recorded', () => {
    const x = watch(false);
    x.w.onOutputState({ bluetooth: true, sampleRate: 16000, name: 'Buds' });
    // 20 s is past the 10 s of the blocked check and short of the 90 s of the general one, so a
    // warning here could only be the blocked one.
    run(x, 0, 20_000);
    expect(x.log.texts('warn')).toEqual([]);
  });
});

describe('the finals-stall watch', () => {
  // Messages in the shape the recogniser sends. Whether one is a partial is told by the second
  // argument of feed, not by the message.
  const partial = (text: string) => ({
    channel: 'Them',
    metadata: { transcript: text },
    results: [],
  });
  const final = { channel: 'Them', metadata: { transcript: 'done.' }, results: [] };

  it('warns after 15 s of partials without a final, at most every 30 s, and logs the resumption', () => {
    const clock = new FakeClock();
    const log = new RecordingLogger();
    const w = new FinalsStallWatch(clock, log);
    // Partials come once a second from 0. Both limits must be exceeded, not just reached: the
    // first warning falls at 16 s, and the next more than 30 s later, at 47 s. The loop leaves the
    // clock at 51 s, which is the stall length logged on resumption.
    for (let t = 0; t <= 50_000; t += 1000) {
      w.feed(partial('still talking'), true);
      // A blank final must not end the stall; if it did, the count would start over each second
      // and no warning would come.
      w.feed({ channel: 'Them', metadata: { transcript: '  ' }, results: [] }, false); // no content
      clock.advance(1000);
    }
    expect(log.texts('warn')).toEqual([
      'finals stalled on them: partials flowing, no final for 16s',
      'finals stalled on them: partials flowing, no final for 47s',
    ]);
    w.feed(final, false);
    expect(log.texts('info')).toEqual(['finals resumed on them after 51s stall']);
    // a fresh run of partials starts the count again
    w.feed(partial('again'), true);
    // Exactly 15 s after the new first partial, which is not yet over the limit.
    clock.advance(15_000);
    w.feed(partial('again and'), true);
    expect(log.texts('warn')).toHaveLength(2);
  });

  it('keeps the channels apart and says nothing about a final without a stall', () => {
    const clock = new FakeClock();
    const log = new RecordingLogger();
    const w = new FinalsStallWatch(clock, log);
    // Me gets one partial at 0 and Them its first at 20 s. With a shared count that one would look
    // 20 s late; kept apart, it starts its own.
    w.feed({ channel: 'Me', metadata: { transcript: 'hi' }, results: [] }, true);
    clock.advance(20_000);
    w.feed(partial('x'), true);
    w.feed({ channel: 'Me', metadata: { transcript: 'hi' }, results: [] }, false);
    // Checks the lines of all levels: a final after 20 s must not log a resumption when no stall
    // was reported.
    expect(log.lines).toEqual([]);
  });
});
