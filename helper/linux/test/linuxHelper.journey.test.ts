// The real Linux helper against a private PulseAudio server started here.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../testkit/support/tempDir';
import { waitFor } from '../../../testkit/support/waitFor';
import { noise, onset, pieceMatch, samplesOf, writeWav } from './audioFixtures';
import { HelperUnderTest } from './HelperUnderTest';
import { MIC, MIC_FEED, PrivatePulse, SPEAKERS, pulseAvailable } from './PrivatePulse';
import { END_GRACE_MS } from '../MeetingWatcher';
import { FRAME_BYTES, FRAME_MS, MAX_LAG_MS } from '../ChannelPacer';
import { MISSING_TOOLS_MESSAGE, NO_SERVER_MESSAGE } from '../PulseTools';
import { SERVER_LOST_MESSAGE } from '../LinuxCaptureHelper';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Asked while the file loads, because `skipIf` needs the answer before any hook runs.
 */
const HAVE_PULSE = pulseAvailable();

describe.skipIf(!HAVE_PULSE)('Linux helper on a private PulseAudio server', () => {
  let pulse: PrivatePulse;
  let dir: string;
  const helpers: HelperUnderTest[] = [];
  // The default is evaluated at each call, so `pulse` is already set by `beforeAll` when a test
  // gets here.
  const spawnHelper = (env: Record<string, string> = pulse.env) => {
    const h = new HelperUnderTest(env);
    helpers.push(h);
    return h;
  };

  beforeAll(async () => {
    dir = tempDir('pulse');
    pulse = new PrivatePulse(dir);
    await pulse.start();
  });
  afterEach(async () => {
    // `splice(0)` empties the list, so the next test does not stop these helpers again.
    for (const h of helpers.splice(0)) await h.stop();
  });
  afterAll(async () => {
    await pulse.kill();
  });

  it('records what the output plays on channel 1 and what the input hears on channel 0, in frames of whole samples with continuous silence', async () => {
    // Different seeds give unrelated signals, so each can be recognised on one channel and ruled
    // out on the other. Each is 24000 samples long.
    const them = noise(1.5, 11);
    const me = noise(1.5, 23);
    writeWav(join(dir, 'them.wav'), them);
    writeWav(join(dir, 'me.wav'), me);

    const h = spawnHelper();
    await h.next('helper_ready');
    h.send('start_capture');
    await h.next('capture_started');
    // nothing plays yet: both channels still deliver, as zero samples, in step with the clock
    // (within the pacer's lag bound, whatever the device's start-up does)
    await sleep(1500);
    const quietFrom = [h.audio[0].length, h.audio[1].length];
    const t1 = performance.now();
    const bytesAt1 = [h.bytes(0), h.bytes(1)];
    await sleep(2500);
    const elapsed = performance.now() - t1;
    for (const ch of [0, 1] as const) {
      // 16 samples of 2 bytes per millisecond make 32 bytes, so 2500 ms should bring about 80000.
      const got = h.bytes(ch) - (bytesAt1[ch] ?? 0);
      expect(Math.abs(got - elapsed * 32), `channel ${ch}: ${got}B in ${elapsed}ms`).toBeLessThan(
        MAX_LAG_MS * 32,
      );
      expect(h.pcm(ch, quietFrom[ch]).every((b) => b === 0)).toBe(true);
    }

    const startFrame = [h.audio[0].length, h.audio[1].length];
    const players = [
      pulse.play(join(dir, 'them.wav'), SPEAKERS),
      pulse.play(join(dir, 'me.wav'), MIC_FEED),
    ];
    // The players exit once they have played their files; the sleep after that leaves time for the
    // last audio to pass through the helper.
    await Promise.all(players.map((p) => new Promise((r) => p.once('exit', r))));
    await sleep(800);
    h.send('stop_capture');
    await h.next('capture_stopped');

    const got0 = samplesOf(h.pcm(0, startFrame[0]));
    const got1 = samplesOf(h.pcm(1, startFrame[1]));
    // Most of each side is found in order (a loaded machine may pad a stream with silence)
    const themOn1 = pieceMatch(got1, them, 4000, 20000);
    const meOn0 = pieceMatch(got0, me, 4000, 20000);
    // The excerpt leaves out the first and last 4000 samples, where starting and stopping may
    // disturb the sound. Its 16000 samples make 20 pieces of 800, so at least 13 must be found.
    expect(themOn1, 'them on channel 1').toBeGreaterThan(0.6);
    expect(meOn0, 'me on channel 0').toBeGreaterThan(0.6);
    // and each channel carries only its own side
    expect(pieceMatch(got1, me, 4000, 20000)).toBe(0);
    // A silent channel would give 0 as well, but the two checks above have shown that both carry
    // sound.
    expect(pieceMatch(got0, them, 4000, 20000)).toBe(0);

    // whole frames as the audio comes, and what is held when a period passes without one
    expect([...h.frameSizes].every((n) => n > 0 && n <= FRAME_BYTES && n % 2 === 0)).toBe(true);
    // The check above would also pass with nothing but short frames, or with none at all.
    expect(h.frameSizes.has(FRAME_BYTES)).toBe(true);
    // frames kept coming throughout: no pause in arrival longer than a few frame periods
    for (const ch of [0, 1] as const) {
      const at = h.audio[ch].map((c) => c.at);
      // `slice(1)` shifts the list by one, so `at[i]` is the arrival before `t`: arrivals at 0, 20
      // and 45 give gaps of 20 and 25.
      const gaps = at.slice(1).map((t, i) => t - (at[i] ?? t));
      expect(Math.max(...gaps)).toBeLessThan(5 * FRAME_MS);
    }
    // Tamo's own recording streams are never a meeting
    expect(h.named('meeting_detected')).toEqual([]);
  });

  it('reports a meeting application with its name once, and its end after the grace time; other recorders and its own streams do not count', async () => {
    const h = spawnHelper();
    await h.next('helper_ready');
    h.send('start_detection');
    h.send('start_capture');
    await h.next('capture_started');
    const recorder = pulse.fakeApp({
      'application.name': 'Sound Recorder',
      'application.process.binary': 'gnome-sound-recorder',
    });
    const call = pulse.fakeApp({
      'application.name': 'Meeting Browser',
      'application.process.binary': 'firefox',
    });
    const detected = await h.next('meeting_detected');
    // a browser goes by the name the notice knows, whatever its stream calls itself
    expect(detected).toMatchObject({ app: 'Firefox', bundleId: 'firefox' });
    // `fakeApp` starts `parec` directly, without a shell, so the child's pid is that of the
    // recording process itself.
    expect(detected.pid).toBe(call.pid);
    await sleep(1500);
    expect(h.named('meeting_detected')).toHaveLength(1);
    const stoppedAt = performance.now();
    call.kill();
    // Asking for the first event lets an end that came too early count here and fail the elapsed
    // time check, instead of waiting for a second one.
    await h.next('meeting_ended', 1, END_GRACE_MS + 5000);
    expect(performance.now() - stoppedAt).toBeGreaterThanOrEqual(END_GRACE_MS - 100);
    await sleep(1500);
    recorder.kill();
    expect(h.named('meeting_detected')).toHaveLength(1);
    expect(h.named('meeting_ended')).toHaveLength(1);
  });

  it('reports the default output, a Bluetooth headset in hands-free mode included, and records from the new output', async () => {
    const h = spawnHelper();
    await h.next('helper_ready');
    h.send('start_capture');
    // Nothing is awaited between the command and this call, so the event cannot arrive before
    // `next` has counted those already seen.
    expect(await h.next('output_state')).toEqual({
      event: 'output_state',
      bluetooth: false,
      sampleRate: 48000,
      name: 'Test-Speakers',
    });
    const module = pulse.loadModule(
      'module-null-sink',
      'sink_name=bluez_sink.test.handsfree_head_unit',
      'rate=16000',
      'channels=1',
      'sink_properties="device.bus=bluetooth device.description=Test-Headset"',
    );
    try {
      // `pactl` blocks until it is done, so no frame is handled between the switch and the count
      // that `next` takes below.
      pulse.pactl(['set-default-sink', 'bluez_sink.test.handsfree_head_unit']);
      expect(await h.next('output_state')).toEqual({
        event: 'output_state',
        bluetooth: true,
        sampleRate: 16000,
        name: 'Test-Headset',
      });
      // the far side now plays through the headset; the helper follows the default output
      const tone = noise(1, 5);
      writeWav(join(dir, 'headset.wav'), tone);
      // The helper reattaches to the new output's monitor in its own time (slow on a busy
      // machine): a short primer played until it is heard tells when it listens there.
      writeWav(join(dir, 'primer.wav'), noise(0.2, 6));
      const heard = async (): Promise<boolean> => {
        // Only frames after this mark are searched, so an earlier try cannot count. Loudness is
        // enough here, as nothing else is playing.
        const mark = h.audio[1].length;
        const p = pulse.play(join(dir, 'primer.wav'), 'bluez_sink.test.handsfree_head_unit');
        await new Promise((r) => p.once('exit', r));
        await sleep(300);
        return onset(samplesOf(h.pcm(1, mark))) >= 0;
      };
      await waitFor(heard, 15_000, 'the primer through the headset');
      // `pieceMatch` lines the signal up with the first sound it finds, so the rest of the primer
      // must be over before the mark is taken.
      await sleep(500);
      const from = h.audio[1].length;
      const p = pulse.play(join(dir, 'headset.wav'), 'bluez_sink.test.handsfree_head_unit');
      await new Promise((r) => p.once('exit', r));
      await sleep(600);
      // 10000 samples hold 12 whole pieces, so at least 8 must be found.
      expect(pieceMatch(samplesOf(h.pcm(1, from)), tone, 2000, 12000)).toBeGreaterThan(0.6);
    } finally {
      // The tests of this group share one server, so the default output is put back and the sink
      // unloaded even when a check fails.
      pulse.pactl(['set-default-sink', SPEAKERS]);
      pulse.pactl(['unload-module', String(module)]);
    }
  });

  it('leaves no pipe, descriptor or recorder behind after captures that start, follow a new input and stop', async () => {
    const h = spawnHelper();
    await h.next('helper_ready');
    const pid = h.child.pid ?? 0;
    const fds = () => readdirSync(`/proc/${pid}/fd`).length;
    // Lists direct children with pid and command line, so equal text means the very same
    // processes, not just as many.
    const children = () =>
      spawnSync('pgrep', ['-a', '-P', String(pid)], { encoding: 'utf8' }).stdout.trim();
    h.send('start_detection');
    // Detection keeps a subscribed child running. It must be there before the idle state is noted,
    // or it would later look like something left behind.
    await waitFor(() => children().includes('subscribe'), 10_000, 'the server watch');
    await sleep(500);
    const idle = { fds: fds(), children: children() };
    // The round number is also the count of start and stop events to wait for, and something left
    // behind by each capture would add up over the rounds.
    for (let round = 1; round <= 3; round++) {
      h.send('start_capture');
      await h.next('capture_started', round);
      const bytes = h.bytes(0);
      // 16000 bytes are half a second of audio.
      await waitFor(() => h.bytes(0) > bytes + 16000, 10_000, 'audio');
      if (round === 2) {
        pulse.pactl(['set-default-source', `${MIC_FEED}.monitor`]);
        // `stderr` keeps all that was said, so this text marks a change only once; a second round
        // waiting for it would pass at once.
        await waitFor(() => h.stderr.includes('default input changed'), 10_000, 'the follow');
        // The switch back is not waited for, so the stop may reach the helper while it is still
        // following the input.
        pulse.pactl(['set-default-source', MIC]);
      }
      h.send('stop_capture');
      await h.next('capture_stopped', round);
    }
    await waitFor(
      () => fds() === idle.fds && children() === idle.children,
      10_000,
      `the idle helper again (${idle.fds} descriptors, ${idle.children})`,
    );
  });

  it('answers the system-audio probe by really reading the output monitor', async () => {
    const h = spawnHelper();
    await h.next('helper_ready');
    h.send('probe_system_audio');
    expect(await h.next('system_audio_probe')).toEqual({ event: 'system_audio_probe', ok: true });
  });
});

describe.skipIf(!HAVE_PULSE)('Linux helper without an audio server', () => {
  const helpers: HelperUnderTest[] = [];
  afterEach(async () => {
    for (const h of helpers.splice(0)) await h.stop();
  });

  it('tells what is missing when no server answers, and keeps running', async () => {
    const dir = tempDir('nopulse');
    // The server is set up but not started, so its environment names a socket on which nothing
    // answers.
    const h = new HelperUnderTest({ ...new PrivatePulse(dir).env });
    helpers.push(h);
    await h.next('helper_ready');
    h.send('start_detection');
    h.send('start_capture');
    expect(await h.next('capture_error')).toEqual({
      event: 'capture_error',
      message: NO_SERVER_MESSAGE,
    });
    h.send('probe_system_audio');
    expect((await h.next('system_audio_probe')).ok).toBe(false);
    expect(h.child.exitCode).toBeNull();
    expect(h.bytes(0) + h.bytes(1)).toBe(0);
  });

  it('is what a development checkout of the app starts on Linux', async () => {
    const h = new HelperUnderTest(
      new PrivatePulse(tempDir('nopulse')).env,
      join(import.meta.dirname, '..', '..', '..', 'resources', 'bin', 'audio-helper'),
    );
    helpers.push(h);
    await h.next('helper_ready');
    h.send('start_capture');
    expect((await h.next('capture_error')).message).toBe(NO_SERVER_MESSAGE);
    expect(h.stderr).toContain('linux: ready');
  });

  it('names the package when the tools are not installed', async () => {
    const dir = tempDir('notools');
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    // The new `PATH` holds just these two commands, so no audio tool is found. Node is not on it
    // either, hence its full path in `TAMO_NODE`.
    for (const tool of ['sh', 'dirname']) symlinkSync(`/usr/bin/${tool}`, join(bin, tool));
    const h = new HelperUnderTest({ PATH: bin, TAMO_NODE: process.execPath });
    helpers.push(h);
    await h.next('helper_ready');
    h.send('start_capture');
    expect(await h.next('capture_error')).toEqual({
      event: 'capture_error',
      message: MISSING_TOOLS_MESSAGE,
    });
  });
});

describe.skipIf(!HAVE_PULSE)('Linux helper losing its audio server', () => {
  it('reports the loss mid-capture as a capture error, stays up, and records again once the server is back', async () => {
    const dir = tempDir('pulse-loss');
    const pulse = new PrivatePulse(dir);
    await pulse.start();
    const h = new HelperUnderTest(pulse.env);
    try {
      await h.next('helper_ready');
      h.send('start_detection');
      h.send('start_capture');
      await h.next('capture_started');
      await waitFor(() => h.bytes(1) > 32000, 10_000, 'audio');
      await pulse.kill();
      expect(await h.next('capture_error')).toEqual({
        event: 'capture_error',
        message: SERVER_LOST_MESSAGE,
      });
      // Serves twice: audio must stay at this count while the server is gone, and pass it by a
      // full second, 32000 bytes, after the return.
      const bytes = h.bytes(0);
      await sleep(500);
      expect(h.bytes(0)).toBe(bytes);
      h.send('start_capture');
      // The loss was the first error, so the refused start is the second.
      expect((await h.next('capture_error', 2)).message).toBe(NO_SERVER_MESSAGE);
      expect(h.child.exitCode).toBeNull();

      // The same object starts the server on the same socket, as the running helper's environment
      // cannot be changed.
      await pulse.start();
      h.send('start_capture');
      await h.next('capture_started', 2);
      await waitFor(() => h.bytes(0) > bytes + 32000, 10_000, 'audio after the server came back');
      // detection reconnected too
      const call = pulse.fakeApp({
        'application.name': 'Discord',
        'application.process.binary': 'discord',
      });
      // `start_detection` was sent once, before the loss, and is not repeated. The longer limit
      // leaves time for reconnecting.
      expect(await h.next('meeting_detected', 1, 20_000)).toMatchObject({
        app: 'Discord',
        bundleId: 'discord',
      });
      call.kill();
    } finally {
      // This group has no hooks, so the test itself must end its helper and server, even after a
      // failed check.
      await h.stop();
      await pulse.kill();
    }
  }, 60_000);
});
