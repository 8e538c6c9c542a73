/*
 * Drives the credential broker against a real HTTP server on the loopback address, so that URLs,
 * headers and error bodies pass through an actual fetch. A test queues its replies in `answers`;
 * the server takes them in the order requests arrive and notes each request in `seen`. Expiry and
 * refresh run on a fake clock that moves only when advanced, but the network takes real time. That
 * is why tests wait for a request or for the broker's state before they take the next step.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testkit/support/FakeClock';
import { waitFor } from '../../../testkit/support/waitFor';
import { STT_NOT_CONFIGURED } from '../../../common/wire/sttWire';
import { STT_NOT_SET_UP, SttCredentialBroker } from '../SttCredentialBroker';

/** The backend's functions at the process edge: scripted answers, every request recorded. */
interface Answer {
  status: number;
  body: unknown;
  /** Held until released, to keep a mint in flight. */
  hold?: Promise<void>;
}
interface Seen {
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base = '';
let answers: Answer[] = [];
let seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    req.on('end', () => {
      // Recorded before any hold, so a test can see that a request has arrived while its answer is
      // still kept back.
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      // A request nobody planned for gets a 500 and so fails visibly, where no answer would leave
      // it hanging.
      const a = answers.shift() ?? { status: 500, body: { error: 'no answer scripted' } };
      void (a.hold ?? Promise.resolve()).then(() => {
        res.writeHead(a.status, { 'content-type': 'application/json' });
        // A string goes out as it is, which lets a test send a body that is not JSON.
        res.end(typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
      });
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  // The handler looks up both variables at each request, so new arrays are enough to cut a test
  // off from the one before.
  answers = [];
  seen = [];
});

const MIN = 60_000;

function setup(opts: { token?: string | null; serverOffsetMs?: number } = {}) {
  const clock = new FakeClock(Date.UTC(2026, 0, 5, 9, 0, 0));
  const stdout: string[] = [];
  let realMints = 0;
  // undefined takes the default token, while null means signed out; `??` would treat the two
  // alike.
  const accessToken = opts.token === undefined ? 'access-1' : opts.token;
  // serverNow is passed only when a test sets an offset, so the other tests cover a broker that is
  // given none.
  const broker = new SttCredentialBroker({
    endpoint: { functionsUrl: `${base}/functions/v1`, publishableKey: 'pk-1', fetch },
    getAccessToken: () => Promise.resolve(accessToken),
    clock,
    ...(opts.serverOffsetMs === undefined
      ? {}
      : { serverNow: () => clock.now() + (opts.serverOffsetMs ?? 0) }),
    usageMeta: { appVersion: '1.2.3', platform: 'darwin', arch: 'arm64' },
    onRealMint: () => void realMints++,
    stdout: (l) => stdout.push(l),
  });
  /** A credential answer expiring `ms` from the clock's now. */
  const cred = (token: string, ms: number): Answer => ({
    status: 200,
    body: { token, expiresAt: new Date(clock.now() + ms).toISOString() },
  });
  // The count is handed out as a function because a plain number would stay at the 0 it has now.
  return { broker, clock, stdout, cred, realMints: () => realMints };
}

describe('recognition credential broker', () => {
  it('a pre-warm followed at once by a recording makes one request and reuses its credential', async () => {
    const t = setup();
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it.
    answers.push({ ...t.cred('warm-1', 60 * MIN), hold: new Promise((r) => (release = r)) });
    t.broker.prewarmSttToken();
    await waitFor(() => seen.length === 1);
    // Called while the pre-warm is still held. Released earlier, its answer could come from the
    // cache and the joining of a running request would go untested.
    const real = t.broker.mintSttToken();
    release();
    expect((await real).token).toBe('warm-1');
    expect(seen.map((s) => s.url)).toEqual(['/functions/v1/mint-stt-token?warm=1']);
    expect(seen[0]!.headers).toMatchObject({ authorization: 'Bearer access-1', apikey: 'pk-1' });
    expect(seen[0]!.headers['content-type']).toBeUndefined();
    expect(t.stdout).toEqual([expect.stringMatching(/^\[stt\] pre-warmed token in \d+ms$/)]);
    // The recording armed the refresh chain: 55 minutes ahead.
    expect(t.clock.delays()).toEqual([55 * MIN]);
    // The recording was served by the pre-warm's request, so it does not count as a real mint.
    expect(t.realMints()).toBe(0);
  });

  it('reuses a cached credential only while it expires more than two minutes ahead', async () => {
    const t = setup();
    // 'a' has one millisecond more than the limit, so the second call reuses it until the clock
    // takes that millisecond away. 'b' arrives with exactly two minutes and is never reused, so
    // the fourth call fetches 'c'. Four calls make three requests.
    answers.push(t.cred('a', 2 * MIN + 1), t.cred('b', 2 * MIN), t.cred('c', 60 * MIN));
    expect((await t.broker.mintSttToken()).token).toBe('a');
    expect((await t.broker.mintSttToken()).token).toBe('a');
    t.clock.advance(1);
    // Exactly two minutes left: not fresh any more.
    expect((await t.broker.mintSttToken()).token).toBe('b');
    expect((await t.broker.mintSttToken()).token).toBe('c');
    expect(seen.map((s) => s.url)).toEqual(Array(3).fill('/functions/v1/mint-stt-token'));
    expect(t.realMints()).toBe(3);
  });

  it.each([
    ['three hours ahead of', -3],
    ['three hours behind', 3],
  ])(
    'with this clock %s the backend’s, judges a credential by the backend’s time',
    async (_what, hours) => {
      const t = setup({ serverOffsetMs: hours * 60 * MIN });
      // With -3, this clock reads 09:00 and the backend 06:00, so the credential ends at 07:00
      // backend time; by local time it would look two hours expired. With +3 it would seem to have
      // four hours left and the refresh would come too late.
      const serverNow = t.clock.now() + hours * 60 * MIN;
      const issued = (token: string): Answer => ({
        status: 200,
        body: { token, expiresAt: new Date(serverNow + 60 * MIN).toISOString() },
      });
      answers.push(issued('one-hour'));
      expect((await t.broker.mintSttToken()).token).toBe('one-hour');
      expect((await t.broker.mintSttToken()).token).toBe('one-hour');
      expect(seen).toHaveLength(1);
      expect(t.clock.delays()).toEqual([55 * MIN]);
    },
  );

  it('caches a short-lived credential but arms no refresh for it', async () => {
    const t = setup();
    // Four minutes are above the two needed for reuse, but a refresh comes five minutes before
    // expiry, and that moment has already passed.
    answers.push(t.cred('short', 4 * MIN));
    expect(await t.broker.mintSttToken()).toEqual({
      token: 'short',
      expiresAt: new Date(t.clock.now() + 4 * MIN).toISOString(),
    });
    expect(t.broker.cached?.token).toBe('short');
    expect(t.clock.pending).toBe(0);
  });

  it('refreshes a one-hour credential 55 minutes after each issue, and stops when one fails', async () => {
    const t = setup();
    answers.push(t.cred('first', 60 * MIN));
    await t.broker.mintSttToken();
    t.clock.advance(55 * MIN - 1);
    expect(seen).toHaveLength(1);
    // The extra millisecond makes up for the one the clock advances next: at arrival exactly 60
    // minutes are left, which gives a wait of 55 again.
    answers.push(t.cred('second', 60 * MIN + 1));
    t.clock.advance(1);
    await waitFor(() => t.broker.cached?.token === 'second');
    expect(seen[1]!.url).toBe('/functions/v1/mint-stt-token?warm=1');
    await waitFor(() => t.clock.pending === 1);
    expect(t.clock.delays()).toEqual([55 * MIN]);
    answers.push({ status: 503, body: { error: 'down' } });
    t.clock.advance(55 * MIN);
    // The second credential still had five minutes left, yet the failed refresh leaves the cache
    // empty and arms no new timer. The next recording has to mint for itself.
    await waitFor(() => t.broker.cached === null);
    expect(t.clock.pending).toBe(0);
    // The quiet path never counts as a recording.
    expect(t.realMints()).toBe(1);
  });

  it.each([
    ['500 without an error text', { status: 500, body: {} }, "couldn't start transcription (500)"],
    [
      'an answer that is not JSON',
      { status: 502, body: '<html>' },
      "couldn't start transcription (502)",
    ],
    ['the backend error text', { status: 503, body: { error: 'no speech key' } }, 'no speech key'],
    [
      'the backend having no speech key',
      { status: 503, body: { error: STT_NOT_CONFIGURED } },
      STT_NOT_SET_UP,
    ],
    [
      '200 without a token',
      { status: 200, body: { expiresAt: 'x' } },
      "couldn't start transcription (200)",
    ],
  ])('a real mint answered with %s fails with its message', async (_what, answer, message) => {
    const t = setup();
    answers.push(answer);
    // The backend's own text passes through, except STT_NOT_CONFIGURED, which becomes
    // STT_NOT_SET_UP. Without a text the message carries the status, even a 200 that lacks a
    // token.
    await expect(t.broker.mintSttToken()).rejects.toThrow(message);
    expect(t.broker.cached).toBeNull();
    // onRealMint counts mints that succeeded, so a failed one leaves it at 0.
    expect(t.realMints()).toBe(0);
  });

  it('fails "not signed in" without asking the backend, and a pre-warm stays silent', async () => {
    const t = setup({ token: null });
    await expect(t.broker.mintSttToken()).rejects.toThrow(/^not signed in$/);
    t.broker.prewarmSttToken();
    t.broker.reportUsage(3);
    // The two calls before give nothing to await; the real pause leaves a stray request time to
    // reach the server.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([]);
    expect(t.stdout).toEqual([]);
  });

  it('after an invalidation during a pre-warm, the next recording asks the backend again', async () => {
    const t = setup();
    let release!: () => void;
    answers.push({ ...t.cred('stale', 60 * MIN), hold: new Promise((r) => (release = r)) });
    t.broker.prewarmSttToken();
    await waitFor(() => seen.length === 1);
    // The running request was made under the old state, so its late answer must not end up in the
    // cache or serve the next recording.
    t.broker.invalidateSttToken();
    release();
    answers.push(t.cred('after-sign-in', 60 * MIN));
    expect((await t.broker.mintSttToken()).token).toBe('after-sign-in');
    expect(seen).toHaveLength(2);
    expect(t.broker.cached?.token).toBe('after-sign-in');
  });

  it('two recordings share one mint; when it fails, the waiter starts its own', async () => {
    const t = setup();
    // Only one answer is queued: a second request would get the unscripted 500 and fail the test.
    answers.push(t.cred('shared', 60 * MIN));
    const [a, b] = await Promise.all([t.broker.mintSttToken(), t.broker.mintSttToken()]);
    expect([a.token, b.token, seen.length]).toEqual(['shared', 'shared', 1]);

    // Empties the cache, since the shared credential would otherwise answer the next calls without
    // a request.
    t.broker.invalidateSttToken();
    let release!: () => void;
    answers.push(
      { status: 500, body: { error: 'first failed' }, hold: new Promise((r) => (release = r)) },
      t.cred('own', 60 * MIN),
    );
    const first = t.broker.mintSttToken();
    await waitFor(() => seen.length === 2);
    // Joins the first mint while it is held. Its failure reaches only the first caller; the waiter
    // then sends a request of its own, the third after the shared and the failed one.
    const waiter = t.broker.mintSttToken();
    release();
    await expect(first).rejects.toThrow('first failed');
    expect((await waiter).token).toBe('own');
    expect(seen).toHaveLength(3);
  });

  it('reports usage with exactly the three meta keys, and swallows a failure', async () => {
    const t = setup();
    answers.push({ status: 200, body: { ok: true } }, { status: 500, body: 'x' });
    t.broker.reportUsage(12.5);
    await waitFor(() => seen.length === 1);
    expect(seen[0]!.url).toBe('/functions/v1/report-usage');
    expect(seen[0]!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[0]!.body)).toEqual({
      minutes: 12.5,
      meta: { appVersion: '1.2.3', platform: 'darwin', arch: 'arm64' },
    });
    // Meets the queued 500, whose body is not JSON. There is no promise to check, but a failure
    // that escaped would be an unhandled rejection, which Vitest reports as an error.
    t.broker.reportUsage(1);
    await waitFor(() => seen.length === 2);
  });
});
