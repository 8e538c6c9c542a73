// Two devices of one user against a real local backend: notes travel, edits merge without
// losing text, deletions win, and an edit during a push is not lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../testkit/support/waitFor';
import { Device, signUp, startBackend } from './syncDevices';
import type { TestBackend, TestUser } from './syncDevices';

/**
 * Takes notes through two Devices, each with its own library and engine, and compares their stores
 * after syncing through one local backend. A change reaches the backend when its device syncs and
 * the other device when that one syncs in turn; where both sides changed, the first has to sync
 * once more to receive the outcome. Each test signs up its own user, which keeps the notes of
 * different tests apart on the shared backend.
 */
let backend: TestBackend;
const devices: Device[] = [];

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  for (const d of devices) d.close();
  await backend.close();
});

/**
 * Both devices get a FakeClock of their own, starting at the same instant, so a test decides whose
 * edit is later by how far it advances each one.
 */
async function pair(): Promise<[Device, Device, TestUser]> {
  const user = await signUp(backend);
  const a = new Device(backend, user);
  const b = new Device(backend, user);
  devices.push(a, b);
  return [a, b, user];
}

describe('a note made on one device', () => {
  it('arrives whole on the other, its folder path recreated there (two levels at most)', async () => {
    const [a, b] = await pair();
    const { store } = a;
    const top = store.folders.create('Clients', '', '', null);
    const sub = store.folders.create('Acme', '', '', top.id);
    const id = a.note('Kick-off', 'ملاحظات أولى');
    store.meetings.move(id, sub.id);
    store.meetings.setTemplateId(id, 'builtin:standup');
    store.segments.insertMany([
      {
        id: 's1',
        meetingId: id,
        channel: 'me',
        speaker: null,
        startMs: 0,
        endMs: 900,
        text: 'hello',
      },
      {
        id: 's2',
        meetingId: id,
        channel: 'them',
        speaker: 'S1',
        startMs: 1000,
        endMs: 1800,
        text: 'مرحبا',
      },
    ]);
    store.enhancedNotes.save(id, '# Notes', 'claude-sonnet-4-6');
    await a.sync();
    // The first accepted push takes the row from version 0 to 1 and clears its dirty mark.
    expect(a.store.meetings.syncRow(id)).toMatchObject({ version: 1, dirty: false });

    let libraryChanges = 0;
    b.engine.onDidChangeLibrary(() => libraryChanges++);
    await b.sync();
    const got = b.store.meetings.get(id);
    expect(got).toMatchObject({ title: 'Kick-off', kind: 'note', templateId: 'builtin:standup' });
    // The folders are followed from the note upwards and compared by name, since the receiving
    // side need not use the sender's folder ids.
    const folder = b.store.folders.get(got!.folderId!);
    expect(folder?.name).toBe('Acme');
    expect(b.store.folders.get(folder!.parentId!)?.name).toBe('Clients');
    expect(b.store.rawNotes.get(id)).toBe('ملاحظات أولى');
    expect(b.store.segments.forMeeting(id).map((s) => [s.channel, s.speaker, s.text])).toEqual([
      ['me', null, 'hello'],
      ['them', 'S1', 'مرحبا'],
    ]);
    expect(b.store.enhancedNotes.latest(id)).toMatchObject({
      contentMd: '# Notes',
      model: 'claude-sonnet-4-6',
      createdAt: a.store.enhancedNotes.latest(id)!.createdAt,
    });
    expect(b.store.meetings.syncRow(id)).toMatchObject({ version: 1, dirty: false });
    expect(b.events('meetingsChanged')).toEqual([{ source: 'sync' }]);
    expect(libraryChanges).toBe(1);

    // Pulling again changes nothing and says nothing.
    await b.sync();
    expect(b.events('meetingsChanged')).toHaveLength(1);
    expect(libraryChanges).toBe(1);
  });

  it('reuses a folder of the same name on the receiving side', async () => {
    const [a, b] = await pair();
    // Made before the pull, so the incoming path already has a match by name and the note must
    // land in this very folder.
    const mine = b.store.folders.create('Work', '', '', null);
    const id = a.note('Filed');
    a.store.meetings.move(id, a.store.folders.create('Work', '', '', null).id);
    await a.sync();
    await b.sync();
    expect(b.store.meetings.get(id)?.folderId).toBe(mine.id);
    expect(b.store.folders.list()).toHaveLength(1);
  });
});

describe('edits on both sides while offline', () => {
  it('end in one note with the later text plus a conflicted copy of the other, on both', async () => {
    const [a, b] = await pair();
    const id = a.note('Plan', 'base');
    await a.sync();
    await b.sync();
    // A's edit falls 60 s and B's 120 s after the common start, which makes B's the later one.
    a.clock.advance(60_000);
    a.edit(id, 'edited on A');
    b.clock.advance(120_000);
    b.edit(id, 'edited on B, later');
    await a.sync();
    await b.sync(); // B's push conflicts; B is later and wins
    // B has settled the conflict only for itself and the server; A still holds its own text until
    // this sync brings the winner and the copy.
    await a.sync();
    for (const d of [a, b]) {
      expect(d.store.rawNotes.get(id)).toBe('edited on B, later');
      const copies = d.store.meetings.list().filter((m) => m.title === 'Plan (conflicted copy)');
      expect(copies).toHaveLength(1);
      expect(d.store.rawNotes.get(copies[0]!.id)).toBe('edited on A');
      expect(d.store.meetings.dirtyIds()).toEqual([]);
    }
  });

  it('with the same text make no copy', async () => {
    const [a, b] = await pair();
    const id = a.note('Same', 'base');
    await a.sync();
    await b.sync();
    // B's edit still rests on the old version when A's has gone up, so the versions differ
    // although the texts do not; equal text must settle that without a copy.
    a.edit(id, 'identical');
    b.edit(id, 'identical');
    await a.sync();
    await b.sync();
    await a.sync();
    expect(a.titles()).toEqual(['Same']);
    expect(b.titles()).toEqual(['Same']);
  });
});

describe('a deletion against an edit', () => {
  it.each([
    ['the deleting device syncs first', true],
    ['the editing device syncs first', false],
  ])('ends deleted on both when %s', async (_name, deleterFirst) => {
    const [a, b] = await pair();
    const id = a.note('Doomed', 'text');
    await a.sync();
    await b.sync();
    a.store.meetings.markDeleted(id);
    b.edit(id, 'an edit that loses');
    // The first device pushes its change, the second meets it with its own, and the third sync
    // takes the result back to the first.
    const order = deleterFirst ? [a, b, a] : [b, a, b];
    for (const d of order) await d.sync();
    for (const d of [a, b]) {
      expect(d.store.meetings.get(id)).toBeNull();
      expect(d.store.meetings.dirtyIds()).toEqual([]);
    }
  });
});

describe('an edit while a push is on the way', () => {
  it('stays dirty and goes up next, on the new base version and without a conflict', async () => {
    const user = await signUp(backend);
    // The delay holds each push until the device's fake clock has moved on by 5000 ms, which opens
    // a window for the edit.
    const a = new Device(backend, user, undefined, { pushDelayMs: 5000 });
    const b = new Device(backend, user);
    devices.push(a, b);
    const id = a.note('Live', 'first');
    // Not awaited: the cycle cannot end before the clock is advanced below.
    const cycle = a.sync();
    // An edit made before the hold begins could simply be part of this push, and the test would
    // prove nothing.
    await waitFor(() => a.log.has('DEV: holding push for 5000ms (TAMO_SYNC_PUSH_DELAY_MS)'));
    a.edit(id, 'second, typed during the push');
    a.clock.advance(5000);
    await cycle;
    // The server's answer covers the first text only. It raises the version but must leave the
    // mark, or the second text would never go up.
    expect(a.store.meetings.syncRow(id)).toMatchObject({ version: 1, dirty: true });
    const holding = a.sync();
    // The first cycle's line is still in the log, so the second hold shows only as a count of two.
    await waitFor(() => a.log.texts().filter((t) => t.startsWith('DEV: holding')).length === 2);
    a.clock.advance(5000);
    await holding;
    // Version 2 follows from pushing on base 1; on the old base 0 it would have met the note's own
    // first push as a conflict.
    expect(a.store.meetings.syncRow(id)).toMatchObject({ version: 2, dirty: false });
    expect(a.titles()).toEqual(['Live']);
    await b.sync();
    expect(b.store.rawNotes.get(id)).toBe('second, typed during the push');
  });

  it('a deletion made meanwhile is pushed next and the row goes', async () => {
    const user = await signUp(backend);
    const a = new Device(backend, user, undefined, { pushDelayMs: 1000 });
    devices.push(a);
    const id = a.note('Short-lived', 'x');
    const cycle = a.sync();
    await waitFor(() => a.log.texts().some((t) => t.startsWith('DEV: holding')));
    a.store.meetings.markDeleted(id);
    a.clock.advance(1000);
    await cycle;
    // The server has just accepted the live note, so the row must outlast this cycle to carry the
    // deletion up in the next.
    expect(a.store.meetings.syncRow(id)).toMatchObject({ deleted: true, dirty: true });
    const next = a.sync();
    await waitFor(() => a.log.texts().filter((t) => t.startsWith('DEV: holding')).length === 2);
    a.clock.advance(1000);
    await next;
    expect(a.store.meetings.get(id)).toBeNull();
  });
});
