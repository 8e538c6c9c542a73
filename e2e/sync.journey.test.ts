// Two real app instances of one user against the local backend run as its own server
// (`npm run backend`), driven from their pages: notes travel, offline edits on both sides end
// in one note plus a conflicted copy, a deletion wins over an edit, and another account's
// notes pause sync and recording.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncStatus } from '../common/records';
import { MSG_LOCKED } from '../main/meeting/MeetingFlow';
import { waitFor } from '../testkit/support/waitFor';
import { BackendServer } from './BackendServer';
import { ClusterApp } from './ClusterApp';
import { launchBrowser, tempDataDir } from './harness';

const PASSWORD = 'a-long-enough-password-1';
let backend: BackendServer;
let browser: Browser;
let a: ClusterApp;
let b: ClusterApp;
/**
 * The process id and the time keep the address different from one run to the next.
 */
const email = `sync.${process.pid}.${Date.now()}@example.com`;

/**
 * A function, because `backend` is only assigned in beforeAll.
 */
const env = (): NodeJS.ProcessEnv => ({
  TAMO_SUPABASE_URL: backend.url,
  TAMO_SUPABASE_KEY: backend.publishableKey,
});

beforeAll(async () => {
  [backend, browser] = await Promise.all([
    BackendServer.start({ autoConfirm: true }),
    launchBrowser(),
  ]);
  // Separate data directories make these two devices, although they share a browser and a backend.
  [a, b] = await Promise.all([
    ClusterApp.start('A', browser, tempDataDir(), env()),
    ClusterApp.start('B', browser, tempDataDir(), env()),
  ]);
}, 120_000);

afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  await browser?.close();
  await backend?.stop();
});

/** Waits for a cycle that ended after `since` with nothing left to push. */
async function settled(app: ClusterApp, since: number): Promise<SyncStatus | null> {
  return waitFor(
    async () => {
      const s = await app.call('getSyncStatus');
      // Null means "not yet" and keeps waitFor polling. An app that has never synced counts as 0,
      // and pendingPush must be 0 because a cycle can end with edits still waiting.
      return !s.syncing && (s.lastSyncAt ?? 0) > since && s.pendingPush === 0 ? s : null;
    },
    20_000,
    `${app.name} to finish a sync`,
  );
}

/** A user action that kicks sync without touching the notes under test: a scratch note's rename. */
const scratch = new Map<ClusterApp, string>();
async function kick(app: ClusterApp): Promise<number> {
  // Taken before the action and one millisecond back, because settled() compares strictly: with a
  // start at 1000, `since` is 999 and a cycle ending at 1000 still counts.
  const since = Date.now() - 1;
  let id = scratch.get(app);
  // The scratch note is made once per app and then reused, so repeated kicks don't keep adding
  // notes.
  if (!id) {
    id = (await app.call('createQuickNote')).id;
    scratch.set(app, id);
  }
  await app.call('renameMeeting', id, `scratch of ${app.name}`);
  return since;
}

/**
 * The order matters. A sends its changes, B takes them in and sends its own, and A's second round
 * fetches what B sent.
 */
async function syncBoth(): Promise<void> {
  await settled(a, await kick(a));
  await settled(b, await kick(b));
  await settled(a, await kick(a));
}

describe('two devices of one user', () => {
  it('a note made on A appears on B, in a folder path recreated there', async () => {
    await a.call('signUp', email, PASSWORD, 'Sync', 'Tester');
    const top = await a.call('createFolder', {
      name: 'Clients',
      icon: '',
      description: '',
      parentId: null,
    });
    const sub = await a.call('createFolder', {
      name: 'Acme',
      icon: '',
      description: '',
      parentId: top.id,
    });
    const note = await a.call('createQuickNote');
    await a.call('renameMeeting', note.id, 'Kick-off with Acme');
    await a.call('saveRawNotes', note.id, 'Budget agreed — الميزانية متفق عليها');
    // Taken before the last of the edits, so the cycle waited for must end after the move was
    // requested and leave nothing to push.
    const since = Date.now() - 1;
    await a.call('moveMeeting', note.id, sub.id);
    await settled(a, since);

    const signedIn = Date.now() - 1;
    await b.call('signIn', email, PASSWORD);
    await settled(b, signedIn);
    const got = await b.call('getMeeting', note.id);
    expect(got.meeting.title).toBe('Kick-off with Acme');
    expect(got.rawNotes).toBe('Budget agreed — الميزانية متفق عليها');
    const folders = await b.call('listFolders');
    // The folder is found through the note's own folderId and then its parent through parentId, so
    // the links must survive the trip and not just the names.
    const folder = folders.find((f) => f.id === got.meeting.folderId);
    expect(folder?.name).toBe('Acme');
    expect(folders.find((f) => f.id === folder?.parentId)?.name).toBe('Clients');
  });

  it('offline edits on both sides end in one note plus a conflicted copy; nothing is lost', async () => {
    const note = await a.call('createQuickNote');
    await a.call('renameMeeting', note.id, 'Plan');
    await a.call('saveRawNotes', note.id, 'first draft');
    await syncBoth();
    // Both devices now hold the same text, the common base from which the two offline edits part.
    expect((await b.call('getMeeting', note.id)).rawNotes).toBe('first draft');

    // One stop takes both apps offline, since both talk to this backend.
    await backend.stop();
    await a.call('saveRawNotes', note.id, 'written on A while offline');
    // The gap puts B's save clearly later than A's. The test expects B's text to stay in the note
    // and A's to move to the copy.
    await new Promise((r) => setTimeout(r, 20));
    await b.call('saveRawNotes', note.id, 'written on B while offline, later');
    for (const app of [a, b]) {
      // Waits for a cycle that has ended in an error. The pending count checked below shows that
      // the failed push kept the edit for later.
      const failed = await waitFor(async () => {
        const s = await app.call('getSyncStatus');
        return s.error && !s.syncing ? s : null;
      });
      expect(failed?.error).toMatch(/^sync-push failed/);
      expect(failed?.pendingPush).toBeGreaterThan(0);
    }

    // The apps keep running with the URL they were started with, so the backend has to come back
    // at that same address.
    await backend.restart();
    await syncBoth();
    for (const app of [a, b]) {
      expect((await app.call('getMeeting', note.id)).rawNotes).toBe(
        'written on B while offline, later',
      );
      const copies = (await app.call('listMeetings')).filter(
        (m) => m.title === 'Plan (conflicted copy)',
      );
      // Exactly one on each device: if both sides made a copy of their own, syncing would leave
      // two.
      expect(copies).toHaveLength(1);
      expect((await app.call('getMeeting', copies[0]!.id)).rawNotes).toBe(
        'written on A while offline',
      );
      expect((await app.call('getSyncStatus')).error).toBeNull();
    }
  });

  it('a deletion on A and an edit on B end deleted on both', async () => {
    const note = await a.call('createQuickNote');
    await a.call('saveRawNotes', note.id, 'soon gone');
    await syncBoth();
    expect((await b.call('getMeeting', note.id)).rawNotes).toBe('soon gone');
    await a.call('deleteMeeting', note.id);
    // This edit is made after the deletion and still loses, unlike the later edit in the conflict
    // test above.
    await b.call('saveRawNotes', note.id, 'an edit that loses');
    await syncBoth();
    // One more round for B after A's last one, so that whatever A sent then has arrived before
    // both are checked.
    await settled(b, await kick(b));
    for (const app of [a, b]) {
      expect((await app.call('listMeetings')).map((m) => m.id)).not.toContain(note.id);
      // invoke() hands back the ok/message answer itself, so the refusal can be compared as a
      // value.
      expect(await app.invoke('getMeeting', note.id)).toEqual({
        ok: false,
        message: `unknown meeting ${note.id}`,
      });
    }
  });

  it('another account signing in on a device holding these notes pauses sync and recording', async () => {
    // Relies on the earlier tests: B still holds the first account's notes, and those are what the
    // new account clashes with.
    await b.call('signOut');
    const other = `other.${process.pid}.${Date.now()}@example.com`;
    await b.call('signUp', other, PASSWORD, 'Other', 'User');
    const status = await waitFor(async () => {
      const s = await b.call('getSyncStatus');
      return s.blocked ? s : null;
    });
    expect(status).toMatchObject({ blocked: 'mismatch', signedIn: true });
    expect(b.app.log()).toContain('sync paused (mismatch) — owner guard');
    // While the guard holds, the device records nothing for the other account.
    expect(await b.invoke('startMeeting')).toEqual({ ok: false, message: MSG_LOCKED });
    expect(b.app.log()).toContain('startMeeting refused: account locked (owner-guard)');
    // A refusal alone could still leave a meeting behind, so the active one is checked too.
    expect(await b.call('getActiveMeeting')).toBeNull();
    // The owner signing back in lifts it.
    await b.call('signOut');
    await b.call('signIn', email, PASSWORD);
    await waitFor(async () => (await b.call('getSyncStatus')).blocked === null);
  });
});
