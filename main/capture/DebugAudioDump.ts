import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Segment } from '../../common/records';
import { systemClock } from '../base/Clock';
import type { Clock } from '../base/Clock';
import type { Logger } from '../base/Logger';
import type { Disposable } from '../base/Disposable';
import type { SpeechmaticsSession } from './SpeechmaticsSession';
import { BYTES_PER_SECOND } from '../../common/wire/helperFrames';
import { WavFile } from './WavFile';

/** At most this many run folders are kept, the new one included. */
export const KEEP_RUNS = 5;
/** A pause longer than this between two frames of one channel is traced. */
export const ARRIVED_GAP_MS = 250;
/** Period of the clock line, which also rewrites the WAV headers. */
export const CLOCK_EVERY_MS = 10000;
export const DEBUG_AUDIO_FOLDER = 'debug-audio';

export interface DebugAudioDumpOptions {
  /** The per-user data folder; runs go to its "debug-audio" folder. */
  dataDir: string;
  /** The `stt` log scope. */
  logger: Logger;
  /** Application version, for the trace. */
  version: string;
  clock?: Clock;
  /** Monotonic milliseconds. */
  monotonic?: () => number;
  platform?: string;
}

/** Run folder name from a UTC start time: 2026-07-21T09-05-33. */
export function runFolderName(wallMs: number, meetingId: string): string {
  const iso = new Date(wallMs).toISOString(); // 2026-07-21T09:05:33.123Z
  return `${iso.slice(0, 10)}T${iso.slice(11, 19).replaceAll(':', '-')}-${meetingId.slice(0, 8)}`;
}

function seconds(bytes: number): number {
  return Math.round((bytes / BYTES_PER_SECOND) * 100) / 100;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * An opt-in diagnostic recording of one recognition session: the audio as it arrived and as it
 * was sent, per channel, and a trace of everything between. It must never disturb a recording:
 * the first error switches it off for good.
 */
export class DebugAudioDump {
  readonly folder: string;
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly monotonic: () => number;
  private readonly startedAt: number;
  private trace: number | null = null;
  private readonly arrived: [WavFile, WavFile];
  private readonly sent: { me: WavFile; them: WavFile };
  private clockTimer: unknown = null;
  private off = false;
  private detach: Disposable[] = [];

  private readonly lastArrival: [number | null, number | null] = [null, null];
  private readonly nullDrop: [number, number] = [0, 0];
  private nullDropWritten = false;
  private readonly arrivedBytes: [number, number] = [0, 0];
  private readonly sentBytes = { me: 0, them: 0 };

  /** Starts a run; throws when its folder or files cannot be made. */
  constructor(meetingId: string, baseMs: number, options: DebugAudioDumpOptions) {
    this.log = options.logger;
    this.clock = options.clock ?? systemClock;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.startedAt = this.monotonic();
    const wallMs = this.clock.now();

    const root = join(options.dataDir, DEBUG_AUDIO_FOLDER);
    mkdirSync(root, { recursive: true, mode: 0o700 });
    pruneRuns(root, KEEP_RUNS - 1);
    this.folder = makeRunFolder(root, runFolderName(wallMs, meetingId));

    const opened: WavFile[] = [];
    const open = (name: string) => {
      const file = new WavFile(join(this.folder, name));
      opened.push(file);
      return file;
    };
    try {
      this.trace = openSync(join(this.folder, 'trace.jsonl'), 'w', 0o600);
      this.arrived = [open('arrived-me.wav'), open('arrived-them.wav')];
      this.sent = { me: open('sent-me.wav'), them: open('sent-them.wav') };
      this.line('meta', {
        meetingId,
        baseMs,
        wallClock: new Date(wallMs).toISOString(),
        platform: options.platform ?? process.platform,
        version: options.version,
      });
    } catch (error) {
      for (const file of opened) quietly(() => file.close());
      const trace = this.trace;
      if (trace !== null) quietly(() => closeSync(trace));
      throw error;
    }
    this.clockTimer = this.clock.setInterval(() => this.tick(), CLOCK_EVERY_MS);
    (this.clockTimer as { unref?: () => void } | null)?.unref?.();
    this.log.info(`audio debug dump → ${this.folder}`);
  }

  /** Every helper frame, before it goes to the session; `sessionLive` says whether one exists. */
  onArrived(channel: number, pcm: Buffer, sessionLive: boolean): void {
    if (this.off || (channel !== 0 && channel !== 1)) return;
    this.guard(() => {
      const now = this.monotonic();
      const last = this.lastArrival[channel];
      if (last !== null && now - last > ARRIVED_GAP_MS)
        this.line('arrived-gap', { ch: channel, gapMs: Math.round(now - last) });
      this.lastArrival[channel] = now;
      this.arrived[channel].append(pcm);
      this.arrivedBytes[channel] += pcm.length;
      if (!sessionLive) {
        this.nullDrop[channel] += pcm.length;
      } else if (!this.nullDropWritten) {
        this.nullDropWritten = true;
        this.line('null-drop-total', { ch0: this.nullDrop[0], ch1: this.nullDrop[1] });
      }
    });
  }

  /** Follows the session's diagnostic notifications. */
  attach(session: SpeechmaticsSession): void {
    if (this.off) return;
    this.detach.push(
      session.onRaw((msg) => this.guard(() => this.line('recv', { msg }))),
      session.onControl((msg) => this.guard(() => this.line('control', { msg }))),
      session.onPreroll((dropped) => this.guard(() => this.line('preroll-drop', { dropped }))),
      session.onSent(({ channel, data, seq, buffered }) =>
        this.guard(() => {
          const key = channel === 'Me' ? 'me' : 'them';
          this.sent[key].append(data);
          this.sentBytes[key] += data.length;
          const hash = createHash('sha1').update(data).digest('hex').slice(0, 8);
          this.line('sent', { ch: channel, seq, bytes: data.length, buffered, hash });
        }),
      ),
    );
  }

  /** The final segments of one transcript message. */
  logAssembled(finals: readonly Segment[]): void {
    if (this.off || finals.length === 0) return;
    this.guard(() =>
      this.line('assembled', {
        segments: finals.map(({ channel, speaker, startMs, endMs, text }) => ({
          channel,
          speaker,
          startMs,
          endMs,
          text,
        })),
      }),
    );
  }

  /** Ends the run: "replaced", "aborted", "ended", "stale" or "shutdown". */
  close(reason: string): void {
    if (this.off) return;
    this.guard(() => {
      this.line('close', {
        reason,
        nullDrop: [...this.nullDrop],
        arrivedBytes: [...this.arrivedBytes],
        sentBytes: { ...this.sentBytes },
      });
      this.release(true);
      this.log.info(`audio debug dump closed (${reason}) → ${this.folder}`);
    });
  }

  dispose(): void {
    this.close('shutdown');
  }

  private tick(): void {
    if (this.off) return;
    this.guard(() => {
      this.line('clock', {
        wallMs: Math.round(this.clock.now()),
        arrivedSec: [seconds(this.arrivedBytes[0]), seconds(this.arrivedBytes[1])],
        sentSec: { me: seconds(this.sentBytes.me), them: seconds(this.sentBytes.them) },
      });
      for (const file of this.files()) file.patch();
    });
  }

  private line(type: string, fields: Record<string, unknown>): void {
    if (this.trace === null) return;
    const text = `${JSON.stringify({ t: Math.round(this.monotonic() - this.startedAt), type, ...fields })}\n`;
    const buf = Buffer.from(text, 'utf8');
    let done = 0;
    while (done < buf.length) done += writeSync(this.trace, buf, done, buf.length - done);
  }

  private guard(fn: () => void): void {
    if (this.off) return;
    try {
      fn();
    } catch (error) {
      this.log.warn(`audio debug dump disabled after error: ${messageOf(error)}`);
      this.release(false);
    }
  }

  /** Stops everything; with `strict` a failure to close propagates. */
  private release(strict: boolean): void {
    this.off = true;
    if (this.clockTimer !== null) this.clock.clearInterval(this.clockTimer);
    this.clockTimer = null;
    for (const sub of this.detach) sub.dispose();
    this.detach = [];
    let failure: Error | null = null;
    for (const file of this.files()) {
      try {
        file.close();
      } catch (error) {
        failure ??= error instanceof Error ? error : new Error(String(error));
      }
    }
    if (this.trace !== null) {
      const fd = this.trace;
      this.trace = null;
      try {
        closeSync(fd);
      } catch (error) {
        failure ??= error instanceof Error ? error : new Error(String(error));
      }
    }
    if (strict && failure !== null) throw failure;
  }

  private files(): WavFile[] {
    return [this.arrived[0], this.arrived[1], this.sent.me, this.sent.them];
  }
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // already failing; the first error is the one reported
  }
}

/** Deletes all but the newest `keep` entries (names sort chronologically), ignoring failures. */
function pruneRuns(root: string, keep: number): void {
  let names: string[];
  try {
    names = readdirSync(root).sort();
  } catch {
    return;
  }
  for (const name of names.slice(0, Math.max(0, names.length - keep))) {
    quietly(() => rmSync(join(root, name), { recursive: true, force: true }));
  }
}

/** Creates the run folder; a second run in the same second gets a numbered name. */
function makeRunFolder(root: string, name: string): string {
  for (let n = 1; ; n++) {
    const path = join(root, n === 1 ? name : `${name}-${n}`);
    try {
      mkdirSync(path, { mode: 0o700 });
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 100) throw error;
    }
  }
}
