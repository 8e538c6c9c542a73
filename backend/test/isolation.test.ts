/*
 * Checks that one user's data stays out of another user's reach and that bad credentials are
 * refused on each of the four HTTP surfaces. Two users share one backend: A's profile, calendar
 * row and sync object are stored first, then B and a signed-out client try to read or change them,
 * and A's own view confirms that nothing moved. `callWith` reduces a request to its status, which
 * the token tests compare with the table in `SURFACES`. Expiry has its own backend, because moving
 * the clock would also expire the tokens of the other tests.
 */
import { SignJWT, decodeJwt } from 'jose';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callFunction,
  device,
  freshEmail,
  signedInUser,
  startBackend,
  type Harness,
} from './helpers';

type Surface = 'auth' | 'rest' | 'function' | 'proxy';

/** Calls one surface with a bearer token; answers the HTTP status. */
async function callWith(
  h: Harness,
  surface: Surface,
  token: string | null,
  apikey = h.backend.publishableKey,
): Promise<number> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // An empty string leaves the header out; passing undefined would bring the default key back.
  if (apikey) headers.apikey = apikey;
  if (token) headers.Authorization = `Bearer ${token}`;
  const base = h.backend.url;
  const req: Record<Surface, [string, RequestInit]> = {
    auth: [`${base}/auth/v1/user`, { headers }],
    rest: [`${base}/rest/v1/profiles?select=id`, { headers }],
    function: [
      `${base}/functions/v1/sync-pull`,
      { method: 'POST', headers, body: '{"sinceSeq":0}' },
    ],
    proxy: [
      `${base}/functions/v1/anthropic-proxy/v1/messages`,
      { method: 'POST', headers: { ...headers, 'anthropic-version': '2023-06-01' }, body: '{}' },
    ],
  };
  const [url, init] = req[surface];
  const res = await fetch(url, init);
  // The body is read to its end though unused, so that the connection is released.
  await res.arrayBuffer();
  return res.status;
}

/**
 * The status each surface gives for a bad token: `auth` answers 403, the others 401.
 */
const SURFACES: [Surface, number][] = [
  ['auth', 403],
  ['rest', 401],
  ['function', 401],
  ['proxy', 401],
];

/**
 * Signs the token's claims anew with `secret`. Unless `changes` replaces them, subject and expiry
 * stay as they were, so a refusal is not due to an old token.
 */
async function resign(
  token: string,
  secret: Uint8Array,
  changes: Record<string, unknown> = {},
): Promise<string> {
  const claims = { ...decodeJwt(token), ...changes };
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(secret);
}

describe('isolation between users', () => {
  let h: Harness;
  let a: Awaited<ReturnType<typeof signedInUser>>;
  let b: Awaited<ReturnType<typeof signedInUser>>;

  beforeAll(async () => {
    h = await startBackend({ autoConfirm: true });
    a = await signedInUser(h.backend, freshEmail('alice'));
    b = await signedInUser(h.backend, freshEmail('bob'));
    await a.sb.from('profiles').update({ first_name: 'Alice' }).eq('id', a.userId);
    await a.sb
      .from('calendar_connections')
      .insert({ provider: 'google', account_email: 'alice@example.com' });
    // B later pushes under this same id, which shows whether ids are kept apart per user.
    await callFunction(h.backend, 'sync-push', a.token, {
      objects: [
        {
          objectId: 'shared-id',
          baseVersion: 0,
          ciphertext: 'QUxJQ0U=',
          nonce: '',
          deleted: false,
        },
      ],
    });
  });
  afterAll(async () => h.close());

  it("keeps A's profile out of B's reads and writes", async () => {
    const all = await b.sb.from('profiles').select('id, first_name');
    expect(all.data).toEqual([{ id: b.userId, first_name: null }]);
    const single = await b.sb.from('profiles').select('first_name').eq('id', a.userId).single();
    expect(single.error?.code).toBe('PGRST116');
    // `select()` makes the update return the rows it changed. An update that matches no visible
    // row is no error, so the empty list is the evidence.
    const upd = await b.sb
      .from('profiles')
      .update({ first_name: 'Mallory' })
      .eq('id', a.userId)
      .select();
    expect(upd.data).toEqual([]);
    const mine = await a.sb.from('profiles').select('first_name').eq('id', a.userId).single();
    expect(mine.data).toEqual({ first_name: 'Alice' });
  });

  it("keeps A's calendar rows out of B's reads, deletes and inserts", async () => {
    expect((await b.sb.from('calendar_connections').select('provider')).data).toEqual([]);
    await b.sb.from('calendar_connections').delete().eq('provider', 'google');
    // The insert names A as owner while B is signed in; 42501 is PostgreSQL's code for
    // insufficient privilege.
    const forged = await b.sb
      .from('calendar_connections')
      .insert({ provider: 'microsoft', user_id: a.userId } as never);
    expect(forged.error?.code).toBe('42501');
    // A's insert sent no `user_id`, so this also shows that the backend filled in the caller's id.
    const rows = await a.sb.from('calendar_connections').select('provider, user_id');
    expect(rows.data).toEqual([{ provider: 'google', user_id: a.userId }]);
  });

  it("keeps A's sync objects out of B's pulls and pushes", async () => {
    const pulled = await callFunction(h.backend, 'sync-pull', b.token, { sinceSeq: 0 });
    expect(pulled.json).toEqual({ objects: [], cursor: 0, hasMore: false });
    // Base version 0 means B has no stored version. Were ids shared, A's version 1 would make this
    // a conflict; instead B gets a version 1 of its own.
    const pushed = await callFunction(h.backend, 'sync-push', b.token, {
      objects: [
        { objectId: 'shared-id', baseVersion: 0, ciphertext: 'Qk9C', nonce: '', deleted: false },
      ],
    });
    expect(pushed.json.results).toEqual([{ objectId: 'shared-id', status: 'ok', version: 1 }]);
    const aPull = await callFunction(h.backend, 'sync-pull', a.token, { sinceSeq: 0 });
    expect(aPull.json.objects).toEqual([
      { objectId: 'shared-id', version: 1, deleted: false, ciphertext: 'QUxJQ0U=' },
    ]);
  });

  it('gives a signed-out caller (publishable key only) no rows and no writes', async () => {
    const anon = device(h.backend).sb;
    expect((await anon.from('profiles').select('id')).data).toEqual([]);
    await anon.from('profiles').update({ first_name: 'Nobody' }).eq('id', a.userId);
    expect((await a.sb.from('profiles').select('first_name').single()).data).toEqual({
      first_name: 'Alice',
    });
    expect(await callWith(h, 'function', null)).toBe(401);
    expect(await callWith(h, 'function', h.backend.publishableKey)).toBe(401);
  });

  it.each(SURFACES)('refuses forged tokens on %s', async (surface, status) => {
    const forgedSecret = await resign(a.token, randomBytes(48));
    const wrongAudience = await resign(a.token, randomBytes(48), { aud: 'anon' });
    const [head, payload] = a.token.split('.');
    // An unsigned token: the header says `none` and the part after the last dot is empty.
    const noneAlg = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`;
    // B's id is put into A's claims with A's signature kept. The signature covers the payload, so
    // it no longer fits.
    const swappedSub = `${head}.${Buffer.from(JSON.stringify({ ...decodeJwt(a.token), sub: b.userId })).toString('base64url')}.${a.token.split('.')[2]}`;
    for (const t of [forgedSecret, wrongAudience, noneAlg, swappedSub, 'not-a-jwt']) {
      expect(await callWith(h, surface, t)).toBe(status);
    }
    // The unchanged token gets through, so the refusals above come from the changes. On `proxy`
    // 503 instead of 401 shows that the token was accepted.
    expect(await callWith(h, surface, a.token)).toBe(surface === 'proxy' ? 503 : 200);
  });

  it.each(['auth', 'rest', 'function', 'proxy'] as Surface[])(
    'requires the publishable key on %s',
    async (surface) => {
      // The token is valid here, so the 401 is due to the key alone, on `auth` too, where a bad
      // token gives 403.
      expect(await callWith(h, surface, a.token, '')).toBe(401);
      expect(await callWith(h, surface, a.token, 'tamo_publishable_wrong')).toBe(401);
    },
  );
});

describe('expired tokens', () => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    h = await startBackend({ autoConfirm: true });
    token = (await signedInUser(h.backend)).token;
    // The backend takes its time from this clock, so moving it 3601 s, one second past an hour,
    // expires the token without waiting.
    h.clock.advance(3601_000);
  });
  afterAll(async () => h.close());

  it.each(SURFACES)('refuses an expired token on %s', async (surface, status) => {
    expect(await callWith(h, surface, token)).toBe(status);
  });

  it('answers the table API with "JWT expired"', async () => {
    const res = await fetch(`${h.backend.url}/rest/v1/profiles`, {
      headers: { apikey: h.backend.publishableKey, Authorization: `Bearer ${token}` },
    });
    expect(await res.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
  });
});
