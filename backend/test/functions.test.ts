/*
 * Calls the backend's HTTP functions on a real local backend and checks status, JSON answer and
 * stored rows. The token tests each start a backend with their own options and close it in
 * `finally`; two of them also run a small local HTTP server in place of the speech service. The
 * other tests share one backend and one signed-in user. Expected times come from the harness
 * clock, which the backend reads as its own time, so they can be compared exactly.
 */
import Database from 'better-sqlite3';
import { jwtVerify } from 'jose';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE } from '../BackendDatabase';
import { callFunction, signedInUser, startBackend, type Harness } from './helpers';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A stand-in for the speech service's temporary-key API answering `status` and `body`. */
async function keyService(
  status: number,
  body: unknown,
): Promise<{ url: string; seen: Seen[]; server: Server }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    // The request is recorded before the answer goes out, so `seen` is complete once the backend
    // has its response and a test can read it without waiting.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: text });
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  // Port 0 lets the system pick a free port, and `address()` knows it only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return { url: `http://127.0.0.1:${port}/v1/api_keys?type=rt`, seen, server };
}

describe('mint-stt-token', () => {
  it('answers a clear error when the backend has no way to mint', async () => {
    const h = await startBackend({ autoConfirm: true });
    try {
      const { token } = await signedInUser(h.backend);
      const r = await callFunction(h.backend, 'mint-stt-token', token);
      expect(r.status).toBe(503);
      expect(r.json.error).toMatch(/not set up/);
      expect(r.json.token).toBeUndefined();
    } finally {
      await h.close();
    }
  });

  it('signs a stand-in token for the user, with audience, expiry and the endpoint', async () => {
    const secret = 'stand-in secret';
    const h = await startBackend({
      autoConfirm: true,
      sttStandInSecret: secret,
      sttUrl: 'ws://127.0.0.1:9/v2',
      sttTokenTtlSec: 600,
    });
    try {
      const { token, userId } = await signedInUser(h.backend);
      // The name goes into the URL as it stands, so `?warm=1` arrives as a query; both calls must
      // meet the same checks.
      for (const name of ['mint-stt-token', 'mint-stt-token?warm=1']) {
        const r = await callFunction(h.backend, name, token);
        expect(r.status).toBe(200);
        // Verifying with the shared secret proves the signature; `currentDate` judges the expiry
        // by the harness clock instead of the system clock.
        const { payload } = await jwtVerify(
          r.json.token as string,
          new TextEncoder().encode(secret),
          {
            audience: 'tamo-stt-standin',
            currentDate: new Date(h.clock.now()),
          },
        );
        expect(payload.sub).toBe(userId);
        // `exp` is in whole seconds while the clock counts milliseconds: at 1700000000999 it is
        // 1700000000 + 600 = 1700000600.
        expect(payload.exp).toBe(Math.floor(h.clock.now() / 1000) + 600);
        // `expiresAt` must name that same second, 1700000600000 in the example, without the
        // leftover 999 ms.
        expect(Date.parse(r.json.expiresAt as string)).toBe((payload.exp as number) * 1000);
        expect(r.json.url).toBe('ws://127.0.0.1:9/v2');
      }
    } finally {
      await h.close();
    }
  });

  it("asks the speech service for a temporary key with the server's key and answers it", async () => {
    const svc = await keyService(201, { apikey_id: null, key_value: 'temp-key-123' });
    const h = await startBackend({
      autoConfirm: true,
      speechmaticsApiKey: 'long-lived-key',
      speechmaticsKeyUrl: svc.url,
      sttStandInSecret: 'ignored when a real key is set',
    });
    try {
      const { token } = await signedInUser(h.backend);
      const r = await callFunction(h.backend, 'mint-stt-token', token);
      // The lifetime is the requested ttl, 3600 s = 3600000 ms, added to the clock with its
      // milliseconds kept. `toEqual` refuses extra keys, so no `url` may come along.
      expect(r.json).toEqual({
        token: 'temp-key-123',
        expiresAt: new Date(h.clock.now() + 3600_000).toISOString(),
      });
      expect(svc.seen).toHaveLength(1);
      expect(svc.seen[0]).toMatchObject({
        method: 'POST',
        url: '/v1/api_keys?type=rt',
        body: '{"ttl":3600}',
      });
      expect(svc.seen[0]?.headers.authorization).toBe('Bearer long-lived-key');
    } finally {
      await h.close();
      svc.server.close();
    }
  });

  it('turns a refusal of the speech service into an error text', async () => {
    const svc = await keyService(403, { message: 'Unauthorized' });
    const h = await startBackend({
      autoConfirm: true,
      speechmaticsApiKey: 'bad',
      speechmaticsKeyUrl: svc.url,
    });
    try {
      const { token } = await signedInUser(h.backend);
      const r = await callFunction(h.backend, 'mint-stt-token', token);
      // The service's 403 becomes a 502, with the original number in the text, so a caller can
      // tell it from a refusal of its own token.
      expect(r.status).toBe(502);
      expect(r.json.error).toContain('403');
    } finally {
      await h.close();
      svc.server.close();
    }
  });
});

describe('other functions', () => {
  // Shared state: the usage test expects the table to hold exactly its two rows, so no test before
  // it may store a report.
  let h: Harness;
  let user: Awaited<ReturnType<typeof signedInUser>>;
  beforeAll(async () => {
    h = await startBackend({ autoConfirm: true });
    user = await signedInUser(h.backend);
  });
  afterAll(async () => h.close());

  it('stores usage reports per user', async () => {
    const meta = { appVersion: '0.1.0', platform: 'darwin', arch: 'arm64' };
    expect(
      (await callFunction(h.backend, 'report-usage', user.token, { minutes: 12.5, meta })).status,
    ).toBe(200);
    expect(
      (await callFunction(h.backend, 'report-usage', user.token, { minutes: 0.25, meta })).status,
    ).toBe(200);
    // Status 200 does not show what was stored, so a second, read-only connection reads the
    // database file while the backend runs.
    const db = new Database(join(h.dataDir, DB_FILE), { readonly: true });
    try {
      const rows = db
        .prepare(
          'SELECT user_id, minutes, app_version, platform, arch FROM usage_reports ORDER BY id',
        )
        .all();
      // Reports stay separate rows and are not summed to 12.75. Both numbers are exact in binary,
      // so plain equality works.
      expect(rows).toEqual([
        {
          user_id: user.userId,
          minutes: 12.5,
          app_version: '0.1.0',
          platform: 'darwin',
          arch: 'arm64',
        },
        {
          user_id: user.userId,
          minutes: 0.25,
          app_version: '0.1.0',
          platform: 'darwin',
          arch: 'arm64',
        },
      ]);
    } finally {
      db.close();
    }
  });

  it.each([[{}], [{ minutes: -1 }], [{ minutes: 'ten' }]])(
    'refuses the usage report %j',
    async (body) => {
      expect((await callFunction(h.backend, 'report-usage', user.token, body)).status).toBe(400);
    },
  );

  it('answers calendar calls as not configured and with no events', async () => {
    const start = await callFunction(h.backend, 'calendar-oauth-start', user.token, {
      provider: 'google',
    });
    expect(start.status).toBe(501);
    expect(start.json.error).toMatch(/not configured/);
    expect(start.json.authUrl).toBeUndefined();
    // An unknown provider gets 400 where a known one gets 501, so the provider is checked even
    // though no calendar is configured.
    expect(
      (await callFunction(h.backend, 'calendar-oauth-start', user.token, { provider: 'aol' }))
        .status,
    ).toBe(400);
    expect(await callFunction(h.backend, 'calendar-events', user.token)).toEqual({
      status: 200,
      json: { events: [] },
    });
  });

  it('answers unknown functions and other methods plainly', async () => {
    expect((await callFunction(h.backend, 'no-such-function', user.token)).status).toBe(404);
    // `callFunction` sends POST in every case, so this GET is built by hand; its key and token are
    // valid, which leaves the method as the reason for the 405.
    const get = await fetch(`${h.backend.url}/functions/v1/calendar-events`, {
      headers: { apikey: h.backend.publishableKey, Authorization: `Bearer ${user.token}` },
    });
    expect(get.status).toBe(405);
  });
});
