/*
 * Checks how a meeting's sync state (version, dirty flag, tombstone and change counter) reacts to
 * local edits, push results and pulled rows. A push remembers the counter it read, and
 * `markSynced` clears the dirty flag only if the counter still has that value, so an edit made
 * during the push is not lost. The tests therefore look at which writes raise the counter, which
 * leave it alone, and what a pulled row does to both. They call the stores directly, without the
 * commands that normally add the marking.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LibraryStore } from '../LibraryStore';
import type { SyncedMeeting } from '../MeetingStore';
import { cleanMeeting as cleanOf, openLibrary, seg } from './fixtures';
import type { TestLibrary } from './fixtures';

let lib: TestLibrary;
let store: LibraryStore;
beforeEach(() => {
  lib = openLibrary();
  store = lib.store;
});
afterEach(() => lib.dispose());

const cleanMeeting = (title?: string) => cleanOf(store, title);

/**
 * A clean row at version 5 unless told otherwise. `over` is spread last so that it wins, and the
 * id is required because it decides between an insert and an overwrite.
 */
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

describe('the change counter', () => {
  it('a new meeting is dirty at counter 0 and markSynced(id, 3, 0) leaves it clean at version 3', () => {
    const m = store.meetings.create('New', null);
    expect(store.meetings.syncRow(m.id)).toEqual({
      version: 0,
      dirty: true,
      deleted: false,
      changeSeq: 0,
    });
    // The last argument is the counter the push had read; 0 still matches, so the flag is cleared.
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
    // The push read 1 but the row is now at 2. The new version is recorded all the same, and only
    // the flag stays.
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

  // Each write starts from a clean row at counter 0 and must end dirty at exactly 1, so any
  // preparation inside a case must not count as a change itself.
  it.each<[string, (id: string) => void]>([
    ['markDirty', (id) => store.meetings.markDirty(id)],
    [
      'markDirtyForFolder',
      (id) => {
        const f = store.folders.create('F');
        // `move` does not raise the counter, so the 1 checked below comes from the folder marking
        // alone.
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
        // The note sits in the subfolder, so marking the parent has to reach down the tree.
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
        const tpl = store.templates.create('Mine', '', 'x');
        store.meetings.setTemplateId(id, tpl.id);
        // Removing the template clears it from the note, which is a change that sync has to carry.
        store.templates.remove(tpl.id);
      },
    ],
  ])('%s sets the dirty flag and raises the counter in the same write', (_name, write) => {
    const m = cleanMeeting();
    write(m.id);
    expect(store.meetings.syncRow(m.id)).toMatchObject({ dirty: true, changeSeq: 1 });
    // A push that read the counter before this write cannot clear the flag.
    store.meetings.markSynced(m.id, 10, 0);
    // The counter is 1 and the push brings 0, so the flag survives even though the push succeeded.
    expect(store.meetings.syncRow(m.id)?.dirty).toBe(true);
  });

  // These writes only change data; whoever calls them decides whether it counts as an edit to
  // push, as the commands do by touching sync.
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
    // The counter matches, so the flag is cleared, but the tombstone is separate and must outlive
    // the push, or the meeting would reappear in the list.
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
    // Marking the deletion raised the counter to 1 and taking the new version raises it to 2, so a
    // push begun in between cannot clear the flag.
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
    // A row inserted dirty starts at counter 1 and a clean one at 0, while the version comes from
    // the pulled data in both cases.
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
    // The deletion brought the counter to 1 and this dirty write makes it 2. The folder and
    // template ids have no rows here and are kept as they came.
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
    // A clean pull clears the flag but leaves the counter at 2. Setting it back would let an older
    // push match a later edit's count.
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
        // Called inside an outer transaction, so its own write must not be committed separately.
        store.meetings.upsertFromSync(pulled({ id: m.id, title: 'Remote' }));
        store.rawNotes.save(m.id, 'remote notes');
        store.segments.replaceForSync(m.id, [
          { channel: 'me', speaker: null, startMs: 0, endMs: 1, text: 'x' },
        ]);
        // Fails on purpose: the meeting does not exist, and the foreign key error has to undo the
        // three writes before it.
        store.segments.insertMany([seg('bad', 'no-such-meeting', 0, 'x')]);
      }),
    ).toThrow(/FOREIGN KEY/);
    expect(store.meetings.get(m.id)?.title).toBe('Local');
    // Null means there is no row at all, which is stricter than finding empty notes.
    expect(store.rawNotes.row(m.id)).toBeNull();
    expect(store.segments.forMeeting(m.id)).toEqual([]);
  });
});
