// A sync cycle stays with the account it began with: one device, a real account session, two
// real accounts, and a proxy that holds a request while the user signs out and in as the other.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../testkit/support/waitFor';
import { device as accountSession } from '../../account/test/support';
import type { Device as AccountSession } from '../../account/test/support';
import { OWNER_KEY, PULL_CURSOR_KEY } from '../../store/SyncMetaStore';
import { ACCOUNT_GONE } from '../BoundAccount';
import { EdgeProxy } from './EdgeProxy';
import type { HoldPoint, Seen } from './EdgeProxy';
import { cloudOf, Device, PASSWORD, signUp, startBackend } from './syncDevices';
import type { TestBackend, TestUser } from './syncDevices';

let backend: TestBackend;
const open: { close(): void | Promise<void> }[] = [];

beforeAll(async () => {
  backend = await startBackend();
});

afterEach(async () => {
  for (const o of open.splice(0).reverse()) await o.close();
});

afterAll(async () => {
  await backend.close();
});

interface Rig {
  proxy: EdgeProxy;
  session: AccountSession;
  device: Device;
  /** The sync requests the proxy saw, in order. */
  syncRequests(): Seen[];
  /** Signs the session out and in as `user`, as the user does from the account screen. */
  switchTo(user: TestUser): Promise<void>;
}

/** A device whose account session and sync both reach the backend through one proxy. */
async function rig(first: TestUser, batch = { maxObjects: 100, maxBytes: 4 * 1024 * 1024 }) {
  const proxy = await EdgeProxy.start(backend.url);
  open.push(proxy);
  const session = accountSession({ url: proxy.url, publishableKey: backend.publishableKey });
  await session.manager.init();
  await session.manager.signIn(first.email, PASSWORD);
  open.push({ close: () => session.manager.dispose() });
  const device = new Device(backend, null, undefined, { account: session.manager, batch });
  open.push(device);
  session.manager.onDidSignInInteractively(() => device.engine.onInteractiveSignIn());
  session.manager.onDidSignOut(() => device.engine.onSignOut());
  const r: Rig = {
    proxy,
    session,
    device,
    syncRequests: () => proxy.seen.filter((s) => s.fn.startsWith('sync-')),
    switchTo: async (user) => {
      await session.manager.signOutCommand();
      await session.manager.signIn(user.email, PASSWORD);
    },
  };
  return r;
}

/** Runs a cycle, switches accounts while its first `fn` request (or its answer) is held, then
 * lets it go. */
async function switchWhileHeld(r: Rig, fn: string, point: HoldPoint, to: TestUser): Promise<Seen> {
  r.proxy.holdWhen = (req, i) => (req.fn === fn && i === 0 ? point : null);
  const cycle = r.device.engine.run();
  await waitFor(() => r.proxy.held.length === 1, 20_000, `a held ${fn}`);
  const held = r.proxy.held[0]!.seen;
  await r.switchTo(to);
  r.proxy.releaseAll();
  await cycle;
  await r.device.engine.whenIdle();
  return held;
}

const dirtyOf = (d: Device, ids: string[]) => ids.map((id) => d.store.meetings.syncRow(id)?.dirty);

describe('an account change in the middle of a cycle', () => {
  // Held before the backend, the batch meets A's revoked session; held after, A's cloud took it.
  it.each<[HoldPoint, string, number]>([
    ['request', 'the batch on its way is refused with A’s session', 0],
    ['answer', 'the batch A’s cloud took is clean', 2],
  ])(
    'A to B while pushing (%s held): %s; the rest waits for A and none reach B’s cloud',
    async (point, _, accepted) => {
      const [a, b] = [await signUp(backend, 'push-a'), await signUp(backend, 'push-b')];
      const r = await rig(a, { maxObjects: 2, maxBytes: 4 * 1024 * 1024 });
      const d = r.device;
      await d.sync();
      expect(d.store.syncMeta.get(OWNER_KEY)).toBe(a.id);
      const ids = [1, 2, 3, 4, 5].map((i) => d.note(`A’s note ${i}`, `private to A, ${i}`));

      const held = await switchWhileHeld(r, 'sync-push', point, b);
      const batch = (JSON.parse(held.body) as { objects: { objectId: string }[] }).objects;
      expect(batch.map((o) => o.objectId)).toEqual(ids.slice(0, 2));
      // The batch on its way when A signed out went as A; the cycle then stopped.
      expect(r.syncRequests().map((s) => [s.fn, s.user])).toEqual([
        ['sync-pull', a.id],
        ['sync-push', a.id],
      ]);
      expect(d.log.has('cycle stopped: ' + ACCOUNT_GONE, 'info')).toBe(true);
      expect((await d.engine.getStatus()).error).toBeNull();
      expect(await cloudOf(backend, a)).toEqual(ids.slice(0, accepted).sort());
      expect(await cloudOf(backend, b)).toEqual([]);
      expect(dirtyOf(d, ids)).toEqual(ids.map((_id, i) => i >= accepted));

      // B's own cycle finds A's notes and pauses without a request.
      d.clock.advance(0);
      await d.engine.whenIdle();
      expect(d.engine.isBlocked()).toBe(true);
      expect(r.syncRequests()).toHaveLength(2);

      // A back: the rest goes up to A.
      await r.switchTo(a);
      d.clock.advance(0);
      await d.engine.whenIdle();
      expect(await cloudOf(backend, a)).toEqual([...ids].sort());
      expect(await cloudOf(backend, b)).toEqual([]);
      expect(d.store.meetings.dirtyIds()).toEqual([]);
      expect(r.syncRequests().every((s) => s.user === a.id)).toBe(true);
    },
    60_000,
  );

  it('B to A while pulling: nothing of A’s cloud lands in B’s library', async () => {
    const [a, b] = [await signUp(backend, 'pull-a'), await signUp(backend, 'pull-b')];
    // B's cloud takes two pages (they end at about 8 MB of payload: six of these notes, each
    // within the notes limit); A's holds small notes.
    const bPhone = new Device(backend, b);
    open.push(bPhone);
    const numbers = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    const bIds = numbers.map((i) => bPhone.note(`B’s note ${i}`, `${i % 10}`.repeat(1_000_000)));
    const bTitles = (n: number): string[] =>
      numbers
        .slice(0, n)
        .map((i) => `B’s note ${i}`)
        .sort();
    await bPhone.sync();
    const aPhone = new Device(backend, a);
    open.push(aPhone);
    const aIds = [1, 2, 3, 4].map((i) => aPhone.note(`A’s note ${i}`, `private to A, ${i}`));
    await aPhone.sync();

    const r = await rig(b);
    const d = r.device;
    await switchWhileHeld(r, 'sync-pull', 'answer', a);
    // The page on its way was B's and came into B's library; the next page was never asked.
    expect(r.syncRequests().map((s) => [s.fn, s.user])).toEqual([['sync-pull', b.id]]);
    expect(d.store.syncMeta.get(OWNER_KEY)).toBe(b.id);
    expect([...d.titles()].sort()).toEqual(bTitles(6));
    for (const id of aIds) expect(d.store.meetings.get(id)).toBeNull();
    expect(d.store.syncMeta.get(PULL_CURSOR_KEY)).toBe('6');
    expect(d.store.meetings.dirtyIds()).toEqual([]);
    expect(await cloudOf(backend, a)).toEqual([...aIds].sort());
    expect(await cloudOf(backend, b)).toEqual([...bIds].sort());

    // A's own cycle pauses on B's notes; B back pulls the rest from where it stopped.
    d.clock.advance(0);
    await d.engine.whenIdle();
    expect(d.engine.isBlocked()).toBe(true);
    await r.switchTo(b);
    d.clock.advance(0);
    await d.engine.whenIdle();
    expect([...d.titles()].sort()).toEqual(bTitles(10));
    expect(r.syncRequests().every((s) => s.user === b.id)).toBe(true);
    expect(await cloudOf(backend, a)).toEqual([...aIds].sort());
  }, 90_000);
});
