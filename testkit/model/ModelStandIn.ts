/*
 * Serves a scripted `/v1/messages` endpoint on loopback and records the traffic it gets. `handle`
 * takes a request from raw body to record, checks, fault lookup, planned reply and composed
 * message, then passes it to the streaming or the whole-body writer. Callers steer the outcome
 * through queued faults, per-kind replies, forced stop reasons, an ask script and a delay, all
 * held as instance state and read while a request is handled. Delays run through `wait`, which
 * lets `close` cut them short; the writers then drop their sockets instead of answering.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEFAULT_ASK_SCRIPT, decideAsk } from './askReplies';
import { classifyRequest } from './classify';
import { composeMessage, defaultStrikeIndex, sseFrame, streamEvents } from './compose';
import type { PlannedReply } from './compose';
import { echoReply, entitiesReply, recapReply } from './libraryReplies';
import { enhanceReply, titleReply } from './notesReplies';
import type {
  AskStep,
  FaultName,
  ForcedStop,
  MessageRequest,
  ModelFault,
  RecordedRequest,
  ReplyOverride,
  RequestKind,
} from './types';
import { NAMED_FAULTS, wireError } from './wireErrors';
import { validateBody } from './validate';
import type { WireError } from './validate';

export type { AskStep, ModelFault, RecordedRequest, RequestKind } from './types';

/**
 * 32 MiB, or 33,554,432 bytes. A body of exactly this size still passes, since only a larger one
 * is refused.
 */
const BODY_LIMIT = 32 * 1024 * 1024;

/**
 * A loopback stand-in for the model service's message API: answers each call form of the app
 * with text derived from the request, streamed as server-sent events or whole, and fails on request.
 */
export class ModelStandIn {
  /**
   * The live array, not a copy: `reset` empties it in place, and an entry's `status` and `fault`
   * are filled in after it is added. A status of 0 means no answer has begun.
   */
  readonly requests: RecordedRequest[] = [];
  private readonly apiKey: string | undefined;
  private readonly secret = randomBytes(32);
  /**
   * Ids of tool calls sent in a message that opened with a thinking block; `validateBody` gets
   * them with each later request. `reset` leaves them in place, as it does the signing secret.
   */
  private readonly thinkingToolIds = new Set<string>();
  /**
   * Searched from the front, so the oldest fault that matches a request is used first.
   */
  private readonly faults: Array<{ fault: ModelFault; remaining: number }> = [];
  private readonly replies = new Map<RequestKind, ReplyOverride>();
  private readonly stops = new Map<RequestKind, ForcedStop>();
  /**
   * Early-release functions of the delays now running, kept so that `close` need not sit them out.
   */
  private readonly pendingWaits = new Set<() => void>();
  private readonly watchers = new Set<() => void>();
  private script: readonly AskStep[] = DEFAULT_ASK_SCRIPT;
  private delayMs = 0;
  private server: Server | null = null;
  private baseUrl = '';
  private streaming = 0;
  private seq = 0;
  /**
   * Never set back to false. Once closed, both writers drop the connection instead of answering,
   * so make a new instance rather than starting this one again.
   */
  private closed = false;

  constructor(opts: { apiKey?: string } = {}) {
    this.apiKey = opts.apiKey;
  }

  /** Listens on loopback (port 0: a free one) and answers the base URL for the client. */
  async start(port = 0): Promise<string> {
    // A repeated call answers the address already in use and ignores its `port`.
    if (this.server) return this.baseUrl;
    const server = createServer((req, res) => {
      this.handle(req, res).catch((e: unknown) => {
        // A bug in an answer builder must show up as a failed call, not a crashed test run.
        if (!res.headersSent) {
          // Possible only while the headers are unsent. Once a stream has begun its status is
          // fixed, and dropping the connection is the way left to signal failure.
          res.writeHead(500, { 'content-type': 'application/json' });
          res.end(
            JSON.stringify({
              type: 'error',
              error: { type: 'api_error', message: `stand-in failure: ${String(e)}` },
            }),
          );
        } else res.destroy();
      });
    });
    server.keepAliveTimeout = 1000;
    await new Promise<void>((resolve, reject) => {
      // A failed listen, such as a port already taken, arrives as an event; this turns it into a
      // rejected `start`.
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    // Set only after listening succeeds, so a failed `start` leaves no server behind and can be
    // tried again.
    this.server = server;
    // The port is read back from the socket because port 0 lets the system choose one.
    this.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.baseUrl;
  }

  get url(): string {
    return this.baseUrl;
  }

  /** Streams currently being written (stalled ones included). */
  get activeStreams(): number {
    return this.streaming;
  }

  /** Queues a fault for the next `times` matching requests (Infinity: until cleared). */
  failNext(fault: ModelFault | FaultName, times = 1): void {
    // Written as a negation so that NaN is turned away along with zero and negative counts.
    if (!(times > 0)) return;
    this.faults.push({
      fault: typeof fault === 'string' ? NAMED_FAULTS[fault] : fault,
      remaining: times,
    });
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** The model turns of ask requests; rounds past the end answer from the tool results. */
  setAskScript(steps: AskStep[]): void {
    // Copied, so later changes to the caller's array do not reach the script.
    this.script = [...steps];
  }

  /** Replaces the derived answer text for one kind of request; null restores the derived one. */
  setReply(kind: RequestKind, reply: ReplyOverride | null): void {
    if (reply === null) this.replies.delete(kind);
    else this.replies.set(kind, reply);
  }

  /**
   * Has answers of one kind end with `stopReason` ("max_tokens": as if cut at the output limit,
   * "refusal": declined), their text as planned (set one with `setReply`); null: the natural end.
   */
  setStopReason(kind: RequestKind, stopReason: ForcedStop | null): void {
    if (stopReason === null) this.stops.delete(kind);
    else this.stops.set(kind, stopReason);
  }

  /** Delay between stream events, and before a whole answer. */
  setDelay(ms: number): void {
    this.delayMs = Math.max(0, ms);
  }

  requestsOf(kind: RequestKind): RecordedRequest[] {
    return this.requests.filter((r) => r.kind === kind);
  }

  /** Resolves once at least `count` requests have arrived. */
  waitForRequests(count: number, timeoutMs = 10_000): Promise<RecordedRequest[]> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        // Counts what is in the record now, so requests that came before the call are included and
        // those dropped by `reset` are not.
        if (this.requests.length < count) return false;
        clearTimeout(timer);
        this.watchers.delete(watch);
        resolve([...this.requests]);
        return true;
      };
      const watch = (): void => void check();
      const timer = setTimeout(() => {
        this.watchers.delete(watch);
        reject(new Error(`expected ${count} model requests, got ${this.requests.length}`));
      }, timeoutMs);
      // The first check must come after `timer` is set, because a successful check clears it. A
      // watcher is added only when requests are still lacking.
      if (!check()) this.watchers.add(watch);
    });
  }

  /** Forgets recorded requests, faults, replies, stop reasons, script and delay. */
  reset(): void {
    // Emptied in place, so callers holding the array see it cleared too. Request numbering carries
    // on.
    this.requests.length = 0;
    this.faults.length = 0;
    this.replies.clear();
    this.stops.clear();
    this.script = DEFAULT_ASK_SCRIPT;
    this.delayMs = 0;
  }

  async close(): Promise<void> {
    // Set before the waits are released, because the writers look at it as soon as they resume.
    this.closed = true;
    for (const release of [...this.pendingWaits]) release();
    const server = this.server;
    // Cleared before the awaited shutdown, so a second `close` returns early instead of closing
    // the server twice.
    this.server = null;
    if (!server) return;
    // Stalled streams would otherwise stay open and keep `server.close` from finishing.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  dispose(): Promise<void> {
    return this.close();
  }

  private wait(ms: number): Promise<void> {
    // After `close` no new timers start, so a writer in mid-stream reaches its closed check
    // without delay.
    if (ms <= 0 || this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      // Serves both as the timer's callback and as the early exit for `close`; clearing a timer
      // that has already fired does nothing.
      const release = (): void => {
        clearTimeout(timer);
        this.pendingWaits.delete(release);
        resolve();
      };
      const timer = setTimeout(release, ms);
      this.pendingWaits.add(release);
    });
  }

  private sign(thinking: string): string {
    return createHmac('sha256', this.secret).update(thinking).digest('base64');
  }

  private verify(thinking: string, signature: string): boolean {
    const want = Buffer.from(this.sign(thinking));
    const got = Buffer.from(signature);
    // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
    return want.length === got.length && timingSafeEqual(want, got);
  }

  private authorised(req: IncomingMessage): boolean {
    // With no key configured, a request passes whatever credentials it has, or none. Otherwise
    // either `x-api-key` or a bearer token may carry the key.
    if (this.apiKey === undefined) return true;
    const header = req.headers['x-api-key'];
    const bearer = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '')?.[1];
    return header === this.apiKey || bearer === this.apiKey;
  }

  private takeFault(kind: RequestKind, stream: boolean): ModelFault | undefined {
    // A `stream_error` needs a stream to break, so a whole-answer request skips it and it stays
    // queued for a later streamed one.
    const i = this.faults.findIndex(
      (f) =>
        (f.fault.forKind === undefined || f.fault.forKind === kind) &&
        (stream || f.fault.type !== 'stream_error'),
    );
    // With no match the index is -1, which reads as undefined.
    const entry = this.faults[i];
    if (!entry) return undefined;
    // A fault queued with `times` 2 goes to 1 and stays, then to 0 and is removed. Infinity minus
    // one is still Infinity, so such a fault lasts until cleared.
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.faults.splice(i, 1);
    return entry.fault;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The seventh request gets `req_000007` followed by 12 random hex digits.
    const requestId = `req_${(++this.seq).toString().padStart(6, '0')}${randomBytes(6).toString('hex')}`;
    res.setHeader('request-id', requestId);
    // Sends small events at once instead of letting the socket gather them into larger packets.
    req.socket.setNoDelay(true);
    // A failed read becomes null, which is recorded with an empty body and refused below with 413.
    const rawBody = await this.readBody(req).catch(() => null);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers))
      if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    let body: MessageRequest | undefined;
    try {
      body = rawBody === null ? undefined : (JSON.parse(rawBody) as MessageRequest);
    } catch {
      body = undefined;
    }
    // Guards only the classification: a body without a `messages` array is recorded as "echo", and
    // the checks below decide its answer.
    const valid = typeof body === 'object' && body !== null && Array.isArray(body.messages);
    const record: RecordedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers,
      rawBody: rawBody ?? '',
      body,
      kind: valid && body ? classifyRequest(body) : 'echo',
      stream: body?.stream === true,
      status: 0,
      requestId,
      receivedAt: Date.now(),
    };
    // Recorded before the checks, so refused requests also count for `requestsOf` and
    // `waitForRequests`.
    this.requests.push(record);
    for (const w of [...this.watchers]) w();

    const refuse = (e: WireError, extra: Record<string, string> = {}): void => {
      record.status = e.status;
      res.writeHead(e.status, { 'content-type': 'application/json', ...extra });
      res.end(
        JSON.stringify({
          type: 'error',
          error: { type: e.type, message: e.message },
          request_id: requestId,
        }),
      );
    };

    if (rawBody === null) return refuse(wireError(413));
    // The query string is ignored, so `/v1/messages?beta=true` is accepted.
    if (req.method !== 'POST' || (req.url ?? '').split('?')[0] !== '/v1/messages')
      return refuse(wireError(404, undefined, `Not found: ${req.method} ${req.url}`));
    if (!this.authorised(req)) return refuse(wireError(401));
    if (!req.headers['anthropic-version'])
      return refuse(wireError(400, undefined, 'anthropic-version: header is required'));
    if (body === undefined)
      return refuse(wireError(400, undefined, 'There was an error parsing the body as JSON'));
    const invalid = validateBody(body, {
      verifySignature: (t, s) => this.verify(t, s),
      thinkingToolIds: this.thinkingToolIds,
    });
    if (invalid) return refuse(invalid);

    // Taken only after every check has passed, so a refused request does not use up a queued
    // fault.
    const fault = this.takeFault(record.kind, record.stream);
    if (fault) record.fault = fault.type;
    if (fault?.type === 'http') {
      const status = fault.status ?? 500;
      const extra: Record<string, string> = {};
      // A 429 without its own value asks for a retry after 1 second; other statuses send the
      // header only when the fault sets it.
      const retryAfter = fault.retryAfter ?? (status === 429 ? 1 : undefined);
      if (retryAfter !== undefined) extra['retry-after'] = String(retryAfter);
      if (fault.shouldRetry !== undefined) extra['x-should-retry'] = String(fault.shouldRetry);
      return refuse(wireError(status, fault.errorType, fault.message), extra);
    }

    const stopReason = this.stops.get(record.kind);
    const planned = this.plan(body, record.kind);
    const message = composeMessage(body, stopReason ? { ...planned, stopReason } : planned, {
      kind: record.kind,
      rawBody: record.rawBody,
      serial: this.seq,
      sign: (t) => this.sign(t),
    });
    // Remembered before the answer is written, so the ids are known by the time the client can
    // send back a tool result.
    if (message.content[0]?.type === 'thinking')
      for (const b of message.content) if (b.type === 'tool_use') this.thinkingToolIds.add(b.id);

    if (record.stream) await this.writeStream(res, record, streamEvents(message), fault);
    else await this.writeWhole(res, record, message, fault);
  }

  private plan(body: MessageRequest, kind: RequestKind): PlannedReply {
    const override = this.replies.get(kind);
    // A function override is called for each request with its body; a plain string is used as it
    // is.
    const fixed = typeof override === 'function' ? override(body) : override;
    switch (kind) {
      case 'ask': {
        // For ask requests the override goes into `decideAsk` together with the script, so that
        // function settles whether tools are called.
        const d = decideAsk(body, this.script, fixed);
        return d.kind === 'answer'
          ? { text: d.text, calls: [] }
          : { text: d.text ?? '', calls: d.calls };
      }
      case 'enhance':
        // Only a missing override falls through to the derived text; an empty one still counts as
        // set.
        return { text: fixed ?? enhanceReply(body), calls: [] };
      case 'title':
        return { text: fixed ?? titleReply(body), calls: [] };
      case 'entities':
        return { text: fixed ?? entitiesReply(body), calls: [] };
      case 'recap':
        return { text: fixed ?? recapReply(body), calls: [] };
      case 'echo':
        return { text: fixed ?? echoReply(body), calls: [] };
    }
  }

  private async writeWhole(
    res: ServerResponse,
    record: RecordedRequest,
    message: unknown,
    fault: ModelFault | undefined,
  ): Promise<void> {
    // A slow fault replaces the configured delay instead of adding to it, with 500 ms when it
    // names none.
    await this.wait(fault?.type === 'slow' ? (fault.delayMs ?? 500) : this.delayMs);
    // Leaves the response open with nothing written; it ends when the client gives up or `close`
    // drops the connection.
    if (fault?.type === 'stall') return;
    if (fault?.type === 'disconnect' || this.closed) {
      res.socket?.destroy();
      return;
    }
    record.status = 200;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(message));
  }

  private async writeStream(
    res: ServerResponse,
    record: RecordedRequest,
    events: ReturnType<typeof streamEvents>,
    fault: ModelFault | undefined,
  ): Promise<void> {
    record.status = 200;
    this.streaming++;
    let counted = true;
    // Runs on the response's `close` event, which comes after a normal end and after a dropped
    // socket alike, so a stalled stream counts as active until it is disconnected.
    const done = (): void => {
      if (counted) this.streaming--;
      counted = false;
    };
    res.once('close', done);
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
    });
    // Lets the client see an open stream before the first event, even if a fault strikes at once.
    res.flushHeaders();
    const delay = fault?.type === 'slow' ? (fault.delayMs ?? 500) : this.delayMs;
    // The index of the first event not sent: 4 lets events 0 to 3 out. With no fault, or a slow
    // one, -1 matches no index and the stream runs to its end.
    const strikeAt =
      fault && fault.type !== 'slow' ? (fault.afterEvents ?? defaultStrikeIndex(events)) : -1;
    for (const [i, event] of events.entries()) {
      if (i === strikeAt && fault) {
        if (fault.type === 'stall') return;
        if (fault.type === 'disconnect') {
          res.socket?.destroy();
          return;
        }
        // The 200 has already gone out, so 529 serves only to build the error's type and message;
        // the failure travels as an `error` event.
        const e = wireError(529, fault.errorType, fault.message);
        res.end(
          sseFrame({
            event: 'error',
            data: { type: 'error', error: { type: e.type, message: e.message } },
          }),
        );
        return;
      }
      // No wait before the first event, so 10 events take 9 delays.
      if (i > 0) await this.wait(delay);
      // The client may have left, or `close` may have run, during the wait.
      if (res.destroyed || this.closed) {
        res.destroy();
        return;
      }
      res.write(sseFrame(event));
    }
    res.end();
  }

  private readBody(req: IncomingMessage): Promise<string> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > BODY_LIMIT) {
          req.removeAllListeners('data');
          // Drains the rest unread so the client can finish sending and receive the 413. The later
          // `end` event changes nothing, as the promise is already rejected.
          req.resume();
          reject(new Error('too large'));
        } else chunks.push(c);
      });
      // Decoded only once joined, so a character split across two chunks stays whole.
      req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      req.on('error', reject);
    });
  }
}
