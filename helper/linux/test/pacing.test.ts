/*
 * Checks how audio is cut into paced frames, which recording streams count as meetings, what is
 * reported about an output device, and when meetings begin and end. Time comes from fake clocks
 * that the tests advance by hand, so seconds of audio or grace time pass without waiting. The
 * pacing tests push chunks into a pacer, tick it, and compare the collected frames and counters
 * with the elapsed clock time. The stream and output tests are tables of inputs and exact results,
 * while the meeting tests feed lists of active apps to a watcher and read back its edges.
 */
import { describe, expect, it } from 'vitest';
import { BROWSER_APPS } from '../../../common/wire/browsers';
import { FakeClock } from '../../../testkit/support/FakeClock';
import {
  ChannelPacer,
  FRAME_BYTES,
  FRAME_MS,
  MAX_AHEAD_MS,
  MAX_FRAME_GAP_MS,
  MAX_LAG_MS,
  PAD_TO_LAG_MS,
} from '../ChannelPacer';
import { TICK_MS } from '../CaptureSession';
import { everyPeriod } from '../HelperClock';
import { LateClock } from './LateClock';
import { DETECT_HOLD_MS, END_GRACE_MS, MeetingWatcher } from '../MeetingWatcher';
import type { MeetingEdge } from '../MeetingWatcher';
import { knownApp, meetingStream } from '../MeetingApps';
import { outputStateOf } from '../outputState';

/**
 * Samples are 16-bit, so 32 bytes are 16 samples per millisecond; a 20 ms chunk is 640 bytes.
 */
const BYTES_PER_MS = 32;

/**
 * Each test gets its own clock, pacer and frame list. Frames are copied as they arrive, so a
 * buffer reused later cannot change what the test compares.
 */
function pacer() {
  const clock = new FakeClock(0);
  const frames: Buffer[] = [];
  const p = new ChannelPacer(clock, (pcm) => frames.push(Buffer.from(pcm)));
  // Time moves first, then the chunk recorded during that step is pushed, then the pacer ticks.
  // Without `deliver`, or when it returns null, the pacer is only ticked, which is how a stalled
  // device looks to it.
  const run = (ms: number, step = 20, deliver?: (t: number) => Buffer | null) => {
    for (let t = 0; t < ms; t += step) {
      clock.advance(step);
      const chunk = deliver?.(clock.now());
      if (chunk) p.push(chunk);
      p.tick();
    }
  };
  return { clock, frames, p, run };
}

describe('ChannelPacer', () => {
  it('passes a steady device through in whole frames, byte for byte', () => {
    const { frames, p, run } = pacer();
    // Counts samples over all chunks, so the value at any output position can be computed from the
    // position alone. The ramp runs from -15000 to 14999 and stays within 16 bits; 3000 ms are
    // 48000 samples, so it wraps once.
    let v = 0;
    // 30 ms chunks of a ramp, never aligned with the frames, each read into the same buffer
    // (as a pipe's reads are), so nothing kept may point into it
    const scratch = Buffer.alloc(30 * BYTES_PER_MS);
    run(3000, 30, () => {
      for (let i = 0; i < scratch.length; i += 2) scratch.writeInt16LE((v++ % 30000) - 15000, i);
      return scratch;
    });
    // Comparing sets checks two things at once: every frame has the full size, and at least one
    // was sent, since an empty set would not match.
    expect(new Set(frames.map((f) => f.length))).toEqual(new Set([FRAME_BYTES]));
    expect(p.padded).toBe(0);
    expect(p.dropped).toBe(0);
    const all = Buffer.concat(frames);
    for (let i = 0; i < all.length; i += 2)
      expect(all.readInt16LE(i)).toBe(((i / 2) % 30000) - 15000);
  });

  it('covers a stalled device with silence so the count keeps up with the clock', () => {
    const { frames, p, run, clock } = pacer();
    // one second of audio, then the device stops for four seconds
    run(1000, 20, () => Buffer.alloc(20 * BYTES_PER_MS, 1));
    // No chunks from here on, only ticks: whatever is still sent must come from the pacer's own
    // padding.
    run(4000);
    // The bytes a device keeping perfect time would have produced: 5000 ms times 32 is 160000. The
    // count may trail this by less than MAX_LAG_MS but must not pass it.
    const due = clock.now() * BYTES_PER_MS;
    expect(p.bytesSent).toBeGreaterThan(due - MAX_LAG_MS * BYTES_PER_MS);
    expect(p.bytesSent).toBeLessThanOrEqual(due);
    expect(new Set(frames.map((f) => f.length))).toEqual(new Set([FRAME_BYTES]));
    // no gap: the padding is zeros right after the real audio
    const all = Buffer.concat(frames);
    // The ones are checked up to one frame before the end of the real second and the zeros from
    // its end on, which leaves the frame at the changeover unchecked.
    expect(all.subarray(0, 1000 * BYTES_PER_MS - FRAME_BYTES).every((b) => b === 1)).toBe(true);
    expect(all.subarray(1000 * BYTES_PER_MS).every((b) => b === 0)).toBe(true);
  });

  it('sends the silence of a stall with every frame period, not in bursts, and stays close to the clock', () => {
    const { clock, frames, p } = pacer();
    // Frames sent in each period; a burst would show as zeros followed by a large number.
    const perTick: number[] = [];
    const lags: number[] = [];
    // a device that has not started yet (a server's idle sink can take seconds), then delivers
    for (let t = 0; t < 3000; t += FRAME_MS) {
      clock.advance(FRAME_MS);
      const before = frames.length;
      // Nothing is pushed for the first 2000 ms; after that exactly one frame's worth arrives per
      // period, so the device never makes up the lost time itself.
      if (t >= 2000) p.push(Buffer.alloc(FRAME_BYTES, 1));
      p.tick();
      perTick.push(frames.length - before);
      // How far the sent bytes trail the clock, in bytes; a positive value means behind.
      lags.push(clock.now() * BYTES_PER_MS - p.bytesSent);
    }
    // The index of the first period that sent anything, which must be padding if it falls before
    // the device starts.
    const firstPad = perTick.findIndex((n) => n > 0);
    expect(firstPad * FRAME_MS).toBeLessThanOrEqual(MAX_LAG_MS + FRAME_MS);
    // from the first padding on, every period carries audio
    expect(perTick.slice(firstPad).every((n) => n >= 1)).toBe(true);
    // and when the device starts, the count is within two frames of the clock, not at the bound
    expect(lags[lags.length - 1]).toBeLessThanOrEqual(
      (PAD_TO_LAG_MS + 2 * FRAME_MS) * BYTES_PER_MS,
    );
  });

  it('drops the oldest audio of a device that runs ahead of the clock', () => {
    const { p, run, clock } = pacer();
    // a device whose clock runs 10 % fast
    run(5000, 20, () => Buffer.alloc(22 * BYTES_PER_MS));
    // 250 chunks of 22 ms bring 5500 ms of audio in 5000 ms of clock time. The sent count may lead
    // the clock by at most MAX_AHEAD_MS, so a growing surplus has to be thrown away.
    expect(p.bytesSent).toBeLessThanOrEqual((clock.now() + MAX_AHEAD_MS) * BYTES_PER_MS);
    expect(p.dropped).toBeGreaterThan(0);
    // A device that is ahead never leaves a hole, so silence added here would mean that the pacer
    // both drops and pads.
    expect(p.padded).toBe(0);
  });

  it('keeps whole samples when a chunk ends in the middle of one', () => {
    const { frames, run } = pacer();
    let n = 0;
    // Chunks alternate between 639 and 641 bytes. The first ends on half a sample, whose other
    // byte opens the next chunk; each pair makes 1280 bytes, or 40 ms.
    run(2000, 20, () => Buffer.alloc(n++ % 2 ? 641 : 639, 7));
    // A stall after the odd chunks, so padding is also covered by the check for whole samples.
    run(1000);
    expect(frames.every((f) => f.length % 2 === 0)).toBe(true);
  });
});

describe('frame pacing when timers fire late', () => {
  // Two devices that deliver in real time in pieces that never line up with a frame (the
  // recorders' 30 ms and a monitor's 25 ms), read and paced once a period as the capture does.
  function capture(latenessMs: number[], seconds: number) {
    // The numbers are milliseconds by which timers fire late, as the case names below describe.
    const clock = new LateClock(latenessMs);
    const pieces = [30, 25];
    // Each frame is kept with the clock time at which it was sent, since the gaps between those
    // times are what the test measures.
    const sent = pieces.map(() => [] as { at: number; pcm: Buffer }[]);
    const pacers = pieces.map(
      (_, ch) =>
        new ChannelPacer(clock, (pcm) =>
          sent[ch]?.push({ at: clock.now(), pcm: Buffer.from(pcm) }),
        ),
    );
    // Pieces already delivered per channel; the next one is due when its end, not its start, has
    // been reached.
    const read = pieces.map(() => 0);
    // One counter numbers the samples of both channels, so audio that strayed into the other
    // channel would not match that channel's source.
    let sample = 0;
    const source = pieces.map(() => [] as Buffer[]);
    // Reading and pacing share one periodic callback, so a late timer delays both, and the pieces
    // that finished meanwhile are read together.
    const stop = everyPeriod(clock, TICK_MS, () => {
      for (const [ch, ms] of pieces.entries()) {
        // every piece the device finished by now, each a stretch of a numbered ramp
        while (((read[ch] ?? 0) + 1) * ms <= clock.now()) {
          // At 95 ms the 30 ms channel has finished three pieces (90 ms) and the 25 ms channel
          // also three (75 ms). The loop delivers those not yet read, in order.
          const piece = Buffer.alloc(ms * BYTES_PER_MS);
          for (let i = 0; i < piece.length; i += 2) piece.writeInt16LE(sample++ % 30000, i);
          source[ch]?.push(piece);
          pacers[ch]?.push(piece);
          read[ch] = (read[ch] ?? 0) + 1;
        }
        // Ticks after the reads, so the pacer decides on padding with all the audio available by
        // now.
        pacers[ch]?.tick();
      }
    });
    clock.advance(seconds * 1000);
    stop();
    return { sent, source, pacers };
  }

  it.each([
    ['on time', [0]],
    ['a few ms late, as on a loaded machine', [1, 2, 0, 2, 1, 3]],
    ['up to most of a period late', [0, 95, 3, 60, 99, 1, 45, 80, 12, 70]],
  ])("keeps each channel's frames within two periods when timers fire %s", (_what, lateness) => {
    const { sent, source, pacers } = capture(lateness, 20);
    for (const [ch, frames] of sent.entries()) {
      // `slice(1)` shifts the list by one, so index i in the callback points at the frame before
      // `f` in the full list.
      const gaps = frames.slice(1).map((f, i) => f.at - (frames[i]?.at ?? 0));
      expect(Math.max(...gaps), `channel ${ch}`).toBeLessThanOrEqual(MAX_FRAME_GAP_MS);
      // Length is not compared with FRAME_BYTES here; a frame only has to be non-empty and hold
      // whole samples.
      expect(frames.every((f) => f.pcm.length > 0 && f.pcm.length % 2 === 0)).toBe(true);
      // the audio itself passes whole and in order, nothing padded, nothing dropped
      const out = Buffer.concat(frames.map((f) => f.pcm));
      const all = Buffer.concat(source[ch] ?? []);
      // What was sent must be an exact prefix of the source. The tail may still be held in the
      // pacer at the end, but it has to be shorter than one frame.
      expect(out.equals(all.subarray(0, out.length))).toBe(true);
      expect(all.length - out.length).toBeLessThan(FRAME_BYTES);
      expect([pacers[ch]?.padded, pacers[ch]?.dropped]).toEqual([0, 0]);
    }
  });
});

describe('meeting streams', () => {
  // Does nothing at run time; it only lets the type checker treat table rows with different keys
  // as plain string records.
  const props = (p: Record<string, string>) => p;
  // The rows fix the fallbacks: the key is the application id if there is one, else the binary's
  // name without its directory, and a missing process id becomes -1. Without an application name,
  // a known binary supplies the name.
  it.each([
    // [properties, on a monitor, expected app and key or null]
    [
      {
        'application.name': 'Firefox',
        'application.process.binary': 'firefox',
        'application.process.id': '7',
      },
      false,
      { app: 'Firefox', bundleId: 'firefox', pid: 7 },
    ],
    [
      { 'application.name': 'ZOOM VoiceEngine', 'application.process.binary': 'zoom' },
      false,
      { app: 'ZOOM VoiceEngine', bundleId: 'zoom', pid: -1 },
    ],
    [
      {
        'application.name': 'Chromium',
        'application.id': 'org.chromium.Chromium',
        'application.process.binary': 'chromium',
      },
      false,
      { app: 'Chromium', bundleId: 'org.chromium.Chromium', pid: -1 },
    ],
    [
      { 'application.process.binary': '/usr/lib/slack/slack' },
      false,
      { app: 'Slack', bundleId: 'slack', pid: -1 },
    ],
    // a browser recording an output's monitor (tab audio), a voice recorder, Tamo itself
    [{ 'application.name': 'Firefox', 'application.process.binary': 'firefox' }, true, null],
    [
      {
        'application.name': 'Sound Recorder',
        'application.process.binary': 'gnome-sound-recorder',
      },
      false,
      null,
    ],
    [
      {
        'application.name': 'Tamo',
        'application.id': 'app.tamo.capture',
        'application.process.binary': 'parec',
      },
      false,
      null,
    ],
    [{ 'application.name': 'Firefox', 'application.process.id': '4242' }, false, null],
  ])('%j on monitor %s → %j', (p, onMonitor, expected) => {
    // 4242 is in the set of excluded process ids, so the last row gives null although its
    // application name is one accepted elsewhere in the table.
    expect(meetingStream(props(p), onMonitor, new Set([4242]))).toEqual(expected);
  });

  // The reported name can differ from the one the audio server shows, and one row has no
  // application name at all, so the binary must be enough to identify it.
  it.each([
    // [what the audio server shows of a browser's call, the name the notice mutes briefly]
    [{ 'application.name': 'Google Chrome', 'application.process.binary': 'chrome' }, 'Chrome'],
    [{ 'application.name': 'Chromium', 'application.process.binary': 'chromium' }, 'Chromium'],
    [{ 'application.name': 'Vivaldi', 'application.process.binary': 'vivaldi-bin' }, 'Vivaldi'],
    [{ 'application.name': 'Opera', 'application.process.binary': 'opera' }, 'Opera'],
    [{ 'application.name': 'Web', 'application.process.binary': 'epiphany' }, 'GNOME Web'],
    [{ 'application.process.binary': 'WebKitWebProcess' }, 'GNOME Web'],
    [
      { 'application.name': 'Falkon', 'application.process.binary': 'QtWebEngineProcess' },
      'Falkon',
    ],
    [{ 'application.name': 'Firefox', 'application.process.binary': 'firefox' }, 'Firefox'],
    [{ 'application.name': 'Brave', 'application.process.binary': 'brave' }, 'Brave'],
    [
      { 'application.name': 'Microsoft Edge', 'application.process.binary': 'msedge' },
      'Microsoft Edge',
    ],
  ])('reports %j as %s, a browser the notice mutes for the shorter time', (p, app) => {
    expect(meetingStream(props(p), false, new Set())?.app).toBe(app);
    // Ties the helper's names to the shared list: a name changed on one side only fails here.
    expect(BROWSER_APPS).toContain(app);
  });

  it('knows the browsers as browsers', () => {
    expect(knownApp({ 'application.process.binary': 'brave-browser' })?.browser).toBe(true);
    expect(knownApp({ 'application.process.binary': 'teams-for-linux' })?.browser).toBeUndefined();
  });
});

describe('output state', () => {
  // The rate is the number before `Hz` in the sample spec, and 0 when the spec is empty. An empty
  // description falls back to the sink's name. Bluetooth must be recognised whether the properties
  // mark it by bus or by API.
  it.each([
    [
      {
        name: 'bluez_sink.00_11.handsfree_head_unit',
        description: 'Headset',
        sampleSpec: 's16le 1ch 16000Hz',
        properties: { 'device.bus': 'bluetooth' },
      },
      { bluetooth: true, sampleRate: 16000, name: 'Headset' },
    ],
    [
      {
        name: 'bluez_output.00_11.1',
        description: 'Headset',
        sampleSpec: 's16le 2ch 48000Hz',
        properties: { 'device.api': 'bluez5' },
      },
      { bluetooth: true, sampleRate: 48000, name: 'Headset' },
    ],
    [
      {
        name: 'alsa_output.pci',
        description: 'Built-in Audio',
        sampleSpec: 's32le 2ch 44100Hz',
        properties: { 'device.bus': 'pci' },
      },
      { bluetooth: false, sampleRate: 44100, name: 'Built-in Audio' },
    ],
    [
      { name: 'odd', description: '', sampleSpec: '', properties: {} },
      { bluetooth: false, sampleRate: 0, name: 'odd' },
    ],
  ])('%j', (sink, expected) => {
    expect(outputStateOf({ index: 0, ...sink })).toEqual(expected);
  });
});

describe('MeetingWatcher', () => {
  const firefox = { app: 'Firefox', bundleId: 'firefox', pid: 1 };
  const zoom = { app: 'Zoom', bundleId: 'zoom', pid: 2 };
  // Collects the watcher's edges in order; `names` reduces them to an app name per start and
  // `ended` per end, for tests that care only about the sequence.
  function watcher() {
    const clock = new FakeClock(0);
    const edges: MeetingEdge[] = [];
    const w = new MeetingWatcher(clock, (e) => edges.push(e));
    return {
      clock,
      edges,
      w,
      names: () => edges.map((e) => (e.event === 'meeting_detected' ? e.app : 'ended')),
    };
  }

  it('reports a meeting once it has held the microphone, and its end after the grace time', () => {
    const { clock, w, edges, names } = watcher();
    w.update([firefox]);
    // No further update follows, so the edge one millisecond later has to come from the watcher's
    // own timer, not from a repeated sighting.
    clock.advance(DETECT_HOLD_MS - 1);
    expect(edges).toEqual([]);
    clock.advance(1);
    expect(edges).toEqual([{ event: 'meeting_detected', ...firefox }]);
    // the same meeting seen again and again is not reported again
    for (let i = 0; i < 5; i++) w.update([firefox]);
    // An empty list starts the grace time; the end is due END_GRACE_MS later and not a millisecond
    // sooner.
    w.update([]);
    clock.advance(END_GRACE_MS - 1);
    expect(names()).toEqual(['Firefox']);
    clock.advance(1);
    expect(names()).toEqual(['Firefox', 'ended']);
  });

  it('ignores a microphone opened only for a moment', () => {
    const { clock, w, edges } = watcher();
    w.update([zoom]);
    clock.advance(300);
    w.update([]);
    // Waiting far beyond the hold time shows that closing the microphone cancelled the pending
    // report rather than delaying it.
    clock.advance(10 * DETECT_HOLD_MS);
    expect(edges).toEqual([]);
  });

  it('keeps a call that reopens its microphone within the grace time as one meeting', () => {
    const { clock, w, names } = watcher();
    w.update([firefox]);
    clock.advance(DETECT_HOLD_MS);
    w.update([]);
    // Reopening comes 100 ms before the end is due. If the grace timer were left running, it would
    // fire during the long wait below.
    clock.advance(END_GRACE_MS - 100);
    w.update([firefox]);
    clock.advance(3 * END_GRACE_MS);
    expect(names()).toEqual(['Firefox']);
  });

  it('reports the next application after the current meeting ends', () => {
    const { clock, w, names } = watcher();
    w.update([firefox]);
    clock.advance(DETECT_HOLD_MS);
    w.update([firefox, zoom]);
    clock.advance(DETECT_HOLD_MS);
    // The second app has now held the microphone for the full time but stays unreported, because
    // only one meeting is open at a time.
    expect(names()).toEqual(['Firefox']);
    w.update([zoom]);
    // Room for the first meeting's grace time and then a full hold for the second app, so the test
    // passes even if that hold starts only at the end of the first.
    clock.advance(END_GRACE_MS + DETECT_HOLD_MS);
    expect(names()).toEqual(['Firefox', 'ended', 'Zoom']);
  });
});
