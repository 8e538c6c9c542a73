// The Markdown mirror through the automation entry: settings turn it on, page edits follow.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileStem } from '../main/mirror/mirrorNames';
import { MANIFEST } from '../main/mirror/MirrorFolder';
import { tempDir } from '../testkit/support/tempDir';
import { waitFor } from '../testkit/support/waitFor';
import type { Meeting } from '../common/records';
import { LibraryStore } from '../main/store/LibraryStore';
import { call, launchBrowser, openPage, startApp, tempDataDir, type RunningApp } from './harness';

/**
 * The tests seed a library on disk, start the app on it, drive it with commands sent through a
 * page, and judge the mirror by reading the folder itself. They wait on the manifest, which maps a
 * meeting id to the relative path of its file, and look at the files once it shows the expected
 * state. Both tests share one app, one library and one mirror folder, so their order matters: the
 * second starts with the mirror on and one note in it, as the first left it.
 */
let browser: Browser;
let app: RunningApp;
let standup: Meeting;
beforeAll(async () => {
  // A recorded meeting with a transcript and no notes, in the library before the app starts.
  const dataDir = tempDataDir();
  // The store writes into the data directory the app is given later, so the meeting is there from
  // the start. The segment carries the id that create returns, so the meeting has to come first.
  const library = new LibraryStore({ dataDir });
  standup = library.meetings.create('Standup', 'Zoom');
  library.segments.insertMany([
    {
      id: `${standup.id}-0`,
      meetingId: standup.id,
      channel: 'them',
      speaker: 'S2',
      startMs: 0,
      endMs: 3000,
      text: 'الإصدار جاهز',
    },
  ]);
  library.meetings.end(standup.id);
  // Closed before the app starts on the same directory, so the test and the app don't hold the
  // database at the same time.
  library.closeDb();
  browser = await launchBrowser();
  app = await startApp({ dataDir });
}, 60_000);
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: either variable may still be unset,
  // and the other one must be cleaned up all the same.
  await app?.stop();
  await browser?.close();
});

/** Every file under the folder, "/"-joined. */
function files(root: string): string[] {
  if (!existsSync(root)) return [];
  // The recursive listing also returns directories, which the filter drops, so an empty leftover
  // folder doesn't show here and needs its own existsSync check. Cutting root.length + 1
  // characters removes the root and the separator after it: "/tmp/v/Clients/a.md" under "/tmp/v"
  // becomes "Clients/a.md".
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name !== MANIFEST)
    .map((e) =>
      join(e.parentPath, e.name)
        .slice(root.length + 1)
        .replaceAll('\\', '/'),
    )
    .sort();
}

const root = join(tempDir('e2e-mirror'), 'Notes vault');
/** The manifest of a mirror folder; it is written last in a pass. */
const manifestOf = (dir: string): Record<string, string> =>
  existsSync(join(dir, MANIFEST))
    ? (JSON.parse(readFileSync(join(dir, MANIFEST), 'utf8')) as Record<string, string>)
    : {};

describe('the Markdown mirror', () => {
  it('writes the library when turned on, and follows a rename and a deletion', async () => {
    const page = await openPage(browser, app.url);

    const plan = await call(page, 'createQuickNote');
    await call(page, 'renameMeeting', plan.id, 'Plan: Q3 / "launch"');
    await call(page, 'saveRawNotes', plan.id, 'خطة الإطلاق\n- ship it');
    const folder = await call(page, 'createFolder', {
      name: 'Clients',
      icon: null,
      description: null,
      parentId: null,
    });
    const other = await call(page, 'createQuickNote');
    await call(page, 'saveRawNotes', other.id, 'Filed away');
    await call(page, 'moveMeeting', other.id, folder.id);
    // Off: nothing is written, whatever is edited.
    expect(existsSync(root)).toBe(false);

    await call(page, 'updateSettings', { mirrorEnabled: true, mirrorPath: root });
    const planFile = `${fileStem('Plan: Q3 / "launch"', plan.startedAt)}.md`;
    const otherFile = `Clients/${fileStem(other.title, other.startedAt)}.md`;
    const manifest = (): Record<string, string> => manifestOf(root);
    // The two entries are the two quick notes. Standup has no notes, so it doesn't count in the
    // content mode the app starts with.
    await waitFor(() => Object.keys(manifest()).length === 2, 20_000, 'the library written');
    expect(files(root)).toEqual([otherFile, planFile].sort());
    const text = readFileSync(join(root, planFile), 'utf8');
    // The title's own double quotes arrive as single quotes, so they can't end the quoted front
    // matter value early.
    expect(text).toContain(`title: "Plan: Q3 / 'launch'"`);
    expect(text).toContain('source: Tamo\n---\nخطة الإطلاق\n- ship it\n');

    await call(page, 'renameMeeting', plan.id, 'Launch plan');
    const renamed = `${fileStem('Launch plan', plan.startedAt)}.md`;
    // Waits for the new path under the same id, because a rename leaves the number of entries at
    // two and a count would pass at once.
    await waitFor(() => manifest()[plan.id] === renamed, 20_000, 'the renamed file');
    expect(files(root)).toEqual([otherFile, renamed].sort());

    await call(page, 'deleteMeeting', other.id);
    await waitFor(() => !manifest()[other.id], 20_000, 'the deleted note’s file to go');
    expect(files(root)).toEqual([renamed]);
    expect(existsSync(join(root, 'Clients'))).toBe(false);
    expect(manifest()).toEqual({ [plan.id]: renamed });
  });

  it('follows the content mode and the folder while on, and stops when turned off', async () => {
    const page = await openPage(browser, app.url);
    const standupFile = `${fileStem('Standup', standup.startedAt)}.md`;
    // Only a transcript: no file in the notes mode.
    expect(manifestOf(root)[standup.id]).toBeUndefined();

    await call(page, 'updateSettings', { mirrorContent: 'notes_transcript' });
    await waitFor(() => manifestOf(root)[standup.id], 20_000, 'the transcript-only meeting');
    // With no notes, only blank lines stand between the front matter and the transcript heading.
    // The channel "them" and the speaker "S2" are written as "Them — Speaker 2".
    expect(readFileSync(join(root, standupFile), 'utf8')).toContain(
      'source: Tamo\n---\n\n\n## Transcript\n\n**Them — Speaker 2:** الإصدار جاهز\n',
    );

    const moved = join(tempDir('e2e-mirror-moved'), 'Elsewhere');
    await call(page, 'updateSettings', { mirrorPath: moved });
    await waitFor(() => Object.keys(manifestOf(moved)).length === 2, 20_000, 'the new folder');
    // Changing the path leaves the old folder's files in place, so both listings hold the same two
    // files, the plan and Standup.
    expect(files(moved)).toEqual(files(root));

    await call(page, 'updateSettings', { mirrorEnabled: false });
    // Read before the edit, then compared with both folders, since a late write could land in the
    // current one or the earlier one.
    const before = readFileSync(join(moved, standupFile), 'utf8');
    await call(page, 'saveRawNotes', standup.id, 'Written while the mirror is off');
    // Longer than the quiet period of a notes edit.
    await new Promise((r) => setTimeout(r, 2500));
    expect(readFileSync(join(moved, standupFile), 'utf8')).toBe(before);
    expect(readFileSync(join(root, standupFile), 'utf8')).toBe(before);
  }, 60_000);
});
