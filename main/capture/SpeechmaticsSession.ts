/*
 * Streams two channels of audio over one WebSocket to a realtime speech recognition service and
 * turns the JSON replies into events. Audio queues per channel and leaves through `flush`,
 * triggered by a full batch, by a repeating timer or by the end of the session. Nothing leaves
 * before the service confirms that recognition has started, so the working order is `connect`,
 * confirmation, audio, then `end`. The `started` and `ending` flags are set once and not cleared,
 * which makes a session single-use: reconnecting takes a new instance.
 */
import WebSocket from 'ws';
import type { RawData } from 'ws';
import { systemClock } from '../base/Clock';
import type { Clock } from '../base/Clock';
import type { Logger } from '../base/Logger';
import { NO_DEV_SWITCHES } from '../base/AppConfig';
import type { DevSwitches } from '../base/AppConfig';
import { Emitter } from '../base/Event';
import type { Event } from '../base/Event';
import { BYTES_PER_SECOND, SAMPLE_RATE } from '../../common/wire/helperFrames';
import { str } from './helperEvents';

/**
 * These strings are the channel names on the wire and also the keys of `channels`. The transcript
 * assembler compares a message's `channel` with the literal 'Me', so a rename must be made there
 * too.
 */
export const CHANNEL_ME = 'Me';
export const CHANNEL_THEM = 'Them';
export type ChannelLabel = typeof CHANNEL_ME | typeof CHANNEL_THEM;

/** A channel's pending audio is sent as soon as it reaches this size (250 ms). */
export const BATCH_BYTES = 8000;
/** Period of the timer that sends whatever audio is pending. */
export const BATCH_MS = 300;
/** Per channel, the most audio held before recognition has started (2 s). */
export const MAX_PREROLL_BYTES = 2 * BYTES_PER_SECOND;
/** After a graceful end, how long to wait for the service's last message. */
export const END_OF_TRANSCRIPT_TIMEOUT_MS = 10000;
/** Unsent bytes queued in the socket above which the uplink counts as backed up. */
export const UPLINK_BACKLOG_BYTES = 512 * 1024;
/** How long the backlog may last before the connection is declared dead. */
export const UPLINK_DEAD_MS = 20000;

/**
 * 'complete' follows EndOfTranscript, 'timeout' an expired wait, and 'closed' a socket close or
 * service Error after `end`. 'never-started' means `end` found no open, started session, or that
 * `destroy` had already run.
 */
export type EndReason = 'complete' | 'timeout' | 'closed' | 'never-started';
export type ServiceMessage = Record<string, unknown>;

/**
 * `data` is the raw PCM before base64, `seq` counts from 1 within its channel, and `buffered` is
 * the socket's queue size read right after the send.
 */
export interface SentBatch {
  channel: ChannelLabel;
  data: Buffer;
  seq: number;
  buffered: number;
}

export interface SessionTranscript {
  msg: ServiceMessage;
  partial: boolean;
}

export interface SessionError {
  message: string;
  /** A fatal error ends the session; a non-fatal one asks the owner to reconnect. */
  fatal: boolean;
}

/** The recognition session's own development switches. */
export type SessionDevSwitches = Pick<DevSwitches, 'sttNoEot' | 'sttDropAfterMs'>;

export interface SpeechmaticsSessionOptions {
  /** The realtime endpoint, path `/v2`. */
  endpoint: string;
  /** The `stt` log scope. */
  logger: Logger;
  clock?: Clock;
  devSwitches?: SessionDevSwitches;
}

/**
 * `pendingBytes` must equal the summed lengths in `pending`: `flush` passes it to Buffer.concat as
 * the total, where a wrong value would truncate or zero-pad the audio. `seqNo` is the number of
 * the last batch sent, 0 before the first.
 */
interface ChannelState {
  seqNo: number;
  pending: Buffer[];
  pendingBytes: number;
  prerollDropped: number;
}

function newChannel(): ChannelState {
  return { seqNo: 0, pending: [], pendingBytes: 0, prerollDropped: 0 };
}

/**
 * ws may deliver a Buffer, an ArrayBuffer or a list of fragments. Fragments are joined before
 * decoding, because a multi-byte UTF-8 character can be split between two of them.
 */
function decode(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (Buffer.isBuffer(data) ? data : Buffer.from(data)).toString('utf8');
}

/**
 * One live connection to the realtime recognition service, carrying both capture channels.
 * Holds audio as pre-roll until recognition starts, batches it on the way up, watches the
 * uplink, and gives exactly one `ended` after a graceful end.
 */
export class SpeechmaticsSession {
  private readonly endpoint: string;
  private readonly log: Logger;
  private readonly clock: Clock;
  private readonly dev: SessionDevSwitches;

  private readonly startedEmitter = new Emitter<void>();
  private readonly transcriptEmitter = new Emitter<SessionTranscript>();
  private readonly endedEmitter = new Emitter<EndReason>();
  private readonly errorEmitter = new Emitter<SessionError>();
  private readonly rawEmitter = new Emitter<ServiceMessage>();
  private readonly controlEmitter = new Emitter<ServiceMessage>();
  private readonly prerollEmitter = new Emitter<{ me: number; them: number }>();
  private readonly sentEmitter = new Emitter<SentBatch>();
  /** Recognition has started; pre-roll is being flushed. */
  readonly onStarted: Event<void> = this.startedEmitter.event;
  readonly onTranscript: Event<SessionTranscript> = this.transcriptEmitter.event;
  /** Exactly once after a graceful end. */
  readonly onEnded: Event<EndReason> = this.endedEmitter.event;
  readonly onError: Event<SessionError> = this.errorEmitter.event;
  /** Every message the service sent (diagnostics). */
  readonly onRaw: Event<ServiceMessage> = this.rawEmitter.event;
  /** Every control message sent to the service (diagnostics). */
  readonly onControl: Event<ServiceMessage> = this.controlEmitter.event;
  /** Bytes of pre-roll dropped per channel, once recognition started. */
  readonly onPreroll: Event<{ me: number; them: number }> = this.prerollEmitter.event;
  /** Every audio batch sent (diagnostics). */
  readonly onSent: Event<SentBatch> = this.sentEmitter.event;

  /**
   * Stays set when the socket closes by itself; only `destroy` clears it. Socket handlers compare
   * their own socket with this field to recognise events from one that was let go.
   */
  private ws: WebSocket | null = null;
  private started = false;
  /**
   * Set by both `end` and `destroy`, and blocks new audio and new connections. `graceful` is set
   * by `end` alone and marks that the owner is owed an `ended`.
   */
  private ending = false;
  private graceful = false;
  private endedEmitted = false;
  private endTimer: unknown = null;
  private dropTimer: unknown = null;
  private flushTimer: unknown = null;
  /**
   * Clock time at which the current backlog was first seen, or null while the queue is at or below
   * the limit.
   */
  private backlogSince: number | null = null;
  private uplinkDeadReported = false;
  private readonly channels: Record<ChannelLabel, ChannelState> = {
    Me: newChannel(),
    Them: newChannel(),
  };

  constructor(options: SpeechmaticsSessionOptions) {
    this.endpoint = options.endpoint;
    this.log = options.logger;
    this.clock = options.clock ?? systemClock;
    this.dev = options.devSwitches ?? NO_DEV_SWITCHES;
  }

  /** Bytes queued in the socket and not yet sent. */
  get bufferedAmount(): number {
    return this.ws?.bufferedAmount ?? 0;
  }

  /** Audio of helper channel 0 goes out as "Me", every other channel as "Them". */
  sendAudio(channel: number, pcm: Buffer): void {
    if (this.ending || pcm.length === 0) return;
    const label: ChannelLabel = channel === 0 ? CHANNEL_ME : CHANNEL_THEM;
    const ch = this.channels[label];
    // The chunk is queued by reference, so the caller must not reuse its buffer afterwards.
    ch.pending.push(pcm);
    ch.pendingBytes += pcm.length;
    // Whole chunks are dropped, oldest first. At 32000 bytes per second the limit is 64000: three
    // chunks of 30000 make 90000, so the first goes and 60000 stay.
    if (!this.started) {
      // keep the newest chunks, but always the newest one even when it alone is too big
      while (ch.pendingBytes > MAX_PREROLL_BYTES && ch.pending.length > 1) {
        const oldest = ch.pending.shift() as Buffer;
        ch.pendingBytes -= oldest.length;
        ch.prerollDropped += oldest.length;
      }
      return;
    }
    // Chunks are not split, so a batch can exceed the threshold: two of 6400 bytes go out together
    // as 12800.
    if (ch.pendingBytes >= BATCH_BYTES) this.flush(label);
  }

  connect(auth: { jwt: string }): void {
    // A repeated call, or one after `end` or `destroy`, returns without any event.
    if (this.ws || this.ending) return;
    const joiner = this.endpoint.includes('?') ? '&' : '?';
    const url = `${this.endpoint}${joiner}jwt=${encodeURIComponent(auth.jwt)}`;
    let ws: WebSocket;
    // The constructor throws synchronously on an invalid URL. No timer is running and `ws` is
    // still null at that point, so `connect` can be called again.
    try {
      ws = new WebSocket(url);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.log.error(`websocket error: ${message}`);
      this.errorEmitter.fire({ message: `websocket error: ${message}`, fatal: true });
      return;
    }
    this.ws = ws;
    // Sends remainders below BATCH_BYTES, which would otherwise wait for more audio. Ticks before
    // recognition starts do nothing, because `flush` checks for that.
    this.flushTimer = this.clock.setInterval(() => {
      this.flush(CHANNEL_ME);
      this.flush(CHANNEL_THEM);
    }, BATCH_MS);
    ws.on('open', () => {
      if (this.ws === ws) this.sendControl(startRecognition());
    });
    ws.on('message', (data) => {
      if (this.ws === ws) this.onMessage(data);
    });
    ws.on('close', (code, reason) => this.onClose(ws, code, reason.toString()));
    ws.on('error', (error) => this.handleSocketError(ws, error));
  }

  /** Graceful end: send what is pending and the closing messages, then wait for `ended`. */
  end(): void {
    if (this.graceful) return;
    this.graceful = true;
    // `ending` without `graceful` means `destroy` came first; the owner still gets its `ended`
    // from here.
    if (this.ending) {
      this.finish('never-started');
      return;
    }
    this.ending = true;
    // Both flushes must precede the closing messages, since each may raise the `seqNo` that those
    // messages report.
    this.flush(CHANNEL_ME);
    this.flush(CHANNEL_THEM);
    if (!this.isOpen() || !this.started) {
      this.finish('never-started');
      return;
    }
    if (this.dev.sttNoEot) {
      this.log.info('TAMO_STT_NO_EOT — withholding EndOfChannel/EndOfStream to stall the end');
    } else {
      // With 12 batches sent for Me and 9 for Them, the channels close with 12 and 9 and the
      // stream with 21.
      const me = this.channels.Me.seqNo;
      const them = this.channels.Them.seqNo;
      this.sendControl({ message: 'EndOfChannel', channel: CHANNEL_ME, last_seq_no: me });
      this.sendControl({ message: 'EndOfChannel', channel: CHANNEL_THEM, last_seq_no: them });
      this.sendControl({ message: 'EndOfStream', last_seq_no: me + them });
    }
    // Whichever comes first of EndOfTranscript, a close, an Error or this timer decides the
    // reason; `finish` ignores the later ones.
    this.endTimer = this.clock.setTimeout(() => {
      this.endTimer = null;
      this.finish('timeout');
    }, END_OF_TRANSCRIPT_TIMEOUT_MS);
  }

  /** Immediate teardown without `ended`; pending audio is abandoned. */
  destroy(): void {
    this.ending = true;
    this.stopFlushTimer();
    if (this.endTimer !== null) this.clock.clearTimeout(this.endTimer);
    if (this.dropTimer !== null) this.clock.clearTimeout(this.dropTimer);
    this.endTimer = null;
    this.dropTimer = null;
    for (const ch of Object.values(this.channels)) {
      ch.pending = [];
      ch.pendingBytes = 0;
    }
    const ws = this.ws;
    // The reference goes before `close()`, so the open, message and error handlers ignore whatever
    // this socket still delivers. Closing during the handshake makes ws report an error, for
    // example.
    this.ws = null;
    if (ws && (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING))
      ws.close();
  }

  dispose(): void {
    this.destroy();
    for (const emitter of [
      this.startedEmitter,
      this.transcriptEmitter,
      this.endedEmitter,
      this.errorEmitter,
      this.rawEmitter,
      this.controlEmitter,
      this.prerollEmitter,
      this.sentEmitter,
    ])
      emitter.dispose();
  }

  private isOpen(): boolean {
    return this.ws !== null && this.ws.readyState === WebSocket.OPEN;
  }

  private flush(label: ChannelLabel): void {
    const ch = this.channels[label];
    const ws = this.ws;
    // Returning here leaves the queue intact, so audio waits for a later flush.
    if (ch.pendingBytes === 0 || !this.started || !ws || ws.readyState !== WebSocket.OPEN) return;
    const data =
      ch.pending.length === 1
        ? (ch.pending[0] as Buffer)
        : Buffer.concat(ch.pending, ch.pendingBytes);
    // The queue is emptied and the number advanced before events fire, so a listener that calls
    // back in cannot send the same audio twice.
    ch.pending = [];
    ch.pendingBytes = 0;
    ch.seqNo++;
    // Building the JSON by hand is sound because the label is one of two constants and base64 has
    // no characters that need escaping. A batch of 8000 bytes becomes 10668 characters, which is
    // what counts towards the backlog.
    ws.send(
      `{"message":"AddChannelAudio","channel":"${label}","data":"${data.toString('base64')}"}`,
    );
    const buffered = ws.bufferedAmount;
    this.checkUplink(buffered);
    this.sentEmitter.fire({ channel: label, data, seq: ch.seqNo, buffered });
  }

  /**
   * Runs only after an audio send, so a stall is noticed only while audio flows. One reading at or
   * below the limit restarts the count: over at 0 s, under at 12 s and over again at 13 s reports
   * a dead uplink at 33 s at the earliest.
   */
  private checkUplink(buffered: number): void {
    if (buffered <= UPLINK_BACKLOG_BYTES) {
      this.backlogSince = null;
      return;
    }
    const now = this.clock.now();
    const kb = Math.round(buffered / 1024);
    if (this.backlogSince === null) {
      this.backlogSince = now;
      this.log.warn(`uplink backlog ${kb}KB — connection may be stalling`);
      return;
    }
    const age = now - this.backlogSince;
    // The stall is reported once per session, and not while ending, when the end timer already
    // bounds the wait.
    if (this.uplinkDeadReported || this.ending || age < UPLINK_DEAD_MS) return;
    this.uplinkDeadReported = true;
    this.log.error(`uplink dead: ${kb}KB buffered for ${Math.round(age / 1000)}s`);
    this.errorEmitter.fire({ message: 'audio uplink stalled', fatal: false });
  }

  private sendControl(msg: ServiceMessage): void {
    const ws = this.ws;
    // A message that cannot be sent is dropped, and `onControl` does not report it.
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    ws.send(JSON.stringify(msg));
    this.controlEmitter.fire(msg);
  }

  private onMessage(data: RawData): void {
    let msg: unknown;
    try {
      msg = JSON.parse(decode(data));
    } catch {
      return;
    }
    if (msg === null || typeof msg !== 'object' || Array.isArray(msg)) return;
    const message = msg as ServiceMessage;
    // Fires before the dispatch, so message types that the switch ignores are reported too.
    this.rawEmitter.fire(message);
    switch (message.message) {
      case 'RecognitionStarted':
        this.handleStarted();
        break;
      case 'AddPartialTranscript':
      case 'AddTranscript': {
        // Listeners can rely on `results` being an array. The message is copied below, leaving the
        // object given to `onRaw` unchanged.
        const results = Array.isArray(message.results) ? message.results : [];
        this.transcriptEmitter.fire({
          msg: { ...message, results },
          partial: message.message === 'AddPartialTranscript',
        });
        break;
      }
      case 'EndOfTranscript':
        this.finish('complete');
        break;
      case 'Error':
        this.errorEmitter.fire({
          message: `${str(message.type, '')}: ${str(message.reason, '')}`,
          fatal: true,
        });
        // after `end` the owner still waits for the one `ended`
        if (this.graceful) this.finish('closed');
        else this.destroy();
        break;
      case 'Warning':
        this.log.warn(`warning: ${str(message.type, '')} ${str(message.reason, '')}`);
        break;
      default:
        break;
    }
  }

  private handleStarted(): void {
    if (this.started) return;
    // Must be set before the flushes below, which would otherwise return without sending.
    this.started = true;
    this.startedEmitter.fire();
    const me = this.channels.Me;
    const them = this.channels.Them;
    // The counts are final here, because audio is dropped only while `started` is false.
    this.prerollEmitter.fire({ me: me.prerollDropped, them: them.prerollDropped });
    if (me.pendingBytes > 0 || them.pendingBytes > 0) {
      const sec = (bytes: number) => (bytes / BYTES_PER_SECOND).toFixed(1);
      this.log.info(
        `started — flushing pre-roll (me ${sec(me.pendingBytes)}s, them ${sec(them.pendingBytes)}s)`,
      );
    }
    // Each channel's whole pre-roll leaves as a single batch, which may be far larger than
    // BATCH_BYTES.
    this.flush(CHANNEL_ME);
    this.flush(CHANNEL_THEM);
    // The simulated drop only raises the non-fatal error; the socket stays open until the owner
    // tears the session down.
    if (this.dev.sttDropAfterMs > 0 && !this.ending) {
      this.dropTimer = this.clock.setTimeout(() => {
        this.dropTimer = null;
        if (this.ending) return;
        this.log.info('TAMO_STT_DROP_AFTER_MS — forcing a mid-session drop');
        this.errorEmitter.fire({ message: 'forced mid-session drop', fatal: false });
      }, this.dev.sttDropAfterMs);
    }
  }

  private onClose(ws: WebSocket, code: number, reason: string): void {
    if (this.ws === ws) this.stopFlushTimer();
    this.log.info(`ws closed (${code} ${reason})${this.ending ? '' : ' — unexpected'}`);
    // The close caused by the teardown in `finish` also arrives here, and is absorbed because
    // `finish` acts once.
    if (this.graceful) {
      this.finish('closed');
    } else if (!this.ending && this.ws === ws) {
      this.errorEmitter.fire({
        message: `connection closed unexpectedly (${code} ${reason})`,
        fatal: false,
      });
    }
  }

  private handleSocketError(ws: WebSocket, error: Error): void {
    // a socket we already let go of may still report its aborted handshake
    if (this.ws !== ws) return;
    this.stopFlushTimer();
    this.log.error(`websocket error: ${error.message}`);
    // Before recognition starts a socket error is fatal; afterwards it asks for a reconnect. ws
    // follows an error with a close, so an owner that has not called `destroy` or `end` by then
    // gets a second, non-fatal error from `onClose`.
    this.errorEmitter.fire({ message: `websocket error: ${error.message}`, fatal: !this.started });
  }

  private finish(reason: EndReason): void {
    if (this.endedEmitted) return;
    // Set before firing, so a listener that leads back here cannot cause a second `ended`.
    this.endedEmitted = true;
    if (reason !== 'complete')
      this.log.warn(`session ended without EndOfTranscript (${reason}) — draining locally`);
    // The teardown runs even when a listener throws, so the timers and the socket are released.
    try {
      this.endedEmitter.fire(reason);
    } finally {
      this.destroy();
    }
  }

  private stopFlushTimer(): void {
    if (this.flushTimer !== null) this.clock.clearInterval(this.flushTimer);
    this.flushTimer = null;
  }
}

/**
 * The channel labels must be the same strings that the audio and EndOfChannel messages carry, and
 * the declared format must match the PCM passed to `sendAudio`, which is forwarded without
 * conversion.
 */
function startRecognition(): ServiceMessage {
  return {
    message: 'StartRecognition',
    audio_format: { type: 'raw', encoding: 'pcm_s16le', sample_rate: SAMPLE_RATE },
    transcription_config: {
      language: 'ar_en',
      diarization: 'channel_and_speaker',
      channel_diarization_labels: [CHANNEL_ME, CHANNEL_THEM],
      enable_partials: true,
      max_delay: 2,
      operating_point: 'enhanced',
    },
  };
}
