// One recording: parec on the default input (channel 0) and on the monitor of the default
// output (channel 1), each paced by a ChannelPacer against one clock, so both channels
// deliver whole frames continuously and in step with real time whatever the devices do.
// The recorders write into pipes that are read once per frame period, both channels in one
// go, and the frames of one period leave together.
import { CHANNEL_MIC, CHANNEL_SYSTEM, type AudioChannel } from '../../common/wire/helperFrames';
import { ChannelPacer, FRAME_MS } from './ChannelPacer';
import { everyPeriod, type HelperClock } from './HelperClock';
import { PolledPipe } from './PolledPipe';
import type { PulseTools, RecorderProcess } from './PulseTools';

/**
 * Latency asked of the server for each recording stream. It adds to the delay of every frame,
 * so it stays short; how often the helper reads does not depend on it.
 */
export const RECORD_LATENCY_MS = 30;
/** The recorders are read, and frames written, once per frame period. */
export const TICK_MS = FRAME_MS;
/** A recorder that dies is started again, but not more often than this within a minute. */
export const MAX_RESTARTS_PER_MINUTE = 3;

export const DEVICES = ['@DEFAULT_SOURCE@', '@DEFAULT_MONITOR@'] as const;
const STREAM_NAMES = ['Tamo microphone', 'Tamo system audio'];

interface Recorder {
  proc: RecorderProcess;
  pipe: PolledPipe;
  stderr: string;
}

export interface CaptureSessionOptions {
  tools: PulseTools;
  clock: HelperClock;
  /** One audio frame of a channel; the bytes are only valid during the call. */
  write: (channel: AudioChannel, pcm: Buffer) => void;
  /** Runs one frame period's writes, so they can leave as one. */
  batch?: (writes: () => void) => void;
  /** A recorder died and could not be brought back; the session has stopped itself. */
  onFailed: (channel: AudioChannel, stderr: string) => void;
  /** Before a recorder is started again: may the session go on (is the server still there)? */
  canRestart: () => Promise<boolean>;
  log: (line: string) => void;
}

export class CaptureSession {
  readonly pacers: [ChannelPacer, ChannelPacer];
  private readonly recorders: [Recorder | null, Recorder | null] = [null, null];
  private readonly restarts: number[][] = [[], []];
  private readonly stopTicks: () => void;
  private stopped = false;

  constructor(private readonly o: CaptureSessionOptions) {
    this.pacers = [
      new ChannelPacer(o.clock, (pcm) => o.write(0, pcm)),
      new ChannelPacer(o.clock, (pcm) => o.write(1, pcm)),
    ];
    this.startRecorder(0);
    this.startRecorder(1);
    this.stopTicks = everyPeriod(o.clock, TICK_MS, () => this.tick());
  }

  /** One frame period: what each recorder wrote since the last, then silence where one stalls. */
  tick(): void {
    const run = (): void => {
      for (const channel of [CHANNEL_MIC, CHANNEL_SYSTEM] as const) {
        this.drain(channel);
        this.pacers[channel].tick();
      }
    };
    if (this.o.batch) this.o.batch(run);
    else run();
  }

  private drain(channel: AudioChannel): void {
    const rec = this.recorders[channel];
    if (!rec || this.stopped) return;
    for (;;) {
      const got = rec.pipe.read();
      if (typeof got === 'string') return;
      this.pacers[channel].push(got);
      // a read that did not fill the buffer took all there was; asking again would only fail
      if (got.length < rec.pipe.readSize) return;
    }
  }

  /** Process ids of the recorders, so detection can pass over them. */
  get pids(): number[] {
    return this.recorders.flatMap((r) => (r?.proc.pid ? [r.proc.pid] : []));
  }

  /** Whether the output's monitor has delivered real audio in this session. */
  get monitorDelivers(): boolean {
    return this.pacers[1].delivered > 0;
  }

  /** The default device of a channel changed: record from the new one. */
  follow(channel: AudioChannel): void {
    if (this.stopped) return;
    this.o.log(
      `linux: default ${channel === CHANNEL_MIC ? 'input' : 'output'} changed, following it`,
    );
    const old = this.recorders[channel];
    this.recorders[channel] = null;
    if (old) this.end(old);
    this.startRecorder(channel);
  }

  private end(rec: Recorder): void {
    rec.proc.kill();
    rec.pipe.dispose();
  }

  private startRecorder(channel: AudioChannel): void {
    let pipe: PolledPipe | null = null;
    let proc: RecorderProcess;
    try {
      pipe = new PolledPipe();
      proc = this.o.tools.recordInto(
        {
          device: DEVICES[channel],
          streamName: STREAM_NAMES[channel] ?? 'Tamo',
          latencyMs: RECORD_LATENCY_MS,
        },
        pipe.childEnd,
      );
      pipe.releaseChildEnd();
    } catch (error) {
      pipe?.dispose();
      // reported like a recorder that ended at once, after the caller has its session
      const message = error instanceof Error ? error.message : String(error);
      queueMicrotask(() => {
        if (!this.stopped && this.recorders[channel] === null)
          void this.recorderDied(channel, message);
      });
      return;
    }
    const rec: Recorder = { proc, pipe, stderr: '' };
    this.recorders[channel] = rec;
    proc.stderr.setEncoding('utf8').on('data', (d: string) => {
      rec.stderr = (rec.stderr + d).slice(-2000);
    });
    proc.stdin.on('error', () => {});
    proc.on('error', (e) => (rec.stderr += e.message));
    proc.on('close', () => {
      if (this.recorders[channel] !== rec || this.stopped) return;
      // what it wrote before it ended still counts
      this.drain(channel);
      rec.pipe.dispose();
      this.recorders[channel] = null;
      void this.recorderDied(channel, rec.stderr.trim());
    });
  }

  private async recorderDied(channel: AudioChannel, stderr: string): Promise<void> {
    this.o.log(`linux: recorder of channel ${channel} ended: ${stderr || 'no reason given'}`);
    const now = this.o.clock.now();
    const recent = (this.restarts[channel] ?? []).filter((t) => now - t < 60_000);
    this.restarts[channel] = recent;
    const alive = recent.length < MAX_RESTARTS_PER_MINUTE && (await this.o.canRestart());
    if (this.stopped) return;
    if (!alive) {
      this.stop();
      this.o.onFailed(channel, stderr);
      return;
    }
    recent.push(now);
    this.startRecorder(channel);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.stopTicks();
    for (const [i, rec] of this.recorders.entries()) {
      if (rec) this.end(rec);
      this.recorders[i] = null;
    }
  }
}
