// The engine's reading of push answers: what it can act on keeps its shape, anything else
// becomes an error result naming what the backend said, and a result without an id is dropped.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushResult } from '../../../common/wire/syncWire';
import { ACCOUNT_GONE, BoundAccount } from '../BoundAccount';
import { SyncApi } from '../SyncApi';
import type { RequestScope } from '../SyncApi';

/**
 * Runs a real SyncApi against a loopback HTTP server that replies with whatever `answer` holds, so
 * the cases see what SyncApi makes of an answer. A case sets `answer`, and `refused` where a 401
 * is wanted, and then calls push or pull; the handler counts the request and notes its bearer
 * token before replying. These variables are shared, so a case sets what it relies on and either
 * resets a record or compares it with an earlier reading. The last case leaves the server aside
 * and drives BoundAccount against a hand-made account.
 */
let server: Server;
let answer = '';
let requests = 0;
/** Bearer tokens the server refuses with 401, and every token it was sent, in order. */
const refused = new Set<string>();
const tokensSent: string[] = [];
let api: SyncApi;
/**
 * Has no `renew`, so a 401 under this scope is final.
 */
const scope: RequestScope = {
  signal: new AbortController().signal,
  token: () => Promise.resolve('token'),
};

beforeAll(async () => {
  server = createServer((req, res) => {
    requests++;
    const token = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    tokensSent.push(token);
    // The body is not needed but must be drained: an unread request stream stays paused, `end`
    // would not fire and no answer would go out.
    req.resume();
    req.on('end', () => {
      if (refused.has(token)) res.writeHead(401).end('{}');
      else res.writeHead(200, { 'content-type': 'application/json' }).end(answer);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  api = new SyncApi({ functionsUrl: () => url, publishableKey: () => 'key' });
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const stored = { version: 4, deleted: false, ciphertext: 'e30=' };

describe('SyncApi.push', () => {
  // Columns: one element of the answer's `results`, then what push returns for it, null meaning
  // dropped. A result that cannot be acted on takes its own status as error text: `ok` with
  // version '3' becomes an error reading 'ok', because only a number counts as a version.
  it.each<[string, unknown, PushResult | null]>([
    [
      'ok with a version',
      { objectId: 'a', status: 'ok', version: 3 },
      { objectId: 'a', status: 'ok', version: 3 },
    ],
    [
      'ok without a version',
      { objectId: 'a', status: 'ok' },
      { objectId: 'a', status: 'error', error: 'ok' },
    ],
    [
      'ok with a version that is no number',
      { objectId: 'a', status: 'ok', version: '3' },
      { objectId: 'a', status: 'error', error: 'ok' },
    ],
    [
      'a conflict',
      { objectId: 'a', status: 'conflict', server: stored },
      { objectId: 'a', status: 'conflict', server: stored },
    ],
    [
      'a conflict with its payload left out',
      {
        objectId: 'a',
        status: 'conflict',
        server: { version: 4, deleted: false, ciphertext: null, payloadOmitted: true },
      },
      {
        objectId: 'a',
        status: 'conflict',
        server: { version: 4, deleted: false, ciphertext: null, payloadOmitted: true },
      },
    ],
    [
      'a conflict whose server object is loose',
      {
        objectId: 'a',
        status: 'conflict',
        server: { version: 4, deleted: 'yes', ciphertext: 7, payloadOmitted: 1 },
      },
      {
        objectId: 'a',
        status: 'conflict',
        server: { version: 4, deleted: false, ciphertext: null },
      },
    ],
    [
      'a conflict without a server object',
      { objectId: 'a', status: 'conflict' },
      { objectId: 'a', status: 'error', error: 'conflict' },
    ],
    [
      'an error',
      { objectId: 'a', status: 'error', error: 'too big' },
      { objectId: 'a', status: 'error', error: 'too big' },
    ],
    [
      'a status the engine does not know',
      { objectId: 'a', status: 'later' },
      { objectId: 'a', status: 'error', error: 'later' },
    ],
    [
      'a result without an id',
      { objectId: null, status: 'error', error: 'objectId must be a non-empty text' },
      null,
    ],
    ['a result without a status', { objectId: 'a' }, null],
  ])('%s', async (_, result, want) => {
    // Nothing is pushed, yet the result for 'a' is expected back: results are read from the answer
    // without being matched to the objects sent.
    answer = JSON.stringify({ results: [result] });
    expect(await api.push([], scope)).toEqual(want ? [want] : []);
  });

  it('fails on an answer without results', async () => {
    // `null` is valid JSON, so the failure comes from the missing results and not from parsing.
    answer = 'null';
    await expect(api.push([], scope)).rejects.toThrow('sync-push answered without results');
  });
});

describe('a request whose account is gone', () => {
  it('is never sent', async () => {
    const gone: RequestScope = { ...scope, token: () => Promise.reject(new Error(ACCOUNT_GONE)) };
    answer = JSON.stringify({ results: [], objects: [], cursor: 0 });
    const before = requests;
    await expect(api.push([], gone)).rejects.toThrow(ACCOUNT_GONE);
    await expect(api.pull(0, gone)).rejects.toThrow(ACCOUNT_GONE);
    expect(requests).toBe(before);
    // The counter does move for a working token, which gives the unchanged count above its
    // meaning.
    await api.pull(0, scope);
    expect(requests).toBe(before + 1);
  });
});

describe('a refused token', () => {
  const page = JSON.stringify({ objects: [], cursor: 7, hasMore: false });
  // Columns: what a renewal yields (null for a scope without `renew`), the tokens expected on the
  // wire in order, then the page's cursor or the end of the error message.
  it.each<[string, (() => string | null) | null, string[], number | string]>([
    ['is refreshed once and the request sent again', () => 'fresh', ['old', 'fresh'], 7],
    ['fails the request when the refresh gives no newer token', () => null, ['old'], '(401)'],
    ['fails the request where the cycle cannot renew', null, ['old'], '(401)'],
    [
      'is not retried twice when the new one is refused too',
      () => 'refused',
      ['old', 'refused'],
      '(401)',
    ],
  ])('%s', async (_what, renew, sent, outcome) => {
    refused.clear();
    refused.add('old').add('refused');
    answer = page;
    tokensSent.length = 0;
    const oldScope: RequestScope = {
      ...scope,
      token: () => Promise.resolve('old'),
      ...(renew ? { renew: () => Promise.resolve(renew()) } : {}),
    };
    const pulled = api.pull(0, oldScope);
    if (typeof outcome === 'number') expect((await pulled).cursor).toBe(outcome);
    else await expect(pulled).rejects.toThrow(`sync-pull failed ${outcome}`);
    expect(tokensSent).toEqual(sent);
    refused.clear();
  });

  it('is renewed only for the account the cycle began with', async () => {
    let signedIn = { id: 'a', token: 'a-1' };
    const account = {
      // Only this method looks at the id; the refresh below hands out the token of whoever is
      // signed in, so keeping to account 'a' is up to BoundAccount.
      getAccessTokenFor: (id: string) =>
        Promise.resolve(signedIn.id === id ? signedIn.token : null),
      refreshRejectedToken: () => Promise.resolve(signedIn.token),
    };
    const bound = new BoundAccount(account, 'a');
    signedIn = { id: 'a', token: 'a-2' };
    // The refused 'a-1' differs from the current 'a-2', so 'a-2' is worth a retry. When 'a-2'
    // itself is refused the refresh brings the same token again, and null stops it from being
    // resent.
    expect(await bound.renew('a-1')).toBe('a-2');
    expect(await bound.renew('a-2')).toBeNull();
    signedIn = { id: 'b', token: 'b-1' };
    expect(await bound.renew('a-2')).toBeNull();
    expect(bound.changed).toBe(true);
  });
});
