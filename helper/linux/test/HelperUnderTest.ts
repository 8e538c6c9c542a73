// Test support: the real Linux helper executable with its frames split and kept.
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const LINUX_HELPER = join(dirname(fileURLToPath(import.meta.url)), '..', 'audio-helper');

export interface AudioChunk {
  pcm: Buffer;
  /** performance.now() when the frame was read. */
  at: number;
}

export interface SeenEvent {
  event: Record<string, unknown>;
  at: number;
}

/**
 * Standard output goes through `take`, which cuts it into frames and files each one under its
 * audio channel or as an event. Tests read those lists by polling. Nothing is removed from them,
 * so a length noted earlier stays valid as a mark for what came later.
 */
export class HelperUnderTest {
  readonly child: ChildProcessWithoutNullStreams;
  readonly events: SeenEvent[] = [];
  readonly audio: [AudioChunk[], AudioChunk[]] = [[], []];
  readonly frameSizes = new Set<number>();
  readonly exited: Promise<number | null>;
  stderr = '';
  private held = Buffer.alloc(0);

  constructor(env: Record<string, string | undefined>, bin = LINUX_HELPER) {
    this.child = spawn(bin, [], {
      env: { ...process.env, ...env },
      cwd: tmpdir(),
      stdio: 'pipe',
    });
    this.child.stdout.on('data', (chunk: Buffer) => this.take(chunk, performance.now()));
    this.child.stderr.on('data', (d: Buffer) => (this.stderr += d.toString('utf8')));
    // Writing to a helper that has already exited raises an error on this stream; with no listener
    // it would end the whole test run.
    this.child.stdin.on('error', () => {});
    // Listening from the start means an exit in the middle of a test is not missed. The code is
    // null when a signal ended the process.
    this.exited = new Promise((r) => this.child.on('exit', (code) => r(code)));
  }

  private take(chunk: Buffer, at: number): void {
    this.held = Buffer.concat([this.held, chunk]);
    // A chunk may hold part of a frame or several. The header takes 8 bytes: type, channel, and
    // the payload length at offset 4. With a length of 640, nothing is taken until 648 bytes are
    // held.
    while (this.held.length >= 8) {
      const len = this.held.readUInt32LE(4);
      if (this.held.length < 8 + len) break;
      const type = this.held[0];
      const channel = this.held[1];
      // A copy, so a kept frame does not hold on to the whole joined buffer.
      const payload = Buffer.from(this.held.subarray(8, 8 + len));
      this.held = this.held.subarray(8 + len);
      if (type === 1 && (channel === 0 || channel === 1)) {
        this.audio[channel].push({ pcm: payload, at });
        this.frameSizes.add(len);
      } else if (type === 2)
        this.events.push({
          event: JSON.parse(payload.toString('utf8')) as Record<string, unknown>,
          at,
        });
      else throw new Error(`frame of type ${type} on channel ${channel}`);
    }
  }

  send(cmd: string): void {
    this.child.stdin.write(`${JSON.stringify({ cmd })}\n`);
  }

  /** Events named `name`, in order. */
  named(name: string): Record<string, unknown>[] {
    return this.events.filter((e) => e.event.event === name).map((e) => e.event);
  }

  /** Resolves with the `n`-th event named `name` (1-based), waiting up to `timeoutMs`. */
  async next(
    name: string,
    n = this.named(name).length + 1,
    timeoutMs = 15_000,
  ): Promise<Record<string, unknown>> {
    // With the default `n`, events seen before the call do not count: after two, it waits for the
    // third. Pass `n` where the event may already have come.
    const started = Date.now();
    for (;;) {
      const seen = this.named(name);
      if (seen.length >= n) return seen[n - 1] as Record<string, unknown>;
      if (Date.now() - started > timeoutMs)
        throw new Error(
          `no ${name} within ${timeoutMs}ms; events ${JSON.stringify(this.events.map((e) => e.event))}; stderr ${this.stderr}`,
        );
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** One channel's audio so far as one buffer. */
  pcm(channel: 0 | 1, fromFrame = 0): Buffer {
    return Buffer.concat(this.audio[channel].slice(fromFrame).map((c) => c.pcm));
  }

  bytes(channel: 0 | 1): number {
    return this.audio[channel].reduce((n, c) => n + c.pcm.length, 0);
  }

  async stop(): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.send('shutdown');
      // A helper that ignores the command is killed after 3 seconds, and the result is then null.
      const t = setTimeout(() => this.child.kill('SIGKILL'), 3000);
      const code = await this.exited;
      clearTimeout(t);
      return code;
    }
    return this.exited;
  }
}
