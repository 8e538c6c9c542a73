import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Segment } from '../../../common/records';
import type { LibraryStore } from '../LibraryStore';
import type { SyncedMeeting } from '../MeetingStore';
import { openLibrary } from './fixtures';
import type { TestLibrary } from './fixtures';

let lib: TestLibrary;
let store: LibraryStore;
beforeEach(() => {
  lib = openLibrary();
  store = lib.store;
});
afterEach(() => lib.dispose());

const seg = (id: string, meetingId: string, startMs: number, text: string): Segment => ({
  id,
  meetingId,
  channel: 'them',
  speaker: 'S1',
  startMs,
  endMs: startMs + 500,
  text,
});

/** A meeting already pushed and clean at version 1. */
function cleanMeeting(title = 'Clean') {
  const m = store.meetings.create(title, null);
  store.meetings.markSynced(m.id, 1, 0);
  expect(store.meetings.syncRow(m.id)).toEqual({
    version: 1,
    dirty: false,
    deleted: false,
    changeSeq: 0,
  });
  return m;
}

const pulled = (over: Partial<SyncedMeeting> & { id: string }): SyncedMeeting => ({
  title: 'Pulled',
  detectedApp: 'Teams',
  startedAt: 10,
  endedAt: 20,
  status: 'ended',
  dominantLang: 'en',
  kind: 'meeting',
  folderId: null,
  templateId: null,
  syncVersion: 5,
  dirty: false,
  ...over,
});

describe('meeting rows', () => {
  it('creates a recording and a quick note with the defaults', () => {
    lib.clock.t = 1000;
    const m = store.meetings.create('Call', 'Zoom');
    expect(m).toEqual({
      id: m.id,
      title: 'Call',
      detectedApp: 'Zoom',
      startedAt: 1000,
      endedAt: null,
      status: 'recording',
      dominantLang: null,
      kind: 'meeting',
      folderId: null,
      templateId: null,
    });
    lib.clock.t = 2000;
    const n = store.meetings.createNote('New note');
    expect(n).toMatchObject({
      kind: 'note',
      status: 'ended',
      startedAt: 2000,
      endedAt: 2000,
      detectedApp: null,
    });
    expect(store.meetings.syncRow(n.id)).toEqual({
      version: 0,
      dirty: true,
      deleted: false,
      changeSeq: 0,
    });
  });

  it('moves through the statuses', () => {
    lib.clock.t = 100;
    const n = store.meetings.createNote('Note');
    lib.clock.t = 200;
    expect(store.meetings.beginRecording(n.id)).toMatchObject({
      kind: 'meeting',
      startedAt: 200,
      endedAt: null,
      status: 'recording',
    });
    lib.clock.t = 300;
    expect(store.meetings.end(n.id)).toMatchObject({ status: 'ended', endedAt: 300 });
    expect(store.meetings.reopen(n.id)).toMatchObject({
      status: 'recording',
      endedAt: null,
      startedAt: 200,
    });
    lib.clock.t = 400;
    expect(store.meetings.end(n.id, 'interrupted')).toMatchObject({
      status: 'interrupted',
      endedAt: 400,
    });
    expect(store.meetings.end('missing')).toBeNull();
    expect(store.meetings.reopen('missing')).toBeNull();
    expect(store.meetings.beginRecording('missing')).toBeNull();
  });

  it('sweeps meetings left recording to interrupted without touching the sync columns', () => {
    const a = cleanMeeting('left recording');
    const b = store.meetings.create('also left', null);
    const ended = store.meetings.createNote('fine');
    lib.clock.t = 9_999;
    expect(store.sweepOrphans()).toBe(2);
    expect(store.meetings.get(a.id)).toMatchObject({ status: 'interrupted', endedAt: 9_999 });
    expect(store.meetings.get(b.id)).toMatchObject({ status: 'interrupted', endedAt: 9_999 });
    expect(store.meetings.get(ended.id)?.endedAt).toBe(ended.endedAt);
    expect(store.meetings.syncRow(a.id)).toEqual({
      version: 1,
      dirty: false,
      deleted: false,
      changeSeq: 0,
    });
    expect(store.sweepOrphans()).toBe(0);
  });

  it('lists by folder: null for unfiled only, a folder without its subfolders, newest first', () => {
    const top = store.folders.create('Top');
    const sub = store.folders.create('Sub', '', '', top.id);
    const ids: Record<string, string> = {};
    for (const [name, folder, t] of [
      ['unfiled-old', null, 1],
      ['unfiled-new', null, 5],
      ['in-top', top.id, 3],
      ['in-sub', sub.id, 4],
    ] as const) {
      lib.clock.t = t;
      ids[name] = store.meetings.createNote(name).id;
      store.meetings.move(ids[name], folder);
    }
    const gone = store.meetings.createNote('deleted');
    store.meetings.markDeleted(gone.id);
    const titles = (f?: { folderId?: string | null } | null) =>
      store.meetings.list(f).map((m) => m.title);
    expect(titles()).toEqual(['unfiled-new', 'in-sub', 'in-top', 'unfiled-old']);
    expect(titles({})).toEqual(titles());
    expect(titles(null)).toEqual(titles());
    expect(titles({ folderId: null })).toEqual(['unfiled-new', 'unfiled-old']);
    expect(titles({ folderId: top.id })).toEqual(['in-top']);
    expect(titles({ folderId: sub.id })).toEqual(['in-sub']);
  });

  it('deleting a meeting takes its segments, notes and mentions with it, leaving the entity', () => {
    const m = store.meetings.create('Doomed', null);
    const keep = store.meetings.create('Kept', null);
    store.segments.insertMany([seg('s1', m.id, 0, 'a'), seg('s2', keep.id, 0, 'b')]);
    store.rawNotes.save(m.id, 'raw');
    store.enhancedNotes.save(m.id, '# md', 'model');
    store.entities.replaceMentionsForMeeting(m.id, [
      { kind: 'person', name: 'Sara', detail: 'lead' },
    ]);
    store.meetings.delete(m.id);
    expect(store.meetings.get(m.id)).toBeNull();
    expect(store.segments.forMeeting(m.id)).toEqual([]);
    expect(store.rawNotes.row(m.id)).toBeNull();
    expect(store.enhancedNotes.latest(m.id)).toBeNull();
    expect(store.getDb().prepare('SELECT count(*) FROM entity_mentions').pluck().get()).toBe(0);
    expect(store.getDb().prepare('SELECT name FROM entities').pluck().all()).toEqual(['Sara']);
    expect(store.segments.forMeeting(keep.id)).toHaveLength(1);
  });

  it('tells whether any row exists, tombstones included, and lists dirty ids with tombstones', () => {
    expect(store.meetings.anyExists()).toBe(false);
    const a = cleanMeeting();
    const b = store.meetings.create('dirty', null);
    store.meetings.markDeleted(a.id);
    expect(store.meetings.anyExists()).toBe(true);
    expect(store.meetings.dirtyIds()).toEqual([a.id, b.id]);
    store.meetings.applyTombstone(a.id);
    store.meetings.applyTombstone(b.id);
    expect(store.meetings.anyExists()).toBe(false);
  });

  it('changes nothing for an id that does not exist', () => {
    store.meetings.markDirty('nope');
    store.meetings.markSynced('nope', 3, 0);
    store.meetings.setTitle('nope', 'x');
    expect(store.meetings.get('nope')).toBeNull();
    expect(store.meetings.syncRow('nope')).toBeNull();
    expect(store.meetings.anyExists()).toBe(false);
  });
});

describe('the change counter', () => {
  it('a new meeting is dirty at counter 0 and markSynced(id, 3, 0) leaves it clean at version 3', () => {
    const m = store.meetings.create('New', null);
    expect(store.meetings.syncRow(m.id)).toEqual({
      version: 0,
      dirty: true,
      deleted: false,
      changeSeq: 0,
    });
    store.meetings.markSynced(m.id, 3, 0);
    expect(store.meetings.syncRow(m.id)).toEqual({
      version: 3,
      dirty: false,
      deleted: false,
      changeSeq: 0,
    });
  });

  it('an edit between serialising and markSynced stays dirty, at the new version', () => {
    const m = cleanMeeting();
    store.meetings.markDirty(m.id);
    const pushedSeq = store.meetings.syncRow(m.id)!.changeSeq; // the push serialises here
    store.meetings.markDirty(m.id); // an edit while the request is on the way
    store.meetings.markSynced(m.id, 2, pushedSeq);
    expect(store.meetings.syncRow(m.id)).toEqual({
      version: 2,
      dirty: true,
      deleted: false,
      changeSeq: 2,
    });
    // The next cycle pushes the newer edit and may clear the flag.
    store.meetings.markSynced(m.id, 3, 2);
    expect(store.meetings.syncRow(m.id)).toEqual({
      version: 3,
      dirty: false,
      deleted: false,
      changeSeq: 2,
    });
  });

  const tpl = { id: '' };
  it.each<[string, (id: string) => void]>([
    ['markDirty', (id) => store.meetings.markDirty(id)],
    [
      'markDirtyForFolder',
      (id) => {
        const f = store.folders.create('F');
        store.meetings.move(id, f.id);
        store.meetings.markDirtyForFolder(f.id);
      },
    ],
    [
      'markDirtyForFolder of the parent folder',
      (id) => {
        const top = store.folders.create('Top');
        const sub = store.folders.create('Sub', '', '', top.id);
        store.meetings.move(id, sub.id);
        store.meetings.markDirtyForFolder(top.id);
      },
    ],
    ['markDeleted', (id) => store.meetings.markDeleted(id)],
    ['rebaseDeleted', (id) => store.meetings.rebaseDeleted(id, 9)],
    [
      'upsertFromSync with dirty',
      (id) => store.meetings.upsertFromSync(pulled({ id, dirty: true })),
    ],
    [
      'template removal',
      (id) => {
        tpl.id = store.templates.create('Mine', '', 'x').id;
        store.meetings.setTemplateId(id, tpl.id);
        store.templates.remove(tpl.id);
      },
    ],
  ])('%s sets the dirty flag and raises the counter in the same write', (_name, write) => {
    const m = cleanMeeting();
    write(m.id);
    expect(store.meetings.syncRow(m.id)).toMatchObject({ dirty: true, changeSeq: 1 });
    // A push that read the counter before this write cannot clear the flag.
    store.meetings.markSynced(m.id, 10, 0);
    expect(store.meetings.syncRow(m.id)?.dirty).toBe(true);
  });

  it.each<[string, (id: string) => void]>([
    ['move', (id) => store.meetings.move(id, 'f')],
    ['setTitle', (id) => store.meetings.setTitle(id, 't')],
    ['setDominantLang', (id) => store.meetings.setDominantLang(id, 'ar')],
    ['setTemplateId', (id) => store.meetings.setTemplateId(id, 'builtin:standup')],
    ['end', (id) => store.meetings.end(id)],
    ['reopen', (id) => store.meetings.reopen(id)],
    ['sweepOrphans', () => store.meetings.sweepOrphans()],
    ['upsertFromSync clean', (id) => store.meetings.upsertFromSync(pulled({ id, dirty: false }))],
    [
      'markDirtyForFolder of another folder',
      (id) => {
        store.meetings.move(id, store.folders.create('A').id);
        store.meetings.markDirtyForFolder(store.folders.create('B').id);
      },
    ],
  ])('%s leaves the flag and the counter alone', (_name, write) => {
    const m = cleanMeeting();
    write(m.id);
    expect(store.meetings.syncRow(m.id)).toMatchObject({ dirty: false, changeSeq: 0 });
  });

  it('a tombstone stays hidden after its push result; list and search skip it, get does not', () => {
    const m = store.meetings.create('Budget talk', null);
    store.segments.insertMany([seg('s1', m.id, 0, 'budget review')]);
    store.meetings.markDeleted(m.id);
    const seq = store.meetings.syncRow(m.id)!.changeSeq;
    store.meetings.markSynced(m.id, 4, seq);
    expect(store.meetings.syncRow(m.id)).toEqual({
      version: 4,
      dirty: false,
      deleted: true,
      changeSeq: 1,
    });
    expect(store.meetings.list()).toEqual([]);
    expect(store.meetings.search('budget')).toEqual([]);
    expect(store.meetings.get(m.id)?.title).toBe('Budget talk');
  });

  it('rebaseDeleted takes the server version and stays a dirty tombstone', () => {
    const m = cleanMeeting();
    store.meetings.markDeleted(m.id);
    store.meetings.rebaseDeleted(m.id, 7);
    expect(store.meetings.syncRow(m.id)).toEqual({
      version: 7,
      dirty: true,
      deleted: true,
      changeSeq: 2,
    });
  });
});

describe('upsertFromSync', () => {
  it.each([
    [true, { version: 5, dirty: true, deleted: false, changeSeq: 1 }],
    [false, { version: 5, dirty: false, deleted: false, changeSeq: 0 }],
  ])('inserts a new note (dirty %s) with the counter equal to the flag', (dirty, row) => {
    store.meetings.upsertFromSync(pulled({ id: 'p1', dirty }));
    expect(store.meetings.syncRow('p1')).toEqual(row);
    expect(store.meetings.get('p1')).toEqual({
      id: 'p1',
      title: 'Pulled',
      detectedApp: 'Teams',
      startedAt: 10,
      endedAt: 20,
      status: 'ended',
      dominantLang: 'en',
      kind: 'meeting',
      folderId: null,
      templateId: null,
    });
  });

  it('overwrites an existing row and clears its tombstone', () => {
    const m = cleanMeeting();
    store.meetings.markDeleted(m.id);
    store.meetings.upsertFromSync(
      pulled({
        id: m.id,
        title: 'Merged',
        kind: 'note',
        folderId: 'f9',
        templateId: 't9',
        dominantLang: null,
        syncVersion: 8,
        dirty: true,
      }),
    );
    expect(store.meetings.syncRow(m.id)).toEqual({
      version: 8,
      dirty: true,
      deleted: false,
      changeSeq: 2,
    });
    expect(store.meetings.get(m.id)).toMatchObject({
      title: 'Merged',
      kind: 'note',
      folderId: 'f9',
      templateId: 't9',
      dominantLang: null,
    });
    expect(store.meetings.list().map((x) => x.id)).toEqual([m.id]);
    store.meetings.upsertFromSync(pulled({ id: m.id, syncVersion: 9, dirty: false }));
    expect(store.meetings.syncRow(m.id)).toEqual({
      version: 9,
      dirty: false,
      deleted: false,
      changeSeq: 2,
    });
  });

  it("commits with the sync engine's own transaction, or not at all", () => {
    const m = store.meetings.create('Local', null);
    expect(() =>
      store.transaction(() => {
        store.meetings.upsertFromSync(pulled({ id: m.id, title: 'Remote' }));
        store.rawNotes.save(m.id, 'remote notes');
        store.segments.replaceForSync(m.id, [
          { channel: 'me', speaker: null, startMs: 0, endMs: 1, text: 'x' },
        ]);
        store.segments.insertMany([seg('bad', 'no-such-meeting', 0, 'x')]);
      }),
    ).toThrow(/FOREIGN KEY/);
    expect(store.meetings.get(m.id)?.title).toBe('Local');
    expect(store.rawNotes.row(m.id)).toBeNull();
    expect(store.segments.forMeeting(m.id)).toEqual([]);
  });
});

describe('segments and notes', () => {
  it('keeps segments by start time and replaces them for sync with fresh ids', () => {
    const m = store.meetings.create('M', null);
    store.segments.insertMany([]);
    store.segments.insertMany([seg('b', m.id, 2000, 'second'), seg('a', m.id, 1000, 'first')]);
    expect(store.segments.forMeeting(m.id).map((s) => [s.id, s.text])).toEqual([
      ['a', 'first'],
      ['b', 'second'],
    ]);
    store.segments.replaceForSync(m.id, [
      { channel: 'me', speaker: null, startMs: 5, endMs: 6, text: 'only' },
    ]);
    const after = store.segments.forMeeting(m.id);
    expect(after).toEqual([
      {
        id: expect.not.stringMatching(/^[ab]$/),
        meetingId: m.id,
        channel: 'me',
        speaker: null,
        startMs: 5,
        endMs: 6,
        text: 'only',
      },
    ]);
  });

  it('inserts a batch atomically', () => {
    const m = store.meetings.create('M', null);
    expect(() =>
      store.segments.insertMany([seg('x', m.id, 0, 'ok'), seg('x', m.id, 1, 'duplicate id')]),
    ).toThrow(/UNIQUE/);
    expect(store.segments.forMeeting(m.id)).toEqual([]);
  });

  it('raw notes: "" without a row, the last save time with one', () => {
    const m = store.meetings.create('M', null);
    expect(store.rawNotes.get(m.id)).toBe('');
    expect(store.rawNotes.row(m.id)).toBeNull();
    lib.clock.t = 50;
    store.rawNotes.save(m.id, 'one');
    lib.clock.t = 60;
    store.rawNotes.save(m.id, 'two');
    expect(store.rawNotes.row(m.id)).toEqual({ content: 'two', updatedAt: 60 });
  });

  it('generated notes: the newest row is current; a manual edit becomes the single newest version', () => {
    const m = store.meetings.create('M', null);
    expect(store.enhancedNotes.updateEdited(m.id, 'edit')).toBeNull();
    expect(store.enhancedNotes.latest(m.id)).toBeNull();
    lib.clock.t = 10;
    store.enhancedNotes.save(m.id, 'v1', 'model-a');
    lib.clock.t = 20;
    store.enhancedNotes.save(m.id, 'v2', 'model-b');
    expect(store.enhancedNotes.latest(m.id)).toMatchObject({
      contentMd: 'v2',
      model: 'model-b',
      createdAt: 20,
    });
    lib.clock.t = 30;
    const edited = store.enhancedNotes.updateEdited(m.id, 'mine');
    expect(edited).toMatchObject({
      meetingId: m.id,
      contentMd: 'mine',
      model: 'model-b',
      createdAt: 30,
    });
    expect(store.getDb().prepare('SELECT count(*) FROM enhanced_notes').pluck().get()).toBe(1);
    store.enhancedNotes.replaceForSync(m.id, 'remote', 'model-c', 15);
    expect(store.enhancedNotes.latest(m.id)).toMatchObject({
      contentMd: 'remote',
      model: 'model-c',
      createdAt: 15,
    });
    store.enhancedNotes.clear(m.id);
    expect(store.enhancedNotes.latest(m.id)).toBeNull();
  });
});
