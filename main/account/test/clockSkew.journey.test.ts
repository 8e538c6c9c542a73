// The session with this computer's clock hours off the backend's: the app runs under faketime in
// a process of its own. The backend runs under faketime too, in step with the real clock, only
// so that the test can let an hour pass for both (or for the backend alone).
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendServer } from '../../../e2e/BackendServer';
import { ChildServer } from '../../../testkit/support/ChildServer';
import { tempDir } from '../../../testkit/support/tempDir';
import { freshEmail } from './support';

const HOUR_S = 3600;
const MIN_MS = 60_000;

/** Debian's libfaketime, wherever its architecture put it. */
function libfaketime(): string {
  for (const dir of readdirSync('/usr/lib')) {
    const lib = join('/usr/lib', dir, 'faketime', 'libfaketime.so.1');
    if (existsSync(lib)) return lib;
  }
  throw new Error('libfaketime is missing: apt-get install faketime');
}

/** A process's faketime offset in seconds, kept in a file it reads at every clock reading. */
function fakeOffset(seconds: number) {
  const file = join(tempDir('faketime'), 'offset');
  // Only the wall clock moves: timers keep real time, so no idle timer fires on a jump.
  const env = {
    LD_PRELOAD: libfaketime(),
    FAKETIME_TIMESTAMP_FILE: file,
    FAKETIME_NO_CACHE: '1',
    DONT_FAKE_MONOTONIC: '1',
  };
  const set = (s: number) => {
    seconds = s;
    writeFileSync(file, `${s >= 0 ? '+' : ''}${s}\n`);
  };
  set(seconds);
  return { env, advance: (ms: number) => set(seconds + ms / 1000) };
}

let backend: BackendServer;
const backendClock = fakeOffset(0);

beforeAll(async () => {
  backend = await BackendServer.start({
    autoConfirm: true,
    env: { ...backendClock.env, TAMO_STT_STANDIN_SECRET: 'stand-in-secret-for-skew-tests' },
  });
});

afterAll(async () => {
  await backend?.stop();
});

/** The app in its own process, its clock `offsetS` seconds off the backend's, signed up. */
async function skewedApp(offsetS: number) {
  const appClock = fakeOffset(offsetS);
  const app = await ChildServer.start({
    label: 'the skewed account session',
    command: process.execPath,
    args: ['--import', 'tsx', join(__dirname, 'skewedDevice.ts')],
    env: {
      ...appClock.env,
      TAMO_SUPABASE_URL: backend.url,
      TAMO_SUPABASE_KEY: backend.publishableKey,
    },
    ready: /skewed device listening on (http:\S+)/,
  });
  const address = app.match![1]!;
  const ask = async (command: string): Promise<Record<string, unknown>> => {
    const res = await fetch(address, { method: 'POST', body: command });
    return (await res.json()) as Record<string, unknown>;
  };
  expect(await ask(`signup ${freshEmail('skew')} a-long-enough-password-1`)).toMatchObject({
    signedIn: true,
  });
  return {
    ask,
    /** Both clocks move on by `ms`, the app's keeping its offset. */
    advanceBoth: (ms: number) => {
      backendClock.advance(ms);
      appClock.advance(ms);
    },
    stop: () => app.stop(),
  };
}

describe('a clock hours off the backend’s', () => {
  it('three hours ahead: the token is used, not refreshed on every read', async () => {
    const app = await skewedApp(3 * HOUR_S);
    try {
      expect(await app.ask('tokens 50')).toEqual({ tokens: 1, refreshes: 0 });
      expect(await app.ask('mint')).toEqual({ minted: true, refreshes: 0 });
    } finally {
      await app.stop();
    }
  });

  it('three hours behind: the token is refreshed when the backend’s hour is over', async () => {
    const app = await skewedApp(-3 * HOUR_S);
    try {
      expect(await app.ask('tokens 5')).toEqual({ tokens: 1, refreshes: 0 });
      app.advanceBoth(61 * MIN_MS);
      // The client library's own refresh tick (every 30 s) may meet the jump too and refresh
      // once more; what must not happen is a failed mint or a refresh on every read.
      const minted = await app.ask('mint');
      expect(minted).toMatchObject({ minted: true });
      expect(minted.refreshes).toBeOneOf([1, 2]);
      const read = await app.ask('tokens 5');
      expect(read.tokens).toBeLessThanOrEqual(2);
      expect(read.refreshes).toBeLessThanOrEqual(2);
    } finally {
      await app.stop();
    }
  });

  it('a token the backend refuses before this clock says it expires: one refresh, one retry', async () => {
    const app = await skewedApp(-3 * HOUR_S);
    try {
      // Only the backend's clock moves: the app still holds its token for fresh.
      backendClock.advance(61 * MIN_MS);
      expect(await app.ask('mint')).toEqual({ minted: true, refreshes: 1 });
    } finally {
      await app.stop();
    }
  });
});
