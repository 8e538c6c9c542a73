// Follows the audio server through `pactl subscribe`: on every change to recording streams,
// devices or defaults it reads the server's state again and reports the meeting streams, the
// default output and the default devices. When the server goes away it reports nothing
// present and tries again with back-off, so a desktop session's restarted server is found.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import type { HelperClock } from './HelperClock';
import { meetingStream } from './MeetingApps';
import type { MeetingStream } from './MeetingApps';
import { outputStateOf } from './outputState';
import type { OutputState } from './outputState';
import { PulseError } from './PulseTools';
import type { PulseTools } from './PulseTools';

/** Changes arrive in bursts (a stream brings its client with it); one read per burst. */
export const REFRESH_DEBOUNCE_MS = 50;
export const RECONNECT_MIN_MS = 1000;
export const RECONNECT_MAX_MS = 10000;

export interface ServerSnapshot {
  meetings: MeetingStream[];
  output: OutputState | null;
  defaultSink: string;
  defaultSource: string;
}

export interface AudioServerWatchOptions {
  tools: PulseTools;
  clock: HelperClock;
  /** Process ids of Tamo's own recorders, never meetings. */
  ownPids: () => ReadonlySet<number>;
  onSnapshot: (snapshot: ServerSnapshot) => void;
  /** The server stopped answering (or was never there). */
  onLost: (error: PulseError) => void;
  log: (line: string) => void;
}

const RELEVANT = /on (source-output|source|sink|server|card)\b/;

export class AudioServerWatch {
  private sub: ChildProcessWithoutNullStreams | null = null;
  private refreshTimer: unknown = null;
  private reconnectTimer: unknown = null;
  private reconnectMs = RECONNECT_MIN_MS;
  private refreshing = false;
  private refreshAgain = false;
  private connected = false;
  private disposed = false;
  private lostReported = false;

  constructor(private readonly o: AudioServerWatchOptions) {}

  start(): void {
    if (this.sub || this.reconnectTimer !== null || this.disposed) return;
    this.connect();
  }

  /** Reads the server's state now (after a debounce). */
  refreshSoon(): void {
    if (this.refreshTimer !== null || this.disposed) return;
    this.refreshTimer = this.o.clock.setTimeout(() => {
      this.refreshTimer = null;
      void this.refresh();
    }, REFRESH_DEBOUNCE_MS);
  }

  private connect(): void {
    const sub = this.o.tools.subscribe();
    this.sub = sub;
    let buffered = '';
    sub.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      if (lines.some((l) => RELEVANT.test(l))) this.refreshSoon();
    });
    let err = '';
    sub.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    sub.stdin.on('error', () => {});
    sub.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') err = 'ENOENT';
    });
    sub.on('close', () => {
      if (this.sub !== sub) return;
      this.sub = null;
      if (this.disposed) return;
      if (this.connected) this.o.log(`linux: audio server went away (${err.trim() || 'closed'})`);
      this.connected = false;
      this.lost(
        err === 'ENOENT'
          ? new PulseError('missing-tools', '')
          : new PulseError('no-server', err.trim()),
      );
      this.reconnectTimer = this.o.clock.setTimeout(() => {
        this.reconnectTimer = null;
        if (!this.disposed) this.connect();
      }, this.reconnectMs);
      this.reconnectMs = Math.min(this.reconnectMs * 2, RECONNECT_MAX_MS);
    });
    // the subscription says nothing until something changes: read the state as it is now
    void this.refresh();
  }

  private lost(error: PulseError): void {
    if (this.lostReported) return;
    this.lostReported = true;
    this.o.onSnapshot({ meetings: [], output: null, defaultSink: '', defaultSource: '' });
    this.o.onLost(error);
  }

  private async refresh(): Promise<void> {
    if (this.refreshing) {
      this.refreshAgain = true;
      return;
    }
    this.refreshing = true;
    try {
      const snapshot = await this.read();
      if (this.disposed) return;
      if (!this.connected) {
        this.connected = true;
        this.lostReported = false;
        this.reconnectMs = RECONNECT_MIN_MS;
        this.o.log('linux: connected to the audio server');
      }
      this.o.onSnapshot(snapshot);
    } catch (error) {
      // a failed read while subscribed is the server going; the subscription's close follows
      if (!(error instanceof PulseError)) this.o.log(`linux: reading the server failed: ${error}`);
    } finally {
      this.refreshing = false;
      if (this.refreshAgain && !this.disposed) {
        this.refreshAgain = false;
        this.refreshSoon();
      }
    }
  }

  private async read(): Promise<ServerSnapshot> {
    const { tools } = this.o;
    const [info, outputs, sources, sinks] = await Promise.all([
      tools.info(),
      tools.sourceOutputs(),
      tools.sources(),
      tools.sinks(),
    ]);
    const monitors = new Set(
      sources
        .filter((s) => s.properties['device.class'] === 'monitor' || s.name.endsWith('.monitor'))
        .map((s) => s.index),
    );
    const own = this.o.ownPids();
    const meetings: MeetingStream[] = [];
    for (const so of outputs) {
      if (so.client === null) continue; // the server's own modules (filters, loopbacks)
      const m = meetingStream(so.properties, monitors.has(so.source), own);
      if (m && !meetings.some((x) => x.bundleId === m.bundleId)) meetings.push(m);
    }
    const sink = sinks.find((s) => s.name === info.defaultSink);
    return {
      meetings,
      output: sink ? outputStateOf(sink) : null,
      defaultSink: info.defaultSink,
      defaultSource: info.defaultSource,
    };
  }

  dispose(): void {
    this.disposed = true;
    if (this.refreshTimer !== null) this.o.clock.clearTimeout(this.refreshTimer);
    if (this.reconnectTimer !== null) this.o.clock.clearTimeout(this.reconnectTimer);
    this.refreshTimer = this.reconnectTimer = null;
    this.sub?.kill();
    this.sub = null;
  }
}
