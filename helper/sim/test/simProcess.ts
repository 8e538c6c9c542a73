// Test support: runs the real sim executable and reads its frames.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SIM_BIN = join(dirname(fileURLToPath(import.meta.url)), '..', 'audio-helper');

/**
 * The third shape holds frames of unknown type. Its type is a plain number that also admits 1 and
 * 2, so checking type alone does not narrow the union; callers add a test such as 'pcm' in f.
 */
export type TestFrame =
  | { type: 1; channel: number; pcm: Buffer; at: number }
  | { type: 2; json: string; event: Record<string, unknown> | null; at: number }
  | { type: number; channel: number; payload: Buffer; at: number };

/** Minimal frame splitter, independent of the app's parser. */
class FrameReader {
  private held = Buffer.alloc(0);

  /**
   * A frame has an 8-byte header, with the type in byte 0, the channel in byte 1 and the payload
   * length in bytes 4 to 7, little-endian. Chunks may cut frames anywhere: from 1000 bytes of
   * 648-byte audio frames, one comes out and 352 bytes stay in held. Frames completed by one chunk
   * share its arrival time.
   */
  push(chunk: Buffer, at: number): TestFrame[] {
    this.held = Buffer.concat([this.held, chunk]);
    const out: TestFrame[] = [];
    while (this.held.length >= 8) {
      const len = this.held.readUInt32LE(4);
      if (this.held.length < 8 + len) break;
      const type = this.held[0] ?? 0;
      const channel = this.held[1] ?? 0;
      // A copy, so a kept frame does not hold the whole joined buffer in memory.
      const payload = Buffer.from(this.held.subarray(8, 8 + len));
      this.held = this.held.subarray(8 + len);
      if (type === 1) out.push({ type, channel, pcm: payload, at });
      else if (type === 2) {
        const json = payload.toString('utf8');
        let event: Record<string, unknown> | null = null;
        try {
          event = JSON.parse(json) as Record<string, unknown>;
        } catch {
          // Null marks a payload that is not JSON; the badjson test waits for exactly this.
          event = null;
        }
        out.push({ type, json, event, at });
      } else out.push({ type, channel, payload, at });
    }
    return out;
  }
}

interface Waiter {
  pred: (f: TestFrame) => boolean;
  resolve: (f: TestFrame) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * Output flows from stdout through the reader into take, which counts, stores and hands each frame
 * to the waiters. Tests look back through frames or ahead through waiters.
 */
export class SimProcess {
  readonly child: ChildProcessWithoutNullStreams;
  readonly frames: TestFrame[] = [];
  stderr = '';
  readonly audioBytes = [0, 0];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private readonly reader = new FrameReader();
  private waiters: Waiter[] = [];
  /** When set, audio frames are counted but not kept. */
  keepAudio = true;

  constructor(env: Record<string, string> = {}, args: string[] = []) {
    this.child = spawn(SIM_BIN, args, {
      env: { ...process.env, ...env },
      cwd: tmpdir(),
      stdio: 'pipe',
    });
    this.child.stdout.on('data', (chunk: Buffer) => {
      for (const f of this.reader.push(chunk, performance.now())) this.take(f);
    });
    this.child.stderr.on('data', (chunk: Buffer) => {
      this.stderr += chunk.toString('utf8');
    });
    // Writing to a helper that has already exited raises an error event, which would crash the
    // test run if unhandled.
    this.child.stdin.on('error', () => {});
    // Listening from the start means that a test may await this long after the exit and still get
    // the result.
    this.exited = new Promise((resolve) => {
      this.child.on('exit', (code, signal) => resolve({ code, signal }));
    });
  }

  /**
   * Counters and the frame list are updated before predicates run, so a predicate may read
   * audioBytes or audio() and see this frame included.
   */
  private take(f: TestFrame): void {
    if (f.type === 1 && 'pcm' in f) {
      this.audioBytes[f.channel] = (this.audioBytes[f.channel] ?? 0) + f.pcm.length;
      if (this.keepAudio) this.frames.push(f);
    } else this.frames.push(f);
    const hit = this.waiters.filter((w) => w.pred(f));
    this.waiters = this.waiters.filter((w) => !hit.includes(w));
    for (const w of hit) {
      clearTimeout(w.timer);
      w.resolve(f);
    }
  }

  send(cmd: string): void {
    this.child.stdin.write(`${JSON.stringify({ cmd })}\n`);
  }

  events(name?: string): Record<string, unknown>[] {
    return this.frames
      .filter((f): f is Extract<TestFrame, { type: 2 }> => f.type === 2 && 'json' in f)
      .map((f) => f.event)
      .filter((e): e is Record<string, unknown> => e !== null && (!name || e.event === name));
  }

  /** Resolves with the first frame (already seen or future) that matches. */
  waitFor(pred: (f: TestFrame) => boolean, timeoutMs = 10_000): Promise<TestFrame> {
    // An old frame satisfies the wait at once, so waiting for a second event of the same name
    // needs next or a cleared list.
    const seen = this.frames.find(pred);
    if (seen) return Promise.resolve(seen);
    return this.next(pred, timeoutMs);
  }

  /** Resolves with the next future frame that matches. */
  next(pred: (f: TestFrame) => boolean, timeoutMs = 10_000): Promise<TestFrame> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // The timer doubles as the waiter's identity, so a timed-out waiter is removed and cannot
        // match later.
        this.waiters = this.waiters.filter((w) => w.timer !== timer);
        reject(new Error(`no matching frame within ${timeoutMs}ms; stderr:\n${this.stderr}`));
      }, timeoutMs);
      this.waiters.push({ pred, resolve, reject, timer });
    });
  }

  waitEvent(name: string, timeoutMs?: number): Promise<TestFrame> {
    return this.waitFor((f) => f.type === 2 && 'event' in f && f.event?.event === name, timeoutMs);
  }

  audio(channel: number): Buffer {
    return Buffer.concat(
      this.frames.flatMap((f) =>
        f.type === 1 && 'pcm' in f && f.channel === channel ? [f.pcm] : [],
      ),
    );
  }

  /** Resolves once stderr matches; stderr and stdout are not ordered against each other. */
  async waitStderr(re: RegExp, timeoutMs = 10_000): Promise<void> {
    const until = performance.now() + timeoutMs;
    while (!re.test(this.stderr)) {
      if (performance.now() > until) throw new Error(`stderr never matched ${re}:\n${this.stderr}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  async kill(): Promise<void> {
    // Both fields are null only while the child is running.
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    await this.exited;
  }
}

/** A 16 kHz mono 16-bit WAV around the given PCM, with an extra chunk before the data. */
export function writeWav(path: string, pcm: Buffer): void {
  // The xxxx is overwritten with the size 4, covering INFO. Readers must skip this chunk to reach
  // the data.
  const list = Buffer.from('LISTxxxxINFO', 'latin1');
  list.writeUInt32LE(4, 4);
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0, 'latin1');
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(1, 8);
  fmt.writeUInt16LE(1, 10);
  fmt.writeUInt32LE(16000, 12);
  fmt.writeUInt32LE(32000, 16);
  fmt.writeUInt16LE(2, 20);
  fmt.writeUInt16LE(16, 22);
  const dataHead = Buffer.alloc(8);
  dataHead.write('data', 0, 'latin1');
  dataHead.writeUInt32LE(pcm.length, 4);
  const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), fmt, list, dataHead, pcm]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own 8-byte header: 1000 PCM bytes give 1048 in a file of 1056.
  riff.writeUInt32LE(body.length, 4);
  writeFileSync(path, Buffer.concat([riff, body]));
}

/** Deterministic non-zero samples. */
export function patternPcm(bytes: number, seed = 1): Buffer {
  const b = Buffer.alloc(bytes);
  let x = seed;
  for (let i = 0; i < bytes; i++) {
    // The mask keeps x non-negative within 31 bits. Seed 1 gives 1103527590 first, whose byte
    // above bit 16 is 198.
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    // Zero becomes 1, so tests can take a zero byte as silence.
    b[i] = (x >> 16) & 0xff || 1;
  }
  return b;
}
