import Anthropic from '@anthropic-ai/sdk';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { calls, enhanceSystem, enhanceUserMessage } from '../fixtures/prompts';
import { ModelStandIn } from '../ModelStandIn';
import type { FaultName, MessageRequest } from '../types';

const standIn = new ModelStandIn();
/**
 * Filled by beforeAll, so client() has to be called inside a test and not while the suite is being
 * collected.
 */
let baseURL = '';

beforeAll(async () => {
  baseURL = await standIn.start();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.reset());

/**
 * Retries are off by default so that one call makes one recorded request; tests about retrying
 * pass their own maxRetries, which wins because opts is spread last.
 */
function client(opts: Partial<ConstructorParameters<typeof Anthropic>[0]> = {}): Anthropic {
  return new Anthropic({ baseURL, apiKey: 'any', maxRetries: 0, ...opts });
}

const ENHANCE = calls.enhance(
  enhanceSystem('English', '', ''),
  enhanceUserMessage('- one\n- two', '[Me] a b c d e f g h'),
);
/**
 * Has no system prompt and no enhancement layout, so it counts as an echo request and is answered
 * with "Echo: hello".
 */
const ECHO: MessageRequest = {
  model: 'm',
  max_tokens: 100,
  messages: [{ role: 'user', content: 'hello' }],
};

const whole = (c: Anthropic, req: MessageRequest = ECHO) =>
  c.messages.create(req as Anthropic.MessageCreateParamsNonStreaming);
/**
 * Returns the stream object at once, not a promise, so listeners can be attached first; failures
 * come out of finalMessage().
 */
const streamed = (c: Anthropic, req: MessageRequest = ENHANCE) =>
  c.messages.stream(req as Anthropic.MessageCreateParamsStreaming);

describe('HTTP faults', () => {
  it.each<[FaultName, number, abstract new (...args: never[]) => Error, string]>([
    ['rate_limit', 429, Anthropic.RateLimitError, 'rate_limit_error'],
    ['api_error', 500, Anthropic.InternalServerError, 'api_error'],
    ['overloaded', 529, Anthropic.OverloadedError, 'overloaded_error'],
  ])(
    '%s surfaces as the SDK error class with status %i, whole and streamed',
    async (name, status, errorClass, type) => {
      // The count of 2 covers the whole call and the streamed call below, one fault for each.
      standIn.failNext(name, 2);
      const first = await whole(client()).catch((e) => e);
      const second = await streamed(client())
        .finalMessage()
        .catch((e) => e);
      for (const err of [first, second]) {
        expect(err).toBeInstanceOf(errorClass);
        // err.error holds the entire response body, so the error type sits one level deeper there
        // than in err.type.
        expect(err).toMatchObject({ status, type, error: { type: 'error', error: { type } } });
        expect(err.requestID).toMatch(/^req_/);
      }
      // Only a 429 carries retry-after by default (1 second); headers.get gives null for the other
      // statuses.
      expect(first.headers.get('retry-after')).toBe(status === 429 ? '1' : null);
      expect(standIn.requests.map((r) => [r.status, r.fault])).toEqual([
        [status, 'http'],
        [status, 'http'],
      ]);
    },
  );

  it('a one-shot fault is retried by the SDK after retry-after and then answers', async () => {
    // Sent as retry-after, 0.01 seconds makes the SDK wait about 10 ms in place of its longer
    // backoff.
    standIn.failNext({ type: 'http', status: 429, retryAfter: 0.01 });
    const msg = await whole(client({ maxRetries: 2 }));
    expect(msg.content[0]).toMatchObject({ text: 'Echo: hello' });
    expect(standIn.requests.map((r) => r.status)).toEqual([429, 200]);
    expect(standIn.requests[1]?.headers['x-stainless-retry-count']).toBe('1');
  });

  it('a persistent fault fails every retry until cleared', async () => {
    standIn.failNext({ type: 'http', status: 500, retryAfter: 0.01 }, Infinity);
    const err = await whole(client({ maxRetries: 2 })).catch((e) => e);
    expect(err).toBeInstanceOf(Anthropic.InternalServerError);
    // maxRetries 2 means one first attempt plus two retries, hence three records.
    expect(standIn.requests.map((r) => r.status)).toEqual([500, 500, 500]);
    standIn.clearFaults();
    expect((await whole(client())).stop_reason).toBe('end_turn');
  });

  it('x-should-retry false stops the SDK from retrying', async () => {
    // The SDK would normally retry a 529, so a single recorded request shows that the header
    // overruled maxRetries.
    standIn.failNext({ type: 'http', status: 529, shouldRetry: false }, Infinity);
    const err = await whole(client({ maxRetries: 2 })).catch((e) => e);
    expect(err).toMatchObject({ status: 529 });
    expect(standIn.requests).toHaveLength(1);
  });

  it('a fault for one kind of request lets the others pass', async () => {
    // The echo request must not use up this fault: it stays armed until the first title request
    // takes it, and the second title request then succeeds.
    standIn.failNext({ type: 'http', status: 500, forKind: 'title', message: 'title model down' });
    expect((await whole(client())).stop_reason).toBe('end_turn');
    const err = await whole(client(), calls.title('English', '- notes')).catch((e) => e);
    expect(err).toMatchObject({ status: 500, error: { error: { message: 'title model down' } } });
    expect((await whole(client(), calls.title('English', '- notes'))).stop_reason).toBe('end_turn');
  });
});

describe('stream faults', () => {
  it('a mid-stream error event throws after the first text, with no status and no retry', async () => {
    standIn.failNext('stream_error');
    // Retries are allowed here on purpose: the SDK retries only until a response has begun, so a
    // failure inside the stream still leaves one request on record.
    const stream = streamed(client({ maxRetries: 2 }));
    const pieces: string[] = [];
    stream.on('text', (t) => pieces.push(t));
    const err = await stream.finalMessage().catch((e) => e);
    expect(err).toBeInstanceOf(Anthropic.APIError);
    // The response had already started successfully when the error event came, so there is no
    // failing HTTP status to report.
    expect(err.status).toBeUndefined();
    expect(err.error).toMatchObject({
      type: 'error',
      error: { type: 'overloaded_error', message: 'Overloaded' },
    });
    expect(pieces).toHaveLength(1);
    expect(standIn.requests).toHaveLength(1);
  });

  it('a stream error waits for a streamed request and leaves whole ones alone', async () => {
    standIn.failNext({
      type: 'stream_error',
      errorType: 'api_error',
      message: 'boom',
      afterEvents: 1,
    });
    // Sent while the stream fault is armed, to show that a whole request neither fails nor
    // consumes it.
    expect((await whole(client())).stop_reason).toBe('end_turn');
    const err = await streamed(client())
      .finalMessage()
      .catch((e) => e);
    expect(err.error).toMatchObject({ error: { type: 'api_error', message: 'boom' } });
  });

  it('a stalled stream keeps the connection open until the client gives up', async () => {
    standIn.failNext('stall');
    const stream = streamed(client({ streamIdleTimeout: 300 }));
    const pieces: string[] = [];
    stream.on('text', (t) => pieces.push(t));
    const err = await stream.finalMessage().catch((e) => e);
    expect(err).toBeInstanceOf(Anthropic.APIConnectionTimeoutError);
    expect(pieces).toHaveLength(1);
    // The server learns of the client's hang-up a little later, so the count is polled instead of
    // read once.
    await expect.poll(() => standIn.activeStreams).toBe(0);
  });

  it('a stalled whole request never answers', async () => {
    standIn.failNext('stall');
    const err = await whole(client({ timeout: 300 })).catch((e) => e);
    expect(err).toBeInstanceOf(Anthropic.APIConnectionTimeoutError);
  });

  it.each(['whole', 'streamed'])('a cut connection fails the %s request', async (mode) => {
    standIn.failNext('disconnect');
    const err = await (
      mode === 'whole' ? whole(client()) : streamed(client()).finalMessage()
    ).catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect(standIn.requests[0]?.fault).toBe('disconnect');
  });

  it('a slow stream delivers the same answer piece by piece', async () => {
    // The reference answer is fetched before the fault is armed, which makes the slow request the
    // second record, requests[1].
    const plain = await streamed(client()).finalMessage();
    standIn.failNext({ type: 'slow', delayMs: 30 });
    const stream = streamed(client());
    // Samples the open streams at the moment the first text arrives. The 30 ms gaps keep the
    // answer unfinished then, so 1 means the text was delivered before the stream ended.
    const openAtFirst = new Promise<number>((resolve) =>
      stream.once('text', () => resolve(standIn.activeStreams)),
    );
    const slow = await stream.finalMessage();
    expect(await openAtFirst).toBe(1);
    expect(slow.content).toEqual(plain.content);
    expect(standIn.requests[1]?.fault).toBe('slow');
  });

  it('close ends a stalled stream on the server side', async () => {
    // Uses its own server because closing the shared one would break the tests and hooks that
    // still need it.
    const own = new ModelStandIn();
    const c = new Anthropic({ baseURL: await own.start(), apiKey: 'x', maxRetries: 0 });
    own.failNext('stall');
    // The catch is attached straight away so that the rejection caused by close() is not reported
    // as unhandled.
    const pending = streamed(c)
      .finalMessage()
      .catch((e) => e);
    // Waits until the stream is open; closing earlier could hit the server before the request had
    // reached it.
    await expect.poll(() => own.activeStreams).toBe(1);
    await own.close();
    expect(await pending).toBeInstanceOf(Error);
    await expect.poll(() => own.activeStreams).toBe(0);
  });
});
