/*
 * Drives a LibraryEditor over a real library and checks what one edit leaves in the meeting's row
 * and what it asks of sync and the mirror. Both collaborators are replaced by recorders that push
 * into the one `calls` array, so a single comparison covers which calls were made, their arguments
 * and their order. The library, the array and the editor are made anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LibraryEditor } from '../LibraryEditor';
import type { MeetingWriters } from '../LibraryEditor';
import { cleanMeeting, openLibrary } from './fixtures';
import type { TestLibrary } from './fixtures';

let lib: TestLibrary;
let calls: unknown[][];
let editor: LibraryEditor;

beforeEach(() => {
  lib = openLibrary();
  calls = [];
  editor = new LibraryEditor({
    store: lib.store,
    sync: { kickSync: () => calls.push(['kickSync']) },
    mirror: {
      // Arguments are logged just as passed, so an edit without a delay gives ['mirrorMeeting',
      // id] and one with delay 0 gives ['mirrorMeeting', id, 0]; toEqual tells the two apart by
      // length.
      mirrorMeeting: (...args) => calls.push(['mirrorMeeting', ...args]),
      resyncMirror: () => calls.push(['resyncMirror']),
    },
  });
});
afterEach(() => lib.dispose());

const rename = ({ meetings }: MeetingWriters, id: string) => meetings.setTitle(id, 'Renamed');

describe('the edit paths', () => {
  it.each([
    {
      path: 'an edit, mirrored after the default delay',
      edit: (id: string) => editor.editMeeting(id, (w) => rename(w, id)),
      follow: (id: string) => [['mirrorMeeting', id], ['kickSync']],
    },
    {
      path: 'an edit mirrored at once',
      edit: (id: string) => editor.editMeeting(id, (w) => rename(w, id), { delayMs: 0 }),
      follow: (id: string) => [['mirrorMeeting', id, 0], ['kickSync']],
    },
    {
      path: 'an edit the mirror does not follow',
      edit: (id: string) => editor.editMeeting(id, (w) => rename(w, id), 'none'),
      follow: () => [['kickSync']],
    },
    {
      path: 'an edit at quit, neither mirrored nor kicked',
      edit: (id: string) => editor.editAtQuit(id, (w) => rename(w, id)),
      follow: () => [],
    },
  ])('$path is written and marked in one step', ({ edit, follow }) => {
    const m = cleanMeeting(lib.store);
    edit(m.id);
    expect(lib.store.meetings.get(m.id)?.title).toBe('Renamed');
    expect(lib.store.meetings.syncRow(m.id)).toMatchObject({ dirty: true, changeSeq: 1 });
    expect(calls).toEqual(follow(m.id));
  });

  it.each([
    ['an edit', (id: string, w: (s: MeetingWriters) => void) => editor.editMeeting(id, w)],
    ['an edit at quit', (id: string, w: (s: MeetingWriters) => void) => editor.editAtQuit(id, w)],
  ])(
    '%s whose write fails keeps nothing of it, marks, mirrors and kicks nothing',
    (_name, edit) => {
      const m = cleanMeeting(lib.store);
      const failing = (w: MeetingWriters) => {
        // The rename runs before the throw, so finding 'Clean' afterwards shows that a finished
        // write was rolled back, not that none took place.
        rename(w, m.id);
        throw new Error('write failed');
      };
      expect(() => edit(m.id, failing)).toThrow('write failed');
      expect(lib.store.meetings.get(m.id)?.title).toBe('Clean');
      expect(lib.store.meetings.syncRow(m.id)).toMatchObject({ dirty: false, changeSeq: 0 });
      expect(calls).toEqual([]);
    },
  );
});
