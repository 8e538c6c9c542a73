/*
 * Runs one set of HTTP cases against two backends and expects identical answers from both, so a
 * difference in behaviour shows up as a failure of one of them. A model server is started first,
 * because its address goes into each backend as it is made. The backend and one user are then
 * shared by the cases of a block, while cases that store data create users of their own, which
 * keeps versions, cursors and totals predictable. Requests go through a small helper, or through
 * plain fetch where headers, raw bytes or a broken body matter.
 */
import Anthropic from '@anthropic-ai/sdk';
import { jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ModelStandIn } from '../../testkit/model/ModelStandIn';
import {
  STT_SECRET,
  STT_URL,
  hostedTarget,
  localTarget,
  type Target,
  type TargetUser,
} from './targets';

// One table of cases, run against the local backend and against the hosted functions under Deno
// over a private Postgres: both must answer the same bodies and codes.
const PAGE = 5;
/**
 * One model server serves both backends; its address is known only after start, so it is filled in
 * before the backends are made.
 */
const model = new ModelStandIn();
let modelUrl = '';

beforeAll(async () => {
  modelUrl = await model.start();
});
afterAll(() => model.close());

interface Reply {
  status: number;
  json: Record<string, unknown>;
}

/**
 * Posts to a function and returns the status with the parsed body. The apikey header is sent even
 * without a token, so a null token tests a missing Authorization header alone. Without a body no
 * Content-Type is set either.
 */
async function call(t: Target, name: string, token: string | null, body?: unknown): Promise<Reply> {
  const headers: Record<string, string> = { apikey: t.apikey };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${t.functionsUrl}/${name}`, {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, so an answer that is not JSON still yields its status to compare.
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // not JSON: left empty, as the app reads it
  }
  return { status: res.status, json };
}

/**
 * A pushable object whose payload is the base64 of its text, by default its own id. baseVersion is
 * the version the writer believes is stored, with 0 for an object that does not exist yet.
 */
const live = (objectId: string, baseVersion: number, text = objectId) => ({
  objectId,
  baseVersion,
  ciphertext: Buffer.from(text).toString('base64'),
  nonce: '',
  contentHash: null,
  clientMtime: '2026-01-01T00:00:00.000Z',
  deleted: false,
});
/**
 * A deletion is pushed like a write, with a base version to check but no payload.
 */
const tombstone = (objectId: string, baseVersion: number) => ({
  objectId,
  baseVersion,
  ciphertext: null,
  nonce: '',
  deleted: true,
});
const b64 = (s: string): string => Buffer.from(s).toString('base64');

describe.each([
  ['local', localTarget],
  ['hosted', hostedTarget],
] as const)('functions on the %s backend', (_name, make) => {
  let t: Target;
  let user: TargetUser;
  beforeAll(async () => {
    // The page size is lowered to 5, so paging can be tested with a dozen objects.
    t = await make({ modelUrl, pullMaxObjects: PAGE });
    user = await t.newUser();
  }, 60_000);
  // When make failed there is no target to close, and the optional call keeps that first error the
  // visible one.
  afterAll(() => t?.close());

  it('refuses a call without a token, and forged, expired and ended ones', async () => {
    // A missing header has a code of its own, while a forged, an expired and an unreadable token
    // get the same answer, so a client cannot tell these three apart.
    const cases: [string, string | null, Reply][] = [
      [
        'none',
        null,
        {
          status: 401,
          json: { code: 'UNAUTHORIZED_NO_AUTH_HEADER', message: 'Missing authorization header' },
        },
      ],
      [
        'forged',
        await t.forgedToken(user),
        { status: 401, json: { code: 'UNAUTHORIZED_INVALID_JWT', message: 'Invalid JWT' } },
      ],
      [
        'expired',
        await t.expiredToken(user),
        { status: 401, json: { code: 'UNAUTHORIZED_INVALID_JWT', message: 'Invalid JWT' } },
      ],
      [
        'not a JWT',
        'not.a.jwt',
        { status: 401, json: { code: 'UNAUTHORIZED_INVALID_JWT', message: 'Invalid JWT' } },
      ],
    ];
    for (const [what, token, want] of cases) {
      // Three unrelated functions are tried, since the token check has to come before any of them
      // looks at the empty body.
      for (const name of ['sync-pull', 'mint-stt-token', 'report-usage']) {
        expect(await call(t, name, token, {}), `${what} → ${name}`).toEqual(want);
      }
    }
    // The token works once before its session ends, so the later 401 can only come from the ended
    // session and not from a bad token. The answer expected is the forged token's, taken from the
    // table above.
    const ended = await t.newUser();
    expect((await call(t, 'sync-pull', ended.token, { sinceSeq: 0 })).status).toBe(200);
    await t.endSession(ended);
    expect(await call(t, 'sync-pull', ended.token, { sinceSeq: 0 })).toEqual(cases[1]?.[2]);
    // The proxy wraps the same refusal in the model API's error shape, so a client library for
    // that API can read it.
    const proxy = await fetch(`${t.functionsUrl}/anthropic-proxy/v1/messages`, {
      method: 'POST',
      headers: { apikey: t.apikey, Authorization: `Bearer ${await t.expiredToken(user)}` },
      body: '{}',
    });
    expect(proxy.status).toBe(401);
    expect(await proxy.json()).toEqual({
      type: 'error',
      error: { type: 'authentication_error', message: 'Invalid JWT' },
    });
  });

  it('pushes with a version check, answers a conflict with the stored object, and deletes', async () => {
    const u = await t.newUser();
    // Four objects with separate outcomes: a and b are new, c lacks its fields and gets an error
    // without stopping the others, and d claims version 3 of an object that was never stored, so
    // the conflict reports version 0 with no payload.
    const first = await call(t, 'sync-push', u.token, {
      objects: [live('a', 0, 'one'), live('b', 0), { objectId: 'c' }, live('d', 3)],
    });
    expect(first).toEqual({
      status: 200,
      json: {
        results: [
          { objectId: 'a', status: 'ok', version: 1 },
          { objectId: 'b', status: 'ok', version: 1 },
          { objectId: 'c', status: 'error', error: 'baseVersion must be a whole number' },
          {
            objectId: 'd',
            status: 'conflict',
            server: { version: 0, deleted: false, ciphertext: null },
          },
        ],
      },
    });
    // Objects of one push are applied in list order. Version 1 of a is stored, so the write based
    // on 0 conflicts and gets the stored text back, and the next one, based on 1, makes version 2.
    const stale = await call(t, 'sync-push', u.token, {
      objects: [live('a', 0, 'two'), live('a', 1, 'three')],
    });
    expect(stale.json.results).toEqual([
      {
        objectId: 'a',
        status: 'conflict',
        server: { version: 1, deleted: false, ciphertext: b64('one') },
      },
      { objectId: 'a', status: 'ok', version: 2 },
    ]);
    // The deletion raises b to version 2, so the write after it, still based on 1, conflicts with
    // a deleted object.
    const del = await call(t, 'sync-push', u.token, { objects: [tombstone('b', 1), live('b', 1)] });
    expect(del.json.results).toEqual([
      { objectId: 'b', status: 'ok', version: 2 },
      {
        objectId: 'b',
        status: 'conflict',
        server: { version: 2, deleted: true, ciphertext: null },
      },
    ]);
    // The cursor is 4 because four writes succeeded: a, b, a again and the deletion of b.
    // Conflicts and errors use up no sequence number. An object appears once, in its latest state,
    // and a deletion is pulled as well, so other devices learn of it.
    const pulled = await call(t, 'sync-pull', u.token, { sinceSeq: 0 });
    expect(pulled).toEqual({
      status: 200,
      json: {
        objects: [
          { objectId: 'a', version: 2, deleted: false, ciphertext: b64('three') },
          { objectId: 'b', version: 2, deleted: true, ciphertext: null },
        ],
        cursor: 4,
        hasMore: false,
      },
    });
    // Another user sees none of it.
    const other = await t.newUser();
    expect((await call(t, 'sync-pull', other.token, { sinceSeq: 0 })).json).toEqual({
      objects: [],
      cursor: 0,
      hasMore: false,
    });
  });

  it('pulls in pages with a cursor that only moves forward', async () => {
    const u = await t.newUser();
    // The numbers are padded to two digits, giving page-00 to page-11.
    const ids = Array.from({ length: 12 }, (_, i) => `page-${String(i).padStart(2, '0')}`);
    await call(t, 'sync-push', u.token, { objects: ids.map((id) => live(id, 0)) });
    // The twelve writes took sequence numbers 1 to 12. The edit moves page-00 from 1 to 13, so it
    // is pulled last and 1 is left empty.
    await call(t, 'sync-push', u.token, { objects: [live('page-00', 1, 'edited')] });
    const seen: string[] = [];
    const pages: { cursor: number; hasMore: boolean; n: number }[] = [];
    let cursor = 0;
    // Follows the cursor as a client would, until a page says that nothing more is waiting.
    for (;;) {
      const r = await call(t, 'sync-pull', u.token, { sinceSeq: cursor });
      const page = r.json as { objects: { objectId: string }[]; cursor: number; hasMore: boolean };
      seen.push(...page.objects.map((o) => o.objectId));
      pages.push({ cursor: page.cursor, hasMore: page.hasMore, n: page.objects.length });
      cursor = page.cursor;
      if (!page.hasMore) break;
    }
    // The first page holds numbers 2 to 6, the second 7 to 11 and the last 12 and 13, so the
    // cursors are 6, 11 and 13.
    expect(pages).toEqual([
      { cursor: 6, hasMore: true, n: 5 },
      { cursor: 11, hasMore: true, n: 5 },
      { cursor: 13, hasMore: false, n: 2 },
    ]);
    expect(seen).toEqual([...ids.slice(1), 'page-00']);
    // A negative, a fractional and a non-numeric cursor are refused alike with a 400.
    for (const bad of [-1, 1.5, 'x']) {
      expect(await call(t, 'sync-pull', u.token, { sinceSeq: bad })).toEqual({
        status: 400,
        json: { error: 'sinceSeq must be a whole number' },
      });
    }
  });

  it('pulls back every payload text exactly as pushed, in an answer of its stated length', async () => {
    // The payloads need not be base64 to be stored. The texts cover an empty string, quotes and
    // backslashes, control characters, and characters that take several bytes in UTF-8.
    const u = await t.newUser();
    // One page's worth: PAGE objects.
    const texts = [
      b64('plain base64'),
      '',
      'he said "hi" \\ then left',
      'line\nnext\ttab\u0001\u007f',
      'يا جماعة 👋 a\u2028b',
    ];
    const objects = texts.map((text, i) => ({ ...live(`text-${i}`, 0), ciphertext: text }));
    expect((await call(t, 'sync-push', u.token, { objects })).status).toBe(200);
    const res = await fetch(`${t.functionsUrl}/sync-pull`, {
      method: 'POST',
      headers: { apikey: t.apikey, Authorization: `Bearer ${u.token}` },
      body: JSON.stringify({ sinceSeq: 0 }),
    });
    // The raw bytes are kept because Content-Length counts bytes, which differ from the string's
    // length as soon as a text goes beyond ASCII.
    const raw = new Uint8Array(await res.arrayBuffer());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(Number(res.headers.get('content-length'))).toBe(raw.byteLength);
    const text = new TextDecoder().decode(raw);
    const page = JSON.parse(text) as { objects: { ciphertext: string }[] };
    expect(page.objects.map((o) => o.ciphertext)).toEqual(texts);
    // Parsing and writing the page again must give the same text, so the answer has the key order,
    // escapes and spacing JSON.stringify would produce, however the server assembled it.
    expect(text).toBe(JSON.stringify(page));
  });

  it('refuses, object by object, a text no store can keep, and stores the others of the push', async () => {
    const u = await t.newUser();
    // past the size at which a payload is staged in parts
    const long = 'x'.repeat(300_000);
    // The expected error names the field at fault, so the table also checks that payload, nonce,
    // time and id are each examined.
    const unstorable = (field: string) => ({
      status: 'error',
      error: `${field} holds U+0000 or a lone surrogate, which cannot be stored`,
    });
    // Pairs each pushed object with its expected result. A full surrogate pair is an ordinary
    // character and is stored, while either half alone is refused. The long payloads carry the
    // fault past the first 300,000 characters, once in the middle and once at the very end, so a
    // check of just the beginning would miss it.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [live('kept-1', 0), { status: 'ok', version: 1 }],
      [{ ...live('nul', 0), ciphertext: 'a\u0000b' }, unstorable('ciphertext')],
      [{ ...live('high', 0), ciphertext: 'a\ud800b' }, unstorable('ciphertext')],
      [{ ...live('low', 0), ciphertext: '\udc00' }, unstorable('ciphertext')],
      [
        { ...live('pair', 0), ciphertext: 'a\ud83d\udc4bb' },
        { status: 'ok', version: 1 },
      ],
      [{ ...live('nonce', 0), nonce: 'n\u0000' }, unstorable('nonce')],
      [{ ...live('mtime', 0), clientMtime: '2026\udfff' }, unstorable('clientMtime')],
      [live('id-\u0000', 0), unstorable('objectId')],
      [tombstone('gone-\ud800', 0), unstorable('objectId')],
      [{ ...live('long-nul', 0), ciphertext: long + '\u0000' + long }, unstorable('ciphertext')],
      [{ ...live('long-high', 0), ciphertext: long + '\ud83d' }, unstorable('ciphertext')],
      [
        { ...live('long', 0), ciphertext: long },
        { status: 'ok', version: 1 },
      ],
      [live('kept-2', 0), { status: 'ok', version: 1 }],
    ];
    // JSON.stringify writes a lone surrogate as an escape, so the faulty texts reach the server
    // unchanged instead of being replaced on the way.
    const pushed = await call(t, 'sync-push', u.token, { objects: cases.map(([o]) => o) });
    expect(pushed).toEqual({
      status: 200,
      json: { results: cases.map(([o, r]) => ({ objectId: o.objectId, ...r })) },
    });
    // Four of the objects were stored, which fits in one page of 5, so a single pull shows them
    // all, in the order they were pushed.
    const pulled = await call(t, 'sync-pull', u.token, { sinceSeq: 0 });
    expect(pulled.status).toBe(200);
    const objects = pulled.json.objects as { objectId: string; ciphertext: string }[];
    expect(objects.map((o) => [o.objectId, o.ciphertext])).toEqual([
      ['kept-1', b64('kept-1')],
      ['pair', 'a\ud83d\udc4bb'],
      ['long', long],
      ['kept-2', b64('kept-2')],
    ]);
    // the refused long payloads left no staged part behind
    expect(await t.payloadRows(u.userId)).toMatchObject({ staged: 0, stagedParts: 0 });
  });

  it('lets exactly one of two racing pushes of one version win, round after round', async () => {
    const u = await t.newUser();
    let version = 0;
    // Both pushes of a round name the same base version and are sent at the same time. Repeating
    // this gives a missing lock more chances to show itself than a single race would.
    for (let round = 0; round < 15; round++) {
      const [x, y] = await Promise.all([
        call(t, 'sync-push', u.token, { objects: [live('raced', version, `x${round}`)] }),
        call(t, 'sync-push', u.token, { objects: [live('raced', version, `y${round}`)] }),
      ]);
      const results = [x, y].map((r) => (r.json.results as { status: string }[])[0]?.status);
      // Which push wins is left open; sorting puts "conflict" before "ok" either way.
      expect(results.sort(), `round ${round}`).toEqual(['conflict', 'ok']);
      version++;
    }
    const pulled = await call(t, 'sync-pull', u.token, { sinceSeq: 0 });
    // After 15 rounds both the version and the cursor are 15, since the losing pushes changed
    // nothing and used up no sequence number.
    expect(pulled.json).toMatchObject({
      cursor: version,
      objects: [{ objectId: 'raced', version }],
    });
  });

  it('records usage reports and refuses malformed ones', async () => {
    const u = await t.newUser();
    const meta = { appVersion: '0.1.0', platform: 'darwin', arch: 'arm64' };
    // The accepted reports add up, 12.5 and 2 giving 14.5. The refused -1 must leave that total
    // alone, which the last check of this test would reveal.
    expect(await call(t, 'report-usage', u.token, { minutes: 12.5, meta })).toEqual({
      status: 200,
      json: { ok: true },
    });
    expect(await call(t, 'report-usage', u.token, { minutes: 2, meta })).toEqual({
      status: 200,
      json: { ok: true },
    });
    expect(await call(t, 'report-usage', u.token, { minutes: -1, meta })).toEqual({
      status: 400,
      json: { error: 'minutes must be a number of minutes' },
    });
    expect(await t.usageMinutes(u.userId)).toBe(14.5);
  });

  it('mints recognition tokens for the caller', async () => {
    const r = await call(t, 'mint-stt-token', user.token);
    expect(r.status).toBe(200);
    expect(r.json.url).toBe(STT_URL);
    // Verifying with the secret given to the backend checks the signature and the audience; the
    // subject then ties the token to the calling user.
    const { payload } = await jwtVerify(
      String(r.json.token),
      new TextEncoder().encode(STT_SECRET),
      {
        audience: 'tamo-stt-standin',
      },
    );
    expect(payload.sub).toBe(user.userId);
    // The exp claim counts seconds and Date.parse gives milliseconds, hence the factor of 1000.
    expect(Date.parse(String(r.json.expiresAt))).toBe((payload.exp as number) * 1000);
    // The warm form is called without a body, and just its status is checked.
    const warm = await fetch(`${t.functionsUrl}/mint-stt-token?warm=1`, {
      method: 'POST',
      headers: { apikey: t.apikey, Authorization: `Bearer ${user.token}` },
    });
    expect(warm.status).toBe(200);
  });

  it('streams the model answer through the proxy and passes model errors through', async () => {
    // With apiKey set to null the client sends the user's token as a Bearer header, which is what
    // the functions check. Retries are off, so the first answer is the one tested.
    const client = new Anthropic({
      baseURL: `${t.functionsUrl}/anthropic-proxy`,
      apiKey: null,
      authToken: user.token,
      defaultHeaders: { apikey: t.apikey },
      maxRetries: 0,
    });
    const deltas: string[] = [];
    const stream = client.messages.stream({
      model: 'claude-sonnet-4-6',
      max_tokens: 200,
      messages: [{ role: 'user', content: 'hello through the proxy' }],
    });
    stream.on('text', (d) => deltas.push(d));
    const final = await stream.finalMessage();
    expect(deltas.join('')).toBe('Echo: hello through the proxy');
    // More than one piece shows that the answer arrived in parts; a single one could mean that the
    // proxy had collected it first.
    expect(deltas.length).toBeGreaterThan(1);
    expect(final.stop_reason).toBe('end_turn');
    // An empty message list makes the model answer with a 400, which the client library turns into
    // its BadRequestError. That works only if the proxy keeps the status.
    const bad = await client.messages
      .create({ model: 'claude-sonnet-4-6', max_tokens: 10, messages: [] })
      .catch((e: unknown) => e);
    expect(bad).toBeInstanceOf(Anthropic.BadRequestError);
    // A model API path other than messages is not forwarded but answered with 404.
    const other = await fetch(`${t.functionsUrl}/anthropic-proxy/v1/models`, {
      method: 'POST',
      headers: { apikey: t.apikey, Authorization: `Bearer ${user.token}` },
    });
    expect(other.status).toBe(404);
  });

  it('answers the calendar functions and unknown names as the local backend does', async () => {
    // Without a connected calendar the list is empty and the call still succeeds.
    expect(await call(t, 'calendar-events', user.token)).toEqual({
      status: 200,
      json: { events: [] },
    });
    // A known provider gets 501 because no connection is configured, while the unknown one below
    // gets 400, so the provider's name is checked before the configuration.
    expect(await call(t, 'calendar-oauth-start', user.token, { provider: 'google' })).toEqual({
      status: 501,
      json: { error: 'Calendar connections are not configured on this backend.' },
    });
    expect(await call(t, 'calendar-oauth-start', user.token, { provider: 'yahoo' })).toEqual({
      status: 400,
      json: { error: 'provider must be "google" or "microsoft"' },
    });
    expect(await call(t, 'no-such-function', user.token)).toEqual({
      status: 404,
      json: { error: 'function not found: no-such-function' },
    });
    // Sent with plain fetch because call() would turn the body into valid JSON. The token is good,
    // so the refusal concerns the body alone.
    const garbled = await fetch(`${t.functionsUrl}/sync-pull`, {
      method: 'POST',
      headers: { apikey: t.apikey, Authorization: `Bearer ${user.token}` },
      body: '{"sinceSeq": ',
    });
    expect([garbled.status, await garbled.json()]).toEqual([
      400,
      { error: 'request body is not valid JSON' },
    ]);
  });
});
