/*
 * Drives the sim helper as a real child process and judges it from outside: commands go in on
 * stdin, cues arrive through a control file, a FIFO or signals, and frames and log text come back
 * on stdout and stderr. A test usually starts a process with sim, waits for helper_ready, acts,
 * and waits for the answering event. To show that something did not happen, several tests send a
 * probe and look at what came before its answer, which works because stdout keeps its order.
 * Started processes collect in one shared list that the afterEach hook empties.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../testkit/support/tempDir';
import { SimProcess, patternPcm, writeWav } from './simProcess';

const procs: SimProcess[] = [];
/**
 * Registers the process for cleanup before the test can fail, so a failed expectation does not
 * leave a helper running.
 */
function sim(env: Record<string, string> = {}, args: string[] = []): SimProcess {
  const p = new SimProcess(env, args);
  procs.push(p);
  return p;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test's cleanup does not
  // see these processes again. kill also waits for the exit.
  await Promise.all(procs.splice(0).map((p) => p.kill()));
});

const isAudio = (f: { type: number }) => f.type === 1;

describe('sim capture helper', () => {
  it('announces itself with its pid and answers the probe', async () => {
    const p = sim();
    const ready = await p.waitEvent('helper_ready');
    // The announced pid has to be that of the spawned child itself, which is also the process the
    // signal tests reach through p.child.kill.
    expect(ready).toMatchObject({ event: { event: 'helper_ready', pid: p.child.pid } });
    p.send('probe_system_audio');
    expect((await p.waitEvent('system_audio_probe')).type).toBe(2);
    expect(p.events('system_audio_probe')).toEqual([{ event: 'system_audio_probe', ok: true }]);
  });

  it('streams both channels between capture_started and capture_stopped', async () => {
    const p = sim({ TAMO_SIM_SPEED: '10' });
    await p.waitEvent('helper_ready');
    expect(p.frames.some(isAudio)).toBe(false);
    p.send('start_capture');
    await p.waitEvent('capture_started');
    // Channel 1 comes second in a tick, so waiting for it guarantees at least one complete pair
    // before the stop.
    await p.waitFor((f) => f.type === 1 && 'channel' in f && f.channel === 1);
    p.send('stop_capture');
    await p.waitEvent('capture_stopped');
    const stopIndex = p.frames.findIndex(
      (f) => f.type === 2 && 'event' in f && f.event?.event === 'capture_stopped',
    );
    const startIndex = p.frames.findIndex(
      (f) => f.type === 2 && 'event' in f && f.event?.event === 'capture_started',
    );
    const audio = p.frames.filter(isAudio);
    expect(audio.length).toBeGreaterThan(0);
    expect(p.frames.slice(0, startIndex).some(isAudio)).toBe(false);
    // Ticks alternate channel 0 then 1, each 20 ms of samples.
    const between = p.frames.slice(startIndex + 1, stopIndex);
    // Counting starts right after capture_started, so an event frame in between, a missing channel
    // or a swapped pair would all break the match.
    between.forEach((f, i) => {
      expect(f).toMatchObject({ type: 1, channel: i % 2 });
      // 16000 samples per second at 2 bytes each is 32000 bytes per second, and 20 ms of that is
      // 640.
      expect('pcm' in f && f.pcm.length).toBe(640);
    });
    // Nothing follows the stop: probe round trip proves the stream moved on.
    p.send('probe_system_audio');
    await p.waitEvent('system_audio_probe');
    expect(p.frames.slice(stopIndex).some(isAudio)).toBe(false);
  });

  it.each([
    { speed: '20', frameMs: '20' },
    { speed: '50', frameMs: '10' },
  ])('paces audio by the clock at speed $speed (frame $frameMs ms)', async ({ speed, frameMs }) => {
    const p = sim({ TAMO_SIM_SPEED: speed, TAMO_SIM_FRAME_MS: frameMs });
    // At speed 50 about 2.4 MB per channel arrives in 1.5 s. The counters are enough here, so the
    // frames themselves are not kept.
    p.keepAudio = false;
    await p.waitEvent('helper_ready');
    p.send('start_capture');
    await p.waitEvent('capture_started');
    // This must be next, not waitFor: with keepAudio off, past audio is not in the frame list.
    // Measuring from a received audio frame also leaves the start-up time out of the rate.
    await p.next(isAudio);
    const t1 = performance.now();
    // audioBytes is updated in place, so a copy is needed to hold the earlier count.
    const b1 = [...p.audioBytes];
    await new Promise((r) => setTimeout(r, 1500));
    const t2 = performance.now();
    const b2 = [...p.audioBytes];
    // At speed 20 over 1.5 s this gives 960000 bytes per channel; the bounds below then accept
    // roughly 672000 to 1248000, leaving room for timer jitter.
    const expected = ((t2 - t1) / 1000) * 32000 * Number(speed);
    for (const ch of [0, 1]) {
      const got = (b2[ch] ?? 0) - (b1[ch] ?? 0);
      expect(got / expected).toBeGreaterThan(0.7);
      expect(got / expected).toBeLessThan(1.3);
    }
  });

  it('reproduces a WAV file byte for byte on its channel, then silence; raw PCM on the other', async () => {
    const dir = tempDir('sim');
    // 32112 bytes make 50 full frames of 640 and 112 bytes more, so the file ends inside a frame
    // whose remainder must be filled with silence.
    const me = patternPcm(32000 + 6 * 2 + 100, 7);
    const them = patternPcm(5001, 9); // odd length: the last half sample is dropped
    writeWav(join(dir, 'me.wav'), me);
    writeFileSync(join(dir, 'them.pcm'), them);
    const p = sim({
      TAMO_SIM_ME: join(dir, 'me.wav'),
      TAMO_SIM_THEM: join(dir, 'them.pcm'),
      TAMO_SIM_SPEED: 'max',
    });
    await p.waitEvent('helper_ready');
    p.send('start_capture');
    // The predicate ignores the frame and reads the counters, which are updated before waiters are
    // checked. The extra 3200 bytes are 100 ms of silence after the file.
    await p.waitFor(() => p.audioBytes[0]! >= me.length + 3200 && p.audioBytes[1]! >= me.length);
    p.send('stop_capture');
    await p.waitEvent('capture_stopped');
    const got0 = p.audio(0);
    expect(got0.subarray(0, me.length).equals(me)).toBe(true);
    // patternPcm produces no zero byte, so zeros here can only be silence and not leftover file
    // content.
    expect(got0.subarray(me.length).every((b) => b === 0)).toBe(true);
    const got1 = p.audio(1);
    expect(got1.subarray(0, 5000).equals(them.subarray(0, 5000))).toBe(true);
    expect(got1.subarray(5000).every((b) => b === 0)).toBe(true);
    // Equal lengths show that the stop falls between ticks and does not cut a channel pair in
    // half.
    expect(got0.length).toBe(got1.length);
  });

  it('loops a source when asked', async () => {
    const dir = tempDir('sim');
    // 1000 is not a multiple of the 640-byte frame, so the second frame already has to join the
    // end of the file to its start.
    const me = patternPcm(1000, 3);
    writeFileSync(join(dir, 'me.raw'), me);
    const p = sim({ TAMO_SIM_ME: join(dir, 'me.raw'), TAMO_SIM_SPEED: '0', TAMO_SIM_LOOP: '1' });
    await p.waitEvent('helper_ready');
    p.send('start_capture');
    // 3500 bytes cover the three full passes compared below.
    await p.waitFor(() => p.audioBytes[0]! >= 3500);
    p.send('stop_capture');
    await p.waitEvent('capture_stopped');
    expect(
      p
        .audio(0)
        .subarray(0, 3000)
        .equals(Buffer.concat([me, me, me])),
    ).toBe(true);
  });

  it('answers capture_error for a WAV in another format', async () => {
    const dir = tempDir('sim');
    const path = join(dir, 'stereo.wav');
    writeWav(path, patternPcm(400));
    const bytes = readFileSync(path);
    // Byte 22 of the file is 12 bytes of RIFF header, 8 of chunk header and 2 into the fmt body.
    bytes.writeUInt16LE(2, 22); // channel count
    writeFileSync(path, bytes);
    const p = sim({ TAMO_SIM_ME: path });
    await p.waitEvent('helper_ready');
    p.send('start_capture');
    const err = await p.waitEvent('capture_error');
    // The text comes from the error that readPcmFile throws, so rewording that error breaks this
    // test too.
    expect('event' in err && String(err.event?.message)).toMatch(/16000 Hz mono 16-bit/);
    expect(p.events('capture_started')).toEqual([]);
  });

  it('reports meetings from control cues and ends them', async () => {
    const dir = tempDir('sim');
    const control = join(dir, 'control');
    writeFileSync(control, 'detect Stale stale.bundle\n'); // written before start: not replayed
    const p = sim({ TAMO_SIM_CONTROL: control });
    await p.waitEvent('helper_ready');
    p.send('start_detection');
    appendFileSync(control, 'detect Teams com.example.teams\n');
    await p.waitEvent('meeting_detected');
    // Both lines go in with one append, so the helper must split them and act on them in order.
    // The JSON form carries its own pid, while the plain form above gets 4242.
    appendFileSync(control, 'detect {"app":"Web Call","bundleId":"org.browser","pid":77}\nend\n');
    await p.waitEvent('meeting_ended');
    appendFileSync(control, 'output_state {"bluetooth":true,"sampleRate":16000,"name":"Buds"}\n');
    await p.waitEvent('output_state');
    // The comparison covers the whole event sequence, so a replayed stale cue would show up as an
    // extra entry. helper_ready is filtered out because its pid differs from run to run.
    expect(p.events().filter((e) => e.event !== 'helper_ready')).toEqual([
      { event: 'meeting_detected', app: 'Teams', bundleId: 'com.example.teams', pid: 4242 },
      { event: 'meeting_detected', app: 'Web Call', bundleId: 'org.browser', pid: 77 },
      { event: 'meeting_ended' },
      { event: 'output_state', bluetooth: true, sampleRate: 16000, name: 'Buds' },
    ]);
  });

  it('holds a meeting that began before detection started until it is armed', async () => {
    const dir = tempDir('sim');
    const control = join(dir, 'control');
    const p = sim({ TAMO_SIM_CONTROL: control, TAMO_SIM_DETECT_APP: 'Early' });
    await p.waitEvent('helper_ready');
    appendFileSync(control, 'detect\n');
    // Gives the helper time to read the cue. The probe that follows then shows that no detection
    // was written ahead of its answer.
    await new Promise((r) => setTimeout(r, 200));
    p.send('probe_system_audio');
    await p.waitEvent('system_audio_probe');
    expect(p.events('meeting_detected')).toEqual([]);
    p.send('start_detection');
    const d = await p.waitEvent('meeting_detected');
    // The bare cue names no app, so the app comes from the environment and the bundle id from the
    // default.
    expect('event' in d && d.event).toMatchObject({
      app: 'Early',
      bundleId: 'dev.tamo.sim-meeting',
    });
  });

  it('pauses and resumes audio, and mutes a channel, by cue', async () => {
    const dir = tempDir('sim');
    const control = join(dir, 'control');
    const me = patternPcm(3200, 5);
    writeFileSync(join(dir, 'me.raw'), me);
    // Looping matters here: without it the 3200-byte source would run out, and the silence checked
    // at the end would prove nothing about the mute.
    const p = sim({
      TAMO_SIM_CONTROL: control,
      TAMO_SIM_ME: join(dir, 'me.raw'),
      TAMO_SIM_LOOP: '1',
      TAMO_SIM_SPEED: '20',
    });
    await p.waitEvent('helper_ready');
    p.send('start_capture');
    await p.next(isAudio);
    // The log cue follows pause in the same append, so its text on stderr shows that the pause was
    // already read.
    appendFileSync(control, 'pause\nlog paused-now\n');
    await p.waitStderr(/paused-now/);
    await new Promise((r) => setTimeout(r, 300)); // frames already in the pipe
    const held = p.audioBytes[0];
    await new Promise((r) => setTimeout(r, 300));
    expect(p.audioBytes[0]).toBe(held);
    // The mute comes before the resume, so no unmuted frame can slip out between the two.
    appendFileSync(control, 'mute me\nresume\n');
    // 6400 bytes are ten frames past the held count, enough to know that audio flows again.
    await p.waitFor(() => p.audioBytes[0]! > held! + 6400);
    const last = p.frames.filter((f) => f.type === 1 && 'channel' in f && f.channel === 0).at(-1);
    expect(last && 'pcm' in last && last.pcm.every((b) => b === 0)).toBe(true);
    expect(p.events('capture_stopped')).toEqual([]);
  });

  it('cue them plays a file on the far side for the next capture only', async () => {
    const dir = tempDir('sim');
    const control = join(dir, 'control');
    const configured = patternPcm(6400, 3);
    const cued = patternPcm(3200, 9);
    writeFileSync(join(dir, 'them.raw'), configured);
    writeFileSync(join(dir, 'cued.raw'), cued);
    const p = sim({
      TAMO_SIM_CONTROL: control,
      TAMO_SIM_THEM: join(dir, 'them.raw'),
      TAMO_SIM_SPEED: '20',
    });
    await p.waitEvent('helper_ready');
    // The first cue names a file that does not exist; it must be reported without blocking the cue
    // after it.
    appendFileSync(control, `them ${join(dir, 'missing.raw')}\nthem ${join(dir, 'cued.raw')}\n`);
    await p.waitStderr(/next capture's far side plays .*cued\.raw/);
    // No wait is needed, as this complaint was logged before the line just matched on the same
    // stream.
    expect(p.stderr).toMatch(/cannot play .*missing\.raw on the far side/);

    const capture = async (): Promise<Buffer> => {
      p.send('start_capture');
      // 9600 bytes hold the 3200 cued bytes plus silence in the first capture, and the full 6400
      // configured bytes in the second.
      await p.waitFor(() => p.audio(1).length >= 9600);
      p.send('stop_capture');
      await p.waitEvent('capture_stopped');
      const heard = p.audio(1);
      // Clears the frames in place. Otherwise the second capture would at once match the old
      // capture_stopped, and its audio would begin with the first capture's bytes.
      p.frames.length = 0;
      return heard;
    };
    const first = await capture();
    // the cued file once, then silence (it does not loop)
    expect(first.subarray(0, cued.length)).toEqual(cued);
    expect(first.subarray(cued.length, cued.length + 3200).every((b) => b === 0)).toBe(true);
    const second = await capture();
    expect(second.subarray(0, configured.length)).toEqual(configured);
  });

  it('cue them during a capture switches the far side at once, from the file start', async () => {
    const dir = tempDir('sim');
    const control = join(dir, 'control');
    const cued = patternPcm(3200, 11);
    writeFileSync(join(dir, 'cued.raw'), cued);
    // No far-side file is configured, so channel 1 is silent until the cue and its first non-zero
    // byte marks where the cued file begins.
    const p = sim({ TAMO_SIM_CONTROL: control, TAMO_SIM_SPEED: '10' });
    await p.waitEvent('helper_ready');
    p.send('start_capture');
    await p.next(isAudio);
    appendFileSync(control, `them ${join(dir, 'cued.raw')}\n`);
    await p.waitStderr(/far side now plays/);
    await p.waitFor(() => p.audio(1).some((b) => b !== 0) && p.audio(1).length > 64000);
    const heard = p.audio(1);
    const at = heard.findIndex((b) => b !== 0);
    // An odd index would mean that the switch split a 16-bit sample.
    expect(at % 2).toBe(0);
    expect(heard.subarray(at, at + cued.length)).toEqual(cued);
    expect(p.events('capture_stopped')).toEqual([]);
  });

  // These cues need neither start_detection nor start_capture: their events are written as soon as
  // the line is read.
  it.each([
    ['event {"event":"custom","n":1}', { event: 'custom', n: 1 }],
    ['capture_error device unplugged', { event: 'capture_error', message: 'device unplugged' }],
    [
      'output_state',
      { event: 'output_state', bluetooth: false, sampleRate: 48000, name: 'Sim Speakers' },
    ],
  ])('cue %s writes its event', async (cue, event) => {
    const control = join(tempDir('sim'), 'control');
    const p = sim({ TAMO_SIM_CONTROL: control });
    await p.waitEvent('helper_ready');
    appendFileSync(control, `${cue}\n`);
    await p.waitEvent(event.event);
    expect(p.events(event.event)).toEqual([event]);
  });

  // Node reports either an exit code or a signal, with the other one null, which tells a chosen
  // exit from a kill.
  it.each([
    ['crash 7', { code: 7, signal: null }],
    ['kill', { code: null, signal: 'SIGKILL' }],
  ])('cue %s ends the process', async (cue, how) => {
    const control = join(tempDir('sim'), 'control');
    const p = sim({ TAMO_SIM_CONTROL: control });
    await p.waitEvent('helper_ready');
    appendFileSync(control, `${cue}\n`);
    expect(await p.exited).toEqual(how);
  });

  it('reads cues from a FIFO', async () => {
    const dir = tempDir('sim');
    const fifo = join(dir, 'cues');
    execFileSync('mkfifo', [fifo]);
    const p = sim({ TAMO_SIM_CONTROL: fifo });
    await p.waitEvent('helper_ready');
    p.send('start_detection');
    // Opening a FIFO for writing blocks until a reader has it open, so this call returns only once
    // the helper is listening.
    execFileSync('sh', ['-c', `printf 'detect Fifo\\n' > "${fifo}"`]);
    const d = await p.waitEvent('meeting_detected');
    expect('event' in d && d.event?.app).toBe('Fifo');
    // The first writer has closed its end by now, which a reader sees as end of file; this second
    // cue shows that the helper goes on reading.
    execFileSync('sh', ['-c', `printf 'end\\n' > "${fifo}"`]);
    await p.waitEvent('meeting_ended');
  });

  it('reports meetings on SIGUSR1 and their end on SIGUSR2', async () => {
    const p = sim({ TAMO_SIM_DETECT_APP: 'Signalled', TAMO_SIM_DETECT_BUNDLE: 'sig.app' });
    await p.waitEvent('helper_ready');
    p.send('start_detection');
    // A signal has no order relative to stdin. The probe answer shows that the start_detection
    // line before it was handled first.
    p.send('probe_system_audio');
    await p.waitEvent('system_audio_probe');
    p.child.kill('SIGUSR1');
    const d = await p.waitEvent('meeting_detected');
    expect('event' in d && d.event).toEqual({
      event: 'meeting_detected',
      app: 'Signalled',
      bundleId: 'sig.app',
      pid: 4242,
    });
    p.child.kill('SIGUSR2');
    await p.waitEvent('meeting_ended');
  });

  it('detects and ends by itself after the configured delays', async () => {
    const p = sim({ TAMO_SIM_DETECT_AFTER_MS: '100', TAMO_SIM_END_AFTER_MS: '300' });
    await p.waitEvent('helper_ready');
    await new Promise((r) => setTimeout(r, 300));
    expect(p.events('meeting_detected')).toEqual([]); // only once detection is started
    p.send('start_detection');
    const d = await p.waitEvent('meeting_detected');
    const e = await p.waitEvent('meeting_ended');
    // The configured gap is 300 ms. The times are taken on arrival in this process, so 50 ms are
    // allowed for jitter.
    expect(e.at - d.at).toBeGreaterThanOrEqual(250);
  });

  it.each([
    ['true', true],
    ['false', false],
    ['string', 'true'],
    ['number', 1],
  ])('probe answer %s gives ok %j', async (probe, ok) => {
    const p = sim({ TAMO_SIM_PROBE: probe });
    // Sent without waiting for helper_ready: the line stays in the stdin pipe until the helper
    // reads it.
    p.send('probe_system_audio');
    await p.waitEvent('system_audio_probe');
    // toEqual does not convert types, so the string 'true' and the number 1 stay distinct from a
    // real true.
    expect(p.events('system_audio_probe')).toEqual([{ event: 'system_audio_probe', ok }]);
  });

  it('crash-on-start exits 3 before announcing itself', async () => {
    const p = sim({ TAMO_SIM_FAULT: 'crash-on-start' });
    expect(await p.exited).toEqual({ code: 3, signal: null });
    expect(p.events()).toEqual([]);
  });

  it('crash-after-ms exits 3 after the delay', async () => {
    const p = sim({ TAMO_SIM_FAULT: 'crash-after-ms:300' });
    await p.waitEvent('helper_ready');
    expect(await p.exited).toEqual({ code: 3, signal: null });
  });

  // Each row brings its own check, because the first two faults fire on a timer while the last
  // needs a start_capture to trigger it.
  it.each([
    ['garbage-after-ms:50', (p: SimProcess) => p.waitFor((f) => f.type === 0x7f)],
    [
      'badjson-after-ms:50',
      (p: SimProcess) => p.waitFor((f) => f.type === 2 && 'event' in f && f.event === null),
    ],
    [
      'capture-error',
      async (p: SimProcess) => {
        p.send('start_capture');
        const f = await p.waitEvent('capture_error');
        expect('event' in f && f.event?.message).toBe('simulated capture failure');
        return f;
      },
    ],
  ])('fault %s', async (fault, check) => {
    const p = sim({ TAMO_SIM_FAULT: fault });
    await p.waitEvent('helper_ready');
    await check(p);
  });

  it('no-start-answer never answers start_capture and sends no audio', async () => {
    const p = sim({ TAMO_SIM_FAULT: 'no-start-answer', TAMO_SIM_SPEED: '50' });
    await p.waitEvent('helper_ready');
    p.send('start_capture');
    await new Promise((r) => setTimeout(r, 300));
    p.send('probe_system_audio');
    await p.waitEvent('system_audio_probe');
    expect(p.events('capture_started')).toEqual([]);
    // At speed 50, 300 ms would have brought about 480000 bytes per channel, so zero on both is a
    // clear result.
    expect(p.audioBytes).toEqual([0, 0]);
  });

  it.each([
    ['shutdown', (p: SimProcess) => p.send('shutdown')],
    ['stdin end', (p: SimProcess) => p.child.stdin.end()],
  ])('exits promptly on %s, even while capturing', async (_name, stop) => {
    const p = sim({ TAMO_SIM_SPEED: '5' });
    await p.waitEvent('helper_ready');
    p.send('start_capture');
    await p.waitEvent('capture_started');
    const t = performance.now();
    stop(p);
    // Code 0 with a null signal means that the helper ended by itself and was not killed.
    expect(await p.exited).toEqual({ code: 0, signal: null });
    // The limit lies above the 1000 ms that exitAfterFlush may spend waiting for stdout to drain.
    expect(performance.now() - t).toBeLessThan(2000);
  });

  it('ignore-shutdown keeps running after shutdown', async () => {
    const p = sim({ TAMO_SIM_FAULT: 'ignore-shutdown' });
    await p.waitEvent('helper_ready');
    p.send('shutdown');
    // Commands are read in order, so an answer to this probe shows that the helper outlived the
    // shutdown line before it.
    p.send('probe_system_audio');
    await p.waitEvent('system_audio_probe');
    expect(p.child.exitCode).toBeNull();
    await p.waitStderr(/shutdown ignored/);
  });

  it('reports unknown commands and bad lines on stderr', async () => {
    const p = sim({}, ['--speed', '3']);
    await p.waitEvent('helper_ready');
    // Written raw because send can only produce valid JSON. The probe afterwards shows that
    // neither line stopped the command reader.
    p.child.stdin.write('{"cmd":"dance"}\nnot json\n');
    p.send('probe_system_audio');
    await p.waitEvent('system_audio_probe');
    await p.waitStderr(/unknown command "dance"/);
    await p.waitStderr(/bad command line: not json/);
    expect(p.stderr).toMatch(/speed 3x/);
  });
});
