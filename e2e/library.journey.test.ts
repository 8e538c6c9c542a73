/*
 * Exercises the meeting library end to end, sending commands from a browser page to a running app
 * and checking the replies. One browser serves both suites. The first suite shares a single app
 * between its tests, while the second prepares a data directory through LibraryStore, starts its
 * own app on it, and reopens the store after the app has quit. The store is closed before the app
 * starts and opened again only after it stops, so the two never hold the database at once.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { LibraryStore } from '../main/store/LibraryStore';
import {
  call,
  invoke,
  launchBrowser,
  openPage,
  startApp,
  tempDataDir,
  type RunningApp,
} from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('library through the automation entry', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  }, 60_000);
  afterAll(async () => {
    // When startApp fails in beforeAll, app is still undefined; the optional call keeps that first
    // error from being followed by a second one here.
    await app?.stop();
  });

  it('creates, renames, fills, files and finds a quick note', async () => {
    const page = await openPage(browser, app.url);
    const note = await call(page, 'createQuickNote');
    expect(note).toMatchObject({ kind: 'note', title: 'New note' });
    await call(page, 'renameMeeting', note.id, '  Budget review  ');
    // A blank title must not replace the stored one. The listing below expects "Budget review",
    // which proves both that the first rename was trimmed and that this one changed nothing.
    await call(page, 'renameMeeting', note.id, '   ');
    await call(
      page,
      'saveRawNotes',
      note.id,
      'Hiring plan for the Riyadh office\nمراجعة الميزانية',
    );
    const folder = await call(page, 'createFolder', {
      name: 'Finance',
      icon: null,
      description: null,
      parentId: null,
    });
    await call(page, 'moveMeeting', note.id, folder.id);

    const inFolder = await call(page, 'listMeetings', {
      folderId: folder.id,
    });
    expect(inFolder.map((m) => [m.id, m.title])).toEqual([[note.id, 'Budget review']]);
    // The lower-case query has to match "Riyadh", which occurs in the raw notes and not in the
    // title, so this covers case folding and note text together.
    const hits = await call(page, 'searchMeetings', 'riyadh');
    expect(hits.map((h) => h.meeting.id)).toEqual([note.id]);
    const arabic = await call(page, 'searchMeetings', 'الميزانية');
    expect(arabic.map((h) => h.meeting.id)).toEqual([note.id]);
    const bundle = await call(page, 'getMeeting', note.id);
    expect(bundle.meeting.folderId).toBe(folder.id);
    expect(bundle.rawNotes).toContain('Riyadh');
    await page.close();
  });

  it('fails getMeeting of an unknown id with its own message', async () => {
    const page = await openPage(browser, app.url);
    // Here invoke is used because it resolves to the failure reply itself, so the exact message
    // can be compared.
    expect(await invoke(page, 'getMeeting', 'no-such-id')).toEqual({
      ok: false,
      message: 'unknown meeting no-such-id',
    });
    await page.close();
  });
});

describe('start-up sweep', () => {
  it('marks a meeting left recording as interrupted before the main window answers', async () => {
    const dataDir = tempDataDir();
    const store = new LibraryStore({ dataDir });
    // The meeting is created and never ended, which is the state a crash would leave behind for
    // the next start to find.
    const left = store.meetings.create('Weekly sync', 'Meet');
    store.closeDb();

    const app = await startApp({ dataDir });
    try {
      const page = await openPage(browser, app.url);
      const bundle = await call(page, 'getMeeting', left.id);
      expect(bundle.meeting.status).toBe('interrupted');
      expect(bundle.meeting.endedAt).not.toBeNull();
      expect(app.log()).toContain('[startup] marked 1 orphaned meeting(s) interrupted');
      await call(page, 'renameMeeting', left.id, 'Renamed');
      await page.close();
    } finally {
      // Stopping in finally ends the app even when an assertion above fails. The exit code must be
      // 0, and the rename made just before has to survive this quit.
      expect(await app.stop()).toBe(0);
    }
    // The quit closed the database last: the write-ahead log is folded back into the file.
    expect(existsSync(join(dataDir, 'mev.db-wal'))).toBe(false);
    const after = new LibraryStore({ dataDir });
    expect(after.meetings.get(left.id)?.title).toBe('Renamed');
    after.closeDb();
  });
});
