/*
 * Checks how a wrapped fetch makes up for a computer clock that disagrees with the backend's, and
 * how it spaces token refreshes. The backend played here stays at SERVER_NOW, while each test
 * picks the local time, and the wrapper learns the difference from the answers. No real time
 * passes: a wait ends only when the test advances the fake clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testkit/support/FakeClock';
import { RecordingLogger } from '../../../testkit/support/RecordingLogger';
import { MAX_REFRESH_DELAY_MS, ServerClock } from '../ServerClock';

const SERVER_NOW = Date.UTC(2026, 0, 5, 12);
/**
 * Only the middle part carries data, the claims as base64url; the outer two just complete the
 * three-part form.
 */
const jwt = (claims: Record<string, number>): string =>
  ['e30', Buffer.from(JSON.stringify(claims)).toString('base64url'), 'sig'].join('.');
/**
 * Lets pending promise steps run, so that a wait is armed before the test looks for it.
 */
const flush = () => new Promise((r) => setImmediate(r));

/** A backend whose clock reads `SERVER_NOW`, answering every token grant with a fresh session. */
function setup(localNow: number) {
  const clock = new FakeClock(localNow);
  const sent: string[] = [];
  const inner: typeof fetch = (input) => {
    sent.push(input instanceof Request ? input.url : (input as string));
    const iat = SERVER_NOW / 1000;
    const body = {
      access_token: jwt({ iat, exp: iat + 3600 }),
      expires_in: 3600,
      expires_at: iat + 3600,
    };
    // The content-length does not match the body; the session must be readable through the wrapper
    // all the same.
    return Promise.resolve(
      new Response(JSON.stringify(body), {
        headers: { date: new Date(SERVER_NOW).toUTCString(), 'content-length': '999' },
      }),
    );
  };
  const server = new ServerClock(new RecordingLogger(), clock);
  return { clock, sent, server, fetch: server.wrap(inner) };
}

const TOKEN_URL = 'http://127.0.0.1:1/auth/v1/token?grant_type=';

describe('the backend’s time', () => {
  it.each([
    ['three hours ahead', 3],
    ['three hours behind', -3],
    ['in step', 0],
  ])('%s: a session expires an hour from now on this clock', async (_what, hours) => {
    const t = setup(SERVER_NOW + hours * 3_600_000);
    const session = (await (await t.fetch(`${TOKEN_URL}password`)).json()) as {
      expires_at: number;
    };
    // Three hours ahead, for example: the backend says 12:00 and expiry 13:00, this clock says
    // 15:00, so the session must read 16:00. The offset is then minus three hours, backend time
    // less local time.
    expect(session.expires_at).toBe(t.clock.now() / 1000 + 3600);
    expect(t.server.offset + hours * 3_600_000).toBe(0);
  });

  it('spaces token refreshes that follow each other, doubling the wait up to its bound', async () => {
    const t = setup(SERVER_NOW);
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      const before = t.clock.now();
      const done = t.fetch(`${TOKEN_URL}refresh_token`);
      await flush();
      // Let every armed wait run out.
      for (const ms of t.clock.delays()) t.clock.advance(ms);
      await done;
      waits.push(t.clock.now() - before);
    }
    // The first refresh goes out at once, the second waits one second, and each wait doubles up to
    // 32 seconds. The next would be 64 and is held at 60.
    expect(waits).toEqual([0, 1000, 2000, 4000, 8000, 16000, 32000, 60000, MAX_REFRESH_DELAY_MS]);
    // A refresh a while after the last starts a new run.
    t.clock.advance(2 * 60_000);
    const before = t.clock.now();
    // Awaited without moving the clock, so an armed wait would leave the test hanging. With the
    // nine above this makes ten requests.
    await t.fetch(`${TOKEN_URL}refresh_token`);
    expect(t.clock.now()).toBe(before);
    expect(t.sent).toHaveLength(10);
  });
});
