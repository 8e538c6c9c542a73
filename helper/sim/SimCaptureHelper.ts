/*
 * Plays two PCM sources as framed audio on one output stream, with event frames in between, and
 * misbehaves on request. Commands, control-file cues and timed faults drive it; a delayed fault is
 * just a cue fired by a timer. During a capture, schedule() and pump() keep each other going:
 * pump() writes the ticks that are due, then books the next one or waits for the stream to drain.
 * The cursors, `tick` and `t0` are set afresh for each capture, while muting outlasts it.
 */
import type { Writable } from 'node:stream';
import { ControlFeed } from './ControlFeed';
import { MeetingDetector } from './MeetingDetector';
import { PcmCursor } from './PcmCursor';
import {
  CHANNEL_MIC,
  CHANNEL_SYSTEM,
  FRAME_AUDIO,
  SAMPLE_RATE,
  type AudioChannel,
  type HelperEventLine,
  type HelperEventName,
} from '../../common/wire/helperFrames';
import { runCommandLine, type CommandHandlers } from '../common/commandLines';
import { FRAME_GARBAGE, encodeFrame, eventFrame, rawEventFrame } from '../common/frames';
import { readPcmFile } from './pcmFile';
import type { SimConfig, SimFault } from './simConfig';

export interface SimIo {
  out: Writable;
  /** One diagnostic line on stderr. */
  log(line: string): void;
  /** Ends the process after stdout has drained (bounded by the caller). */
  exit(code: number): void;
  /** Monotonic milliseconds. */
  now(): number;
}

/** Ticks written per turn when running unpaced, so commands still get through. */
const UNPACED_BATCH = 16;
/**
 * Used for the start-up fault and for a `crash` cue without a usable code; shutdown and a closed
 * stdin exit with 0.
 */
const CRASH_EXIT_CODE = 3;
/** A helper told to ignore shutdown still goes this long after its stdin closed. */
const ORPHAN_EXIT_MS = 30_000;

/** The sim capture helper: plays two PCM sources as framed audio and fakes meeting detection. */
export class SimCaptureHelper {
  /**
   * Size of one channel's audio in one tick, not of both together.
   */
  private readonly frameBytes: number;
  private readonly periodMs: number;
  private capturing = false;
  private paused = false;
  /**
   * Set while the stream's buffer is full. It survives a stop, so a capture started meanwhile also
   * waits, and the drain callback sets it going.
   */
  private waitingDrain = false;
  /**
   * The index is the channel number written into the audio frames: `me` first, `them` second.
   */
  private cursors: [PcmCursor, PcmCursor] | null = null;
  private endedLogged: [boolean, boolean] = [false, false];
  /** Muted channels send zeros while their source position keeps moving. */
  private readonly muted: [boolean, boolean] = [false, false];
  /** A far side cued before its capture: played by the next capture only. */
  private pendingThem: PcmCursor | null = null;
  /**
   * The clock time from which ticks are counted; tick n is due at `t0 + (n + 1) * periodMs`, once
   * its audio would have been recorded.
   */
  private t0 = 0;
  private tick = 0;
  private pumpTimer: NodeJS.Timeout | NodeJS.Immediate | null = null;
  private readonly detector: MeetingDetector;
  private readonly timers: NodeJS.Timeout[] = [];
  private control: ControlFeed | null = null;
  private exiting = false;

  constructor(
    private readonly config: SimConfig,
    private readonly io: SimIo,
  ) {
    const perMs = SAMPLE_RATE / 1000;
    // With a SAMPLE_RATE of 16000, a 20 ms frame is 320 samples and 640 bytes, and at speed 2 its
    // period is 10 ms. The period comes from the rounded sample count, so rounding causes no
    // drift. Speed 0 means unpaced, and `|| 1` keeps it from dividing by zero.
    const samples = Math.max(1, Math.round(config.frameMs * perMs));
    this.frameBytes = samples * 2;
    this.periodMs = samples / perMs / (config.speed || 1);
    this.detector = new MeetingDetector(config, {
      emit: (e) => this.emit(e),
      log: (l) => io.log(l),
      later: (ms, fn) => this.later(ms, fn),
    });
  }

  private has(kind: SimFault['kind']): boolean {
    return this.config.faults.some((f) => f.kind === kind);
  }

  start(): void {
    for (const w of this.config.warnings) this.io.log(`sim: ${w}`);
    // Comes before the control file and `helper_ready`, so the owner sees the process end without
    // ever being ready.
    if (this.has('crash-on-start')) {
      this.io.log('sim: fault crash-on-start');
      this.exit(CRASH_EXIT_CODE);
      return;
    }
    if (this.config.control) {
      // A control file that cannot be opened is only logged; the helper then runs without cues
      // from it.
      try {
        this.control = new ControlFeed(this.config.control, (line) => this.cue(line));
      } catch (err) {
        this.io.log(`sim: cannot open control ${this.config.control}: ${(err as Error).message}`);
      }
    }
    for (const fault of this.config.faults) {
      if (fault.kind === 'crash-after-ms') this.later(fault.ms, () => this.cue('crash'));
      if (fault.kind === 'garbage-after-ms') this.later(fault.ms, () => this.cue('garbage'));
      if (fault.kind === 'badjson-after-ms') this.later(fault.ms, () => this.cue('badjson'));
    }
    this.emit({ event: 'helper_ready', pid: process.pid });
    const speed = this.config.speed === 0 ? 'max' : `${this.config.speed}x`;
    this.io.log(`sim: ready (speed ${speed}, frame ${this.frameBytes}B)`);
  }

  /**
   * Keeps every timer, including those already fired, so dispose() can clear them all; clearing a
   * fired one does nothing.
   */
  private later(ms: number, fn: () => void): NodeJS.Timeout {
    const t = setTimeout(fn, ms);
    this.timers.push(t);
    return t;
  }

  private emit(event: HelperEventLine): void {
    this.io.out.write(eventFrame(event));
  }

  /** An event object as given, on the contract or off it on purpose. */
  private emitAny(event: Record<string, unknown>): void {
    this.io.out.write(rawEventFrame(JSON.stringify(event)));
  }

  private readonly commands: CommandHandlers = {
    start_detection: () => this.detector.start(),
    start_capture: () => this.startCapture(),
    stop_capture: () => this.stopCapture(),
    probe_system_audio: () => this.probe(),
    shutdown: () => this.shutdown(),
  };

  /** One command line from stdin. */
  command(line: string): void {
    runCommandLine(line, this.commands, (l) => this.io.log(l), 'sim');
  }

  stdinClosed(): void {
    if (this.has('ignore-shutdown')) {
      this.io.log('sim: stdin closed, ignored (fault ignore-shutdown)');
      // Even a helper that ignores shutdown must not outlive its owner for good, so the exit is
      // only put off.
      this.later(ORPHAN_EXIT_MS, () => this.exit(0));
      return;
    }
    this.io.log('sim: stdin closed, exiting');
    this.exit(0);
  }

  private startCapture(): void {
    if (this.has('no-start-answer')) {
      this.io.log('sim: start_capture ignored (fault no-start-answer)');
      return;
    }
    if (this.has('capture-error')) {
      this.emit({ event: 'capture_error', message: 'simulated capture failure' });
      return;
    }
    // A repeated start is confirmed again but leaves the sources at their current position.
    if (this.capturing) {
      this.io.log('sim: start_capture while capturing; still capturing');
      this.emit({ event: 'capture_started' });
      return;
    }
    // Both sources are opened into a local first. If one fails, no capture begins and a far side
    // cued earlier is kept for the next attempt.
    let cursors: [PcmCursor, PcmCursor];
    try {
      cursors = [
        this.openSource(this.config.me),
        this.pendingThem ?? this.openSource(this.config.them),
      ];
    } catch (err) {
      this.emit({ event: 'capture_error', message: (err as Error).message });
      return;
    }
    this.pendingThem = null;
    this.cursors = cursors;
    this.endedLogged = [false, false];
    this.capturing = true;
    // A pause does not carry over from an earlier capture or from before this one.
    this.paused = false;
    this.tick = 0;
    this.t0 = this.io.now();
    this.emit({ event: 'capture_started' });
    this.io.log('sim: capture started');
    this.schedule(0);
  }

  private openSource(path: string | null): PcmCursor {
    // No path means silence for the whole capture. An empty cursor never counts as ended, so no
    // end is logged for it.
    if (!path) return new PcmCursor(Buffer.alloc(0), false);
    try {
      return new PcmCursor(readPcmFile(path), this.config.loop);
    } catch (err) {
      throw new Error(`sim cannot read ${path}: ${(err as Error).message}`, { cause: err });
    }
  }

  /**
   * Answers with `capture_stopped` even when nothing was being captured.
   */
  private stopCapture(): void {
    this.haltAudio();
    this.emit({ event: 'capture_stopped' });
    this.io.log('sim: capture stopped');
  }

  private haltAudio(): void {
    this.capturing = false;
    this.cursors = null;
    this.clearPump();
  }

  private clearPump(): void {
    // The handle may come from setTimeout or setImmediate, so both clear calls are made; the one
    // that does not fit has no effect.
    if (this.pumpTimer) {
      clearTimeout(this.pumpTimer as NodeJS.Timeout);
      clearImmediate(this.pumpTimer as NodeJS.Immediate);
    }
    this.pumpTimer = null;
  }

  private schedule(delayMs: number): void {
    // Dropping any booked pump first keeps at most one pending, so two chains cannot run side by
    // side.
    this.clearPump();
    this.pumpTimer =
      this.config.speed === 0
        ? setImmediate(() => this.pump())
        : setTimeout(() => this.pump(), Math.max(0, delayMs));
  }

  /** Writes every tick that is due by the monotonic clock, then waits for the next one. */
  private pump(): void {
    this.pumpTimer = null;
    if (!this.capturing || this.paused || this.waitingDrain) return;
    // With a 20 ms period and 65 ms elapsed, three ticks are due. Those not yet written go out
    // now, and the next pump is booked for 80 ms, 15 ms later. A timer that fires late is thus
    // made up for rather than adding drift.
    const due =
      this.config.speed === 0
        ? this.tick + UNPACED_BATCH
        : Math.floor((this.io.now() - this.t0) / this.periodMs);
    let writable = true;
    while (this.tick < due && writable) {
      writable = this.writeTick();
      // Counted even when the write reports a full buffer, because the stream has still accepted
      // the data; writing it again would repeat audio.
      this.tick++;
    }
    if (!writable) {
      this.waitingDrain = true;
      // Calls pump() directly, so ticks that fell due while waiting go out at once. If the capture
      // stopped or paused meanwhile, pump() returns without writing.
      this.io.out.once('drain', () => {
        this.waitingDrain = false;
        this.pump();
      });
      return;
    }
    this.schedule(this.t0 + (this.tick + 1) * this.periodMs - this.io.now());
  }

  private writeTick(): boolean {
    const cursors = this.cursors;
    if (!cursors) return true;
    let writable = true;
    cursors.forEach((cursor, channel) => {
      // Read before the mute check, so a muted source keeps advancing and is at the right place
      // when unmuted.
      const pcm = cursor.next(this.frameBytes);
      if (this.muted[channel]) pcm.fill(0);
      // The write stands to the left of `&&`, so the second channel is written even after the
      // first reported a full buffer, and both channels stay in step.
      writable = this.io.out.write(encodeFrame(FRAME_AUDIO, channel, pcm)) && writable;
      // True as soon as the last byte is read, so this is logged with the frame that holds the end
      // of the audio.
      if (cursor.ended && !this.endedLogged[channel]) {
        this.endedLogged[channel] = true;
        this.io.log(`sim: channel ${channel} source ended, silence follows`);
      }
    });
    return writable;
  }

  private probe(): void {
    const answers = { true: true, false: false, string: 'true', number: 1 } as const;
    const p = this.config.probe;
    // Sends no reply at all, which lets the owner's own handling of a missing answer be exercised.
    if (p === 'none') {
      this.io.log('sim: probe_system_audio left unanswered');
      return;
    }
    // the text and number answers are off the contract on purpose: only `true` is a yes
    this.emitAny({ event: 'system_audio_probe', ok: answers[p] });
  }

  private shutdown(): void {
    if (this.has('ignore-shutdown')) {
      this.io.log('sim: shutdown ignored (fault ignore-shutdown)');
      return;
    }
    this.io.log('sim: shutdown');
    this.exit(0);
  }

  private exit(code: number): void {
    // The first exit code wins; later calls are ignored while stdout is still draining.
    if (this.exiting) return;
    this.exiting = true;
    this.haltAudio();
    this.dispose();
    this.io.exit(code);
  }

  /** One cue from the control file or a signal. */
  cue(line: string): void {
    // `mute them` splits into the cue `mute` and the rest `them`; a cue without arguments has an
    // empty rest.
    const text = line.trim();
    const space = text.search(/\s/);
    const name = space < 0 ? text : text.slice(0, space);
    const rest = space < 0 ? '' : text.slice(space + 1).trim();
    switch (name) {
      case 'detect':
        return this.detector.detected(this.detector.parseCue(rest));
      case 'end':
        return this.detector.ended();
      case 'output_state':
        return this.emitJson(rest, 'output_state', {
          bluetooth: false,
          sampleRate: 48000,
          name: 'Sim Speakers',
        });
      case 'event':
        // The text goes out as given, without being parsed, so malformed events can be sent too.
        this.io.out.write(rawEventFrame(rest));
        return;
      case 'capture_error':
        // Audio stops first, so no audio frame follows the error.
        this.haltAudio();
        this.emit({ event: 'capture_error', message: rest || 'simulated capture failure' });
        return;
      case 'crash':
        this.io.log('sim: crashing');
        // Leaves at once without exit(), so nothing waits for stdout to drain. `crash 7` exits
        // with 7, while `crash 0` and `crash x` fall back to CRASH_EXIT_CODE.
        process.exit(rest ? Number(rest) || CRASH_EXIT_CODE : CRASH_EXIT_CODE);
        return;
      case 'kill':
        // SIGKILL cannot be caught, so no cleanup runs and the owner sees a signal instead of an
        // exit code.
        process.kill(process.pid, 'SIGKILL');
        return;
      case 'garbage':
        this.io.out.write(encodeFrame(FRAME_GARBAGE, 0, Buffer.from([1, 2, 3, 4])));
        return;
      case 'badjson':
        this.io.out.write(rawEventFrame('{"event": not json'));
        return;
      case 'pause':
        this.paused = true;
        this.clearPump();
        return;
      case 'resume':
        return this.resume();
      case 'mute':
      case 'unmute':
        return this.setMuted(rest, name === 'mute');
      case 'them':
        return this.playThem(rest);
      case 'log':
        this.io.log(rest);
        return;
      default:
        this.io.log(`sim: unknown cue ${text}`);
    }
  }

  private emitJson(rest: string, event: HelperEventName, fallback: Record<string, unknown>): void {
    let fields = fallback;
    // Given fields replace the fallback as a whole and are not merged with it:
    // `{"bluetooth":true}` sends no rate and no name.
    if (rest) {
      try {
        fields = JSON.parse(rest) as Record<string, unknown>;
      } catch {
        this.io.log(`sim: bad ${event} fields ${rest}`);
        return;
      }
    }
    this.emitAny({ event, ...fields });
  }

  private resume(): void {
    // Without this check a stray resume would move `t0` and discard ticks that are due but not yet
    // written.
    if (!this.paused) return;
    this.paused = false;
    // A stalled device does not catch up: time restarts from the current tick.
    this.t0 = this.io.now() - this.tick * this.periodMs;
    if (this.capturing) this.schedule(0);
  }

  /**
   * The far side plays this file from its start, at once when capturing, else in the next
   * capture; only in that one capture, and without looping. An unreadable file changes nothing.
   */
  private playThem(path: string): void {
    if (!path) {
      this.io.log('sim: cue them needs a file');
      return;
    }
    let cursor: PcmCursor;
    try {
      cursor = new PcmCursor(readPcmFile(path), false);
    } catch (err) {
      this.io.log(`sim: cannot play ${path} on the far side: ${(err as Error).message}`);
      return;
    }
    if (this.capturing && this.cursors) {
      // Takes effect from the next tick; the near side plays on undisturbed.
      this.cursors[CHANNEL_SYSTEM] = cursor;
      // Reset so that the end of the new file is logged as well.
      this.endedLogged[CHANNEL_SYSTEM] = false;
      this.io.log(`sim: far side now plays ${path}`);
    } else {
      // A second cue before the capture replaces the first.
      this.pendingThem = cursor;
      this.io.log(`sim: the next capture's far side plays ${path}`);
    }
  }

  private setMuted(which: string, muted: boolean): void {
    // Any word other than `me` or `them`, or none, selects both channels.
    const channels: AudioChannel[] =
      which === 'me'
        ? [CHANNEL_MIC]
        : which === 'them'
          ? [CHANNEL_SYSTEM]
          : [CHANNEL_MIC, CHANNEL_SYSTEM];
    for (const c of channels) this.muted[c] = muted;
  }

  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    // Emptied, and the feed set to null below, so a second dispose() does not close the same
    // descriptor twice.
    this.timers.length = 0;
    this.clearPump();
    this.control?.dispose();
    this.control = null;
  }
}
