/*
 * Runs HelperProcess through the life of a child process: start, frames, death, restart, stall,
 * probe and shutdown. The children are real, either the sim helper or small scripts written to a
 * temporary directory, while restart delays, the stall watch and grace periods run on a FakeClock.
 * Each harness ties one HelperProcess to counters and lists that its callbacks fill, and the
 * recorded log lines tell how a child ended and how long the next delay is. The tests therefore
 * live in two times: waitFor waits in real time until the child has acted, and clock.advance then
 * fires the timers. The order matters, because a timer that is not armed yet is not fired by an
 * advance made too early.
 */
import { appendFileSync, chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUDIO_STALL_MS, HelperProcess, INITIAL_RESTART_DELAY_MS } from '../HelperProcess';
import type { HelperEventObject } from '../helperEvents';
import { FakeClock } from '../../../testkit/support/FakeClock';
import { RecordingLogger } from '../../../testkit/support/RecordingLogger';
import { waitFor } from '../../../testkit/support/waitFor';

/**
 * Three levels up from main/capture/test, so the sim helper is found whatever the working
 * directory is.
 */
const ROOT = resolve(import.meta.dirname, '../../..');
const SIM = join(ROOT, 'helper/sim/audio-helper');
/**
 * Groups in order: exit code, signal, what reported the end (close, error or exit-timeout), the
 * optional partial-frame text, and the restart delay in ms. The tests read them by index, so a
 * change to the log wording or to the groups has to be made in both places.
 */
const RESTART =
  /^exited \(code (\S+), signal (\S+), via (\S+?)(, \d+B partial frame dropped)?\) — restarting in (\d+)ms$/;

/**
 * What one test holds. The env here is the very object given to the HelperProcess, so a test can
 * change it between two spawns; died and restarted count callbacks, not processes.
 */
interface Harness {
  helper: HelperProcess;
  clock: FakeClock;
  log: RecordingLogger;
  env: Record<string, string | undefined>;
  events: HelperEventObject[];
  audio: { channel: number; bytes: number }[];
  died: number;
  restarted: number;
}

let dir: string;
/**
 * Helpers of the running test that still have to be stopped. harness() adds to it and afterEach
 * empties it, so a failed test does not leave its entries to the next one.
 */
let live: HelperProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tamo-helper-'));
});

afterEach(async () => {
  for (const h of live) h.shutdown();
  live = [];
  // A moment of real time for the children to react to the shutdown before their directory, which
  // may hold the script they run, is removed.
  await new Promise((r) => setTimeout(r, 50));
  rmSync(dir, { recursive: true, force: true });
});

function harness(extraEnv: Record<string, string>, helperPath = SIM): Harness {
  const clock = new FakeClock();
  const log = new RecordingLogger();
  // A copy, so that a fault set for one test does not leak into process.env and from there into
  // the next harness.
  const env: Record<string, string | undefined> = { ...process.env, ...extraEnv };
  const helper = new HelperProcess({
    env,
    helperPath,
    appRoot: ROOT,
    packaged: false,
    clock,
    logger: log,
  });
  const h: Harness = { helper, clock, log, env, events: [], audio: [], died: 0, restarted: 0 };
  // The callbacks are attached before a test calls start(), which matters for the missing
  // executable: its capture_error is raised while start() is still running.
  helper.onEvent((e) => h.events.push(e));
  helper.onAudio(({ channel, pcm }) => h.audio.push({ channel, bytes: pcm.length }));
  helper.onDied(() => h.died++);
  helper.onRestarted(() => h.restarted++);
  live.push(helper);
  return h;
}

/**
 * Matches in log order, one per scheduled restart, so entry i - 1 belongs to death i. Other
 * warnings are dropped by the empty array.
 */
function restartLines(log: RecordingLogger): RegExpMatchArray[] {
  return log.texts('warn').flatMap((t) => {
    const m = RESTART.exec(t);
    return m ? [m] : [];
  });
}

// Starts capturing, sends one audio frame, then a header of a 1 MiB frame that never comes.
const STUCK_HELPER = `
const frame = (type, body, length = body.length) => {
  const head = Buffer.alloc(8);
  head[0] = type;
  head.writeUInt32LE(length, 4);
  return Buffer.concat([head, body]);
};
// One write below the pipe's atomic size: the parser holds the stuck frame's 16 bytes as soon
// as the audio frame before it is seen.
process.stdout.write(Buffer.concat([
  frame(2, Buffer.from('{"event":"capture_started"}')),
  frame(1, Buffer.alloc(640)),
  frame(1, Buffer.alloc(8), 1024 * 1024),
]));
setInterval(() => {}, 1000);
`;

/** Resolves once no audio has arrived for a while (real time). */
async function quiet(h: Harness): Promise<void> {
  for (;;) {
    // Compares the count before and after 300 ms; one chunk in between starts another round.
    // Frames still in the pipe are thus counted before a test moves the fake clock.
    const n = h.audio.length;
    await new Promise((r) => setTimeout(r, 300));
    if (h.audio.length === n) return;
  }
}

/**
 * Writes an executable shell script into the test's directory. The mode is needed because the
 * helper path is run directly, not through a shell.
 */
function script(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * The count runs over the whole harness, restarts included: n = 2 waits for the second child to
 * announce itself, not for two events from one child.
 */
const ready = (h: Harness, n = 1) =>
  waitFor(
    () => h.events.filter((e) => e.event === 'helper_ready').length >= n,
    20_000,
    'helper_ready',
  );

describe('HelperProcess path', () => {
  // The four cases fix the precedence: an explicit helperPath wins even when packaged is true, a
  // packaged app looks below resourcesPath, and otherwise the binary is sought below appRoot. The
  // .exe suffix is expected for win32.
  it.each<[string, Parameters<typeof HelperProcess.binaryPath>[0], string]>([
    [
      'development checkout',
      { appRoot: '/src/tamo', packaged: false, platform: 'linux' },
      '/src/tamo/resources/bin/audio-helper',
    ],
    [
      'installed',
      { appRoot: '/app', packaged: true, resourcesPath: '/app/res', platform: 'darwin' },
      '/app/res/bin/audio-helper',
    ],
    [
      'installed on Windows',
      { appRoot: '/app', packaged: true, resourcesPath: '/app/res', platform: 'win32' },
      join('/app/res', 'bin', 'audio-helper.exe'),
    ],
    [
      'override',
      { helperPath: '/opt/h', appRoot: '/src', packaged: true, platform: 'linux' },
      '/opt/h',
    ],
  ])('%s', (_n, inputs, want) => {
    expect(HelperProcess.binaryPath(inputs)).toBe(want);
  });
});

describe('HelperProcess with the sim helper', () => {
  it('doubles the restart delay up to 10 s while the helper dies without a frame, and resets on a frame', async () => {
    const h = harness({ TAMO_SIM_FAULT: 'crash-on-start' });
    h.helper.start();
    const delays: number[] = [];
    // Each round waits for a real death and then fires the pending restart. The seventh round
    // leaves its restart waiting, which is why seven deaths go with six restarts.
    for (let i = 1; i <= 7; i++) {
      await waitFor(() => h.died === i, 20_000, `death ${i}`);
      const line = restartLines(h.log)[i - 1];
      expect(line?.[1]).toBe('3');
      delays.push(Number(line?.[5]));
      // The restart is the sole timer pending after a death. A leftover exit grace or stall watch
      // would show up here as a second entry.
      expect(h.clock.delays()).toEqual([delays[i - 1]]);
      if (i < 7) h.clock.advance(delays[i - 1] ?? 0);
    }
    // 500 doubles to 8000; the next step would be 16000 and is cut to 10000, where it stays.
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000, 10000, 10000]);
    expect(h.restarted).toBe(6);

    // the next helper gets as far as helper_ready before it dies
    h.env.TAMO_SIM_FAULT = 'crash-after-ms:300';
    // Fires the seventh restart. The fault was changed before this line because the new child gets
    // its environment when it is spawned.
    h.clock.advance(10000);
    await waitFor(() => h.died === 8, 20_000, 'death after a frame');
    // None of the first seven children delivered an event, so the single helper_ready comes from
    // the eighth, and it is the frame that sets the delay back to 500.
    expect(h.events.map((e) => e.event)).toEqual(['helper_ready']);
    expect(Number(restartLines(h.log)[7]?.[5])).toBe(500);
  });

  it('counts a close and an exit of the same child as one death', async () => {
    const h = harness({ TAMO_SIM_FAULT: 'crash-on-start' });
    h.helper.start();
    await waitFor(() => h.died === 1, 20_000, 'death');
    // Node reports both an exit and a close for a child. The real pause gives a late second report
    // the chance to raise the counter wrongly.
    await new Promise((r) => setTimeout(r, 200));
    expect(h.died).toBe(1);
    expect(restartLines(h.log).map((m) => m[3])).toEqual(['close']);
    // the exit grace was cancelled by the close; only the one restart waits
    expect(h.clock.delays()).toEqual([500]);
  });

  it('re-sends start_detection to a restarted helper, also when the wish was sent while none ran', async () => {
    const h = harness({ TAMO_SIM_FAULT: 'crash-after-ms:400' });
    // Sending without a child must not throw: the wish is remembered and handed to a child that is
    // started later.
    expect(() => h.helper.send('start_detection')).not.toThrow();
    h.helper.start();
    await waitFor(() => h.died === 1, 20_000, 'death');
    // The first child dies without having started detection, so the line awaited below can come
    // from the second child alone.
    expect(h.log.textLines('info')).not.toContain('sim: detection started');
    h.clock.advance(500);
    expect(h.restarted).toBe(1);
    await waitFor(
      () => h.log.textLines('info').includes('sim: detection started'),
      20_000,
      'detection on the new helper',
    );
  });

  it('turns frames into audio and events, and survives garbage and bad JSON', async () => {
    const control = join(dir, 'control');
    // The control file exists before the helper starts; lines appended to it later tell the sim
    // what to do.
    writeFileSync(control, '');
    const h = harness({ TAMO_SIM_SPEED: '20', TAMO_SIM_CONTROL: control });
    h.helper.start();
    await ready(h);
    h.helper.send('start_capture');
    await waitFor(() => h.audio.length >= 20, 20_000, 'audio');
    // Both channels must appear, and a chunk is 640 bytes, which is also the size the stuck helper
    // below uses for its good frame.
    expect(new Set(h.audio.map((a) => a.channel))).toEqual(new Set([0, 1]));
    expect(h.audio.every((a) => a.bytes === 640)).toBe(true);
    // The first three lines give payloads that are refused: broken JSON, an empty one, and an
    // array instead of an object. The valid output_state comes last, so once it is seen the three
    // warnings have been logged.
    appendFileSync(control, 'badjson\nevent \nevent [1,2]\noutput_state\n');
    await waitFor(() => h.events.some((e) => e.event === 'output_state'), 20_000, 'output_state');
    expect(h.log.texts('warn').filter((t) => t === 'bad event payload')).toHaveLength(3);
    appendFileSync(control, 'garbage\n');
    await waitFor(
      () => h.log.has('unknown frame type 127, resetting parser', 'warn'),
      20_000,
      'desync',
    );
    // Counted after the parser was reset, so the further chunks prove that it found the frame
    // boundaries again in the same child.
    const before = h.audio.length;
    await waitFor(() => h.audio.length > before + 10, 20_000, 'audio after the desync');
    expect(h.died).toBe(0);
    expect(h.events.map((e) => e.event)).toEqual([
      'helper_ready',
      'capture_started',
      'output_state',
    ]);
  });

  it('restarts a capturing helper whose audio stops, as for a crash, and only while capturing', async () => {
    const control = join(dir, 'control');
    writeFileSync(control, '');
    const h = harness({ TAMO_SIM_SPEED: '20', TAMO_SIM_CONTROL: control });
    const stalls = () => h.log.texts('warn').filter((t) => t.startsWith('no audio for'));
    h.helper.start();
    await ready(h);
    h.helper.send('start_capture');
    await waitFor(() => h.audio.length >= 5, 20_000, 'audio');

    // audio that keeps coming is no stall, however the watch's timer falls
    h.clock.advance(AUDIO_STALL_MS - 2000);
    let seen = h.audio.length;
    await waitFor(() => h.audio.length > seen + 5, 20_000, 'more audio');
    // Both advances stay below the limit on their own. The audio received between them moves the
    // start of the count forward, so they do not add up to a stall.
    h.clock.advance(AUDIO_STALL_MS - 1000);
    expect(stalls()).toEqual([]);

    appendFileSync(control, 'pause\n');
    // Audio that was already on its way would restart the count. Once it is quiet, the last chunk
    // carries the clock's present time, and the limit can be checked to the millisecond.
    await quiet(h);
    h.clock.advance(AUDIO_STALL_MS - 1);
    expect(stalls()).toEqual([]);
    h.clock.advance(1);
    // 0B means the parser held no unfinished frame: the helper had just gone silent between two
    // frames.
    expect(stalls()).toEqual([
      `no audio for ${AUDIO_STALL_MS}ms while capturing (0B held by the parser) — restarting the helper`,
    ]);
    await waitFor(() => h.died === 1, 20_000, 'death after the stall');
    // The stall ends in a SIGKILL and then takes the ordinary death path. The delay is 500 because
    // frames had arrived from this child.
    expect(restartLines(h.log).map((m) => [m[2], m[3], m[5]])).toEqual([
      ['SIGKILL', 'close', '500'],
    ]);
    h.clock.advance(INITIAL_RESTART_DELAY_MS);
    expect(h.restarted).toBe(1);
    await ready(h, 2);

    // a helper that is not capturing may stay silent
    h.clock.advance(AUDIO_STALL_MS * 3);
    // Still the one stall from before: the new child has announced itself but was not told to
    // capture, so three limits of silence mean nothing.
    expect(stalls()).toHaveLength(1);
    h.helper.send('start_capture');
    await waitFor(() => h.audio.length > seen, 20_000, 'audio from the new helper');
    h.helper.send('stop_capture');
    // Waits for the helper's own confirmation, so that the following advance falls into a time
    // when capture has really stopped.
    await waitFor(() => h.events.some((e) => e.event === 'capture_stopped'), 20_000, 'stopped');
    seen = h.audio.length;
    h.clock.advance(AUDIO_STALL_MS * 3);
    expect(stalls()).toHaveLength(1);
    expect(h.died).toBe(1);
  });

  it('restarts a capturing helper stuck inside a frame whose header declared more than arrives', async () => {
    const code = join(dir, 'stuck-helper.cjs');
    writeFileSync(code, STUCK_HELPER);
    // The exec replaces the shell with Node, so the process that HelperProcess kills is the one
    // holding the pipe, not a parent shell.
    const helper = script('stuck-helper', `exec "${process.execPath}" "${code}"`);
    const h = harness({}, helper);
    h.helper.start();
    await waitFor(() => h.audio.length === 1, 20_000, 'the one audio frame');
    // No start_capture was sent here. The capture_started event from the child is enough to put
    // the stall watch on.
    expect(h.events.map((e) => e.event)).toEqual(['capture_started']);
    h.clock.advance(AUDIO_STALL_MS);
    // The 16 bytes are the 8-byte header and 8 of the 1,048,576 body bytes it announced. The
    // parser goes on waiting for the rest, so the stall watch is what ends this state.
    expect(h.log.texts('warn')).toContain(
      `no audio for ${AUDIO_STALL_MS}ms while capturing (16B held by the parser) — restarting the helper`,
    );
    await waitFor(() => h.died === 1, 20_000, 'death after the stall');
    expect(restartLines(h.log)[0]?.[4]).toBe(', 16B partial frame dropped');
  });

  // Of these four settings, true is the one that gives true; the string and number settings must
  // not pass as consent by being truthy.
  it.each<[string, boolean]>([
    ['true', true],
    ['false', false],
    ['string', false],
    ['number', false],
  ])('probeSystemAudio with the answer %s resolves %s', async (probe, want) => {
    const h = harness({ TAMO_SIM_PROBE: probe });
    h.helper.start();
    await ready(h);
    const listeners = h.helper.eventListenerCount;
    await expect(h.helper.probeSystemAudio()).resolves.toBe(want);
    // The probe listens for its answer through an event listener of its own. It must remove that
    // and cancel its timeout, or repeated probes would pile up.
    expect(h.helper.eventListenerCount).toBe(listeners);
    expect(h.clock.pending).toBe(0);
  });

  it('probeSystemAudio resolves false 12 s after an unanswered probe', async () => {
    const h = harness({ TAMO_SIM_PROBE: 'none' });
    h.helper.start();
    await ready(h);
    let result: boolean | null = null;
    void h.helper.probeSystemAudio().then((r) => (result = r));
    // The probe must have reached the helper before the clock moves, so that the silence under
    // test is the helper's.
    await waitFor(
      () => h.log.textLines('info').includes('sim: probe_system_audio left unanswered'),
      20_000,
      'probe',
    );
    h.clock.advance(11_999);
    // Promise callbacks run after the current code, so a result that came too early needs this
    // real pause to become visible.
    await new Promise((r) => setTimeout(r, 20));
    expect(result).toBeNull();
    h.clock.advance(1);
    await waitFor(() => result !== null, 1000, 'probe timeout');
    expect(result).toBe(false);
  });

  it('does not restart after shutdown: neither the helper that exits nor a restart already scheduled', async () => {
    const h = harness({});
    h.helper.start();
    await ready(h);
    h.helper.shutdown();
    await waitFor(() => h.log.textLines('info').includes('sim: shutdown'), 20_000, 'shutdown');
    await waitFor(() => !h.helper.running, 20_000, 'exit');
    // Far beyond the 2 s kill and the longest restart delay of 10 s. Zero deaths shows that a
    // wanted exit is not reported through onDied.
    h.clock.advance(20_000);
    expect([h.died, h.restarted, h.clock.pending]).toEqual([0, 0, 0]);

    const crashing = harness({ TAMO_SIM_FAULT: 'crash-on-start' });
    crashing.helper.start();
    await waitFor(() => crashing.died === 1, 20_000, 'death');
    // At this point the child is already dead and a restart waits on the clock; shutdown has to
    // cancel that timer.
    crashing.helper.shutdown();
    crashing.clock.advance(20_000);
    await new Promise((r) => setTimeout(r, 100));
    expect([crashing.restarted, crashing.clock.pending, crashing.helper.running]).toEqual([
      0,
      0,
      false,
    ]);
  });

  it('kills a helper that ignores shutdown 2 s later', async () => {
    const h = harness({ TAMO_SIM_FAULT: 'ignore-shutdown' });
    h.helper.start();
    await ready(h);
    // The pid comes from the helper's own first event and is kept to ask the operating system
    // about the process later.
    const pid = h.events[0]?.pid as number;
    h.helper.shutdown();
    await waitFor(
      () => h.log.textLines('info').includes('sim: shutdown ignored (fault ignore-shutdown)'),
      20_000,
      'ignored',
    );
    expect(h.helper.running).toBe(true);
    h.clock.advance(2000);
    await waitFor(() => !h.helper.running, 20_000, 'kill');
    // Signal 0 delivers nothing and just checks that the process exists; the throw means that it
    // is gone.
    expect(() => process.kill(pid, 0)).toThrow();
    expect([h.died, h.restarted]).toEqual([0, 0]);
  });
});

describe('HelperProcess with other children', () => {
  it('gives one capture_error and no retries when the executable is missing', () => {
    const missing = join(dir, 'no-helper-here');
    const h = harness({}, missing);
    h.helper.start();
    // Checked without waiting: the missing file is noticed inside start(), before a child exists.
    // That is why no death is counted and no restart is scheduled.
    expect(h.events).toHaveLength(1);
    expect(h.events[0]?.event).toBe('capture_error');
    expect(String(h.events[0]?.message)).toMatch(
      new RegExp(`^helper binary missing at ${missing} — \\S`),
    );
    expect(h.log.has(`binary missing at ${missing}`, 'error')).toBe(true);
    h.clock.advance(60_000);
    expect([h.died, h.restarted, h.clock.pending, h.helper.running]).toEqual([0, 0, 0, false]);
  });

  it("reports a partial frame and a death by exit timeout, and prefixes a superseded child's stderr", async () => {
    // The printf writes a type 1 header with length octal 020, which is 16, followed by three
    // bytes: 8 + 3 = 11 bytes remain as a partial frame. The background subshell keeps the
    // inherited pipes open for 2 s, so the exit comes without a close.
    const path = script(
      'helper',
      `printf '\\001\\000\\000\\000\\020\\000\\000\\000abc'\n( sleep 2; echo "late words" >&2 ) &\nexit 5`,
    );
    const h = harness({}, path);
    h.helper.start();
    // The 2000 ms entry appears once the exit was seen, and it bounds the wait for the close.
    // Advancing before it exists would leave the death unhandled.
    await waitFor(() => h.clock.delays().includes(2000), 20_000, 'exit grace');
    h.clock.advance(2000);
    expect(h.died).toBe(1);
    expect(h.log.texts('warn')).toContain(
      'exited (code 5, signal null, via exit-timeout, 11B partial frame dropped) — restarting in 500ms',
    );
    // Starts the second child while the first one's subshell still sleeps, so the first one's late
    // line arrives under an older generation.
    h.clock.advance(500);
    expect(h.restarted).toBe(1);
    await waitFor(
      () => h.log.textLines('info').includes('[gen 1, superseded] late words'),
      20_000,
      'superseded stderr',
    );
    // the current child's own late line carries no prefix
    await waitFor(() => h.log.textLines('info').includes('late words'), 20_000, 'current stderr');
  });

  it('ignores frames that reach the output after the death was handled', async () => {
    const go = join(dir, 'go');
    // the background writer keeps the inherited stdout open, so only the exit grace ends it
    const path = script(
      'helper',
      [
        `printf '\\002\\000\\000\\000\\021\\000\\000\\000{"event":"early"}'`,
        '(',
        `  n=0; while [ ! -f '${go}' ] && [ $n -lt 600 ]; do sleep 0.05; n=$((n+1)); done`,
        `  printf '\\001\\000\\000\\000\\004\\000\\000\\000abcd'`,
        `  printf '\\002\\000\\000\\000\\020\\000\\000\\000{"event":"late"}'`,
        '  echo "late frames written" >&2',
        ') &',
        'exit 0',
      ].join('\n'),
    );
    const h = harness({}, path);
    h.helper.start();
    await waitFor(() => h.events.length === 1, 20_000, 'the early event');
    await waitFor(() => h.clock.delays().includes(2000), 20_000, 'exit grace');
    h.clock.advance(2000);
    expect(h.died).toBe(1);
    expect(restartLines(h.log).map((m) => m[3])).toEqual(['exit-timeout']);
    writeFileSync(go, '');
    await waitFor(
      () => h.log.textLines('info').includes('late frames written'),
      20_000,
      'late writer',
    );
    // the frames went into the pipe before the line above; give their read a moment
    await new Promise((r) => setTimeout(r, 300));
    expect(h.events).toEqual([{ event: 'early' }]);
    expect(h.audio).toEqual([]);
    // The restart stays pending because the clock is not moved again, so no second child can add
    // an early event of its own.
    expect([h.died, h.restarted, h.clock.delays()]).toEqual([1, 0, [500]]);
  });

  it('treats a helper that cannot be executed as a dead one', async () => {
    const path = join(dir, 'not-executable');
    // The file exists but lacks the execute permission, so the spawn itself fails. Unlike a
    // missing file, this counts as a death and is retried after 500 ms.
    writeFileSync(path, 'plain text');
    const h = harness({}, path);
    h.helper.start();
    await waitFor(() => h.died === 1, 20_000, 'death');
    expect(h.log.texts('error').some((t) => t.startsWith('spawn/child error: '))).toBe(true);
    expect(restartLines(h.log).map((m) => [m[3], m[5]])).toEqual([['error', '500']]);
  });
});
