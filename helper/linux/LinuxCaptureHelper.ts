// The Linux capture helper: the helper protocol (JSON command lines in, frames out) on the
// desktop's audio server, through its own tools.
import type { Writable } from 'node:stream';
import { AudioServerWatch } from './AudioServerWatch';
import type { ServerSnapshot } from './AudioServerWatch';
import { CaptureSession } from './CaptureSession';
import type { HelperClock } from './HelperClock';
import { MeetingWatcher } from './MeetingWatcher';
import { sameOutput } from './outputState';
import type { OutputState } from './outputState';
import {
  CHANNEL_MIC,
  CHANNEL_SYSTEM,
  FRAME_AUDIO,
  type AudioChannel,
  type HelperEventLine,
} from '../../common/wire/helperFrames';
import { runCommandLine, type CommandHandlers } from '../common/commandLines';
import { encodeFrame, eventFrame } from '../common/frames';
import { MISSING_TOOLS_MESSAGE, NO_SERVER_MESSAGE, PulseError } from './PulseTools';
import type { PulseTools } from './PulseTools';

/** How long the probe waits for the output's monitor to deliver audio. */
export const PROBE_WAIT_MS = 4000;
/** Output held back by a reader that stopped reading; beyond it audio frames are dropped. */
export const MAX_BACKLOG_BYTES = 4 * 1024 * 1024;

/**
 * Sent as the capture_error text when a recorder fails and the server no longer answers either;
 * while it still answers, the message names the device instead.
 */
export const SERVER_LOST_MESSAGE =
  'Lost the connection to the audio server — recording stopped. Check that PulseAudio or PipeWire is running';

export interface HelperIo {
  out: Writable;
  log(line: string): void;
  exit(code: number): void;
}

/**
 * Turns a failure into text for an event or the log. The two PulseError kinds the user can act on
 * get their fixed messages; the kind 'failed' keeps its own text, and a thrown value that is not
 * an Error is stringified.
 */
function messageOf(error: unknown): string {
  if (error instanceof PulseError)
    return error.kind === 'missing-tools'
      ? MISSING_TOOLS_MESSAGE
      : error.kind === 'no-server'
        ? NO_SERVER_MESSAGE
        : error.message;
  return error instanceof Error ? error.message : String(error);
}

export class LinuxCaptureHelper {
  private readonly watch: AudioServerWatch;
  private readonly meetings: MeetingWatcher;
  /**
   * Set by start_detection and not cleared again. Capture starts the same watch, so without this
   * flag a client that only records would be sent meeting events.
   */
  private detecting = false;
  private watching = false;
  private session: CaptureSession | null = null;
  /** Bumped by every start and stop, so a start that waited on the server can tell it is stale. */
  private captureGen = 0;
  /**
   * Recorders started by running probes. Together with the session's pids they let the watch tell
   * our own streams from a meeting application's.
   */
  private probePids = new Set<number>();
  private lastOutput: OutputState | null = null;
  /**
   * The default devices last seen; an empty string means not known yet, and then no change is
   * followed.
   */
  private lastDefaults = { sink: '', source: '' };
  private backlogLogged = false;
  private exiting = false;

  constructor(
    private readonly tools: PulseTools,
    private readonly clock: HelperClock,
    private readonly io: HelperIo,
  ) {
    this.meetings = new MeetingWatcher(clock, (edge) => {
      if (edge.event === 'meeting_detected')
        this.io.log(`linux: meeting detected: ${edge.app} (${edge.bundleId}, pid ${edge.pid})`);
      else this.io.log('linux: meeting ended');
      this.emit(edge);
    });
    this.watch = new AudioServerWatch({
      tools,
      clock,
      // A function rather than a set, because the session and its pids change while the watch
      // lives on.
      ownPids: () => new Set([...(this.session?.pids ?? []), ...this.probePids]),
      onSnapshot: (s) => this.onSnapshot(s),
      onLost: (e) => this.io.log(`linux: no audio server: ${messageOf(e)}`),
      log: (line) => this.io.log(line),
    });
  }

  start(): void {
    this.emit({ event: 'helper_ready', pid: process.pid });
    this.io.log('linux: ready');
  }

  private readonly commands: CommandHandlers = {
    start_detection: () => {
      this.detecting = true;
      this.startWatching();
    },
    start_capture: () => void this.startCapture(),
    stop_capture: () => this.stopCapture(),
    probe_system_audio: () => void this.probe(),
    shutdown: () => this.shutdown(),
  };

  command(line: string): void {
    runCommandLine(line, this.commands, (l) => this.io.log(l), 'linux');
  }

  stdinClosed(): void {
    this.io.log('linux: stdin closed, exiting');
    this.shutdown();
  }

  private startWatching(): void {
    if (this.watching) return;
    this.watching = true;
    this.watch.start();
  }

  private onSnapshot(s: ServerSnapshot): void {
    if (this.detecting) this.meetings.update(s.meetings);
    if (s.output && !sameOutput(s.output, this.lastOutput)) {
      this.lastOutput = s.output;
      this.emit({ event: 'output_state', ...s.output });
    }
    // A changed default moves only its own channel. With sink A and source M known, a snapshot of
    // sink B and source M calls follow for the system channel alone.
    const session = this.session;
    if (session && s.defaultSink && s.defaultSource) {
      if (this.lastDefaults.source && s.defaultSource !== this.lastDefaults.source)
        session.follow(CHANNEL_MIC);
      if (this.lastDefaults.sink && s.defaultSink !== this.lastDefaults.sink)
        session.follow(CHANNEL_SYSTEM);
    }
    // A snapshot without a default sink keeps the earlier names, so A, then none, then B still
    // counts as a change from A to B.
    if (s.defaultSink) this.lastDefaults = { sink: s.defaultSink, source: s.defaultSource };
  }

  private async startCapture(): Promise<void> {
    if (this.session) {
      this.emit({ event: 'capture_started' });
      return;
    }
    // A start takes a number and compares it after the wait. If it takes 1 and a stop arrives
    // before the server answers, captureGen is 2 and the start ends without a session or an event.
    const gen = ++this.captureGen;
    try {
      const info = await this.tools.info();
      this.lastDefaults = { sink: info.defaultSink, source: info.defaultSource };
    } catch (error) {
      if (gen !== this.captureGen) return;
      this.io.log(`linux: capture refused: ${messageOf(error)}`);
      this.emit({ event: 'capture_error', message: messageOf(error) });
      return;
    }
    // shutdown does not bump captureGen, so exiting needs its own check, or recorders would be
    // started after the helper has stopped everything.
    if (gen !== this.captureGen || this.exiting) return;
    if (this.session) {
      this.emit({ event: 'capture_started' });
      return;
    }
    const session = new CaptureSession({
      tools: this.tools,
      clock: this.clock,
      write: (channel, pcm) => this.writeAudio(channel, pcm),
      // one frame period of both channels in one write
      batch: (writes) => {
        this.io.out.cork();
        try {
          writes();
        } finally {
          // Uncorked even when a write throws; otherwise the output would stay buffered and events
          // would be held back too.
          this.io.out.uncork();
        }
      },
      canRestart: async () => {
        try {
          await this.tools.info();
          return true;
        } catch {
          return false;
        }
      },
      // The callback names its own session, so a failure from one that was already stopped or
      // replaced can be recognised and ignored.
      onFailed: (channel, stderr) => void this.captureFailed(session, channel, stderr),
      log: (line) => this.io.log(line),
    });
    this.session = session;
    this.emit({ event: 'capture_started' });
    this.io.log('linux: capturing default input (channel 0) and output monitor (channel 1)');
    // the output state is told at every start, so the recording's health watch has it
    this.lastOutput = null;
    this.startWatching();
    this.watch.refreshSoon();
  }

  private async captureFailed(
    session: CaptureSession,
    channel: AudioChannel,
    stderr: string,
  ): Promise<void> {
    // The first failure clears the session before anything is awaited, so when both channels fail
    // together the second returns here and one capture_error is sent.
    if (this.session !== session) return;
    this.session = null;
    this.captureGen++;
    const serverUp = await this.tools.info().then(
      () => true,
      () => false,
    );
    const device = channel === CHANNEL_MIC ? 'the microphone' : "the computer's audio output";
    const message = serverUp
      ? `Recording from ${device} failed${stderr ? `: ${stderr.split('\n').pop()}` : ''}`
      : SERVER_LOST_MESSAGE;
    this.io.log(`linux: capture failed: ${message}`);
    this.emit({ event: 'capture_error', message });
  }

  /**
   * Bumping the number also cancels a start still waiting on the server. capture_stopped is sent
   * even when nothing was recording, so every stop gets an answer.
   */
  private stopCapture(): void {
    this.captureGen++;
    const session = this.session;
    this.session = null;
    if (session) {
      session.stop();
      const [me, them] = session.pacers;
      this.io.log(
        `linux: capture stopped (me ${me.bytesSent}B, ${me.padded}B padded; them ${them.bytesSent}B, ${them.padded}B padded)`,
      );
    }
    this.emit({ event: 'capture_stopped' });
  }

  private async probe(): Promise<void> {
    this.emit({ event: 'system_audio_probe', ok: await this.monitorReadable() });
  }

  /** True only when the output's monitor really delivers audio. */
  private async monitorReadable(): Promise<boolean> {
    // A running capture that already receives monitor audio answers the probe without a second
    // recorder.
    if (this.session?.monitorDelivers) return true;
    try {
      await this.tools.info();
    } catch (error) {
      this.io.log(`linux: probe: ${messageOf(error)}`);
      return false;
    }
    return new Promise((resolve) => {
      const proc = this.tools.record({
        device: '@DEFAULT_MONITOR@',
        streamName: 'Tamo probe',
        latencyMs: 20,
      });
      const pid = proc.pid;
      if (pid) this.probePids.add(pid);
      let settled = false;
      // The first outcome wins. Killing the recorder brings a later 'close', which calls this
      // again and must not change the answer.
      const settle = (ok: boolean): void => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        if (pid) this.probePids.delete(pid);
        proc.kill();
        resolve(ok);
      };
      const timer = this.clock.setTimeout(() => settle(false), PROBE_WAIT_MS);
      let bytes = 0;
      proc.stdout.on('data', (d: Buffer) => {
        bytes += d.length;
        // 320 bytes are 160 samples of 16-bit mono, 10 ms at 16 kHz. Silence counts as well: bytes
        // arriving are the test, not their loudness.
        if (bytes >= 320) settle(true);
      });
      // A stream error without a listener would be thrown and end the helper.
      proc.stdin.on('error', () => {});
      proc.on('error', () => settle(false));
      proc.on('close', () => settle(false));
    });
  }

  /**
   * Drops whole frames, so the reader never sees a broken one. The limit of 4,194,304 bytes is
   * about 65 seconds of two channels at 32,000 bytes a second each. The log gets one line per
   * stretch of dropping, since the next accepted frame resets the flag.
   */
  private writeAudio(channel: AudioChannel, pcm: Buffer): void {
    if (this.io.out.writableLength > MAX_BACKLOG_BYTES) {
      if (!this.backlogLogged) this.io.log('linux: output not read, dropping audio');
      this.backlogLogged = true;
      return;
    }
    this.backlogLogged = false;
    this.io.out.write(encodeFrame(FRAME_AUDIO, channel, pcm));
  }

  /**
   * Events skip the backlog limit: a lost one would leave the reader with a wrong idea of the
   * state.
   */
  private emit(event: HelperEventLine): void {
    this.io.out.write(eventFrame(event));
  }

  /**
   * Reached from the shutdown command and from stdin closing, which may both happen; the flag
   * makes the second call do nothing. Recorders and timers are stopped before exit is called.
   */
  shutdown(): void {
    if (this.exiting) return;
    this.exiting = true;
    this.session?.stop();
    this.session = null;
    this.meetings.dispose();
    this.watch.dispose();
    this.io.exit(0);
  }
}
