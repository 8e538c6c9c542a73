import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Clock } from '../base/Clock';
import type { Logger } from '../base/Logger';
import { MAX_FRAME_PAYLOAD } from '../../common/wire/helperFrames';
import type {
  HelperCommand,
  HelperCommandLine,
  HelperEventOf,
} from '../../common/wire/helperFrames';
import { FrameParser } from './FrameParser';
import type { Frame } from './FrameParser';
import { readHelperEvent } from './helperEvents';
import type { HelperEventObject } from './helperEvents';
import { Emitter } from '../base/Event';
import type { Event } from '../base/Event';

/** After an exit report, how long to wait for the close report before counting the child dead. */
export const CLOSE_GRACE_MS = 2000;
export const INITIAL_RESTART_DELAY_MS = 500;
export const MAX_RESTART_DELAY_MS = 10000;
/** How long a helper told to shut down may take before it is killed. */
export const SHUTDOWN_KILL_MS = 2000;
export const PROBE_TIMEOUT_MS = 12000;
/**
 * A capturing helper delivers audio continuously; this long without a frame means its output
 * stalled (for example a reader stuck inside a frame), and it is restarted as if it had died.
 */
export const AUDIO_STALL_MS = 5000;

const BUILD_HINT = 'build the capture helper into resources/bin, or point TAMO_HELPER_PATH at one';

export interface HelperPathInputs {
  /** A configured helper executable; when set it wins over the bundled one. */
  helperPath?: string | null;
  /** Root folder of a development checkout. */
  appRoot: string;
  /** Whether this is an installed application. */
  packaged: boolean;
  /** The installed application's resources folder (used when packaged). */
  resourcesPath?: string;
  platform?: NodeJS.Platform;
}

export interface HelperProcessOptions extends HelperPathInputs {
  /** The environment the helper child runs with. */
  env: Readonly<Record<string, string | undefined>>;
  clock: Clock;
  /** The `helper` log scope. */
  logger: Logger;
}

export interface HelperAudio {
  channel: number;
  pcm: Buffer;
}

type Via = 'error' | 'close' | 'exit-timeout';

interface ChildRecord {
  proc: ChildProcessWithoutNullStreams | null;
  generation: number;
  dead: boolean;
  exitTimer: unknown;
  killTimer: unknown;
}

function unref(handle: unknown): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Owns the one capture helper child: launches it, writes its command lines, turns its output
 * frames into notifications, and restarts it with back-off when it dies.
 */
export class HelperProcess {
  /** The helper executable for these inputs. */
  static binaryPath(inputs: HelperPathInputs): string {
    const override = inputs.helperPath?.trim();
    if (override) return override;
    const name =
      (inputs.platform ?? process.platform) === 'win32' ? 'audio-helper.exe' : 'audio-helper';
    return inputs.packaged
      ? join(inputs.resourcesPath ?? inputs.appRoot, 'bin', name)
      : join(inputs.appRoot, 'resources', 'bin', name);
  }

  private readonly options: HelperProcessOptions;
  private readonly clock: Clock;
  private readonly log: Logger;

  private child: ChildRecord | null = null;
  private shuttingDown = false;
  private restartDelayMs = INITIAL_RESTART_DELAY_MS;
  private wantDetection = false;
  private generation = 0;
  private pendingRestart: unknown = null;
  private parser = new FrameParser();
  /** Watching for audio: from `capture_started` until capture ends or the helper goes. */
  private capturing = false;
  private lastAudioAt = 0;
  private stallTimer: unknown = null;

  private readonly audioEmitter = new Emitter<HelperAudio>();
  private readonly eventEmitter = new Emitter<HelperEventObject>();
  private readonly diedEmitter = new Emitter<void>();
  private readonly restartedEmitter = new Emitter<void>();
  /** One audio frame of one channel. */
  readonly onAudio: Event<HelperAudio> = this.audioEmitter.event;
  /** One event object the helper wrote. */
  readonly onEvent: Event<HelperEventObject> = this.eventEmitter.event;
  /** The helper died unexpectedly; a restart is scheduled. */
  readonly onDied: Event<void> = this.diedEmitter.event;
  /** A restarted helper is running (detection asked again if it was on). */
  readonly onRestarted: Event<void> = this.restartedEmitter.event;

  constructor(options: HelperProcessOptions) {
    this.options = options;
    this.clock = options.clock;
    this.log = options.logger;
  }

  binaryPath(): string {
    return HelperProcess.binaryPath(this.options);
  }

  /** Whether a helper child is running now. */
  get running(): boolean {
    return this.child !== null && !this.child.dead;
  }

  start(): void {
    const path = this.binaryPath();
    if (!existsSync(path)) {
      this.log.error(`binary missing at ${path}`);
      const missing: HelperEventOf<'capture_error'> = {
        event: 'capture_error',
        message: `helper binary missing at ${path} — ${BUILD_HINT}`,
      };
      this.eventEmitter.fire(missing);
      return;
    }
    if (this.pendingRestart !== null) {
      this.clock.clearTimeout(this.pendingRestart);
      this.pendingRestart = null;
    }
    // a second start supersedes the running helper; there is only ever one
    const previous = this.child;
    if (previous?.proc && !previous.dead) previous.proc.kill();

    this.shuttingDown = false;
    const generation = ++this.generation;
    this.parser = new FrameParser();
    const rec: ChildRecord = {
      proc: null,
      generation,
      dead: false,
      exitTimer: null,
      killTimer: null,
    };
    this.child = rec;

    let proc: ChildProcessWithoutNullStreams;
    try {
      proc = spawn(path, [], {
        env: { ...this.options.env },
        cwd: process.cwd(),
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      this.log.error(`spawn/child error: ${messageOf(error)}`);
      this.onDeath(rec, 'error', null, null);
      return;
    }
    rec.proc = proc;

    proc.stdout.on('data', (chunk: Buffer) => {
      if (rec.generation !== this.generation || rec.dead) return;
      this.handleFrames(rec, this.parser.push(chunk));
    });
    const decoder = new StringDecoder('utf8');
    proc.stderr.on('data', (chunk: Buffer) => {
      const text = decoder.write(chunk).trimEnd();
      const prefix =
        rec.generation === this.generation ? '' : `[gen ${rec.generation}, superseded] `;
      this.log.info(`${prefix}${text}`);
    });
    proc.stdin.on('error', (error) => this.log.warn(`stdin error: ${error.message}`));
    proc.stdout.on('error', (error) => this.log.warn(`stdout error: ${error.message}`));
    proc.stderr.on('error', (error) => this.log.warn(`stderr error: ${error.message}`));

    proc.on('error', (error) => {
      this.log.error(`spawn/child error: ${error.message}`);
      this.onDeath(rec, 'error', proc.exitCode, proc.signalCode);
    });
    proc.on('exit', (code, signal) => {
      if (rec.dead || rec.exitTimer !== null) return;
      rec.exitTimer = this.clock.setTimeout(() => {
        rec.exitTimer = null;
        this.onDeath(rec, 'exit-timeout', code, signal);
      }, CLOSE_GRACE_MS);
      unref(rec.exitTimer);
    });
    proc.on('close', (code, signal) => this.onDeath(rec, 'close', code, signal));
  }

  /** Writes one command line; silently dropped when no helper can take it. */
  send(cmd: HelperCommand): void {
    if (cmd === 'start_detection') this.wantDetection = true;
    if (cmd === 'stop_capture' || cmd === 'shutdown') this.stopAudioWatch();
    const stdin = this.child && !this.child.dead ? this.child.proc?.stdin : undefined;
    if (!stdin || !stdin.writable || stdin.destroyed) return;
    try {
      const line: HelperCommandLine = { cmd };
      stdin.write(`${JSON.stringify(line)}\n`, (error) => {
        if (error) this.log.warn(`failed to send ${cmd}: ${error.message}`);
      });
    } catch (error) {
      this.log.warn(`failed to send ${cmd}: ${messageOf(error)}`);
    }
  }

  /** Asks the helper whether system audio can be captured; false on anything but `ok: true`. */
  probeSystemAudio(timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
    return new Promise((resolve) => {
      let timer: unknown = null;
      const settle = (ok: boolean) => {
        sub.dispose();
        if (timer !== null) this.clock.clearTimeout(timer);
        resolve(ok);
      };
      const sub = this.onEvent((event) => {
        const read = readHelperEvent(event);
        if (read.event === 'system_audio_probe') settle(read.ok);
      });
      timer = this.clock.setTimeout(() => settle(false), timeoutMs);
      this.send('probe_system_audio');
    });
  }

  /** Stops for good: no more restarts; the helper is asked to exit and killed if it does not. */
  shutdown(): void {
    this.shuttingDown = true;
    this.stopAudioWatch();
    if (this.pendingRestart !== null) {
      this.clock.clearTimeout(this.pendingRestart);
      this.pendingRestart = null;
    }
    const rec = this.child;
    if (!rec || rec.dead || !rec.proc || rec.killTimer !== null) return;
    const proc = rec.proc;
    this.send('shutdown');
    rec.killTimer = this.clock.setTimeout(() => {
      rec.killTimer = null;
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    }, SHUTDOWN_KILL_MS);
    unref(rec.killTimer);
  }

  /** Subscribers to `onEvent`, so a caller can see that a probe left none behind. */
  get eventListenerCount(): number {
    return this.eventEmitter.listenerCount;
  }

  dispose(): void {
    this.shutdown();
    this.audioEmitter.dispose();
    this.eventEmitter.dispose();
    this.diedEmitter.dispose();
    this.restartedEmitter.dispose();
  }

  private handleFrames(rec: ChildRecord, frames: Frame[]): void {
    for (const frame of frames) {
      // a listener may have shut us down or replaced the child meanwhile
      if (rec.dead || rec.generation !== this.generation) return;
      switch (frame.kind) {
        case 'audio':
          this.restartDelayMs = INITIAL_RESTART_DELAY_MS;
          this.lastAudioAt = this.clock.now();
          this.audioEmitter.fire({ channel: frame.channel, pcm: frame.pcm });
          break;
        case 'event': {
          this.restartDelayMs = INITIAL_RESTART_DELAY_MS;
          const event = parseEvent(frame.json);
          if (event) {
            this.watchCapture(event);
            this.eventEmitter.fire(event);
          } else this.log.warn('bad event payload');
          break;
        }
        case 'desync':
          if (frame.length > MAX_FRAME_PAYLOAD)
            this.log.warn(
              `frame declares ${frame.length} bytes (type ${frame.type}), above the ${MAX_FRAME_PAYLOAD}-byte cap, resetting parser`,
            );
          else this.log.warn(`unknown frame type ${frame.type}, resetting parser`);
          return;
      }
    }
  }

  private watchCapture(raw: HelperEventObject): void {
    const { event } = readHelperEvent(raw);
    if (event === 'capture_started') this.startAudioWatch();
    else if (event === 'capture_stopped' || event === 'capture_error') this.stopAudioWatch();
  }

  private startAudioWatch(): void {
    this.capturing = true;
    this.lastAudioAt = this.clock.now();
    if (this.stallTimer === null) this.armAudioWatch(AUDIO_STALL_MS);
  }

  private armAudioWatch(ms: number): void {
    this.stallTimer = this.clock.setTimeout(() => {
      this.stallTimer = null;
      if (!this.capturing) return;
      const silentFor = this.clock.now() - this.lastAudioAt;
      if (silentFor < AUDIO_STALL_MS) {
        this.armAudioWatch(AUDIO_STALL_MS - silentFor);
        return;
      }
      this.onStall(silentFor);
    }, ms);
    unref(this.stallTimer);
  }

  private stopAudioWatch(): void {
    this.capturing = false;
    if (this.stallTimer !== null) this.clock.clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  /** Killed so that its death takes the usual way: `died`, then a restart with back-off. */
  private onStall(silentFor: number): void {
    this.capturing = false;
    const rec = this.child;
    if (!rec || rec.dead || !rec.proc) return;
    const held = this.parser.pending;
    this.log.warn(
      `no audio for ${silentFor}ms while capturing (${held}B held by the parser) — restarting the helper`,
    );
    rec.proc.kill('SIGKILL');
  }

  private onDeath(
    rec: ChildRecord,
    via: Via,
    code: number | null,
    signal: NodeJS.Signals | null,
  ): void {
    if (rec.dead) return;
    rec.dead = true;
    if (rec.exitTimer !== null) this.clock.clearTimeout(rec.exitTimer);
    rec.exitTimer = null;
    if (rec.generation !== this.generation) return;
    this.child = null;
    this.stopAudioWatch();
    if (this.shuttingDown) {
      if (rec.killTimer !== null && rec.proc?.exitCode === null && rec.proc.signalCode === null)
        return;
      if (rec.killTimer !== null) this.clock.clearTimeout(rec.killTimer);
      rec.killTimer = null;
      return;
    }
    const delay = this.restartDelayMs;
    const partial =
      this.parser.pending > 0 ? `, ${this.parser.pending}B partial frame dropped` : '';
    this.log.warn(
      `exited (code ${code}, signal ${signal}, via ${via}${partial}) — restarting in ${delay}ms`,
    );
    this.diedEmitter.fire();
    this.pendingRestart = this.clock.setTimeout(() => {
      this.pendingRestart = null;
      if (this.shuttingDown) return;
      this.restartDelayMs = Math.min(this.restartDelayMs * 2, MAX_RESTART_DELAY_MS);
      this.start();
      if (this.wantDetection) this.send('start_detection');
      this.restartedEmitter.fire();
    }, delay);
  }
}

/** An event payload is one JSON object; anything else is not an event. */
function parseEvent(json: string): HelperEventObject | null {
  try {
    const value: unknown = JSON.parse(json);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as HelperEventObject)
      : null;
  } catch {
    return null;
  }
}
