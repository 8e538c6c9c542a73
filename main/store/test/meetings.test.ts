/*
 * Checks the life of a meeting row and of the segments, raw notes and generated notes that belong
 * to it, including the bookkeeping used for sync. Each test works on its own library and moves the
 * fake clock between steps, so every expected timestamp names the step that set it. Many checks
 * compare the sync row before and after an operation, because some changes must mark a meeting for
 * pushing and others must leave it clean.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LibraryStore } from '../LibraryStore';
import { cleanMeeting as cleanOf, openLibrary, seg } from './fixtures';
import type { TestLibrary } from './fixtures';

let lib: TestLibrary;
let store: LibraryStore;
beforeEach(() => {
  lib = openLibrary();
  store = lib.store;
});
afterEach(() => lib.dispose());

/**
 * Reads the store variable at call time, so the helper works with the library that beforeEach has
 * just opened.
 */
const cleanMeeting = (title?: string) => cleanOf(store, title);

describe('meeting rows', () => {
  it('creates a recording and a quick note with the defaults', () => {
    lib.clock.setTime(1000);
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
    lib.clock.setTime(2000);
    // A quick note has no recording phase, so it is created already ended, with its start and end
    // both set to the current time.
    const n = store.meetings.createNote('New note');
    expect(n).toMatchObject({
      kind: 'note',
      status: 'ended',
      startedAt: 2000,
      endedAt: 2000,
      detectedApp: null,
    });
    // A new row is dirty at version 0, meaning it has not been pushed yet. These values match the
    // column defaults of the schema.
    expect(store.meetings.syncRow(n.id)).toEqual({
      version: 0,
      dirty: true,
      deleted: false,
      changeSeq: 0,
    });
  });

  it('moves through the statuses', () => {
    lib.clock.setTime(100);
    const n = store.meetings.createNote('Note');
    lib.clock.setTime(200);
    // Recording into a note turns it into a meeting and moves its start from 100 to 200, the
    // moment recording begins.
    expect(store.meetings.beginRecording(n.id)).toMatchObject({
      kind: 'meeting',
      startedAt: 200,
      endedAt: null,
      status: 'recording',
    });
    lib.clock.setTime(300);
    expect(store.meetings.end(n.id)).toMatchObject({ status: 'ended', endedAt: 300 });
    // Reopening clears the end time but keeps the start at 200, unlike beginRecording, which sets
    // a new start.
    expect(store.meetings.reopen(n.id)).toMatchObject({
      status: 'recording',
      endedAt: null,
      startedAt: 200,
    });
    lib.clock.setTime(400);
    expect(store.meetings.end(n.id, 'interrupted')).toMatchObject({
      status: 'interrupted',
      endedAt: 400,
    });
    expect(store.meetings.end('missing')).toBeNull();
    expect(store.meetings.reopen('missing')).toBeNull();
    expect(store.meetings.beginRecording('missing')).toBeNull();
  });

  it('sweeps meetings left recording to interrupted without touching the sync columns', () => {
    // This meeting is made clean first, because a freshly created one is dirty anyway and could
    // not show whether the sweep touches the sync columns.
    const a = cleanMeeting('left recording');
    const b = store.meetings.create('also left', null);
    const ended = store.meetings.createNote('fine');
    lib.clock.setTime(9_999);
    // The two meetings still recording are counted and closed at the current time, while the ended
    // note keeps its own end time. The second sweep below finds none left and returns 0.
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
    // The creation times differ from the listing order on purpose: sorted newest first they give
    // 5, 4, 3, 1.
    for (const [name, folder, t] of [
      ['unfiled-old', null, 1],
      ['unfiled-new', null, 5],
      ['in-top', top.id, 3],
      ['in-sub', sub.id, 4],
    ] as const) {
      lib.clock.setTime(t);
      ids[name] = store.meetings.createNote(name).id;
      store.meetings.move(ids[name], folder);
    }
    const gone = store.meetings.createNote('deleted');
    // A meeting marked deleted keeps its row until the deletion is pushed, yet it must not show up
    // in the list.
    store.meetings.markDeleted(gone.id);
    const titles = (f?: { folderId?: string | null } | null) =>
      store.meetings.list(f).map((m) => m.title);
    expect(titles()).toEqual(['unfiled-new', 'in-sub', 'in-top', 'unfiled-old']);
    // An empty filter and a null filter both mean every folder. Only an explicit null folderId
    // restricts the list to unfiled notes, so the two must not be confused.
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
    // The dependent rows go through the ON DELETE CASCADE references of the schema. Entities do
    // not refer to a meeting, so Sara stays even with no mention left.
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
    // Meeting a was clean before, so its presence here shows that marking it deleted also made it
    // dirty, which is how the deletion gets pushed.
    expect(store.meetings.dirtyIds()).toEqual([a.id, b.id]);
    // Applying a tombstone removes the row itself, so after both calls not even a hidden row
    // remains.
    store.meetings.applyTombstone(a.id);
    store.meetings.applyTombstone(b.id);
    expect(store.meetings.anyExists()).toBe(false);
  });

  it('changes nothing for an id that does not exist', () => {
    // These setters ignore an unknown id without throwing, and must not create a row for it
    // either.
    store.meetings.markDirty('nope');
    store.meetings.markSynced('nope', 3, 0);
    store.meetings.setTitle('nope', 'x');
    expect(store.meetings.get('nope')).toBeNull();
    expect(store.meetings.syncRow('nope')).toBeNull();
    expect(store.meetings.anyExists()).toBe(false);
  });
});

describe('segments and notes', () => {
  it('keeps segments by start time and replaces them for sync with fresh ids', () => {
    const m = store.meetings.create('M', null);
    store.segments.insertMany([]);
    // The later segment is inserted first, so the expected order can come only from sorting by
    // start time. The empty batch before it must be accepted as a no-op.
    store.segments.insertMany([seg('b', m.id, 2000, 'second'), seg('a', m.id, 1000, 'first')]);
    expect(store.segments.forMeeting(m.id).map((s) => [s.id, s.text])).toEqual([
      ['a', 'first'],
      ['b', 'second'],
    ]);
    // Synced segments arrive without ids, so new ones are generated, and the old segments a and b
    // are gone afterwards.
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
    // The second segment repeats the primary key x and fails. The first was valid on its own, so
    // the empty result shows that the whole batch was rolled back.
    expect(() =>
      store.segments.insertMany([seg('x', m.id, 0, 'ok'), seg('x', m.id, 1, 'duplicate id')]),
    ).toThrow(/UNIQUE/);
    expect(store.segments.forMeeting(m.id)).toEqual([]);
  });

  it('raw notes: "" without a row, the last save time with one', () => {
    const m = store.meetings.create('M', null);
    expect(store.rawNotes.get(m.id)).toBe('');
    expect(store.rawNotes.row(m.id)).toBeNull();
    lib.clock.setTime(50);
    store.rawNotes.save(m.id, 'one');
    lib.clock.setTime(60);
    store.rawNotes.save(m.id, 'two');
    expect(store.rawNotes.row(m.id)).toEqual({ content: 'two', updatedAt: 60 });
  });

  it('generated notes: the newest row is current; a manual edit becomes the single newest version', () => {
    const m = store.meetings.create('M', null);
    // With no generated version to edit, the call returns null and must not create one.
    expect(store.enhancedNotes.updateEdited(m.id, 'edit')).toBeNull();
    expect(store.enhancedNotes.latest(m.id)).toBeNull();
    lib.clock.setTime(10);
    store.enhancedNotes.save(m.id, 'v1', 'model-a');
    lib.clock.setTime(20);
    store.enhancedNotes.save(m.id, 'v2', 'model-b');
    expect(store.enhancedNotes.latest(m.id)).toMatchObject({
      contentMd: 'v2',
      model: 'model-b',
      createdAt: 20,
    });
    lib.clock.setTime(30);
    // The edit replaces both earlier versions with one row. It takes the model of the newest,
    // model-b, and the current time 30.
    const edited = store.enhancedNotes.updateEdited(m.id, 'mine');
    expect(edited).toMatchObject({
      meetingId: m.id,
      contentMd: 'mine',
      model: 'model-b',
      createdAt: 30,
    });
    expect(store.getDb().prepare('SELECT count(*) FROM enhanced_notes').pluck().get()).toBe(1);
    // The remote version is dated 15, older than the edit at 30. It can be the latest only because
    // the local row is removed and not just joined by a second one.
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
