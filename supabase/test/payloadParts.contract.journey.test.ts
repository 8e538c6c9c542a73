/*
 * Runs the same push and pull tests against a local and a hosted backend, with bodies large enough
 * that payloads are split into parts. Each test takes a new user, pushes, and judges the outcome
 * by the answer, the row counts of payloadRows or what pulled returns. The target is made once per
 * backend and shared by its tests, so the new user is what keeps versions and row counts exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../testkit/support/waitFor';
import { hostedTarget, localTarget, type Target, type TargetUser } from './targets';

// Large payloads are staged and stored in parts on both backends: they must come back byte for
// byte however the body arrived, and a refused or broken push must leave no row of them behind.
const MiB = 1024 * 1024;
/**
 * The cases below are sized around these limits: 3 MiB plus 3.5 MiB passes the 6 MiB of storage
 * but not the 16 MiB body, and 16 MiB is the 16777216 a refusal must name.
 */
const LIMITS = { maxPushBytes: 16 * MiB, maxPushObjects: 3, maxStoredBytesPerUser: 6 * MiB };

/** About `bytes` of UTF-8 text that JSON must escape here and there: quotes, backslashes,
 * control characters, Arabic and emoji, between stretches of base64. */
function awkwardText(bytes: number): string {
  const unit =
    'مرحبا بكم في الاجتماع "quoted" back\\slash \n\t\r\u0001 👋 é / ' +
    Buffer.alloc(700, 7).toString('base64');
  // The repeat count comes from UTF-8 bytes while slice counts UTF-16 units, of which the text has
  // fewer. At megabyte sizes slice therefore cuts nothing, and the text ends on a whole unit,
  // never inside an emoji.
  return unit.repeat(Math.ceil(bytes / Buffer.byteLength(unit))).slice(0, bytes);
}

const live = (objectId: string, text: string, baseVersion = 0) => ({
  objectId,
  baseVersion,
  ciphertext: text,
  nonce: '',
  deleted: false,
});

/** A body of `size` bytes: pieces of `piece` bytes, each after a pause when `slow`. */
function streamOf(body: Buffer, piece: number, slow = false): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>({
    async pull(ctrl) {
      if (slow) await new Promise((r) => setTimeout(r, 1));
      if (at >= body.length) {
        ctrl.close();
        return;
      }
      // Copied, so that a chunk shares no memory with the body, which other cases send again.
      // subarray clamps its end, so the last piece may be shorter, and the pull after it closes
      // the stream.
      ctrl.enqueue(Uint8Array.from(body.subarray(at, at + piece)));
      at += piece;
    },
  });
}

async function push(
  t: Target,
  token: string,
  body: Buffer | ReadableStream<Uint8Array>,
): Promise<{ status: number; json: Record<string, unknown> }> {
  // Node's fetch demands duplex 'half' for a stream body. The status is returned unchecked, but a
  // refusal must be JSON too, or res.json() rejects.
  const res = await fetch(`${t.functionsUrl}/sync-push`, {
    method: 'POST',
    headers: {
      apikey: t.apikey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    },
    body,
    duplex: 'half',
  } as RequestInit);
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function pulled(t: Target, token: string): Promise<Record<string, unknown>[]> {
  // One call from sequence 0 is enough: no test stores more than two objects for a user, well
  // under the target's pullMaxObjects of 50.
  const res = await fetch(`${t.functionsUrl}/sync-pull`, {
    method: 'POST',
    headers: {
      apikey: t.apikey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    },
    body: '{"sinceSeq":0}',
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { objects: Record<string, unknown>[] }).objects;
}

/**
 * A user holding only small payloads matches this too, since those have no parts. That is why the
 * refusal tests also check that a pull comes back empty.
 */
const NOTHING_STAGED = { staged: 0, stagedParts: 0, keptParts: 0 };

describe.each([
  ['local', localTarget],
  ['hosted', hostedTarget],
] as const)('payloads in parts on the %s backend', (_name, make) => {
  let t: Target;
  beforeAll(async () => {
    t = await make({ modelUrl: 'http://127.0.0.1:9', pullMaxObjects: 50, pushLimits: LIMITS });
  }, 60_000);
  afterAll(() => t?.close());

  const big = awkwardText(Math.floor(2.5 * MiB));
  const body = Buffer.from(
    JSON.stringify({ objects: [live('big', big), live('small', 'c21hbGw=')] }),
  );

  it.each([
    ['tiny pieces', 61],
    ['big pieces', 3 * MiB],
  ])(
    'stores a multi-megabyte payload sent in %s and gives it back byte for byte',
    async (_label, piece) => {
      const u = await t.newUser();
      const r = await push(t, u.token, streamOf(body, piece));
      expect(r).toEqual({
        status: 200,
        json: {
          results: [
            { objectId: 'big', status: 'ok', version: 1 },
            { objectId: 'small', status: 'ok', version: 1 },
          ],
        },
      });
      const rows = await t.payloadRows(u.userId);
      expect(rows.staged).toBe(0);
      // Shows that the payload really was split, without tying the test to a part size.
      expect(rows.keptParts).toBeGreaterThanOrEqual(2);
      const objects = await pulled(t, u.token);
      expect(objects.map((o) => o.objectId)).toEqual(['big', 'small']);
      // Compared to a boolean, so that a failure does not print a diff of megabytes.
      expect(Buffer.from(objects[0]?.ciphertext as string).equals(Buffer.from(big))).toBe(true);
      expect(objects[1]?.ciphertext).toBe('c21hbGw=');
    },
    60_000,
  );

  it('answers a conflict on a payload in parts with all of it, and drops the parts it replaces', async () => {
    const u: TargetUser = await t.newUser();
    expect((await push(t, u.token, body)).status).toBe(200);
    const conflict = await push(
      t,
      u.token,
      Buffer.from(JSON.stringify({ objects: [live('big', 'x')] })),
    );
    const [result] = conflict.json.results as { status: string; server: { ciphertext: string } }[];
    expect(result?.status).toBe('conflict');
    expect(result?.server.ciphertext === big).toBe(true);
    const replaced = await push(
      t,
      u.token,
      Buffer.from(JSON.stringify({ objects: [live('big', 'bmV3', 1)] })),
    );
    expect(replaced.json.results).toEqual([{ objectId: 'big', status: 'ok', version: 2 }]);
    expect(await t.payloadRows(u.userId)).toEqual(NOTHING_STAGED);
    // Index 1, not 0: rewriting the object moved it behind 'small' in the pull order.
    expect((await pulled(t, u.token))[1]?.ciphertext).toBe('bmV3');
  });

  it.each([
    ['a small payload', 'bmV3'],
    ['another payload in parts', awkwardText(Math.floor(1.5 * MiB))],
  ])(
    'answers a conflict with the payload it had, though a later object of the push replaces it with %s',
    async (_label, next) => {
      const u = await t.newUser();
      expect((await push(t, u.token, body)).status).toBe(200);
      // The stored version is 1. The first entry has base 0 and conflicts; the second has base 1
      // and writes version 2, replacing the very payload the first answer must still carry.
      const r = await push(
        t,
        u.token,
        Buffer.from(JSON.stringify({ objects: [live('big', 'x'), live('big', next, 1)] })),
      );
      const [conflict, written] = r.json.results as {
        status: string;
        server?: { version: number; ciphertext: string };
      }[];
      expect(conflict?.status).toBe('conflict');
      expect(conflict?.server?.version).toBe(1);
      expect(conflict?.server?.ciphertext.length).toBe(big.length);
      expect(conflict?.server?.ciphertext === big).toBe(true);
      expect(written).toEqual({ objectId: 'big', status: 'ok', version: 2 });
      expect((await pulled(t, u.token))[1]?.ciphertext === next).toBe(true);
    },
    60_000,
  );

  // Sizes under 100 give a short marker instead of real bulk: objects(2 * MiB, 1) makes o0 of
  // about 2 MiB and o1 holding 's1'.
  const objects = (...sizes: number[]) =>
    sizes.map((s, i) => live(`o${i}`, s < 100 ? `s${i}` : awkwardText(s)));
  // The slice removes the closing ']}' and the tail takes its place, so a case can break the JSON
  // after valid objects.
  const json = (items: unknown[], tail = ']}') =>
    Buffer.from(JSON.stringify({ objects: items }).slice(0, -2) + tail);
  // Megabytes follow each refusal, which the client is still sending when the answer comes;
  // all but the first stage parts before it.
  it.each([
    [
      'a body over the size limit',
      json(objects(5 * MiB, 5 * MiB, 5 * MiB, 5 * MiB)),
      413,
      /at most 16777216 bytes/,
    ],
    [
      'more objects than a push may hold, early in a long body',
      json(objects(1, 1, 1, 1, 6 * MiB)),
      413,
      /at most 3 objects/,
    ],
    [
      'more objects than a push may hold',
      json(objects(2 * MiB, 1, 1, 1, 3 * MiB, 3 * MiB)),
      413,
      /at most 3 objects/,
    ],
    ['objects past the storage limit', json(objects(3 * MiB, 3.5 * MiB)), 413, /storage limit/],
    [
      'one payload past the storage limit',
      json(objects(7 * MiB, 3 * MiB, 3 * MiB)),
      413,
      /storage limit/,
    ],
    [
      'a malformed body after a large object',
      json(objects(3 * MiB), `,{"x":]${' '.repeat(6 * MiB)}`),
      400,
      /JSON/,
    ],
  ])(
    'refuses %s with its answer to a streaming client and leaves no row behind',
    async (_label, refused, status, message) => {
      // The stream trickles 64 KiB at a time with pauses, so a refusal can arrive mid-body; the
      // buffer is handed over whole. Both must end the same way.
      for (const form of ['stream', 'buffer'] as const) {
        const u = await t.newUser();
        const r = await push(
          t,
          u.token,
          form === 'buffer' ? refused : streamOf(refused, 64 * 1024, true),
        );
        expect(r.status, form).toBe(status);
        expect(r.json.error, form).toMatch(message);
        expect(await t.payloadRows(u.userId), form).toEqual(NOTHING_STAGED);
        expect(await pulled(t, u.token)).toEqual([]);
      }
    },
    60_000,
  );

  it('drops the staged parts of a push whose client goes away inside a large object', async () => {
    const u = await t.newUser();
    const cut = Buffer.from(JSON.stringify({ objects: [live('cut', awkwardText(4 * MiB))] }));
    let fail: (e: Error) => void = () => undefined;
    let at = 0;
    const stream = new ReadableStream<Uint8Array>({
      start(ctrl) {
        // start runs inside the constructor, so fail is already the real function when the push
        // begins.
        fail = (e) => ctrl.error(e);
      },
      pull(ctrl) {
        // Half of it, then the body stalls until the client gives up.
        if (at >= 2 * MiB) return new Promise(() => undefined);
        ctrl.enqueue(Uint8Array.from(cut.subarray(at, at + 64 * 1024)));
        at += 64 * 1024;
      },
    });
    // Not awaited, because the stalled body keeps the push open until fail is called. The catch is
    // attached at once, turning the later rejection into a value instead of an unhandled error.
    const answered = push(t, u.token, stream).catch((e: unknown) => e);
    // Without this wait the client could leave before anything was staged, and the cleanup check
    // would pass without proving anything.
    await waitFor(
      async () => (await t.payloadRows(u.userId)).stagedParts > 0,
      20_000,
      'a staged part',
    );
    fail(new Error('client went away'));
    expect(await answered).toBeInstanceOf(Error);
    // No answer marks the end of the cleanup, so it is polled. Comparing JSON strings makes key
    // order matter: payloadRows must list its fields in the order of NOTHING_STAGED.
    await waitFor(
      async () => JSON.stringify(await t.payloadRows(u.userId)) === JSON.stringify(NOTHING_STAGED),
      20_000,
      'the staged parts to go',
    );
    expect(await pulled(t, u.token)).toEqual([]);
  });
});
