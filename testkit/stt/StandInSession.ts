/*
 * Plays the server side of one recognition connection over a WebSocket and records the traffic for
 * tests to inspect. A client message is parsed, recorded and passed to the handler for its type;
 * audio is acknowledged and then drives the scripted words of its channel. StartRecognition must
 * come first because it creates the channels, and the end of all channels or of the stream leads
 * to EndOfTranscript. Handlers report protocol violations by throwing, and `onMessage` turns these
 * into an Error message and a close. Waiting tests are woken after each processed message and on
 * close.
 */
import { randomUUID } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import {
  BYTES_PER_MS,
  ProtocolError,
  closeCodeFor,
  decodeBase64,
  readStartRecognition,
  type RecognitionSetup,
} from './protocol';
import { ScriptedChannel } from './ScriptedChannel';
import type { ArmedFault, ChannelState, ReceivedMessage, SessionRules } from './sessionTypes';

/** One client connection to the recognition stand-in, with everything it said and was told. */
export class StandInSession {
  readonly id = randomUUID();
  readonly received: ReceivedMessage[] = [];
  /**
   * Holds only messages that were handed to an open socket; `send` discards the rest without
   * recording them.
   */
  readonly sent: Record<string, unknown>[] = [];
  readonly errorsSent: { type: string; reason: string }[] = [];
  /**
   * Empty until StartRecognition is accepted, then keyed by channel label, as are the scripts
   * below.
   */
  readonly channels: Record<string, ChannelState> = {};
  startRecognition: Record<string, unknown> | null = null;
  setup: RecognitionSetup | null = null;
  endOfStreamSeqNo: number | null = null;
  endOfTranscriptSent = false;
  closed = false;
  closeCode: number | null = null;
  closeReason = '';
  /** Who ended the connection: the client, or the stand-in (error, drop, close). */
  closedBy: 'client' | 'server' | null = null;
  /**
   * Set by `fail` and `drop`. From then on incoming messages are ignored, even though the close
   * event may still be on its way.
   */
  private failed = false;
  private finishing = false;
  private eotTimer: NodeJS.Timeout | null = null;
  private readonly scripts: Record<string, ScriptedChannel> = {};
  private readonly armed: ArmedFault[];
  private listeners: (() => void)[] = [];

  constructor(
    private readonly ws: WebSocket,
    private readonly rules: SessionRules,
    readonly auth: { via: 'query' | 'header'; token: string },
    armed: ArmedFault[],
  ) {
    // The array is shared with the caller, not copied, and faults are removed from it as they
    // fire.
    this.armed = armed;
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('close', (code, reason) => {
      this.closed = true;
      this.closeCode = code;
      this.closeReason = reason.toString();
      // `fail`, `drop` and `close` set this to "server" before they touch the socket, so "client"
      // is filled in only if none of them ran.
      this.closedBy ??= 'client';
      this.clearTimers();
      // Runs after the close fields are set, so a waiting predicate sees the final state.
      this.changed();
    });
    // Node throws when an `error` event has no listener. The empty handler keeps a broken
    // connection from ending the test process.
    ws.on('error', () => {});
    if (rules.info) {
      this.send({
        message: 'Info',
        type: 'concurrent_session_usage',
        reason: '1 of 2 concurrent sessions in use',
        usage: 1,
        quota: 2,
      });
    }
  }

  /** Whether the session still takes faults: open and not failed. */
  get live(): boolean {
    // Turns false as soon as a failure begins, before the socket has closed. After a plain
    // `close()` it stays true until the close event arrives.
    return !this.closed && !this.failed;
  }

  /** Audio received on a channel, in ms. */
  audioMs(label: string): number {
    return (this.channels[label]?.bytes ?? 0) / BYTES_PER_MS;
  }

  /** The PCM received on a channel (kept only with `keepAudio`). */
  audio(label: string): Buffer {
    return Buffer.concat(this.scripts[label]?.audio ?? []);
  }

  /** Server messages of one type, in order. */
  sentOf(message: string): Record<string, unknown>[] {
    return this.sent.filter((m) => m.message === message);
  }

  /** Client messages of one type, in order. */
  receivedOf(message: string): ReceivedMessage[] {
    return this.received.filter((m) => m.message === message);
  }

  /** Resolves once the predicate holds, checked after every message and on close. */
  waitUntil(pred: (s: StandInSession) => boolean, timeoutMs = 10_000): Promise<StandInSession> {
    // A condition that already holds resolves at once, without a timer or listener.
    if (pred(this)) return Promise.resolve(this);
    return new Promise((resolve, reject) => {
      // `check` refers to `timer`, which is declared below it. This works because it is registered
      // as a listener only after the timer exists.
      const check = () => {
        if (!pred(this)) return;
        clearTimeout(timer);
        this.listeners = this.listeners.filter((l) => l !== check);
        resolve(this);
      };
      // A close does not reject the wait by itself. If the predicate is still false afterwards,
      // the promise ends only through this timeout.
      const timer = setTimeout(() => {
        this.listeners = this.listeners.filter((l) => l !== check);
        reject(new Error(`stand-in session condition not met within ${timeoutMs}ms`));
      }, timeoutMs);
      this.listeners.push(check);
    });
  }

  waitForMessage(message: string, count = 1, timeoutMs?: number): Promise<StandInSession> {
    // Leaving out `timeoutMs` passes undefined on, which selects the default of `waitUntil`. The
    // count includes messages received before the call.
    return this.waitUntil((s) => s.receivedOf(message).length >= count, timeoutMs);
  }

  waitForClose(timeoutMs?: number): Promise<StandInSession> {
    return this.waitUntil((s) => s.closed, timeoutMs);
  }

  private changed(): void {
    // Goes over a copy, so waits that are added or removed by a listener do not affect the current
    // round.
    for (const l of [...this.listeners]) l();
  }

  private send(msg: Record<string, unknown>): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.sent.push(msg);
    this.ws.send(JSON.stringify(msg));
  }

  /** An in-band Error, then the close that the service does after one. */
  fail(type: string, reason: string): void {
    // Only the first failure counts. The Error must be sent before `close`, because `send` does
    // nothing once the socket has left the open state. Clearing the timer cancels a delayed
    // EndOfTranscript.
    if (this.failed || this.closed) return;
    this.failed = true;
    this.errorsSent.push({ type, reason });
    this.send({ message: 'Error', type, reason });
    this.closedBy = 'server';
    this.ws.close(closeCodeFor(type), type);
    this.clearTimers();
  }

  warn(type: string, reason: string): void {
    this.send({ message: 'Warning', type, reason });
  }

  /**
   * Cuts the connection without an Error message or closing handshake. Only `closed` is tested, so
   * it can also cut short the close that `fail` has begun.
   */
  drop(): void {
    if (this.closed) return;
    this.failed = true;
    this.closedBy = 'server';
    this.ws.terminate();
    this.clearTimers();
  }

  /**
   * Stops reading from the socket, so the client's data backs up, while messages can still be sent
   * to it.
   */
  stopReading(): void {
    this.ws.pause();
  }

  resumeReading(): void {
    this.ws.resume();
  }

  /** Closes normally (code 1000), as the service may after EndOfTranscript. */
  close(code = 1000, reason = ''): void {
    // Does not mark the session as failed: messages that still arrive are processed, but their
    // answers are dropped by `send`.
    if (this.closed) return;
    this.closedBy = 'server';
    this.ws.close(code, reason);
  }

  arm(fault: ArmedFault): void {
    this.armed.push(fault);
  }

  private clearTimers(): void {
    if (this.eotTimer) clearTimeout(this.eotTimer);
    this.eotTimer = null;
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (this.failed) return;
    const at = Date.now();
    // The library may deliver a buffer, an ArrayBuffer or a list of fragments; all become one
    // Buffer.
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    try {
      if (isBinary) {
        // Recorded before the error is thrown, like the malformed messages below, so tests can
        // inspect what was refused.
        this.received.push({ message: 'AddAudio', bytes: bytes.length, at });
        throw new ProtocolError(
          'protocol_error',
          this.setup
            ? 'binary AddAudio is not accepted with channel diarization'
            : 'audio before StartRecognition',
        );
      }
      let msg: unknown;
      try {
        msg = JSON.parse(bytes.toString('utf8'));
      } catch {
        this.received.push({ message: '', text: bytes.toString('utf8'), at });
        throw new ProtocolError('invalid_message', 'message is not JSON');
      }
      if (
        typeof msg !== 'object' ||
        msg === null ||
        typeof (msg as { message?: unknown }).message !== 'string'
      ) {
        this.received.push({ message: '', value: msg, at });
        throw new ProtocolError('invalid_message', 'message has no message type');
      }
      this.handle(msg as Record<string, unknown> & { message: string }, at);
    } catch (err) {
      // Only protocol violations are answered in-band. Any other exception is passed on, so a
      // programming mistake is not reported to the client as its own error.
      if (!(err instanceof ProtocolError)) throw err;
      this.fail(err.type, err.reason);
    }
    this.changed();
  }

  private handle(msg: Record<string, unknown> & { message: string }, at: number): void {
    const name = msg.message;
    // Audio messages are left out because `onAudio` stores a summary without the base64 data.
    // Before the start `onAudio` is not reached, so the branch below records them itself.
    if (name !== 'AddChannelAudio') this.received.push({ ...msg, at });
    if (name !== 'StartRecognition' && !this.setup) {
      if (name === 'AddChannelAudio')
        this.received.push({ message: name, channel: msg.channel, at });
      throw new ProtocolError('protocol_error', `${name} before StartRecognition`);
    }
    switch (name) {
      case 'StartRecognition':
        return this.onStart(msg);
      case 'AddChannelAudio':
        return this.onAudio(msg, at);
      case 'EndOfChannel':
        return this.onEndOfChannel(msg);
      case 'EndOfStream':
        return this.onEndOfStream(msg);
      // Accepted and recorded, but without a reply or any effect on the transcript.
      case 'SetRecognitionConfig':
      case 'ForceEndOfUtterance':
      case 'GetSpeakers':
        return;
      default:
        throw new ProtocolError('invalid_message', `unknown message type ${name}`);
    }
  }

  private onStart(msg: Record<string, unknown>): void {
    if (this.setup) throw new ProtocolError('protocol_error', 'StartRecognition sent twice');
    // Kept before parsing, so the raw message is available even if reading it fails.
    this.startRecognition = msg;
    const setup = readStartRecognition(msg);
    this.setup = setup;
    for (const label of setup.labels) {
      this.channels[label] = {
        bytes: 0,
        chunks: 0,
        seqNos: [],
        ended: false,
        endOfChannelSeqNo: null,
      };
      // A label without a script gets an empty word list: its audio is acknowledged but reveals no
      // words. Partials need the consent of both the session rules and the client's setup.
      this.scripts[label] = new ScriptedChannel(
        this.rules.scripts[label] ?? [],
        { channel: label, speakers: setup.speakers, language: setup.language },
        {
          finalDelayMs: this.rules.finalDelayMs,
          partials: this.rules.partials && setup.partials,
          flushUnheard: this.rules.flushUnheard,
        },
      );
    }
    // An error fault without an audio threshold replaces RecognitionStarted. Other faults stay
    // armed until audio arrives.
    const startError = this.takeArmed((f) => f.kind === 'error' && f.afterAudioMs === undefined);
    if (startError) return this.fail(startError.type ?? 'job_error', startError.reason ?? '');
    this.send({
      message: 'RecognitionStarted',
      id: this.id,
      orchestrator_version: 'standin-1',
      language_pack_info: {
        language_description: setup.language,
        word_delimiter: ' ',
        writing_direction: setup.language.startsWith('ar') ? 'right-to-left' : 'left-to-right',
        itn: true,
        adapted: false,
      },
      channel_ids: setup.labels,
    });
  }

  private channelOf(msg: Record<string, unknown>): [string, ChannelState] {
    const label = msg.channel;
    const state = typeof label === 'string' ? this.channels[label] : undefined;
    if (typeof label !== 'string' || !state) {
      throw new ProtocolError('protocol_error', `unknown channel ${JSON.stringify(label)}`);
    }
    return [label, state];
  }

  private onAudio(msg: Record<string, unknown>, at: number): void {
    // The same object is completed as the checks succeed. An entry without `bytes` had unreadable
    // data, and one with `bytes` but no `seq_no` was not accepted.
    const summary: ReceivedMessage = { message: 'AddChannelAudio', channel: msg.channel, at };
    this.received.push(summary);
    const [label, state] = this.channelOf(msg);
    const pcm = typeof msg.data === 'string' ? decodeBase64(msg.data) : null;
    if (!pcm) throw new ProtocolError('invalid_message', 'data is not valid base64 audio');
    summary.bytes = pcm.length;
    if (this.rules.strictSamples && pcm.length % 2 !== 0) {
      throw new ProtocolError('invalid_audio_type', 'audio data must hold whole 16-bit samples');
    }
    // Late audio earns a warning and is not counted or acknowledged. This comes before the
    // ended-channel test, so after EndOfStream such audio does not fail the session.
    if (this.endOfStreamSeqNo !== null) {
      this.warn('add_audio_after_eos', 'audio after EndOfStream is ignored');
      return;
    }
    if (state.ended) {
      throw new ProtocolError('protocol_error', `AddChannelAudio on ${label} after EndOfChannel`);
    }
    // Numbers start at 1 and run separately for each channel, so the chunk count doubles as the
    // latest sequence number.
    state.chunks++;
    state.bytes += pcm.length;
    state.seqNos.push(state.chunks);
    summary.seq_no = state.chunks;
    if (this.rules.keepAudio) this.scripts[label]?.audio.push(pcm);
    // The client sees the acknowledgement first, then the words this chunk reveals, and only then
    // any fault it triggers.
    this.send({ message: 'ChannelAudioAdded', channel: label, seq_no: state.chunks });
    this.release(label, false);
    this.fireArmed();
  }

  private onEndOfChannel(msg: Record<string, unknown>): void {
    const [label, state] = this.channelOf(msg);
    if (state.ended) throw new ProtocolError('protocol_error', `EndOfChannel on ${label} twice`);
    const last = msg.last_seq_no;
    // The number must match this channel's own count, which is 0 if it never received audio.
    if (!Number.isInteger(last) || last !== state.chunks) {
      throw new ProtocolError(
        'protocol_error',
        `EndOfChannel ${label} last_seq_no ${String(last)}, received ${state.chunks} chunks`,
      );
    }
    state.ended = true;
    state.endOfChannelSeqNo = last;
    this.release(label, true);
    // The last channel to end completes the transcript without waiting for EndOfStream.
    if (Object.values(this.channels).every((c) => c.ended)) this.finish();
  }

  private onEndOfStream(msg: Record<string, unknown>): void {
    if (this.endOfStreamSeqNo !== null)
      throw new ProtocolError('protocol_error', 'EndOfStream sent twice');
    const last = msg.last_seq_no;
    // The stream counts chunks over all channels: 10 on one and 12 on another make 22. The strict
    // rule demands exactly 22, whereas the lenient one also takes 20 but not 23.
    const total = Object.values(this.channels).reduce((n, c) => n + c.chunks, 0);
    const ok =
      Number.isInteger(last) &&
      (this.rules.strictEndOfStream ? last === total : (last as number) <= total);
    if (!ok) {
      throw new ProtocolError(
        'protocol_error',
        `EndOfStream last_seq_no ${String(last)}, received ${total} chunks`,
      );
    }
    this.endOfStreamSeqNo = last as number;
    // Channels that ended earlier were flushed at that point, so only the open ones are flushed
    // here.
    for (const [label, c] of Object.entries(this.channels)) if (!c.ended) this.release(label, true);
    this.finish();
  }

  private release(label: string, flush: boolean): void {
    // Passes the total audio heard so far, not the length of the latest chunk, because the script
    // works with absolute times.
    for (const msg of this.scripts[label]?.release(this.audioMs(label), flush) ?? [])
      this.send(msg);
  }

  private finish(): void {
    // Both the last EndOfChannel and EndOfStream lead here; the guard keeps EndOfTranscript from
    // being sent twice.
    if (this.finishing) return;
    this.finishing = true;
    const mode = this.rules.endOfTranscript();
    if (mode === 'never') return;
    const sendEot = () => {
      this.eotTimer = null;
      if (this.failed) return;
      this.endOfTranscriptSent = true;
      this.send({ message: 'EndOfTranscript' });
      // A delayed send happens outside `onMessage`, so waiting tests must be woken here.
      this.changed();
    };
    if (mode === 'normal') sendEot();
    else this.eotTimer = setTimeout(sendEot, mode.delayMs);
  }

  private takeArmed(pred: (f: ArmedFault) => boolean): ArmedFault | undefined {
    // Takes the first match in arming order and removes it, so a fault fires once.
    const i = this.armed.findIndex(pred);
    return i < 0 ? undefined : this.armed.splice(i, 1)[0];
  }

  private fireArmed(): void {
    // Uses the channel that is furthest ahead, not the sum: 300 ms and 500 ms count as 500 ms.
    const heard = Math.max(0, ...Object.keys(this.channels).map((l) => this.audioMs(l)));
    for (;;) {
      // One chunk can set off several faults. A fault without a threshold counts as due at 0 ms,
      // and the loop goes on after `stopReading` but ends once the session has failed.
      const f = this.takeArmed((a) => heard >= (a.afterAudioMs ?? 0));
      if (!f) return;
      if (f.kind === 'drop') this.drop();
      else if (f.kind === 'stopReading') this.stopReading();
      else this.fail(f.type ?? 'job_error', f.reason ?? '');
      if (this.failed) return;
    }
  }
}
