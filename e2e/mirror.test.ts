// The Markdown mirror through the automation entry: settings turn it on, page edits follow.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileStem } from '../main/mirror/mirrorNames';
import { MANIFEST } from '../main/mirror/MirrorFolder';
import { tempDir } from '../testkit/support/tempDir';
import { waitFor } from '../testkit/support/waitFor';
import { call, launchBrowser, openPage, startApp, type RunningApp } from './harness';

/**
 * One test takes two notes through the life of a mirror: edits while it is off, the first full
 * write, a rename and a deletion. Commands go in through a page and the results are read from
 * disk. The manifest maps a meeting id to a relative path, so the test polls it for the expected
 * entry before it compares the files.
 */
let browser: Browser;
let app: RunningApp;
beforeAll(async () => {
  browser = await launchBrowser();
  app = await startApp();
}, 60_000);
afterAll(async () => {
  await app?.stop();
  await browser?.close();
});

/** Every file under the folder, "/"-joined. */
function files(root: string): string[] {
  // Before the first pass the folder doesn't exist, and readdirSync would throw on it.
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name !== MANIFEST)
    .map((e) =>
      join(e.parentPath, e.name)
        .slice(root.length + 1)
        .replaceAll('\\', '/'),
    )
    .sort();
}

describe('the Markdown mirror', () => {
  it('writes the library when turned on, and follows a rename and a deletion', async () => {
    const page = await openPage(browser, app.url);
    // The last part of the path isn't created here, so its absence can show that nothing was
    // written while the mirror was off.
    const root = join(tempDir('e2e-mirror'), 'Notes vault');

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
    // The manifest is written last in a pass.
    const manifest = (): Record<string, string> =>
      existsSync(join(root, MANIFEST))
        ? (JSON.parse(readFileSync(join(root, MANIFEST), 'utf8')) as Record<string, string>)
        : {};
    // One entry for the plan and one for the filed note. Comparing the file list earlier could
    // catch a pass that is only half done.
    await waitFor(() => Object.keys(manifest()).length === 2, 20_000, 'the library written');
    expect(files(root)).toEqual([otherFile, planFile].sort());
    const text = readFileSync(join(root, planFile), 'utf8');
    expect(text).toContain(`title: "Plan: Q3 / 'launch'"`);
    // The notes start on the line right after the closing front matter marker and end with one
    // line break.
    expect(text).toContain('source: Tamo\n---\nخطة الإطلاق\n- ship it\n');

    await call(page, 'renameMeeting', plan.id, 'Launch plan');
    const renamed = `${fileStem('Launch plan', plan.startedAt)}.md`;
    // The id stays the same across a rename and its path changes, so the path is the thing to wait
    // for. The next check shows that the old file is gone too.
    await waitFor(() => manifest()[plan.id] === renamed, 20_000, 'the renamed file');
    expect(files(root)).toEqual([otherFile, renamed].sort());

    await call(page, 'deleteMeeting', other.id);
    await waitFor(() => !manifest()[other.id], 20_000, 'the deleted note’s file to go');
    expect(files(root)).toEqual([renamed]);
    // The deleted note's file was the only one in Clients. The file listing skips directories, so
    // the folder's removal is checked separately.
    expect(existsSync(join(root, 'Clients'))).toBe(false);
    expect(manifest()).toEqual({ [plan.id]: renamed });
  });
});
