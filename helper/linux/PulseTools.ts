// The audio server as its own command-line tools see it: pactl for questions and events,
// parec for recording. PipeWire answers the same tools through pipewire-pulse.
import { spawn } from 'node:child_process';
import type { ChildProcessByStdio, ChildProcessWithoutNullStreams } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** How long one pactl question may take before the server counts as not answering. */
export const PACTL_TIMEOUT_MS = 3000;

/** Properties set on every stream Tamo records, so that detection can tell them apart. */
export const OWN_APPLICATION_ID = 'app.tamo.capture';

export type PulseFailure = 'missing-tools' | 'no-server' | 'failed';

export class PulseError extends Error {
  constructor(
    readonly kind: PulseFailure,
    message: string,
  ) {
    super(message);
  }
}

export const MISSING_TOOLS_MESSAGE =
  "Can't record: the audio server's tools (pactl, parec) are not installed — install the pulseaudio-utils package";
export const NO_SERVER_MESSAGE =
  "Can't record: no audio server answers — start PulseAudio or PipeWire (with pipewire-pulse) and try again";

export interface ServerInfo {
  defaultSink: string;
  defaultSource: string;
  serverName: string;
}

export type Props = Record<string, string>;

export interface SourceOutput {
  index: number;
  /** null for streams the server's own modules made. */
  client: string | null;
  source: number;
  corked: boolean;
  properties: Props;
}

export interface SourceInfo {
  index: number;
  name: string;
  properties: Props;
}

export interface SinkInfo {
  index: number;
  name: string;
  description: string;
  sampleSpec: string;
  properties: Props;
}

export interface RecordOptions {
  /** A device name, or the server's @DEFAULT_SOURCE@ / @DEFAULT_MONITOR@. */
  device: string;
  streamName: string;
  latencyMs: number;
}

/** A recorder whose audio goes to a file descriptor the helper reads itself. */
export type RecorderProcess = ChildProcessByStdio<Writable, null, Readable>;

function propsOf(value: unknown): Props {
  const out: Props = {};
  if (value && typeof value === 'object')
    for (const [k, v] of Object.entries(value as Record<string, unknown>))
      if (typeof v === 'string') out[k] = v;
  return out;
}

function asRecords(text: string): Record<string, unknown>[] {
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? (value as Record<string, unknown>[]) : [];
}

const asNumber = (v: unknown): number => (typeof v === 'number' ? v : Number(v ?? NaN));
const asText = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Runs pactl and parec with the helper's environment (PULSE_SERVER and friends included). */
export class PulseTools {
  constructor(
    private readonly env: Readonly<Record<string, string | undefined>> = process.env,
    private readonly bin: { pactl: string; parec: string } = { pactl: 'pactl', parec: 'parec' },
  ) {}

  /** One pactl call; fails with a PulseError that says what is missing. */
  pactl(args: string[], timeoutMs = PACTL_TIMEOUT_MS): Promise<string> {
    return new Promise((resolve, reject) => {
      let out = '';
      let err = '';
      let done = false;
      const finish = (fn: () => void): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        fn();
      };
      const child = spawn(this.bin.pactl, args, {
        env: { ...this.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish(() => reject(new PulseError('no-server', NO_SERVER_MESSAGE)));
      }, timeoutMs);
      child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
      child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
      child.on('error', (e: NodeJS.ErrnoException) =>
        finish(() =>
          reject(
            e.code === 'ENOENT'
              ? new PulseError('missing-tools', MISSING_TOOLS_MESSAGE)
              : new PulseError('failed', `pactl: ${e.message}`),
          ),
        ),
      );
      child.on('close', (code) =>
        finish(() => {
          if (code === 0) resolve(out);
          else if (/connection|connect|refused|no such file/i.test(err))
            reject(new PulseError('no-server', NO_SERVER_MESSAGE));
          else reject(new PulseError('failed', `pactl ${args.join(' ')}: ${err.trim()}`));
        }),
      );
    });
  }

  async info(): Promise<ServerInfo> {
    const raw = JSON.parse(await this.pactl(['-f', 'json', 'info'])) as Record<string, unknown>;
    return {
      defaultSink: asText(raw.default_sink_name),
      defaultSource: asText(raw.default_source_name),
      serverName: asText(raw.server_name),
    };
  }

  async sourceOutputs(): Promise<SourceOutput[]> {
    return asRecords(await this.pactl(['-f', 'json', 'list', 'source-outputs'])).map((r) => ({
      index: asNumber(r.index),
      client:
        typeof r.client === 'string' || typeof r.client === 'number' ? String(r.client) : null,
      source: asNumber(r.source),
      corked: r.corked === true,
      properties: propsOf(r.properties),
    }));
  }

  async sources(): Promise<SourceInfo[]> {
    return asRecords(await this.pactl(['-f', 'json', 'list', 'sources'])).map((r) => ({
      index: asNumber(r.index),
      name: asText(r.name),
      properties: propsOf(r.properties),
    }));
  }

  async sinks(): Promise<SinkInfo[]> {
    return asRecords(await this.pactl(['-f', 'json', 'list', 'sinks'])).map((r) => ({
      index: asNumber(r.index),
      name: asText(r.name),
      description: asText(r.description),
      sampleSpec: asText(r.sample_specification),
      properties: propsOf(r.properties),
    }));
  }

  /** `pactl subscribe`: one line per change on the server, until the server goes away. */
  subscribe(): ChildProcessWithoutNullStreams {
    return spawn(this.bin.pactl, ['subscribe'], { env: { ...this.env }, stdio: 'pipe' });
  }

  /** A parec recording 16 kHz mono s16le from one device, marked as Tamo's own. */
  record(options: RecordOptions): ChildProcessWithoutNullStreams {
    return spawn(this.bin.parec, this.recordArgs(options), { env: { ...this.env }, stdio: 'pipe' });
  }

  /** The same recording, its audio written straight to `audioFd`. */
  recordInto(options: RecordOptions, audioFd: number): RecorderProcess {
    // stdout is the descriptor itself, so the child has no stdout stream; stdin and stderr are pipes
    return spawn(this.bin.parec, this.recordArgs(options), {
      env: { ...this.env },
      stdio: ['pipe', audioFd, 'pipe'],
    }) as RecorderProcess;
  }

  private recordArgs(options: RecordOptions): string[] {
    return [
      '--raw',
      '--format=s16le',
      '--rate=16000',
      '--channels=1',
      `--latency-msec=${options.latencyMs}`,
      `--device=${options.device}`,
      '--client-name=Tamo',
      `--stream-name=${options.streamName}`,
      `--property=application.id=${OWN_APPLICATION_ID}`,
      '--property=media.role=production',
    ];
  }
}
