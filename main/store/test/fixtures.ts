// A library in a fresh temp folder with a settable clock and predictable ids.
import { rmSync } from 'node:fs';
import { expect } from 'vitest';
import { FakeClock } from '../../../testkit/support/FakeClock';
import { tempDir } from '../../../testkit/support/tempDir';
import type { Meeting, Segment } from '../../../common/records';
import { LibraryStore } from '../LibraryStore';
import type { LibraryStoreOptions } from '../LibraryStore';

export interface TestLibrary {
  store: LibraryStore;
  dir: string;
  clock: FakeClock;
  /** Closes the database and removes the folder. */
  dispose(): void;
}

export function openLibrary(
  options: Partial<LibraryStoreOptions> = {},
  dir = tempDir('store'),
): TestLibrary {
  const clock = new FakeClock(1_700_000_000_000);
  let n = 0;
  const store = new LibraryStore({
    dataDir: dir,
    clock,
    // Ids count up from 1, so the first ends in 000000000001 and later rows get ids that sort
    // after earlier ones. Because the options are spread after these fields, a caller can replace
    // the folder, the clock or this generator.
    newId: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    ...options,
  });
  return {
    store,
    dir,
    clock,
    dispose() {
      // The connection has to close before the folder goes, since some platforms refuse to delete
      // a file that is still open.
      store.closeDb();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const seg = (id: string, meetingId: string, startMs: number, text: string): Segment => ({
  id,
  meetingId,
  channel: 'them',
  speaker: 'S1',
  startMs,
  endMs: startMs + 500,
  text,
});

/** A meeting already pushed and clean at version 1. */
export function cleanMeeting(store: LibraryStore, title = 'Clean'): Meeting {
  const m = store.meetings.create(title, null);
  // The 0 passed here equals the change counter of the fresh row, and the check below confirms
  // that the dirty flag ends up cleared.
  store.meetings.markSynced(m.id, 1, 0);
  expect(store.meetings.syncRow(m.id)).toEqual({
    version: 1,
    dirty: false,
    deleted: false,
    changeSeq: 0,
  });
  return m;
}
