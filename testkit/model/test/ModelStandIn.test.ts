/*
 * Runs a ModelStandIn as a real HTTP server and checks its answers, mostly through the Anthropic
 * SDK client, with plain fetch where the event framing, the headers or a malformed body matter.
 * One server and one client serve all the tests, so recorded requests, delays and reply overrides
 * are shared state that has to be reset between tests. Where the reply is derived from the
 * request, the expected text comes from calling enhanceReply or titleReply on that same request,
 * which ties the bytes sent over the wire to the builders. The last group sends requests that must
 * be refused and checks status, error body and recorded status together.
 */
import Anthropic from '@anthropic-ai/sdk';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { calls, enhanceSystem, enhanceUserMessage } from '../fixtures/prompts';
import { ModelStandIn } from '../ModelStandIn';
import { enhanceReply, titleReply } from '../notesReplies';
import type { MessageRequest } from '../types';

const KEY = 'sk-test-model';
const standIn = new ModelStandIn({ apiKey: KEY });
let client: Anthropic;

// The client can only be built here because its base URL is what start() resolves to. Retries are
// off because the SDK repeats 5xx answers by default, which would send the failing-builder request
// several times and add extra entries to the recorded requests.
beforeAll(async () => {
  client = new Anthropic({ baseURL: await standIn.start(), apiKey: KEY, maxRetries: 0 });
});
afterAll(() => standIn.close());
// Tests read standIn.requests from the front and leave overrides behind, such as the throwing echo
// builder, so they depend on this reset and not on their order.
beforeEach(() => standIn.reset());

const ENHANCE = calls.enhance(
  enhanceSystem('English', '', ''),
  enhanceUserMessage(
    '- Budget',
    '[Me] The budget is 40,000 dollars.\n[Them — Speaker 2] I will send the plan.',
  ),
);

/**
 * Returns the raw Response and does not throw on an error status, unlike the SDK. Caller headers
 * are spread last and replace the defaults, but only under the same lowercase spelling. A string
 * body goes out unchanged, which is how a test can send broken JSON.
 */
async function post(
  body: unknown,
  headers: Record<string, string> = {},
  path = '/v1/messages',
): Promise<Response> {
  return fetch(standIn.url + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-api-key': KEY,
      'anthropic-version': '2023-06-01',
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Needs the complete response text, since it splits on the blank line that ends each frame. The
 * filter drops the empty piece after the last separator. It reads one data line per frame, which
 * is enough as long as the JSON is written on a single line.
 */
function parseSse(
  text: string,
): Array<{ event: string; data: { type: string; [k: string]: unknown } }> {
  return text
    .split('\n\n')
    .filter((f) => f.trim())
    .map((frame) => {
      // The m flag lets ^ and $ match at line breaks inside the frame. A frame without an event
      // line gives "", and one without data parses to null.
      const event = /^event: (.*)$/m.exec(frame)?.[1] ?? '';
      const data = JSON.parse(/^data: (.*)$/m.exec(frame)?.[1] ?? 'null');
      return { event, data };
    });
}

describe('streamed answers through the SDK', () => {
  it('streams the enhancement notes in several text deltas and assembles the final message', async () => {
    const stream = client.messages.stream(ENHANCE as Anthropic.MessageCreateParamsStreaming);
    const pieces: string[] = [];
    const types: string[] = [];
    // Both listeners are attached before finalMessage() is awaited, so no event is missed. The
    // text event carries only text deltas, which is why the joined pieces can equal the notes
    // although a thinking block comes first.
    stream.on('text', (t) => pieces.push(t));
    stream.on('streamEvent', (e) => types.push(e.type));
    const final = await stream.finalMessage();

    const expected = enhanceReply(ENHANCE);
    expect(pieces.length).toBeGreaterThan(3);
    expect(pieces.join('')).toBe(expected);
    expect(final.content.map((b) => b.type)).toEqual(['thinking', 'text']);
    expect(final.content[1]).toMatchObject({ type: 'text', text: expected });
    expect(final).toMatchObject({
      model: 'claude-opus-5',
      stop_reason: 'end_turn',
      role: 'assistant',
    });
    expect(final.usage.input_tokens).toBeGreaterThan(0);
    // A loose lower bound that scales with the reply: 200 characters must be reported as more than
    // 40 output tokens. It catches a constant or zero count without fixing how tokens are counted.
    expect(final.usage.output_tokens).toBeGreaterThan(expected.length / 5);
    expect(types[0]).toBe('message_start');
    expect(types.at(-2)).toBe('message_delta');
    expect(types.at(-1)).toBe('message_stop');
  });

  it('writes every event with its event line, in the documented order, with a ping and a request id', async () => {
    const res = await post({ ...ENHANCE, stream: true });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(res.headers.get('request-id')).toMatch(/^req_/);
    const events = parseSse(await res.text());
    for (const e of events) expect(e.event).toBe(e.data.type);
    // Pings are taken out before the order is checked, because the pattern below has no place for
    // them; their presence is asserted separately.
    const names = events.map((e) => e.event).filter((n) => n !== 'ping');
    // Each block must open, carry at least one delta and close before the next one opens, and the
    // two message-level events must follow the last block.
    expect(names.join(' ')).toMatch(
      /^message_start (content_block_start (content_block_delta )+content_block_stop )+message_delta message_stop$/,
    );
    expect(events.some((e) => e.event === 'ping')).toBe(true);
    const indexes = events
      .filter((e) => e.event === 'content_block_start')
      .map((e) => e.data.index);
    expect(indexes).toEqual([0, 1]);
    const thinking = events
      .filter((e) => e.data.index === 0 && e.event === 'content_block_delta')
      .map((e) => e.data.delta);
    // The signature has to close the thinking block, after its text deltas.
    expect(thinking.at(-1)).toMatchObject({ type: 'signature_delta' });
  });

  it('flushes each event as written: the first delta arrives while the stream is still open', async () => {
    // The pause keeps the answer in progress long enough to be observed. With a server that
    // buffered everything, the count read at the first text would already have dropped to 0.
    standIn.setDelay(40);
    const stream = client.messages.stream(ENHANCE as Anthropic.MessageCreateParamsStreaming);
    // The count is read inside the callback, at the moment the first text arrives. Reading it
    // after the await on finalMessage() would be too late.
    const openAtFirstText = new Promise<number>((resolve) =>
      stream.once('text', () => resolve(standIn.activeStreams)),
    );
    expect(await openAtFirstText).toBe(1);
    await stream.finalMessage();
    // Polled because the server may register the end of the stream slightly after the client has
    // assembled its final message.
    await expect.poll(() => standIn.activeStreams).toBe(0);
  });

  it('sends an empty thinking text when the display is omitted', async () => {
    const final = await client.messages
      .stream({
        ...ENHANCE,
        thinking: { type: 'adaptive', display: 'omitted' },
      } as Anthropic.MessageCreateParamsStreaming)
      .finalMessage();
    // The block stays in place with its signature even though its text is empty, so a client can
    // still send it back in a later turn.
    expect(final.content[0]).toMatchObject({ type: 'thinking', thinking: '' });
    expect((final.content[0] as Anthropic.ThinkingBlock).signature.length).toBeGreaterThan(10);
  });
});

describe('whole answers through the SDK', () => {
  it('answers a title request as one JSON message and records what the app sent', async () => {
    // The finished notes become the title's input. They open with the overview sentence, which is
    // no bullet, so titleReply passes over it and takes "- Budget", giving "Budget".
    const notes = enhanceReply(ENHANCE);
    const req = calls.title('English', notes);
    const msg = await client.messages.create(req as Anthropic.MessageCreateParamsNonStreaming);
    expect(msg.content).toEqual([{ type: 'text', text: titleReply(req), citations: null }]);
    expect(titleReply(req)).toBe('Budget');
    expect(msg).toMatchObject({
      stop_reason: 'end_turn',
      stop_sequence: null,
      stop_details: null,
      container: null,
    });
    const [rec] = standIn.requests;
    expect(rec).toMatchObject({
      method: 'POST',
      path: '/v1/messages',
      kind: 'title',
      stream: false,
      status: 200,
    });
    expect(rec?.headers['anthropic-version']).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // This client generation sends its key as a bearer token.
    expect(rec?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(rec?.body).toMatchObject({ model: 'claude-sonnet-4-6', max_tokens: 64 });
    expect(standIn.requestsOf('title')).toHaveLength(1);
  });

  // Each row changes one limit on the same request, whose uncut answer is "Echo: hello world
  // again". The last two columns are the expected stop_reason and stop_sequence; the latter is
  // null unless a sequence caused the stop.
  it.each<[string, Partial<MessageRequest>, string, string | null]>([
    ['max_tokens cuts the text', { max_tokens: 2 }, 'max_tokens', null],
    ['a stop sequence cuts the text', { stop_sequences: ['world'] }, 'stop_sequence', 'world'],
  ])('%s', async (_name, extra, reason, sequence) => {
    const req: MessageRequest = {
      model: 'any-model-name',
      max_tokens: 500,
      messages: [{ role: 'user', content: 'hello world again' }],
      ...extra,
    };
    const msg = await client.messages.create(req as Anthropic.MessageCreateParamsNonStreaming);
    const text = (msg.content[0] as Anthropic.TextBlock).text;
    expect(msg.stop_reason).toBe(reason);
    expect(msg.stop_sequence).toBe(sequence);
    // Being a strict prefix shows that the text was cut and not rewritten, without fixing the
    // exact cut point.
    expect('Echo: hello world again'.startsWith(text)).toBe(true);
    expect(text.length).toBeLessThan('Echo: hello world again'.length);
    expect(msg.model).toBe('any-model-name');
  });

  it('answers an override instead of the derived text until it is cleared', async () => {
    // A builder function receives the request, so 64 is the max_tokens that calls.title sets.
    // titleReply would strip the final question mark, so its survival shows that the override is
    // sent as it is.
    standIn.setReply('title', (req) => `«${req.max_tokens}»؟`);
    const req = calls.title('Arabic', '- ملاحظات') as Anthropic.MessageCreateParamsNonStreaming;
    expect(((await client.messages.create(req)).content[0] as Anthropic.TextBlock).text).toBe(
      '«64»؟',
    );
    standIn.setReply('title', null);
    expect(((await client.messages.create(req)).content[0] as Anthropic.TextBlock).text).toBe(
      'ملاحظات',
    );
  });
  it.each(['refusal', 'max_tokens'] as const)(
    'ends an answer with a forced %s, streamed or whole, until it is cleared',
    async (reason) => {
      standIn.setReply('echo', 'so far');
      standIn.setStopReason('echo', reason);
      const req = {
        model: 'm',
        max_tokens: 50,
        messages: [{ role: 'user' as const, content: 'x' }],
      };
      const whole = await client.messages.create(req);
      const streamed = await client.messages.stream(req).finalMessage();
      for (const msg of [whole, streamed]) {
        expect(msg.stop_reason).toBe(reason);
        expect((msg.content[0] as Anthropic.TextBlock).text).toBe('so far');
      }
      // Clears only the forced reason. The "so far" reply stays set, so the return to end_turn
      // comes from this call alone.
      standIn.setStopReason('echo', null);
      expect((await client.messages.create(req)).stop_reason).toBe('end_turn');
    },
  );

  it('answers a failing reply builder with a 500 instead of crashing', async () => {
    standIn.setReply('echo', () => {
      throw new Error('broken builder');
    });
    const err = await client.messages
      .create({ model: 'm', max_tokens: 5, messages: [{ role: 'user', content: 'x' }] })
      .catch((e) => e);
    expect(err).toBeInstanceOf(Anthropic.InternalServerError);
    expect(err.message).toMatch(/broken builder/);
  });
});

describe('refusals', () => {
  it('refuses a wrong or missing key with the authentication error and accepts it as x-api-key', async () => {
    const wrong = new Anthropic({ baseURL: standIn.url, apiKey: 'nope', maxRetries: 0 });
    const err = await wrong.messages
      .create({ model: 'm', max_tokens: 5, messages: [{ role: 'user', content: 'x' }] })
      .catch((e) => e);
    expect(err).toBeInstanceOf(Anthropic.AuthenticationError);
    expect(err).toMatchObject({ status: 401, type: 'authentication_error' });
    // Refused requests are recorded too, and the id the SDK exposes on the error must be the
    // recorded one.
    expect(err.requestID).toBe(standIn.requests[0]?.requestId);
    const body = { model: 'm', max_tokens: 50, messages: [{ role: 'user', content: 'x' }] };
    // The empty value replaces the key that post sends by default.
    expect((await post(body, { 'x-api-key': '' })).status).toBe(401);
    const ok = await post(body, { 'x-api-key': KEY });
    expect(ok.status).toBe(200);
    expect((await ok.json()).content[0]).toMatchObject({ text: 'Echo: x' });
  });

  // Valid base request for the rows below, which spread it into copies and break one thing each.
  // It already has thinking switched on, which is why the tool_choice row need not add it.
  const ask = calls.ask('q');
  // Ends with a tool_use whose id, toolu_a, has not been answered yet. The row that uses it
  // continues with plain text instead of a tool_result.
  const toolTurn = [
    { role: 'user', content: 'q' },
    {
      role: 'assistant',
      content: [{ type: 'tool_use', id: 'toolu_a', name: 'search_notes', input: { query: 'q' } }],
    },
  ];
  // Columns are the case name, body, extra headers, expected status and a pattern for the error
  // message. A budget of 2000 with max_tokens 2000 is refused, so the budget must be strictly
  // smaller. Setting thinking to undefined removes it from the JSON, so the row with the unoffered
  // tool fails on the tool name and not on the thinking conflict.
  it.each<[string, unknown, Record<string, string>, number, RegExp]>([
    [
      'no anthropic-version',
      { model: 'm', max_tokens: 5, messages: [{ role: 'user', content: 'x' }] },
      { 'anthropic-version': '' },
      400,
      /anthropic-version/,
    ],
    ['a body that is not JSON', '{"model":', {}, 400, /JSON/],
    ['no messages', { model: 'm', max_tokens: 5, messages: [] }, {}, 400, /messages/],
    [
      'a zero max_tokens',
      { model: 'm', max_tokens: 0, messages: [{ role: 'user', content: 'x' }] },
      {},
      400,
      /max_tokens/,
    ],
    [
      'a thinking budget below 1024',
      { ...ask, thinking: { type: 'enabled', budget_tokens: 500 } },
      {},
      400,
      /budget_tokens/,
    ],
    [
      'a thinking budget not below max_tokens',
      { ...ask, max_tokens: 2000, thinking: { type: 'enabled', budget_tokens: 2000 } },
      {},
      400,
      /budget_tokens/,
    ],
    ['an unknown effort', { ...ask, output_config: { effort: 'extreme' } }, {}, 400, /effort/],
    [
      'forced tool use with thinking',
      { ...ask, tool_choice: { type: 'any' } },
      {},
      400,
      /tool_choice/,
    ],
    [
      'a forced tool that is not offered',
      { ...ask, thinking: undefined, tool_choice: { type: 'tool', name: 'nope' } },
      {},
      400,
      /nope/,
    ],
    [
      'a tool_use left without its result',
      { ...ask, messages: [...toolTurn, { role: 'user', content: 'next' }] },
      {},
      400,
      /without `tool_result`/,
    ],
    [
      'a tool_result without its tool_use',
      {
        ...ask,
        messages: [
          { role: 'user', content: 'q' },
          { role: 'assistant', content: 'Looking.' },
          {
            role: 'user',
            content: [{ type: 'tool_result', tool_use_id: 'toolu_b', content: '[]' }],
          },
        ],
      },
      {},
      400,
      /toolu_b/,
    ],
    ['another path', { model: 'm' }, {}, 404, /Not found/],
  ])('answers %s with the error body', async (name, body, headers, status, message) => {
    const clean = Object.fromEntries(Object.entries(headers).filter(([, v]) => v));
    // The version case calls fetch directly because post would add the header by default. The case
    // names select the branch and the path, so renaming a row changes what it sends.
    const res =
      name === 'no anthropic-version'
        ? await fetch(standIn.url + '/v1/messages', {
            method: 'POST',
            headers: { 'x-api-key': KEY },
            body: JSON.stringify(body),
          })
        : await post(body, clean, name === 'another path' ? '/v1/complete' : '/v1/messages');
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('application/json');
    const json = await res.json();
    expect(json).toMatchObject({
      type: 'error',
      error: { type: status === 404 ? 'not_found_error' : 'invalid_request_error' },
    });
    expect(json.error.message).toMatch(message);
    // The id in the body and the one in the header must agree, so either can be used to find the
    // request.
    expect(json.request_id).toBe(res.headers.get('request-id'));
    expect(standIn.requests.at(-1)?.status).toBe(status);
  });
});
