/*
 * Drives the backend over real HTTP to check that broken pushes store nothing, that the push
 * limits answer 413 or 429, and that a body nobody reads ends in a closed connection. Bodies go
 * out whole, in two pieces with a pause between them, or without end over a bare socket, depending
 * on what the server must face. Refusals are mostly checked twice, by the status and by a pull
 * afterwards showing that no object was kept. Each describe block starts and closes its own
 * backend, since limits are handed over at start.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncLimits } from '../functions/functionRoutes';
import { callFunction, signedInUser, startBackend, type Harness } from './helpers';

/**
 * The limit tests depend on base64 turning every 3 bytes into 4 characters, so 1200 characters of
 * text become 1600 of ciphertext. The fixed clientMtime makes equal arguments give equal objects,
 * which lets a test resend exactly the same push.
 */
const live = (objectId: string, text: string, baseVersion = 0) => ({
  objectId,
  baseVersion,
  ciphertext: Buffer.from(text).toString('base64'),
  nonce: '',
  clientMtime: new Date(0).toISOString(),
  deleted: false,
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/**
 * Takes the body as a finished string so a test controls its exact bytes, and hands back the
 * headers because the 429 test reads retry-after.
 */
async function pushRaw(h: Harness, token: string, body: string): Promise<Answer> {
  const res = await fetch(`${h.backend.url}/functions/v1/sync-push`, {
    method: 'POST',
    headers: {
      apikey: h.backend.publishableKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    },
    body,
  });
  const text = await res.text();
  return {
    status: res.status,
    body: JSON.parse(text) as Record<string, unknown>,
    headers: res.headers,
  };
}

/** The object ids a fresh pull brings. */
async function storedIds(h: Harness, token: string): Promise<string[]> {
  const r = await callFunction(h.backend, 'sync-pull', token, { sinceSeq: 0 });
  expect(r.status).toBe(200);
  return (r.json.objects as { objectId: string }[]).map((o) => o.objectId);
}

/** A push whose body is sent up to `head` and then held open until `finish` is called. */
function heldPush(
  h: Harness,
  token: string,
  head: string,
): { finish: (rest: string) => Promise<Answer>; abort: () => void } {
  const url = new URL(`${h.backend.url}/functions/v1/sync-push`);
  // Placeholders only: the promise executor below runs synchronously and replaces both before the
  // request can call them.
  let resolve: (a: Answer) => void = () => undefined;
  let reject: (e: Error) => void = () => undefined;
  const answered = new Promise<Answer>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const req = request(
    {
      host: url.hostname,
      port: url.port,
      path: url.pathname,
      method: 'POST',
      headers: {
        apikey: h.backend.publishableKey,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      },
    },
    (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown>,
          headers: new Headers(res.headers as Record<string, string>),
        }),
      );
    },
  );
  req.on('error', (e) => reject(e));
  // Writing before end() with no Content-Length makes Node send the body chunked, so the server
  // cannot tell from the headers how much is still to come.
  req.write(head);
  return {
    finish: (rest) => {
      req.end(rest);
      return answered;
    },
    abort: () => {
      // Destroying the request raises an error that rejects `answered`. An aborting caller never
      // awaits that promise, so without this handler the run would report an unhandled rejection.
      answered.catch(() => undefined);
      req.destroy();
    },
  };
}

describe('a push is applied whole or not at all', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startBackend({ autoConfirm: true });
  });
  afterAll(async () => h.close());

  const two = JSON.stringify({ objects: [live('w1', 'one'), live('w2', 'two')] });
  // The cut falls just behind the comma between the objects, so the first piece holds w1 complete
  // and a server storing objects as they arrive would already have it. In the last case the second
  // piece loses its final 10 characters, `":false}]}`, and stops inside the key `deleted`.
  const afterFirst = two.indexOf('},{') + 2;
  // Each body arrives in two pieces, the second after the server has read the first.
  it.each([
    ['stray bytes after the body', two, ' trailing'],
    ['a second document after the body', two, '{"objects":[]}'],
    ['a body cut short after its first object', two.slice(0, afterFirst), ''],
    ['a body cut short inside an object', two.slice(0, afterFirst), two.slice(afterFirst, -10)],
  ])('refuses %s with 400 and stores nothing', async (_label, head, rest) => {
    const { token } = await signedInUser(h.backend);
    const held = heldPush(h, token, head);
    await new Promise((r) => setTimeout(r, 50));
    const r = await held.finish(rest);
    expect(r.status).toBe(400);
    expect(typeof r.body.error).toBe('string');
    expect(await storedIds(h, token)).toEqual([]);
    // The client's retry of the same objects is then a clean first write, not a conflict.
    const retry = await callFunction(h.backend, 'sync-push', token, {
      objects: [live('w1', 'one'), live('w2', 'two')],
    });
    expect((retry.json.results as { status: string }[]).map((x) => x.status)).toEqual(['ok', 'ok']);
  });

  it('stores nothing of a push whose connection drops mid-body', async () => {
    const { token } = await signedInUser(h.backend);
    // The object sent is complete and followed by a comma, so only the missing rest of the body
    // can keep it from being stored.
    const held = heldPush(h, token, `{"objects":[${JSON.stringify(live('cut1', 'x'))},`);
    await new Promise((r) => setTimeout(r, 50));
    held.abort();
    // Gives the server time to notice the drop, so that the empty pull reflects how it dealt with
    // the broken push.
    await new Promise((r) => setTimeout(r, 50));
    expect(await storedIds(h, token)).toEqual([]);
  });
});

describe('what one request and one user may cost', () => {
  let h: Harness;
  // Small enough for short strings to reach, and spaced so a case can pass one limit without
  // another. Two 1500-character texts give 4000 ciphertext characters, over the body limit once
  // the JSON is added. Two of 1200 give 3200, which fits a 4000-byte body but not 3000 bytes of
  // storage. Six tiny objects break only the count of 5.
  const limits: Partial<SyncLimits> = {
    maxPushBytes: 4000,
    maxPushObjects: 5,
    maxConcurrentPushesPerUser: 1,
    maxStoredBytesPerUser: 3000,
  };
  beforeAll(async () => {
    h = await startBackend({ autoConfirm: true, syncLimits: limits });
  });
  afterAll(async () => h.close());

  it.each([
    [
      'a body above the push size limit',
      () =>
        JSON.stringify({ objects: [live('b1', 'x'.repeat(1500)), live('b2', 'y'.repeat(1500))] }),
      413,
      /at most 4000 bytes/,
    ],
    [
      'more objects than one push may hold',
      () =>
        JSON.stringify({ objects: ['o1', 'o2', 'o3', 'o4', 'o5', 'o6'].map((id) => live(id, id)) }),
      413,
      /at most 5 objects/,
    ],
    [
      'a push that would take the account past its storage limit',
      () =>
        JSON.stringify({ objects: [live('q1', 'x'.repeat(1200)), live('q2', 'y'.repeat(1200))] }),
      413,
      /storage limit of 3000 bytes/,
    ],
  ])('refuses %s before storing anything', async (_label, body, status, message) => {
    const { token } = await signedInUser(h.backend);
    const r = await pushRaw(h, token, body());
    expect(r.status).toBe(status);
    expect(r.body.error).toMatch(message);
    expect(await storedIds(h, token)).toEqual([]);
  });

  it('counts what a push replaces, so rewriting stored objects stays within the storage limit', async () => {
    const { token } = await signedInUser(h.backend);
    const first = await pushRaw(
      h,
      token,
      JSON.stringify({ objects: [live('r1', 'a'.repeat(1400))] }),
    );
    expect(first.status).toBe(200);
    // 1400 characters become 1868 of base64. One copy fits into 3000 but two make 3736, so these
    // rewrites pass only if the replaced copy is taken off the total. Each round names the version
    // the previous one returned, so v = 1 yields version 2.
    for (let v = 1; v <= 3; v++) {
      const again = await pushRaw(
        h,
        token,
        JSON.stringify({ objects: [live('r1', String(v).repeat(1400), v)] }),
      );
      expect(again.status).toBe(200);
      expect(again.body.results).toEqual([{ objectId: 'r1', status: 'ok', version: v + 1 }]);
    }
    // A second object of that size no longer fits beside the first.
    const more = await pushRaw(
      h,
      token,
      JSON.stringify({ objects: [live('r2', 'b'.repeat(1400))] }),
    );
    expect(more.status).toBe(413);
  });

  it('answers a second push of the same user while one runs with 429; other users go on', async () => {
    const a = await signedInUser(h.backend);
    const b = await signedInUser(h.backend);
    // The body is left open after a complete object, which keeps this push running until `]}`
    // completes the document further down.
    const held = heldPush(h, a.token, `{"objects":[${JSON.stringify(live('h1', 'held'))}`);
    await new Promise((r) => setTimeout(r, 50));

    const second = await pushRaw(h, a.token, JSON.stringify({ objects: [live('h2', 'two')] }));
    expect(second.status).toBe(429);
    expect(second.body.error).toMatch(/one push at a time/);
    // A missing header reads as null, which Number turns into 0, so this fails for an absent
    // retry-after as well.
    expect(Number(second.headers.get('retry-after'))).toBeGreaterThan(0);
    const other = await pushRaw(h, b.token, JSON.stringify({ objects: [live('h3', 'other')] }));
    expect(other.status).toBe(200);

    const done = await held.finish(']}');
    expect(done.status).toBe(200);
    expect(await storedIds(h, a.token)).toEqual(['h1']);
    // The object refused before is accepted now, showing that the finished push gave its place
    // back.
    const after = await pushRaw(h, a.token, JSON.stringify({ objects: [live('h2', 'two')] }));
    expect(after.status).toBe(200);
  });
});

/** Sends `head` and then an endless chunked body as fast as the server takes it; answers the
 * status line the server sent and how many body bytes it took before it closed the connection
 * (`cap` when it was still reading then). */
async function endlessBody(
  h: Harness,
  head: string,
  cap: number,
): Promise<{ status: string; taken: number }> {
  const url = new URL(h.backend.url);
  const socket = connect(Number(url.port), url.hostname);
  let answer = '';
  socket.on('data', (d: Buffer) => (answer += d.toString('latin1')));
  let closed = false;
  const gone = new Promise<void>((r) => {
    socket.once('close', () => {
      closed = true;
      r();
    });
    // A socket error without a listener would be thrown and end the test. Ignoring it loses
    // nothing, because close follows and settles `gone`.
    socket.on('error', () => undefined);
  });
  const chunk = Buffer.alloc(1024 * 1024, 0x20);
  // One HTTP chunk: the length in hex (100000 for 1 MiB), the data, and a line break. The
  // zero-length chunk that would end the body is never sent.
  const frame = Buffer.concat([
    Buffer.from(`${chunk.length.toString(16)}\r\n`),
    chunk,
    Buffer.from('\r\n'),
  ]);
  let taken = 0;
  socket.write(head);
  while (!closed && taken < cap) {
    // Counts whole chunks as they are handed to the socket, without framing, so the figure
    // includes data still buffered on this side.
    taken += chunk.length;
    if (!socket.write(frame))
      await Promise.race([new Promise((r) => socket.once('drain', r)), gone]);
  }
  socket.destroy();
  return { status: answer.split('\r\n')[0] ?? '', taken };
}

describe('bodies nobody reads', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startBackend({ autoConfirm: true });
  });
  afterAll(async () => h.close());

  const CAP = 1024 * 1024 * 1024;
  it.each([
    ['a push without a token', '/functions/v1/sync-push', true],
    ['a call without the key', '/auth/v1/token?grant_type=password', false],
    ['a path that does not exist', '/nowhere', true],
  ])(
    'are read only so far after answering %s, then the connection closes',
    async (_l, path, key) => {
      const head =
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        (key ? `apikey: ${h.backend.publishableKey}\r\n` : '') +
        'Transfer-Encoding: chunked\r\n\r\n';
      const r = await endlessBody(h, head, CAP);
      // Either 401 or 404 will do here. An empty status, meaning that no answer arrived before the
      // close, fails the match.
      expect(r.status).toMatch(/^HTTP\/1\.1 40[14] /);
      // CAP is 1 GiB, so the connection has to close before 256 MiB have been handed over.
      expect(r.taken).toBeLessThan(CAP / 4);
    },
    60_000,
  );
});
