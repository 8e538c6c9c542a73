/*
 * Tests the backend's model proxy between two ends: the real Anthropic SDK as client and a local
 * HTTP server as upstream. A request travels from the SDK through the backend to the fake, whose
 * scripted answer is chosen by the request's `model` and comes back the same way. The fake records
 * what it received and which responses closed, so tests can check both sides. Most tests share one
 * upstream, one backend and one signed-in client, and the gate in the fake opens only once.
 */
import Anthropic from '@anthropic-ai/sdk';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODEL_NOT_CONFIGURED } from '../../common/wire/modelWire';
import { signedInUser, startBackend, type Harness } from './helpers';

const UPSTREAM_KEY = 'sk-upstream-test';

/**
 * One request as the upstream received it, after the proxy has changed its headers.
 */
interface Seen {
  url: string;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
}

const message = (content: unknown[], stop: string) => ({
  id: 'msg_1',
  type: 'message',
  role: 'assistant',
  model: 'm',
  content,
  stop_reason: stop,
  stop_sequence: null,
  usage: { input_tokens: 10, output_tokens: 5 },
});

/**
 * Puts the event name both on the `event:` line and in the data as `type`; the blank line ends the
 * event. For example, `message_stop` with `{}` sends the data `{"type":"message_stop"}`.
 */
function sse(res: ServerResponse, event: string, data: Record<string, unknown>): void {
  res.write(`event: ${event}\ndata: ${JSON.stringify({ type: event, ...data })}\n\n`);
}

const start = (res: ServerResponse): void => {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'request-id': 'req_stream' });
  // The override must follow the spread: a message that has only begun has no stop reason yet, so
  // 'end_turn' is replaced by null. `finish` sends the real one.
  sse(res, 'message_start', { message: { ...message([], 'end_turn'), stop_reason: null } });
};
const finish = (res: ServerResponse, stop: string): void => {
  sse(res, 'message_delta', {
    delta: { stop_reason: stop, stop_sequence: null },
    usage: { output_tokens: 7 },
  });
  sse(res, 'message_stop', {});
  res.end();
};

/** A small model service: the request's `model` picks the behaviour. */
class FakeUpstream {
  readonly seen: Seen[] = [];
  /**
   * Models of the responses that closed, whether they ended normally or the connection broke. Only
   * for a behaviour that never ends its response, such as 'hang', does an entry prove a
   * disconnect.
   */
  readonly closed: string[] = [];
  server!: Server;
  url = '';
  /**
   * Must stay above `gate`: fields are initialised in order and the promise executor runs at once,
   * so a later initialiser would overwrite the resolver with this no-op and `release` would open
   * nothing.
   */
  private releaseGate: () => void = () => undefined;
  readonly gate = new Promise<void>((r) => (this.releaseGate = r));

  /**
   * Opens the gate for good; calling it again has no effect.
   */
  release(): void {
    this.releaseGate();
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString()));
      req.on('end', () => void this.answer(req, res, text));
    });
    // Port 0 lets the system pick a free port, so the URL can be built only once the server is
    // listening.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private async answer(req: IncomingMessage, res: ServerResponse, text: string): Promise<void> {
    const body = JSON.parse(text || '{}') as Record<string, unknown>;
    // Recorded before the behaviour is chosen, so requests that get an error answer are counted
    // too. An empty body is read as `{}` and ends in the default 400.
    this.seen.push({ url: req.url ?? '', headers: req.headers, body });
    res.on('close', () => this.closed.push(String(body.model)));
    switch (body.model) {
      case 'whole':
        res.writeHead(200, { 'content-type': 'application/json', 'request-id': 'req_whole' });
        res.end(
          JSON.stringify(
            message([{ type: 'text', text: 'A short title', citations: null }], 'end_turn'),
          ),
        );
        return;
      case 'gated':
        start(res);
        sse(res, 'content_block_start', { index: 0, content_block: { type: 'text', text: '' } });
        sse(res, 'content_block_delta', { index: 0, delta: { type: 'text_delta', text: 'Hello' } });
        // Holds the second half back until a test calls `release`, with the first half already
        // written.
        await this.gate;
        sse(res, 'content_block_delta', {
          index: 0,
          delta: { type: 'text_delta', text: ' world' },
        });
        sse(res, 'content_block_stop', { index: 0 });
        finish(res, 'end_turn');
        return;
      case 'tool':
        start(res);
        sse(res, 'content_block_start', {
          index: 0,
          content_block: { type: 'tool_use', id: 'toolu_1', name: 'search_notes', input: {} },
        });
        // The cuts fall inside a string and between a key and its colon, so no piece parses alone;
        // joined they give `{"query": "budget", "limit": 5}`.
        for (const piece of ['{"query": "bud', 'get", "limit"', ': 5}']) {
          sse(res, 'content_block_delta', {
            index: 0,
            delta: { type: 'input_json_delta', partial_json: piece },
          });
        }
        sse(res, 'content_block_stop', { index: 0 });
        finish(res, 'tool_use');
        return;
      case 'rate':
        res.writeHead(429, {
          'content-type': 'application/json',
          'x-should-retry': 'false',
          'retry-after': '7',
        });
        res.end(
          JSON.stringify({
            type: 'error',
            error: { type: 'rate_limit_error', message: 'Slow down' },
          }),
        );
        return;
      // The 200 status is already sent when the error occurs, so it can reach the client only as
      // an event in the stream.
      case 'midstream':
        start(res);
        sse(res, 'error', { error: { type: 'overloaded_error', message: 'Overloaded' } });
        res.end();
        return;
      // Returns without ending the response, which then stays open until the other side drops it.
      case 'hang':
        start(res);
        return;
      default:
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            type: 'error',
            error: { type: 'invalid_request_error', message: 'unknown model' },
          }),
        );
    }
  }
}

describe('anthropic-proxy', () => {
  let h: Harness;
  let up: FakeUpstream;
  let client: Anthropic;
  let token: string;

  beforeAll(async () => {
    up = new FakeUpstream();
    // The upstream has to listen first, because its URL is an option of the backend.
    await up.start();
    h = await startBackend({
      autoConfirm: true,
      anthropicBaseUrl: up.url,
      anthropicApiKey: UPSTREAM_KEY,
    });
    token = (await signedInUser(h.backend)).token;
    // With `apiKey: null` the SDK sends only the user's token, as a bearer header, and takes no
    // key from the environment. No retries, so each error reaches the test from the first answer.
    client = new Anthropic({
      baseURL: `${h.backend.url}/functions/v1/anthropic-proxy`,
      apiKey: null,
      authToken: token,
      defaultHeaders: { apikey: h.backend.publishableKey },
      maxRetries: 0,
    });
  });
  afterAll(async () => {
    // Lets a gated response finish even if its test failed before opening the gate. Open sockets
    // are then cut before `close`, which would otherwise wait for them.
    up.release();
    await h.close();
    up.server.closeAllConnections();
    up.server.close();
  });

  it("forwards a whole request with the server's key, never the user's token", async () => {
    const msg = await client.messages.create({
      model: 'whole',
      max_tokens: 64,
      messages: [{ role: 'user', content: 'Title please' }],
    });
    expect(msg.content).toEqual([{ type: 'text', text: 'A short title', citations: null }]);
    const seen = up.seen.at(-1) as Seen;
    expect(seen.url).toBe('/v1/messages');
    // The user's credentials stop at the backend: its own key is added, and both the bearer token
    // and `apikey` are removed.
    expect(seen.headers['x-api-key']).toBe(UPSTREAM_KEY);
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.headers.apikey).toBeUndefined();
    expect(seen.headers['anthropic-version']).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(seen.body).toMatchObject({ model: 'whole', max_tokens: 64 });
  });

  it('passes stream events through as they arrive', async () => {
    const stream = client.messages.stream({
      model: 'gated',
      max_tokens: 100,
      messages: [{ role: 'user', content: 'hi' }],
    });
    const texts: string[] = [];
    // Resolves on the first piece of text. A proxy that collected the whole answer before sending
    // it would never get here, since the gate opens only after this promise, and the test would
    // time out.
    const first = new Promise<void>((resolve) =>
      stream.on('text', (t) => {
        texts.push(t);
        resolve();
      }),
    );
    // The upstream holds the rest back until the first piece has reached the client.
    await first;
    expect(texts).toEqual(['Hello']);
    up.release();
    const final = await stream.finalMessage();
    expect(texts).toEqual(['Hello', ' world']);
    expect(final.content).toEqual([{ type: 'text', text: 'Hello world' }]);
    expect(final.stop_reason).toBe('end_turn');
  });

  it('streams tool use with its input in pieces', async () => {
    const final = await client.messages
      .stream({
        model: 'tool',
        max_tokens: 100,
        messages: [{ role: 'user', content: 'q' }],
        thinking: { type: 'adaptive' },
      })
      .finalMessage();
    expect(final.stop_reason).toBe('tool_use');
    expect(final.content).toEqual([
      {
        type: 'tool_use',
        id: 'toolu_1',
        name: 'search_notes',
        input: { query: 'budget', limit: 5 },
      },
    ]);
    // A request field the proxy has no need to understand must still reach the upstream unchanged.
    expect(up.seen.at(-1)?.body.thinking).toEqual({ type: 'adaptive' });
  });

  it('passes upstream errors through with their status, headers and message', async () => {
    // The catch turns the rejection into a value to inspect; if the call succeeded, `err` would be
    // a message and fail the class check.
    const err = await client.messages
      .create({ model: 'rate', max_tokens: 10, messages: [{ role: 'user', content: 'x' }] })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Anthropic.RateLimitError);
    expect((err as InstanceType<typeof Anthropic.RateLimitError>).status).toBe(429);
    expect((err as Error).message).toContain('Slow down');
    expect((err as InstanceType<typeof Anthropic.RateLimitError>).headers.get('retry-after')).toBe(
      '7',
    );
  });

  it('passes a mid-stream error event through', async () => {
    const err = await client.messages
      .stream({ model: 'midstream', max_tokens: 10, messages: [{ role: 'user', content: 'x' }] })
      .finalMessage()
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Anthropic.APIError);
    expect((err as Error).message).toContain('Overloaded');
  });

  it('stops the upstream request when the client goes away', async () => {
    const ctl = new AbortController();
    const stream = client.messages.stream(
      { model: 'hang', max_tokens: 10, messages: [{ role: 'user', content: 'x' }] },
      { signal: ctl.signal },
    );
    // Aborting before the response has begun might cancel the request before the upstream ever saw
    // it, and then no close would be recorded.
    await new Promise<void>((resolve) => stream.on('connect', () => resolve()));
    ctl.abort();
    await stream.finalMessage().catch(() => undefined);
    // The abort crosses two connections, client to backend and backend to upstream, so the close
    // shows up a little later and is polled for.
    await expect.poll(() => up.closed.includes('hang'), { timeout: 10_000 }).toBe(true);
  });

  it('forwards only the message endpoints', async () => {
    const before = up.seen.length;
    const res = await fetch(`${h.backend.url}/functions/v1/anthropic-proxy/v1/organizations/me`, {
      method: 'POST',
      headers: { apikey: h.backend.publishableKey, Authorization: `Bearer ${token}` },
      body: '{}',
    });
    expect(res.status).toBe(404);
    // The unchanged count shows that the backend answered by itself. The fake would have said 400,
    // as the body names no model.
    expect(up.seen.length).toBe(before);
  });

  it('answers a clear error when no upstream is configured', async () => {
    const bare = await startBackend({ autoConfirm: true });
    try {
      // The shared token belongs to the other backend, so this one needs its own user.
      const t = (await signedInUser(bare.backend)).token;
      // Retries are allowed here, unlike in the shared client: 503 is a status the SDK may retry,
      // and the caller must still end up with this error.
      const c = new Anthropic({
        baseURL: `${bare.backend.url}/functions/v1/anthropic-proxy`,
        apiKey: null,
        authToken: t,
        defaultHeaders: { apikey: bare.backend.publishableKey },
        maxRetries: 2,
      });
      const err = await c.messages
        .create({ model: 'whole', max_tokens: 10, messages: [{ role: 'user', content: 'x' }] })
        .catch((e: unknown) => e);
      expect((err as InstanceType<typeof Anthropic.APIError>).status).toBe(503);
      // The app tells this answer from any other failure and asks for a key in Settings.
      expect((err as Error).message).toContain(MODEL_NOT_CONFIGURED);
    } finally {
      await bare.close();
    }
  });
});
