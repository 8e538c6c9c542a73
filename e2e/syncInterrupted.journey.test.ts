// Sync between two real app instances of one user when work is cut across: an edit typed while
// a push is on its way (the development push hold) is pushed next, on the new base version; and
// a device killed in the middle of a paged first pull resumes from the page it had stored.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalBackend } from '../backend/LocalBackend';
import type { SyncStatus } from '../common/records';
import { decodeDoc } from '../main/sync/SyncDocument';
import { tempDir } from '../testkit/support/tempDir';
import { waitFor } from '../testkit/support/waitFor';
import { ClusterApp } from './ClusterApp';
import { launchBrowser, tempDataDir } from './harness';
import { SlowProxy } from './SlowProxy';

const PASSWORD = 'a-long-enough-password-1';
const HOLD_MS = 2500;
const HOLD_LINE = `DEV: holding push for ${HOLD_MS}ms (TAMO_SYNC_PUSH_DELAY_MS)`;
const email = `flight.${process.pid}.${Date.now()}@example.com`;

let backend: LocalBackend;
let proxy: SlowProxy;
let browser: Browser;
let a: ClusterApp;
let b: ClusterApp;

beforeAll(async () => {
  [backend, browser] = await Promise.all([
    // One object per pull page, so a first pull takes many pages.
    LocalBackend.start({
      dataDir: tempDir('e2e-flight-backend'),
      port: 0,
      autoConfirm: true,
      syncLimits: { pullMaxObjects: 1 },
      log: () => undefined,
    }),
    launchBrowser(),
  ]);
  proxy = await SlowProxy.start(backend.url, 'sync-pull', 200);
  const key = { TAMO_SUPABASE_KEY: backend.publishableKey };
  [a, b] = await Promise.all([
    ClusterApp.start('A', browser, tempDataDir(), {
      ...key,
      TAMO_SUPABASE_URL: backend.url,
      TAMO_SYNC_PUSH_DELAY_MS: String(HOLD_MS),
    }),
    // B reaches the backend through the proxy, which holds each pull page a little.
    ClusterApp.start('B', browser, tempDataDir(), { ...key, TAMO_SUPABASE_URL: proxy.url }),
  ]);
}, 120_000);

afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  await browser?.close();
  await proxy?.close();
  await backend?.close();
});

/** Waits for a cycle that ended after `since` with nothing left to push. */
function settled(app: ClusterApp, since: number, ms = 30_000): Promise<SyncStatus | null> {
  return waitFor(
    async () => {
      const s = await app.call('getSyncStatus');
      return !s.syncing && (s.lastSyncAt ?? 0) > since && s.pendingPush === 0 ? s : null;
    },
    ms,
    `${app.name} to finish a sync`,
  );
}

/** What the backend holds of one note, read as another client of the same account. */
async function onServer(id: string): Promise<{ version: number; rawNotes: string } | null> {
  const auth = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const { access_token: token } = (await auth.json()) as { access_token: string };
  let found: { version: number; rawNotes: string } | null = null;
  for (let since = 0, more = true; more;) {
    const res = await fetch(`${backend.url}/functions/v1/sync-pull`, {
      method: 'POST',
      headers: {
        apikey: backend.publishableKey,
        Authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ sinceSeq: since }),
    });
    const page = (await res.json()) as {
      objects: { objectId: string; version: number; ciphertext: string | null }[];
      cursor: number;
      hasMore: boolean;
    };
    for (const o of page.objects)
      if (o.objectId === id && o.ciphertext)
        found = { version: o.version, rawNotes: decodeDoc(o.ciphertext).rawNotes };
    since = page.cursor;
    more = page.hasMore;
  }
  return found;
}

const holds = (): number => a.app.log().split(HOLD_LINE).length - 1;

/** The pull cursor in a device's database, read beside it as another program would. */
function storedCursor(app: ClusterApp): number {
  const db = new Database(join(app.dataDir, 'mev.db'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("SELECT value FROM sync_meta WHERE key = 'last_pull_seq'").get() as
      { value: string } | undefined;
    return row ? Number(row.value) : 0;
  } finally {
    db.close();
  }
}

describe('sync cut across by the user or by a crash', () => {
  it('an edit made while a push is on its way stays dirty and goes up next, without a conflict', async () => {
    await a.call('signUp', email, PASSWORD, 'Flight', 'Test');
    // The sign-in's own cycle first, so the held push is the one of the edits below.
    await settled(a, 0);
    const note = await a.call('createQuickNote');
    await a.call('renameMeeting', note.id, 'Typed through a push');
    await a.call('saveRawNotes', note.id, 'typed before the push');
    await waitFor(() => holds() >= 1, 20_000, 'the first push to be held');
    await a.call('saveRawNotes', note.id, 'typed while the push was on its way');

    // The held push went up with the older text; its answer left the row dirty, and the
    // next cycle's push (held in turn) carries the newer one.
    await waitFor(() => holds() >= 2, 20_000, 'the next push to be held');
    expect(await onServer(note.id)).toEqual({ version: 1, rawNotes: 'typed before the push' });
    expect((await a.call('getSyncStatus')).pendingPush).toBeGreaterThanOrEqual(1);

    const done = await settled(a, 0);
    expect(done?.error).toBeNull();
    expect(await onServer(note.id)).toEqual({
      version: 2,
      rawNotes: 'typed while the push was on its way',
    });
    expect((await a.call('getMeeting', note.id)).rawNotes).toBe(
      'typed while the push was on its way',
    );
    const titles = (await a.call('listMeetings')).map((m) => m.title);
    expect(titles.filter((t) => t.includes('(conflicted copy)'))).toEqual([]);
  }, 90_000);

  it('a device killed in the middle of a paged first pull resumes from its stored cursor', async () => {
    const notes: string[] = [];
    for (let i = 0; i < 20; i++) {
      const n = await a.call('createQuickNote');
      await a.call('saveRawNotes', n.id, `page note ${i}`);
      notes.push(n.id);
    }
    await settled(a, Date.now() - 1);
    const all = [...notes, ...(await a.call('listMeetings')).map((m) => m.id)];
    const expected = new Set(all);

    await b.call('signIn', email, PASSWORD);
    // Each page holds one note and is held 200 ms: stop B a few pages in, as a crash would.
    await waitFor(() => storedCursor(b) > 0 && proxy.requests.length >= 5, 30_000, 'a few pages');
    const exited = new Promise((r) => b.app.proc.once('exit', r));
    b.app.proc.kill('SIGKILL');
    await exited;
    const cursor = storedCursor(b);
    expect(cursor).toBeGreaterThan(0);
    const pulledBefore = proxy.requests.length;
    expect(pulledBefore).toBeLessThan(expected.size);

    const since = Date.now() - 1;
    await b.restart();
    await settled(b, since, 60_000);
    const after = proxy.requests.slice(pulledBefore) as { sinceSeq: number }[];
    // The first page asked for after the restart is the one after the stored cursor.
    expect(after[0]).toEqual({ sinceSeq: cursor });
    expect(after.every((r) => r.sinceSeq >= cursor)).toBe(true);

    const got = await b.call('listMeetings');
    expect(new Set(got.map((m) => m.id))).toEqual(expected);
    expect(got).toHaveLength(expected.size);
    for (const [i, id] of notes.entries())
      expect((await b.call('getMeeting', id)).rawNotes).toBe(`page note ${i}`);
  }, 120_000);
});
