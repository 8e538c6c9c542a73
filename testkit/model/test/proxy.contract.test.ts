import Anthropic from '@anthropic-ai/sdk';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalBackend } from '../../../backend/LocalBackend';
import { tempDir } from '../../support/tempDir';
import { calls, enhanceSystem, enhanceUserMessage } from '../fixtures/prompts';
import { ModelStandIn } from '../ModelStandIn';
import { enhanceReply } from '../notesReplies';
import type { MessageRequest } from '../types';

// The app's path to the model: the SDK at the backend's anthropic-proxy with the user's token,
// the backend forwarding to the stand-in with the key only the server holds.
const UPSTREAM_KEY = 'sk-upstream-held-by-the-server';
/**
 * Configured with the same key the backend is given below, so the two must stay equal.
 */
const standIn = new ModelStandIn({ apiKey: UPSTREAM_KEY });
let backend: { url: string; publishableKey: string; close(): Promise<void> };
let dataDir = '';
let accessToken = '';

/**
 * A null apiKey keeps the SDK from sending x-api-key or picking a key up from the environment;
 * authToken goes out as a bearer token instead. Passing defaultHeaders in opts replaces the whole
 * object, which is how a test swaps the publishable key.
 */
function client(opts: Partial<ConstructorParameters<typeof Anthropic>[0]> = {}): Anthropic {
  return new Anthropic({
    baseURL: `${backend.url}/functions/v1/anthropic-proxy`,
    apiKey: null,
    authToken: accessToken,
    defaultHeaders: { apikey: backend.publishableKey },
    maxRetries: 0,
    ...opts,
  });
}

// Starting two servers and signing up can outlast the default hook timeout, so 60 seconds are
// allowed.
beforeAll(async () => {
  dataDir = tempDir('proxy');
  // Port 0 lets the system pick a free port, so the address is read from backend.url afterwards.
  // With autoConfirm the signup below returns a session directly.
  backend = await LocalBackend.start({
    dataDir,
    port: 0,
    autoConfirm: true,
    anthropicBaseUrl: await standIn.start(),
    anthropicApiKey: UPSTREAM_KEY,
  });
  const res = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: backend.publishableKey },
    body: JSON.stringify({ email: 'proxy@example.com', password: 'a-long-enough-password-1' }),
  });
  const session = (await res.json()) as { access_token?: string };
  expect(res.status).toBe(200);
  accessToken = session.access_token ?? '';
  // A missing token became an empty string above; failing here points at the setup rather than at
  // every later test.
  expect(accessToken).not.toBe('');
}, 60_000);

afterAll(async () => {
  await backend?.close();
  await standIn.close();
});

beforeEach(() => standIn.reset());

const ENHANCE = calls.enhance(
  enhanceSystem('English', '', ''),
  enhanceUserMessage('- Budget', '[Me] I will send the plan.'),
);

describe('anthropic-proxy to the model stand-in', () => {
  it('streams text through as it arrives, with the server key upstream and not the user token', async () => {
    // The delay keeps the answer under way while the first text reaches the client. A proxy that
    // buffered the full body would deliver that text only after the upstream stream had closed,
    // and the count below would be 0.
    standIn.setDelay(30);
    const stream = client().messages.stream(ENHANCE as Anthropic.MessageCreateParamsStreaming);
    const pieces: string[] = [];
    const openAtFirst = new Promise<number>((resolve) =>
      stream.once('text', () => resolve(standIn.activeStreams)),
    );
    stream.on('text', (t) => pieces.push(t));
    const final = await stream.finalMessage();
    expect(await openAtFirst).toBe(1);
    // The expected text is computed from the same request by the reply function itself, so a lost,
    // repeated or reordered piece shows up.
    expect(pieces.join('')).toBe(enhanceReply(ENHANCE));
    expect(final.stop_reason).toBe('end_turn');

    const [rec] = standIn.requests;
    expect(rec?.path).toBe('/v1/messages');
    expect(rec?.headers['x-api-key']).toBe(UPSTREAM_KEY);
    // Searches all the headers as one string, so the token is found under whatever name it might
    // be forwarded.
    expect(JSON.stringify(rec?.headers)).not.toContain(accessToken);
    expect(rec?.headers['anthropic-version']).toBeTruthy();
    expect(rec?.body).toMatchObject({
      model: 'claude-opus-5',
      max_tokens: 64000,
      thinking: { type: 'adaptive' },
      output_config: { effort: 'medium' },
    });
  });

  it('carries a whole tool-use loop, thinking blocks included', async () => {
    const req = calls.ask('What about the budget?');
    // A copy, so the pushes below leave req.messages as it was.
    const history = [...req.messages] as Anthropic.MessageParam[];
    const first = await client()
      .messages.stream({ ...req, messages: history } as Anthropic.MessageCreateParamsStreaming)
      .finalMessage();
    const use = first.content.find((b): b is Anthropic.ToolUseBlock => b.type === 'tool_use');
    // The query is the key word of the question: reading "What about the budget?" from the end,
    // "budget" is the first word that is long enough and not a stop word.
    expect(use).toMatchObject({ name: 'search_notes', input: { query: 'budget' } });
    // The assistant turn goes back complete, because the message API expects thinking blocks to be
    // returned unchanged along with the tool results.
    history.push({ role: 'assistant', content: first.content });
    history.push({
      role: 'user',
      content: [
        {
          type: 'tool_result',
          tool_use_id: use?.id ?? '',
          content: JSON.stringify([{ id: 'm9', title: 'Budget Sync' }]),
        },
      ],
    });
    // The script has one tool step and the history already holds that call with its result, so the
    // next turn is the final answer.
    standIn.setAskScript([{ tool: 'search_notes' }]);
    const second = await client()
      .messages.stream({ ...req, messages: history } as Anthropic.MessageCreateParamsStreaming)
      .finalMessage();
    expect(second.stop_reason).toBe('end_turn');
    expect(second.content.find((b) => b.type === 'text')).toMatchObject({
      text: 'From the notes about "What about the budget?":\n- search_notes "budget": 1 meeting(s) — "Budget Sync" (m9)',
    });
  });

  it.each<[string, number, abstract new (...args: never[]) => Error, string]>([
    ['rate limit', 429, Anthropic.RateLimitError, 'rate_limit_error'],
    ['server error', 500, Anthropic.InternalServerError, 'api_error'],
    ['overload', 529, Anthropic.OverloadedError, 'overloaded_error'],
  ])(
    'passes a %s through with its status, body and retry headers',
    async (_name, status, errorClass, type) => {
      standIn.failNext({ type: 'http', status, retryAfter: 7 });
      const err = await client()
        .messages.create(calls.title('English', '- x') as Anthropic.MessageCreateParamsNonStreaming)
        .catch((e) => e);
      expect(err).toBeInstanceOf(errorClass);
      expect(err).toMatchObject({ status, type, error: { error: { type } } });
      expect(err.headers.get('retry-after')).toBe('7');
      expect(err.requestID).toBe(
        standIn.requests[0]?.status === status ? err.headers.get('request-id') : 'not recorded',
      );
    },
  );

  it('passes a mid-stream error event through', async () => {
    standIn.failNext('stream_error');
    const err = await client()
      .messages.stream(ENHANCE as Anthropic.MessageCreateParamsStreaming)
      .finalMessage()
      .catch((e) => e);
    expect(err).toBeInstanceOf(Anthropic.APIError);
    expect(err.status).toBeUndefined();
    expect(err.error).toMatchObject({ error: { type: 'overloaded_error' } });
  });

  it('passes the model service refusing a bad request through', async () => {
    // A thinking budget of 10 is below the API's minimum of 1024 tokens, which earns a 400 that
    // names the field.
    const bad: MessageRequest = {
      ...calls.title('English', '- x'),
      thinking: { type: 'enabled', budget_tokens: 10 },
    };
    const err = await client()
      .messages.create(bad as Anthropic.MessageCreateParamsNonStreaming)
      .catch((e) => e);
    expect(err).toBeInstanceOf(Anthropic.BadRequestError);
    expect(err.message).toMatch(/budget_tokens/);
  });

  // The rows hold functions, not clients, because the table is built during collection, before
  // beforeAll has set backend and accessToken.
  it.each<[string, () => Anthropic]>([
    ['a forged access token', () => client({ authToken: 'not-a-token' })],
    ['a wrong publishable key', () => client({ defaultHeaders: { apikey: 'wrong' } })],
  ])('refuses a caller with %s before reaching the model', async (_name, make) => {
    const err = await make()
      .messages.create(calls.title('English', '- x') as Anthropic.MessageCreateParamsNonStreaming)
      .catch((e) => e);
    expect(err).toBeInstanceOf(Anthropic.APIError);
    expect([401, 403]).toContain(err.status);
    // An empty record is what proves the refusal came from the backend and not from the model
    // side.
    expect(standIn.requests).toHaveLength(0);
  });
});
