// The keys kept on behalf of the user: read at each call, used only where the backend has no
// key of its own, and failures of the service told apart from the backend's own.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPSTREAM_HEADER } from '../../common/wire/upstreamWire';
import type { LocalBackendOptions, UserKeys } from '../LocalBackend';
import { callFunction, signedInUser, startBackend, type Harness } from './helpers';

/** A service stand-in that records the headers it got and answers `status` with `body`. */
class Recorder {
  /**
   * Tests empty this list in place with `length = 0`, since `readonly` forbids replacing the array
   * but not changing it.
   */
  readonly seen: IncomingHttpHeaders[] = [];
  /**
   * Status and body are read as each request ends, so a test can change them on a running server
   * and the next answer follows.
   */
  status = 201;
  body: unknown = { apikey_id: null, key_value: 'temp-key' };
  private server: Server | null = null;
  url = '';

  async start(path: string): Promise<string> {
    this.server = createServer((req, res) => {
      // The body is discarded but must be drained: 'end' does not fire on an unread request, and
      // the answer would never be sent.
      req.resume();
      req.on('end', () => {
        this.seen.push(req.headers);
        res.writeHead(this.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(this.body));
      });
    });
    // Port 0 lets the system pick a free port, so `address()` has the real number only once
    // listening has begun.
    await new Promise<void>((r) => this.server?.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}${path}`;
    return this.url;
  }

  close(): void {
    // Kept-alive connections are cut first, as `close()` by itself only stops new ones and leaves
    // the open ones to finish.
    this.server?.closeAllConnections();
    this.server?.close();
  }
}

/** An address nothing listens on. */
async function deadUrl(): Promise<string> {
  // Binding a port and giving it up yields a well-formed URL whose connections are refused, as
  // long as no other process takes the port meanwhile.
  const r = new Recorder();
  const url = await r.start('/v1/api_keys?type=rt');
  r.close();
  return url;
}

describe('mint-stt-token with the user key', () => {
  const svc = new Recorder();
  // The backend gets a function that reads this variable, so assigning a new object here changes
  // what a running backend sees.
  let keys: UserKeys = {};
  const started: Harness[] = [];
  // Starts a backend, signs a user in and answers a function that mints once per call. Tests can
  // thus change `keys` between two mints on the same backend. `opts` is spread last and overrides
  // the defaults.
  async function mint(opts: Partial<LocalBackendOptions>) {
    const h = await startBackend({
      autoConfirm: true,
      speechmaticsKeyUrl: svc.url,
      userKeys: () => keys,
      ...opts,
    });
    // Registered before the sign-in, so `afterAll` closes the backend even if signing in throws.
    started.push(h);
    const { token } = await signedInUser(h.backend);
    return () => callFunction(h.backend, 'mint-stt-token', token);
  }
  // `svc.url` is empty until this has run; `mint` reads it at call time, inside the tests, and so
  // gets the real address.
  beforeAll(() => svc.start('/v1/api_keys?type=rt'));
  afterAll(async () => {
    await Promise.all(started.map((h) => h.close()));
    svc.close();
  });

  it('asks the service with the key kept now, a changed key at the next mint', async () => {
    keys = { speechmaticsApiKey: 'sm-user-1' };
    const call = await mint({});
    // The recorder is shared by the whole block, so headers left by earlier tests must go before
    // counting.
    svc.seen.length = 0;
    expect((await call()).json.token).toBe('temp-key');
    keys = { speechmaticsApiKey: 'sm-user-2' };
    expect((await call()).status).toBe(200);
    expect(svc.seen.map((h) => h.authorization)).toEqual(['Bearer sm-user-1', 'Bearer sm-user-2']);
    keys = {};
    const none = await call();
    expect(none.status).toBe(503);
    expect(none.json.error).toBe(
      'Transcription is not set up on this backend: no speech-service key is configured.',
    );
    // Still two entries after three mints: the 503 was given without asking the service.
    expect(svc.seen).toHaveLength(2);
  });

  // The last column is the Authorization header the service should get; null means it should get
  // no request at all.
  it.each<[string, Partial<LocalBackendOptions>, string | null]>([
    ["the backend's own key", { speechmaticsApiKey: 'sm-service' }, 'Bearer sm-service'],
    ['a stand-in secret', { sttStandInSecret: 'stand-in' }, null],
  ])('leaves the user key unused beside %s', async (_what, opts, sent) => {
    keys = { speechmaticsApiKey: 'sm-user' };
    const call = await mint(opts);
    svc.seen.length = 0;
    expect((await call()).status).toBe(200);
    expect(svc.seen.map((h) => h.authorization)).toEqual(sent ? [sent] : []);
  });

  // All three statuses reach the caller as 502; the service's own number appears only in the error
  // text, and `upstream` separates a rejected key from other failures.
  it.each<[number, string]>([
    [401, 'refused'],
    [403, 'refused'],
    [500, 'failed'],
  ])('says the service answered %i as upstream %s', async (status, upstream) => {
    keys = { speechmaticsApiKey: 'sm-user' };
    const call = await mint({});
    svc.status = status;
    svc.body = { message: 'no' };
    try {
      const r = await call();
      expect(r.status).toBe(502);
      expect(r.json).toEqual({
        error: `The speech service refused a temporary key (HTTP ${status}).`,
        upstream,
      });
    } finally {
      // Later tests share this recorder, so its normal answer is restored even when an expectation
      // above throws.
      svc.status = 201;
      svc.body = { apikey_id: null, key_value: 'temp-key' };
    }
  });

  it('says the service could not be reached', async () => {
    keys = { speechmaticsApiKey: 'sm-user' };
    const call = await mint({ speechmaticsKeyUrl: await deadUrl() });
    expect((await call()).json).toEqual({
      error: "Couldn't reach the speech service to start transcription.",
      upstream: 'unreachable',
    });
  });
});

describe('anthropic-proxy with the user key', () => {
  const model = new Recorder();
  let keys: UserKeys = {};
  const started: Harness[] = [];
  // No model address is set by default: a test that wants an upstream passes `anthropicBaseUrl`
  // itself, and the 503 test relies on its absence.
  async function proxy(opts: Partial<LocalBackendOptions>) {
    const h = await startBackend({ autoConfirm: true, userKeys: () => keys, ...opts });
    started.push(h);
    const { token } = await signedInUser(h.backend);
    return () =>
      fetch(`${h.backend.url}/functions/v1/anthropic-proxy/v1/messages`, {
        method: 'POST',
        headers: {
          apikey: h.backend.publishableKey,
          Authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'anthropic-version': '2023-06-01',
        },
        body: JSON.stringify({ model: 'm', max_tokens: 1, messages: [] }),
      });
  }
  beforeAll(async () => {
    await model.start('');
    // The recorder's defaults are those of a minted key, so both status and body are replaced for
    // a model answer.
    model.status = 200;
    model.body = { type: 'message', content: [] };
  });
  afterAll(async () => {
    await Promise.all(started.map((h) => h.close()));
    model.close();
  });

  it('forwards with the key kept now, and a changed key at the next request', async () => {
    const call = await proxy({ anthropicBaseUrl: model.url });
    model.seen.length = 0;
    // All three rounds use one backend and must answer 200; the last one expects the request to go
    // out with no `x-api-key` header.
    for (const key of ['sk-user-1', 'sk-user-2', '']) {
      keys = { anthropicApiKey: key };
      expect((await call()).status).toBe(200);
    }
    expect(model.seen.map((h) => h['x-api-key'])).toEqual(['sk-user-1', 'sk-user-2', undefined]);
    // The caller's bearer token is meant for the backend and must not travel on to the model
    // service.
    expect(model.seen.every((h) => h.authorization === undefined)).toBe(true);
  });

  it("prefers the backend's own key", async () => {
    keys = { anthropicApiKey: 'sk-user' };
    const call = await proxy({ anthropicBaseUrl: model.url, anthropicApiKey: 'sk-service' });
    model.seen.length = 0;
    await call();
    expect(model.seen.map((h) => h['x-api-key'])).toEqual(['sk-service']);
  });

  it('answers the clear error with neither an upstream nor a key', async () => {
    keys = {};
    // The inner await starts the backend and signs in; the outer one sends the request.
    const res = await (await proxy({}))();
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({
      type: 'error',
      error: { type: 'api_error', message: 'The model service is not configured on this backend.' },
    });
  });

  it('marks its own answer when the model service cannot be reached', async () => {
    keys = { anthropicApiKey: 'sk-user' };
    const res = await (await proxy({ anthropicBaseUrl: await deadUrl() }))();
    expect(res.status).toBe(502);
    // A 502 by itself does not say who produced it, so the header is what identifies the backend's
    // own answer.
    expect(res.headers.get(UPSTREAM_HEADER)).toBe('unreachable');
  });
});
