// One recording: parec on the default input (channel 0) and on the monitor of the default
// output (channel 1), each paced by a ChannelPacer against one clock, so both channels
// deliver 20 ms frames continuously and in step with real time whatever the devices do.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { ChannelPacer } from './ChannelPacer';
import type { HelperClock } from './HelperClock';
import type { PulseTools } from './PulseTools';

/** Latency asked of the server for each recording stream. */
export const RECORD_LATENCY_MS = 20;
export const TICK_MS = 20;
/** A recorder that dies is started again, but not more often than this within a minute. */
export const MAX_RESTARTS_PER_MINUTE = 3;

export const DEVICES = ['@DEFAULT_SOURCE@', '@DEFAULT_MONITOR@'] as const;
const STREAM_NAMES = ['Tamo microphone', 'Tamo system audio'];

interface Recorder {
  proc: ChildProcessWithoutNullStreams;
  stderr: string;
}

export interface CaptureSessionOptions {
  tools: PulseTools;
  clock: HelperClock;
  /** One audio frame of a channel. */
  write: (channel: 0 | 1, pcm: Buffer) => void;
  /** A recorder died and could not be brought back; the session has stopped itself. */
  onFailed: (channel: 0 | 1, stderr: string) => void;
  /** Before a recorder is started again: may the session go on (is the server still there)? */
  canRestart: () => Promise<boolean>;
  log: (line: string) => void;
}

export class CaptureSession {
  readonly pacers: [ChannelPacer, ChannelPacer];
  private readonly recorders: [Recorder | null, Recorder | null] = [null, null];
  private readonly restarts: number[][] = [[], []];
  private readonly ticker: unknown;
  private stopped = false;

  constructor(private readonly o: CaptureSessionOptions) {
    this.pacers = [
      new ChannelPacer(o.clock, (pcm) => o.write(0, pcm)),
      new ChannelPacer(o.clock, (pcm) => o.write(1, pcm)),
    ];
    this.startRecorder(0);
    this.startRecorder(1);
    this.ticker = o.clock.setInterval(() => {
      this.pacers[0].tick();
      this.pacers[1].tick();
    }, TICK_MS);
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
  follow(channel: 0 | 1): void {
    if (this.stopped) return;
    this.o.log(`linux: default ${channel === 0 ? 'input' : 'output'} changed, following it`);
    const old = this.recorders[channel];
    this.recorders[channel] = null;
    old?.proc.kill();
    this.startRecorder(channel);
  }

  private startRecorder(channel: 0 | 1): void {
    const proc = this.o.tools.record({
      device: DEVICES[channel],
      streamName: STREAM_NAMES[channel] ?? 'Tamo',
      latencyMs: RECORD_LATENCY_MS,
    });
    const rec: Recorder = { proc, stderr: '' };
    this.recorders[channel] = rec;
    proc.stdout.on('data', (chunk: Buffer) => {
      if (this.recorders[channel] === rec && !this.stopped) this.pacers[channel].push(chunk);
    });
    proc.stderr.setEncoding('utf8').on('data', (d: string) => {
      rec.stderr = (rec.stderr + d).slice(-2000);
    });
    proc.stdin.on('error', () => {});
    proc.on('error', (e) => (rec.stderr += e.message));
    proc.on('close', () => {
      if (this.recorders[channel] !== rec || this.stopped) return;
      this.recorders[channel] = null;
      void this.recorderDied(channel, rec.stderr.trim());
    });
  }

  private async recorderDied(channel: 0 | 1, stderr: string): Promise<void> {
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
    this.o.clock.clearInterval(this.ticker);
    for (const [i, rec] of this.recorders.entries()) {
      rec?.proc.kill();
      this.recorders[i] = null;
    }
  }
}
