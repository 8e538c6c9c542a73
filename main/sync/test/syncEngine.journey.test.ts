// The engine around the documents: owner guard, timers, failures and what the server sends.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../testkit/support/tempDir';
import { OWNER_BLOCKED_KEY, OWNER_KEY, PULL_CURSOR_KEY } from '../../store/SyncMetaStore';
import { DEBOUNCE_MS, POLL_MS } from '../SyncEngine';
import { EdgeProxy } from './EdgeProxy';
import { Device, signUp, startBackend, pushRaw as pushStraight } from './syncDevices';
import type { TestBackend, TestUser } from './syncDevices';

/**
 * Tests what surrounds a sync cycle: whose library it is, when a cycle starts, and what is left
 * behind when one fails. `device` builds a Device on the shared backend, and `behindProxy` leads
 * its requests through an EdgeProxy that records them and can fail chosen ones. A test either runs
 * a cycle directly with `sync()`, or advances the fake clock and waits for `whenIdle()` when the
 * timers themselves matter. The backend's folder is kept because one test deletes rows from the
 * database in it.
 */
let backend: TestBackend;
let backendDir: string;
const devices: Device[] = [];
const proxies: EdgeProxy[] = [];

beforeAll(async () => {
  backendDir = tempDir('sync-engine-backend');
  backend = await startBackend(backendDir);
});

afterAll(async () => {
  // Callers close before what they call: devices, then proxies, then the backend. A device that a
  // test closed itself is still in the list, so Device.close() has to bear a second call.
  for (const d of devices) d.close();
  for (const p of proxies) await p.close();
  await backend.close();
});

function device(user: TestUser | null, opts: ConstructorParameters<typeof Device>[3] = {}): Device {
  const d = new Device(backend, user, undefined, opts);
  devices.push(d);
  return d;
}

/**
 * Works on a device already built, because FakeAccount.functionsUrl() returns the current `url`
 * when called. Sign-ups go to the backend directly and do not show in `seen`.
 */
async function behindProxy(d: Device): Promise<EdgeProxy> {
  const proxy = await EdgeProxy.start(backend.url);
  proxies.push(proxy);
  d.account.url = `${proxy.url}/functions/v1`;
  return proxy;
}

/** Another client of the same account writing straight to the backend. */
async function pushRaw(user: TestUser, objects: unknown[]): Promise<unknown> {
  return (await pushStraight(backend, user, objects)).json();
}

describe('the owner guard', () => {
  it('binds a pristine database on first sign-in and then syncs', async () => {
    const user = await signUp(backend);
    const d = device(user);
    d.engine.onInteractiveSignIn();
    await d.sync();
    expect(d.store.syncMeta.get(OWNER_KEY)).toBe(user.id);
    // The cursor is stored as text, and with an empty cloud it stays at the start.
    expect(d.store.syncMeta.get(PULL_CURSOR_KEY)).toBe('0');
    expect(d.questions).toEqual([]);
  });

  it('pauses on another account’s notes, sends nothing and locks until that account signs in', async () => {
    const [x, y] = [await signUp(backend), await signUp(backend)];
    const d = device(x);
    const id = d.note('X’s private note', 'secret of X');
    // Ties the library to X, which the rest of the test builds on.
    await d.sync();
    d.account.user = y;
    d.engine.onInteractiveSignIn();
    // Put in place only after X's sync, so whatever it records would have been sent under Y.
    const proxy = await behindProxy(d);
    await d.sync();
    expect(d.engine.isBlocked()).toBe(true);
    expect(proxy.seen).toEqual([]);
    expect(d.log.has('sync paused (mismatch) — owner guard', 'info')).toBe(true);
    expect((await d.engine.getStatus()).blocked).toBe('mismatch');
    expect(d.events('syncStatus').at(-1)).toMatchObject({ blocked: 'mismatch' });
    // Signing out clears the lock but not the owner; X signing back in syncs again.
    d.engine.onSignOut();
    expect(d.engine.isBlocked()).toBe(false);
    // With Y still signed in the next cycle locks again, which shows that the sign-out kept the
    // recorded owner.
    d.account.user = y;
    await d.sync();
    expect(d.engine.isBlocked()).toBe(true);
    // No sign-out is announced this time: the cycle compares the account with the owner itself and
    // lifts the lock when they match.
    d.account.user = x;
    d.edit(id, 'still X');
    await d.sync();
    expect(d.engine.isBlocked()).toBe(false);
    expect(d.store.meetings.dirtyIds()).toEqual([]);
  });

  it('asks before claiming unowned notes: "Back them up" binds and syncs', async () => {
    const user = await signUp(backend);
    const d = device(user);
    d.note('Made before any sign-in', 'mine');
    d.engine.onInteractiveSignIn();
    await d.sync();
    expect(d.questions).toEqual([
      {
        type: 'question',
        title: 'Back up existing notes?',
        message: 'This device already has notes that aren’t linked to any account yet.',
        detail: `Back them up to ${user.email} and keep syncing to this account? Choose “Not now” if these notes belong to someone else.`,
        buttons: ['Back them up', 'Not now'],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    expect(d.store.syncMeta.get(OWNER_KEY)).toBe(user.id);
    expect(d.store.meetings.dirtyIds()).toEqual([]);
  });

  it('"Not now" keeps sync paused across a restart, until a sign-out', async () => {
    const user = await signUp(backend);
    // Both devices open this folder one after the other, which plays the restart.
    const dataDir = tempDir('sync-not-now');
    const first = device(user, { dataDir });
    // An index into the question's buttons: 1 is "Not now", also the one a cancel stands for.
    first.answer = 1;
    first.note('Someone else’s', 'theirs');
    first.engine.onInteractiveSignIn();
    await first.sync();
    expect(first.engine.isBlocked()).toBe(true);
    // The refusal is written to the database and no owner is recorded; a flag in memory alone
    // would be lost with the first device.
    expect(first.store.syncMeta.get(OWNER_BLOCKED_KEY)).toBe('1');
    expect(first.store.syncMeta.get(OWNER_KEY)).toBeNull();
    first.close();

    const again = device(user, { dataDir });
    await again.sync();
    expect(again.engine.isBlocked()).toBe(true);
    expect((await again.engine.getStatus()).blocked).toBe('unclaimed');
    // This device would answer with button 0 and so claim the notes; the refusal has to hold
    // without asking.
    expect(again.questions).toEqual([]);
    expect(again.store.meetings.dirtyIds()).toHaveLength(1);
    again.engine.onSignOut();
    // Signing out overwrites the mark with empty text, so readers must test for '1' and not for
    // the key being present.
    expect(again.store.syncMeta.get(OWNER_BLOCKED_KEY)).toBe('');
  });
});

describe('an account change while the question is on screen', () => {
  it('drops the answer: nothing is bound, blocked or sent, and the new account is asked', async () => {
    const [y, z] = [await signUp(backend), await signUp(backend)];
    const d = device(y);
    const proxy = await behindProxy(d);
    d.note('Made before any sign-in', 'whose?');
    // Answer 0 would bind the library to Y and answer 1 would block it; both must come to nothing
    // once Y has left.
    for (const answer of [0, 1]) {
      d.account.user = y;
      d.answer = answer;
      // Y signs out and Z signs in before the question about Y's notes is answered.
      d.duringQuestion = () => {
        d.account.user = z;
        d.engine.onSignOut();
        d.engine.onInteractiveSignIn();
      };
      d.engine.onInteractiveSignIn();
      // The sign-in leaves its cycle to a timer that is due at once; advancing by zero lets it
      // fire without moving the time.
      d.clock.advance(0);
      await d.engine.whenIdle();
      expect(d.store.syncMeta.get(OWNER_KEY)).toBeNull();
      expect(d.store.syncMeta.get(OWNER_BLOCKED_KEY)).not.toBe('1');
      expect(d.engine.isBlocked()).toBe(false);
      // Ownership is settled before the first request, so even a dropped answer leaves no traffic.
      expect(proxy.seen).toEqual([]);
    }
    expect(d.log.has('ownership answer dropped: the account changed meanwhile', 'info')).toBe(true);
    // The cycle is tried again at once, so Z is asked in turn.
    d.duringQuestion = null;
    d.answer = 0;
    d.clock.advance(0);
    await d.engine.whenIdle();
    // Being asked is not enough: the question has to name Z, or the user would agree to a backup
    // into the wrong account.
    expect(d.questions.at(-1)?.detail).toContain(`Back them up to ${z.email} `);
    expect(d.store.syncMeta.get(OWNER_KEY)).toBe(z.id);
    expect(d.store.meetings.dirtyIds()).toEqual([]);
  });
});

describe('timers and kicks', () => {
  it('start syncs at once, many kicks give one cycle, and the poll comes every five minutes', async () => {
    const user = await signUp(backend);
    const d = device(user);
    const proxy = await behindProxy(d);
    const pulls = (): number => proxy.count('sync-pull');
    d.engine.start();
    // A second start must add neither a cycle nor a second poll; either would show as an extra
    // pull in the counts below.
    d.engine.start();
    d.clock.advance(0);
    await d.engine.whenIdle();
    expect(pulls()).toBe(1);
    for (let i = 0; i < 5; i++) {
      d.engine.kickSync();
      // Each kick restarts the wait. Five kicks, each followed by one millisecond less than the
      // debounce, start nothing, and the single millisecond further down completes the last wait.
      d.clock.advance(DEBOUNCE_MS - 1);
    }
    await d.engine.whenIdle();
    expect(pulls()).toBe(1);
    d.clock.advance(1);
    await d.engine.whenIdle();
    expect(pulls()).toBe(2);
    d.clock.advance(POLL_MS);
    await d.engine.whenIdle();
    expect(pulls()).toBe(3);
    d.engine.stop();
    // Long enough for two more polls, had stop() left the timer running.
    d.clock.advance(POLL_MS * 2);
    await d.engine.whenIdle();
    expect(pulls()).toBe(3);
  });
});

describe('failures', () => {
  it('an unreachable backend loses nothing; the next cycle after it returns completes', async () => {
    const user = await signUp(backend);
    const d = device(user);
    const id = d.note('Offline work', 'typed on a plane');
    const url = d.account.url;
    // Started and closed at once, the proxy yields an address where nothing listens any more, so
    // the connection itself fails instead of being answered with an error status.
    const gone = await EdgeProxy.start(backend.url);
    await gone.close();
    d.account.url = `${gone.url}/functions/v1`;
    await d.sync();
    const status = await d.engine.getStatus();
    expect(status).toMatchObject({ syncing: false, lastSyncAt: null, pendingPush: 1 });
    // The error names the push because the cycle sends pending notes before it pulls.
    expect(status.error).toMatch(/^sync-push failed: backend unreachable/);
    expect(d.log.texts('error')).toEqual(['cycle failed: ' + status.error]);
    // The failed push leaves the row as it was: still dirty, and at version 0 because no server
    // has accepted it.
    expect(d.store.meetings.syncRow(id)).toMatchObject({ dirty: true, version: 0 });
    d.account.url = url;
    await d.sync();
    expect(await d.engine.getStatus()).toMatchObject({ error: null, pendingPush: 0 });
  });

  it('a library-change listener that throws fails neither the cycle nor the listeners after it', async () => {
    const user = await signUp(backend);
    const a = device(user);
    const b = device(user);
    a.note('From A', 'text');
    await a.sync();
    const heard: string[] = [];
    // Registered first on purpose: the second listener is heard only if the engine goes on after
    // this one throws.
    b.engine.onDidChangeLibrary(() => {
      throw new Error('listener broke');
    });
    b.engine.onDidChangeLibrary(() => void heard.push('second'));
    await b.sync();
    expect(heard).toEqual(['second']);
    expect(b.events('meetingsChanged')).toEqual([{ source: 'sync' }]);
    expect(b.events('syncStatus').at(-1)).toMatchObject({ syncing: false, error: null });
    expect(await b.engine.getStatus()).toMatchObject({
      error: null,
      lastSyncAt: expect.any(Number),
    });
    expect(b.log.texts('error')).toEqual(['library change listener failed: listener broke']);
  });

  it('stores the cursor after each page, so a failed page does not repeat earlier ones', async () => {
    const user = await signUp(backend);
    const a = device(user);
    // Pages end at about 8 MB of payload: six of these notes (each within the notes limit)
    // fill one.
    for (let i = 0; i < 10; i++) a.note(`Note ${i}`, `${i}`.repeat(1_000_000));
    await a.sync();
    const b = device(user);
    const proxy = await behindProxy(b);
    // B has nothing to push, so its requests are all pulls, and index 1 is the second page.
    proxy.failWith = (req, i) => (req.fn === 'sync-pull' && i === 1 ? 503 : null);
    await b.sync();
    expect((await b.engine.getStatus()).error).toBe('sync-pull failed (503)');
    // The first page stays applied although the cycle failed. Each body of 1,000,000 digits grows
    // to about 1.33 MB in Base64, and six of those come to about 8 MB.
    expect(b.store.meetings.list()).toHaveLength(6);
    const cursor = b.store.syncMeta.get(PULL_CURSOR_KEY);
    proxy.failWith = () => null;
    await b.sync();
    expect(b.titles()).toEqual(Array.from({ length: 10 }, (_, i) => `Note ${i}`));
    expect(b.store.rawNotes.get(b.store.meetings.list()[0]!.id)).toHaveLength(1_000_000);
    // Index 2 is the third pull: 0 brought the first page, 1 got the 503, and 2 opens the next
    // cycle. It must ask from the stored cursor, or the first six notes would be fetched again.
    const resumedFrom = JSON.parse(proxy.seen.filter((s) => s.fn === 'sync-pull')[2]!.body) as {
      sinceSeq: number;
    };
    expect(String(resumedFrom.sinceSeq)).toBe(cursor);
  });

  it('skips a payload that does not decode, logs it and applies the rest', async () => {
    const user = await signUp(backend);
    const a = device(user);
    a.note('Good one', 'fine');
    await a.sync();
    // Two different ways to fail: '%%%' lies outside the Base64 alphabet, while the other decodes
    // well but to broken JSON.
    await pushRaw(user, [
      { objectId: 'garbage-1', baseVersion: 0, ciphertext: '%%%', nonce: '', deleted: false },
      {
        objectId: 'not-json',
        baseVersion: 0,
        ciphertext: Buffer.from('{oops').toString('base64'),
        nonce: '',
        deleted: false,
      },
    ]);
    // Goes up after the unreadable objects, so B reaches it only if it carries on past them.
    a.note('Good two', 'also fine');
    await a.sync();
    const b = device(user);
    await b.sync();
    expect(b.titles()).toEqual(['Good one', 'Good two']);
    expect(b.log.texts('warn')).toEqual([
      'pull: skipping garbage-1 — payload is not Base64',
      'pull: skipping not-json — payload is not JSON',
    ]);
    expect((await b.engine.getStatus()).error).toBeNull();
  });

  it('a note the server no longer holds is pushed again as new, not retried forever', async () => {
    const user = await signUp(backend);
    const a = device(user);
    const id = a.note('Survivor', 'keep me');
    await a.sync();
    // Made on base version 1, which the server is about to forget.
    a.edit(id, 'keep me, edited');
    // The backend is restored from before this user's data existed.
    const db = new Database(join(backendDir, 'backend.db'));
    // Limited to this user's rows, since the other tests share the database.
    for (const table of ['sync_objects', 'sync_heads'])
      db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(user.id);
    db.close();
    const proxy = await behindProxy(a);
    await a.sync();
    // The first push still builds on version 1 and is turned down; the second offers the note as
    // new. The version is therefore 1 again below, and not 2.
    expect(proxy.count('sync-push')).toBe(2);
    expect(a.store.meetings.syncRow(id)).toMatchObject({ version: 1, dirty: false });
    expect(a.log.texts('warn')).toContain(
      `push: the server no longer holds ${id}; pushing it again as new`,
    );
    const b = device(user);
    await b.sync();
    expect(b.store.rawNotes.get(id)).toBe('keep me, edited');
  });

  it('a server copy nobody can read is replaced by the local note', async () => {
    const user = await signUp(backend);
    const a = device(user);
    const id = a.note('Mine', 'readable');
    await a.sync();
    await pushRaw(user, [
      { objectId: id, baseVersion: 1, ciphertext: '%%%', nonce: '', deleted: false },
    ]);
    a.edit(id, 'readable, edited');
    await a.sync();
    expect(a.log.texts('warn')[0]).toBe(`conflict decode failed for ${id}: payload is not Base64`);
    // Version 1 was the first sync and 2 the unreadable copy. The local edit, still based on 1,
    // conflicts with that copy and is then pushed on top of it as 3.
    expect(a.store.meetings.syncRow(id)).toMatchObject({ version: 3, dirty: false });
  });
});

describe('a large library', () => {
  it('goes up in batches bounded by count and size', async () => {
    const user = await signUp(backend);
    const d = device(user, { batch: { maxObjects: 3, maxBytes: 6000 } });
    const proxy = await behindProxy(d);
    for (let i = 0; i < 7; i++) d.note(`Small ${i}`, 'x');
    const big = d.note('Big', 'y'.repeat(5000));
    await d.sync();
    const pushes = proxy.seen.filter((s) => s.fn === 'sync-push');
    const counts = pushes.map((p) => (JSON.parse(p.body) as { objects: unknown[] }).objects.length);
    // Seven small notes and the big one: a sum of eight shows that none was left out or sent
    // twice. The batches may fall as 3, 3, 1 and 1.
    expect(counts.reduce((x, y) => x + y, 0)).toBe(8);
    expect(Math.max(...counts)).toBeLessThanOrEqual(3);
    expect(counts.at(-1)).toBe(1); // the big one alone
    expect(d.store.meetings.syncRow(big)).toMatchObject({ dirty: false });
  });
});
