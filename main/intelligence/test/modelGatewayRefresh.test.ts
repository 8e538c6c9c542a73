// A model call whose token the backend refuses gets one refresh of the session and one more try.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../testkit/support/RecordingLogger';
import { ModelGateway } from '../ModelGateway';

let server: Server;
let url = '';
/**
 * Tokens the server answers with 401. The set is shared by the cases, so each one clears and
 * refills it before calling.
 */
const refused = new Set<string>();
/**
 * Tokens in order of arrival, one entry per request, so a second try shows up as a second entry.
 */
const tokensSent: string[] = [];

const message = {
  id: 'msg_1',
  type: 'message',
  role: 'assistant',
  model: 'claude-sonnet-4-6',
  content: [{ type: 'text', text: 'hello' }],
  stop_reason: 'end_turn',
  stop_sequence: null,
  usage: { input_tokens: 1, output_tokens: 1 },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const token = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    tokensSent.push(token);
    // The body is not needed, but it must be drained: without `resume()` the `end` event would not
    // fire and the request would stay unanswered.
    req.resume();
    req.on('end', () => {
      if (refused.has(token))
        res.writeHead(401, { 'content-type': 'application/json' }).end(
          JSON.stringify({
            type: 'error',
            error: { type: 'authentication_error', message: 'expired' },
          }),
        );
      else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(message));
    });
  });
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe('a model call with a refused token', () => {
  it.each<[string, string | null, string[], boolean]>([
    ['is refreshed once and sent again', 'fresh', ['old', 'fresh'], true],
    ['fails when the refresh gives no newer token', null, ['old'], false],
    [
      'is not sent a third time when the new token is refused too',
      'stale',
      ['old', 'stale'],
      false,
    ],
  ])('%s', async (_what, fresh, sent, ok) => {
    refused.clear();
    // `old` is what the account hands out first, so each case starts with a refusal. `fresh` is in
    // no refused list and gets the 200 answer.
    refused.add('old').add('stale');
    tokensSent.length = 0;
    let refreshes = 0;
    const gateway = new ModelGateway({
      account: {
        getAccessToken: () => Promise.resolve('old'),
        checkAuth: () => Promise.resolve('signed-in'),
        functionsUrl: () => url,
        publishableKey: () => 'key',
        // Stands in for the session refresh. A null result means there is no newer token, and the
        // list of sent tokens must then stop at `old`.
        refreshRejectedToken: () => {
          refreshes++;
          return Promise.resolve(fresh);
        },
      },
      log: new RecordingLogger(),
      maxRetries: 0,
    });
    const client = await gateway.getAnthropic();
    const call = client.messages.create({
      model: 'claude-sonnet-4-6',
      max_tokens: 10,
      messages: [{ role: 'user', content: 'hi' }],
    });
    if (ok) expect((await call).content).toEqual(message.content);
    else await expect(call).rejects.toMatchObject({ status: 401 });
    expect(tokensSent).toEqual(sent);
    // Holds in the `stale` case too: the second 401 must not start another refresh.
    expect(refreshes).toBe(1);
  });
});
