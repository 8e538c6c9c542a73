// Test support: a bare ws client that speaks the recognition protocol by hand.
import { afterEach } from 'vitest';
import WebSocket from 'ws';
import { SttStandIn, type SttStandInOptions } from '../SttStandIn';

export type ServerMessage = Record<string, unknown> & { message: string };

/**
 * The request that tests start from and vary. 16 kHz mono with 16-bit samples makes 32 bytes per
 * millisecond, the factor behind the byte counts and durations in the tests.
 */
export const START_RECOGNITION = {
  message: 'StartRecognition',
  audio_format: { type: 'raw', encoding: 'pcm_s16le', sample_rate: 16000 },
  transcription_config: {
    language: 'ar_en',
    diarization: 'channel_and_speaker',
    channel_diarization_labels: ['Me', 'Them'],
    enable_partials: true,
    max_delay: 2,
    operating_point: 'enhanced',
  },
};

/**
 * Keeps the received messages in arrival order and lets tests wait for conditions over that list.
 * Instances come from `connect`, so a caller never holds one whose socket hasn't opened.
 */
export class RawClient {
  readonly messages: ServerMessage[] = [];
  /**
   * Resolves with the close code and reason, and never rejects, so a test can await it whether the
   * close was orderly or abrupt.
   */
  readonly closed: Promise<{ code: number; reason: string }>;
  /**
   * Checks of the waits still pending. Each removes itself when it is met or times out.
   */
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse((data as Buffer).toString('utf8')) as ServerMessage);
      // The message is stored before the checks run, so they see it. Looping over a copy keeps the
      // round fixed while checks remove themselves.
      for (const w of [...this.waiters]) w();
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        // Closing reruns the checks but doesn't settle them: a wait for a message that never came
        // still runs to its timeout.
        for (const w of [...this.waiters]) w();
      }),
    );
    // Node throws on an 'error' event that has no listener. The end of the connection is reported
    // through `closed` instead.
    ws.on('error', () => {});
  }

  /** Opens a connection; rejects with the HTTP status when the handshake is refused. */
  static connect(
    url: string,
    auth: { token?: string; via?: 'query' | 'header' } = {},
  ): Promise<RawClient> {
    const via = auth.via ?? 'query';
    const address =
      auth.token !== undefined && via === 'query'
        ? `${url}?jwt=${encodeURIComponent(auth.token)}`
        : url;
    const headers: Record<string, string> =
      auth.token !== undefined && via === 'header' ? { Authorization: `Bearer ${auth.token}` } : {};
    const ws = new WebSocket(address, { headers });
    return new Promise((resolve, reject) => {
      // The client is built inside the open handler so that its message listener is attached
      // before the first message can be delivered.
      ws.once('open', () => resolve(new RawClient(ws)));
      ws.once('unexpected-response', (_req, res) => {
        // Rejecting first makes the status the reported error. `terminate` can raise an error
        // event of its own, and by then that second rejection has no effect.
        reject(new Error(`HTTP ${res.statusCode}`));
        ws.terminate();
      });
      ws.once('error', reject);
    });
  }

  send(msg: unknown): void {
    this.ws.send(typeof msg === 'string' || Buffer.isBuffer(msg) ? msg : JSON.stringify(msg));
  }

  start(overrides: Record<string, unknown> = {}): void {
    // The merge is shallow: an override replaces the whole `audio_format` or
    // `transcription_config`.
    this.send({ ...START_RECOGNITION, ...overrides });
  }

  audio(channel: string, pcm: Buffer): void {
    this.send({ message: 'AddChannelAudio', channel, data: pcm.toString('base64') });
  }

  /** Sends `ms` of silence on a channel in chunks of `chunkMs`. */
  silence(channel: string, ms: number, chunkMs = 250): void {
    for (let t = 0; t < ms; t += chunkMs) {
      // The last chunk is shortened to fit: 399 ms at the default size becomes 250 ms and 149 ms,
      // or 8000 and 4768 bytes.
      this.audio(channel, Buffer.alloc(Math.round(Math.min(chunkMs, ms - t) * 32)));
    }
  }

  of(message: string): ServerMessage[] {
    return this.messages.filter((m) => m.message === message);
  }

  /** Resolves once the predicate holds over the messages so far (or the socket closed). */
  until(pred: (c: RawClient) => boolean, timeoutMs = 5000): Promise<void> {
    if (pred(this)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!pred(this)) return;
        clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== check);
        // Names the messages that did arrive, so a timeout shows how far the exchange got.
        reject(
          new Error(`condition not met; got ${this.messages.map((m) => m.message).join(',')}`),
        );
      }, timeoutMs);
      this.waiters.push(check);
    });
  }

  waitFor(message: string, count = 1, timeoutMs?: number): Promise<void> {
    // `count` is a total since the connection opened, not a number of further messages.
    return this.until((c) => c.of(message).length >= count, timeoutMs);
  }

  /** Round trip: the next ack proves every earlier message was handled. */
  async sync(channel = 'Me'): Promise<void> {
    const acks = this.of('ChannelAudioAdded').length;
    this.audio(channel, Buffer.alloc(0));
    await this.waitFor('ChannelAudioAdded', acks + 1);
  }
}

/** A factory of started stand-ins that are all closed after each test. */
export function standInPool(): (opts?: SttStandInOptions) => Promise<SttStandIn> {
  const standIns: SttStandIn[] = [];
  // Registers the hook when the pool is created, so call `standInPool` at the top level of a test
  // file and not inside a test.
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the servers over, so the next test doesn't close
    // them again.
    await Promise.all(standIns.splice(0).map((s) => s.close()));
  });
  return async (opts = {}) => {
    const s = new SttStandIn(opts);
    // Added before `start`, so that a server whose start fails is still closed.
    standIns.push(s);
    await s.start();
    return s;
  };
}

/** A raw client whose recognition has started. */
export async function startedClient(s: SttStandIn, token = 't'): Promise<RawClient> {
  const c = await RawClient.connect(s.url, { token });
  c.start();
  await c.waitFor('RecognitionStarted');
  return c;
}
