import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_DOC_PAYLOAD_BYTES } from '../../common/wire/documentLimits';
import { callFunction, signedInUser, startBackend, type Harness } from './helpers';

const doc = (text: string): string =>
  Buffer.from(JSON.stringify({ v: 1, text }), 'utf8').toString('base64');

const live = (objectId: string, baseVersion: number, text: string) => ({
  objectId,
  baseVersion,
  ciphertext: doc(text),
  nonce: '',
  contentHash: null,
  clientMtime: new Date(0).toISOString(),
  deleted: false,
});
const tomb = (objectId: string, baseVersion: number) => ({
  objectId,
  baseVersion,
  ciphertext: null,
  nonce: '',
  deleted: true,
});

interface Result {
  objectId: string;
  status: string;
  version?: number;
  server?: {
    version: number;
    deleted: boolean;
    ciphertext: string | null;
    payloadOmitted?: boolean;
  };
  error?: string;
}
interface Page {
  objects: { objectId: string; version: number; deleted: boolean; ciphertext: string | null }[];
  cursor: number;
  hasMore: boolean;
}

describe('sync storage', () => {
  let h: Harness;
  let token: string;
  const push = async (objects: unknown[], t = token): Promise<Result[]> => {
    const r = await callFunction(h.backend, 'sync-push', t, { objects });
    expect(r.status).toBe(200);
    return r.json.results as Result[];
  };
  const pull = async (sinceSeq: number, t = token): Promise<Page> => {
    const r = await callFunction(h.backend, 'sync-pull', t, { sinceSeq });
    expect(r.status).toBe(200);
    return r.json as unknown as Page;
  };
  /** Every page from `since` on, as the sync engine walks them. */
  const pullAll = async (since: number, t = token): Promise<{ pages: Page[]; cursor: number }> => {
    const pages: Page[] = [];
    let cursor = since;
    for (;;) {
      const page = await pull(cursor, t);
      pages.push(page);
      cursor = page.cursor;
      if (!page.hasMore) return { pages, cursor };
    }
  };

  beforeAll(async () => {
    h = await startBackend({
      autoConfirm: true,
      syncLimits: { pullMaxObjects: 3, pullMaxBytes: 1_000_000, conflictPayloadBytes: 100 },
    });
    token = (await signedInUser(h.backend)).token;
  });
  afterAll(async () => h.close());

  it('accepts a push only on the stored version and answers a conflict with the stored object', async () => {
    expect(await push([live('m1', 0, 'one')])).toEqual([
      { objectId: 'm1', status: 'ok', version: 1 },
    ]);
    expect(await push([live('m1', 0, 'stale')])).toEqual([
      {
        objectId: 'm1',
        status: 'conflict',
        server: { version: 1, deleted: false, ciphertext: doc('one') },
      },
    ]);
    expect(await push([live('m1', 2, 'ahead')])).toMatchObject([
      { status: 'conflict', server: { version: 1 } },
    ]);
    expect(await push([live('m1', 1, 'two')])).toEqual([
      { objectId: 'm1', status: 'ok', version: 2 },
    ]);
    const all = (await pullAll(0)).pages
      .flatMap((p) => p.objects)
      .filter((o) => o.objectId === 'm1');
    expect(all).toEqual([{ objectId: 'm1', version: 2, deleted: false, ciphertext: doc('two') }]);
  });

  it('stores a deletion as a tombstone that pulls carry and conflicts report', async () => {
    await push([live('d1', 0, 'doomed')]);
    expect(await push([tomb('d1', 1)])).toEqual([{ objectId: 'd1', status: 'ok', version: 2 }]);
    expect(await push([live('d1', 1, 'late edit')])).toEqual([
      {
        objectId: 'd1',
        status: 'conflict',
        server: { version: 2, deleted: true, ciphertext: null },
      },
    ]);
    const pulled = (await pullAll(0)).pages
      .flatMap((p) => p.objects)
      .find((o) => o.objectId === 'd1');
    expect(pulled).toEqual({ objectId: 'd1', version: 2, deleted: true, ciphertext: null });
    // A deletion of an object the server never had is kept too, so other devices learn of it.
    expect(await push([tomb('never-pushed', 0)])).toEqual([
      { objectId: 'never-pushed', status: 'ok', version: 1 },
    ]);
  });

  it('answers each malformed object with an error result and goes on with the rest', async () => {
    const results = await push([
      { objectId: '', baseVersion: 0, ciphertext: 'x', deleted: false },
      { objectId: 'e1', baseVersion: -1, ciphertext: 'x', deleted: false },
      { objectId: 'e2', baseVersion: 0, ciphertext: null, deleted: false },
      { objectId: 'e3', baseVersion: 1.5, ciphertext: 'x' },
      live('e4', 0, 'fine'),
    ]);
    expect(results.map((r) => [r.objectId, r.status])).toEqual([
      ['', 'error'],
      ['e1', 'error'],
      ['e2', 'error'],
      ['e3', 'error'],
      ['e4', 'ok'],
    ]);
  });

  it('pages pulls by sequence; a stored cursor brings only later changes, each change once', async () => {
    const me = (await signedInUser(h.backend)).token;
    const ids = Array.from({ length: 8 }, (_, i) => `p${i}`);
    await push(
      ids.map((id) => live(id, 0, id)),
      me,
    );
    const first = await pullAll(0, me);
    expect(first.pages.map((p) => p.objects.length)).toEqual([3, 3, 2]);
    expect(first.pages.map((p) => p.hasMore)).toEqual([true, true, false]);
    expect(first.pages.flatMap((p) => p.objects.map((o) => o.objectId))).toEqual(ids);
    const cursors = first.pages.map((p) => p.cursor);
    expect(cursors).toEqual([...cursors].sort((a, b) => a - b));

    await push([live('p2', 1, 'changed'), tomb('p5', 1)], me);
    const later = await pullAll(first.cursor, me);
    expect(
      later.pages.flatMap((p) => p.objects.map((o) => [o.objectId, o.version, o.deleted])),
    ).toEqual([
      ['p2', 2, false],
      ['p5', 2, true],
    ]);
    const idle = await pull(later.cursor, me);
    expect(idle).toEqual({ objects: [], cursor: later.cursor, hasMore: false });
  });

  it('ends a page at its byte budget but always carries at least one object', async () => {
    const small = await startBackend({
      autoConfirm: true,
      syncLimits: { pullMaxObjects: 100, pullMaxBytes: 250 },
    });
    try {
      const t = (await signedInUser(small.backend)).token;
      const big = 'x'.repeat(400);
      const mk = (id: string, text: string) => ({ ...live(id, 0, ''), ciphertext: text });
      await callFunction(small.backend, 'sync-push', t, {
        objects: [
          mk('a', big),
          mk('b', 'y'.repeat(100)),
          mk('c', 'z'.repeat(100)),
          mk('d', 'w'.repeat(100)),
        ],
      });
      const sizes: string[][] = [];
      let cursor = 0;
      for (;;) {
        const page = (await callFunction(small.backend, 'sync-pull', t, { sinceSeq: cursor }))
          .json as unknown as Page;
        sizes.push(page.objects.map((o) => o.objectId));
        cursor = page.cursor;
        if (!page.hasMore) break;
      }
      expect(sizes).toEqual([['a'], ['b', 'c'], ['d']]);
    } finally {
      await small.close();
    }
  });

  it('of two clients pushing one object on the same base version, exactly one wins', async () => {
    const a = await signedInUser(h.backend);
    const ids = Array.from({ length: 25 }, (_, i) => `race${i}`);
    const [ra, rb] = await Promise.all([
      push(
        ids.map((id) => live(id, 0, `A ${id}`)),
        a.token,
      ),
      push(
        ids.map((id) => live(id, 0, `B ${id}`)),
        a.token,
      ),
    ]);
    const page = await pullAll(0, a.token);
    const stored = new Map(
      page.pages.flatMap((p) => p.objects).map((o) => [o.objectId, o.ciphertext]),
    );
    ids.forEach((id, i) => {
      const pair = [ra[i]?.status, rb[i]?.status].sort();
      expect(pair).toEqual(['conflict', 'ok']);
      const winner = ra[i]?.status === 'ok' ? 'A' : 'B';
      expect(stored.get(id)).toBe(doc(`${winner} ${id}`));
      const loser = ra[i]?.status === 'ok' ? rb[i] : ra[i];
      expect(loser?.server).toMatchObject({ version: 1, deleted: false });
    });
  });

  it('leaves payloads out of conflict answers beyond the budget, saying so', async () => {
    const t = (await signedInUser(h.backend)).token;
    await push([live('c1', 0, 'a'.repeat(30)), live('c2', 0, 'b'.repeat(30))], t);
    const results = await push([live('c1', 0, 'x'), live('c2', 0, 'y')], t);
    expect(results[0]?.server).toEqual({
      version: 1,
      deleted: false,
      ciphertext: doc('a'.repeat(30)),
    });
    expect(results[1]?.server).toEqual({
      version: 1,
      deleted: false,
      ciphertext: null,
      payloadOmitted: true,
    });
  });

  it('reads a push body that arrives in small pieces', async () => {
    const t = (await signedInUser(h.backend)).token;
    const text = JSON.stringify({
      objects: [live('s1', 0, 'é and \\" quote'), live('s2', 0, 'two')],
    });
    const bytes = Buffer.from(text);
    let at = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(ctrl) {
        if (at >= bytes.length) return ctrl.close();
        ctrl.enqueue(bytes.subarray(at, at + 5));
        at += 5;
      },
    });
    const res = await fetch(`${h.backend.url}/functions/v1/sync-push`, {
      method: 'POST',
      headers: {
        apikey: h.backend.publishableKey,
        Authorization: `Bearer ${t}`,
        'Content-Type': 'application/json',
      },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(((await res.json()) as { results: Result[] }).results.map((r) => r.status)).toEqual([
      'ok',
      'ok',
    ]);
    const page = await pull(0, t);
    expect(page.objects.find((o) => o.objectId === 's1')?.ciphertext).toBe(doc('é and \\" quote'));
  });

  it.each([
    ['a body that is not JSON', 'objects please', 400],
    ['objects that is not a list', '{"objects": "no"}', 400],
    ['no objects at all', '{}', 400],
    [
      'an object that gives its ciphertext twice, once with an escaped key',
      String.raw`{"objects":[{"objectId":"d1","baseVersion":0,"ciphertext":"YQ==","ciphert\u0065xt":null}]}`,
      400,
    ],
    [
      'an object that gives its ciphertext twice, escaped key first',
      String.raw`{"objects":[{"objectId":"d2","baseVersion":0,"ciphert\u0065xt":"YQ==","ciphertext":"Yg=="}]}`,
      400,
    ],
    ['a key with an escape JSON does not know', String.raw`{"a\x":1,"objects":[]}`, 400],
  ])('refuses %s', async (_label, body, status) => {
    const res = await fetch(`${h.backend.url}/functions/v1/sync-push`, {
      method: 'POST',
      headers: {
        apikey: h.backend.publishableKey,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      },
      body,
    });
    expect(res.status).toBe(status);
    expect(typeof ((await res.json()) as { error: unknown }).error).toBe('string');
  });

  it('refuses a document over the size limit alone and stores the rest of the push', async () => {
    const big = { ...live('huge', 0, ''), ciphertext: 'A'.repeat(MAX_DOC_PAYLOAD_BYTES + 4) };
    const fits = { ...live('fits', 0, ''), ciphertext: 'A'.repeat(MAX_DOC_PAYLOAD_BYTES) };
    const before = (await pullAll(0)).cursor;
    const results = await push([big, live('small', 0, 'kept'), fits]);
    expect(results).toEqual([
      {
        objectId: 'huge',
        status: 'error',
        error: `a document may be at most ${MAX_DOC_PAYLOAD_BYTES} bytes`,
      },
      { objectId: 'small', status: 'ok', version: 1 },
      { objectId: 'fits', status: 'ok', version: 1 },
    ]);
    const pulled = (await pullAll(before)).pages.flatMap((p) => p.objects.map((o) => o.objectId));
    expect(pulled.sort()).toEqual(['fits', 'small']);
  });

  it('refuses an object above the size limit with 413', async () => {
    const tiny = await startBackend({ autoConfirm: true, syncLimits: { maxObjectBytes: 1000 } });
    try {
      const t = (await signedInUser(tiny.backend)).token;
      const r = await callFunction(tiny.backend, 'sync-push', t, {
        objects: [live('big', 0, 'q'.repeat(2000))],
      });
      expect(r.status).toBe(413);
    } finally {
      await tiny.close();
    }
  });

  it.each([[{ sinceSeq: -1 }], [{ sinceSeq: 'x' }], [{ sinceSeq: 1.5 }]])(
    'refuses a pull from %j',
    async (body) => {
      const r = await callFunction(h.backend, 'sync-pull', token, body);
      expect(r.status).toBe(400);
    },
  );
});
