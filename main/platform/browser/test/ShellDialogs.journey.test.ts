import { existsSync, mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrowserPlatform } from '../BrowserPlatform';
import { CONTENT_SECURITY_POLICY } from '../staticFiles';
import { RecordingLogger } from '../../../../testkit/support/RecordingLogger';
import { tempDir } from '../../../../testkit/support/tempDir';
import { headlessShell, makePagesDir } from './fixtures';

describe('shell dialogs (headless Chromium)', () => {
  let platform: BrowserPlatform;

  beforeAll(async () => {
    platform = new BrowserPlatform({
      userData: tempDir('user'),
      appRoot: tempDir('root'),
      pagesDir: makePagesDir(),
      shell: headlessShell(),
      version: '1.0.0',
      logger: new RecordingLogger(),
      env: process.env,
    });
    await platform.whenReady();
    await platform.automation.browserReady();
  });

  afterAll(async () => {
    await platform?.dispose();
  });

  afterEach(async () => {
    // A failed test must not leave its dialog for the next one to find.
    for (const page of platform.automation.dialogPages()) await page.close();
  });

  async function dialog(): Promise<Page> {
    const page = await platform.automation.nextDialog();
    await page.waitForLoadState('load');
    return page;
  }

  describe('message and question boxes', () => {
    it.each([
      ['Delete', 1],
      ['Keep', 0],
      ['Cancel', 2],
    ])('resolves the index of the clicked button (%s → %i)', async (label, index) => {
      const answer = platform.showMessageBox({
        type: 'question',
        title: 'Delete meeting',
        message: 'Delete this meeting?',
        detail: 'This cannot be undone.',
        buttons: ['Keep', 'Delete', 'Cancel'],
        defaultId: 0,
      });
      const page = await dialog();
      expect(await page.title()).toBe('Delete meeting');
      const box = page.getByRole('alertdialog', { name: 'Delete this meeting?' });
      await expect.poll(() => box.isVisible()).toBe(true);
      await box.getByRole('button', { name: label }).click();
      expect(await answer).toBe(index);
      await expect.poll(() => page.isClosed()).toBe(true);
    });

    it.each([
      ['an explicit cancelId', { buttons: ['OK', 'Stop'], cancelId: 1 }, 1],
      ['a button named No', { buttons: ['Yes', 'No'] }, 1],
      ['no cancel button at all', { buttons: ['OK'] }, 0],
    ])('answers the cancel index when closed with %s', async (_what, opts, expected) => {
      const answer = platform.showMessageBox({ type: 'info', message: 'Hello', ...opts });
      const page = await dialog();
      await page.close();
      expect(await answer).toBe(expected);
    });

    it('Escape presses the cancel button; the default button has focus', async () => {
      const answer = platform.showMessageBox({
        type: 'warning',
        message: 'Quit now?',
        buttons: ['Quit', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      });
      const page = await dialog();
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent))
        .toBe('Quit');
      await page.keyboard.press('Escape');
      expect(await answer).toBe(1);
    });

    it('shows text as text, under the policy, and refuses answers from elsewhere', async () => {
      const answer = platform.showMessageBox({
        type: 'error',
        message: '<b>bold</b>',
        buttons: ['OK'],
      });
      const page = await dialog();
      expect(await page.getByText('<b>bold</b>').count()).toBe(1);
      const url = page.url();
      const res = await fetch(url);
      expect(res.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
      const forged = await fetch(url, {
        method: 'POST',
        headers: {
          Origin: 'http://evil.example',
          'Content-Type': 'application/x-www-form-urlencoded',
        },
        body: 'button=0',
      });
      expect(forged.status).toBe(403);
      const wrongSecret = await fetch(url.replace(/d=[^&]+/, 'd=nope'));
      expect(wrongSecret.status).toBe(404);
      await page.getByRole('button', { name: 'OK' }).click();
      expect(await answer).toBe(0);
      expect((await fetch(url)).status).toBe(404);
    });
  });

  describe('folder chooser', () => {
    let root: string;

    beforeAll(() => {
      root = realpathSync(tempDir('folders'));
      mkdirSync(join(root, 'Notes', 'Work'), { recursive: true });
      mkdirSync(join(root, 'Archive'));
      mkdirSync(join(root, '.hidden'));
    });

    it('navigates into a folder and chooses it', async () => {
      const answer = platform.chooseFolder({ title: 'Mirror folder', defaultPath: root });
      const page = await dialog();
      const folders = page.getByRole('navigation', { name: 'Folders' });
      expect(await folders.getByRole('link').allTextContents()).toEqual([
        'Parent folder',
        'Archive',
        'Notes',
      ]);
      await folders.getByRole('link', { name: 'Notes' }).click();
      await folders.getByRole('link', { name: 'Work' }).click();
      await expect
        .poll(() => page.getByLabel('Current folder').textContent())
        .toBe(join(root, 'Notes', 'Work'));
      await page.getByRole('button', { name: 'Choose' }).click();
      expect(await answer).toBe(join(root, 'Notes', 'Work'));
    });

    it('creates a new folder, enters it and chooses it', async () => {
      const answer = platform.chooseFolder({ defaultPath: join(root, 'Archive'), canCreate: true });
      const page = await dialog();
      await page.getByLabel('Folder name').fill('2025 – مؤتمرات');
      await page.getByRole('button', { name: 'New folder' }).click();
      const created = join(root, 'Archive', '2025 – مؤتمرات');
      await expect.poll(() => page.getByLabel('Current folder').textContent()).toBe(created);
      await page.getByRole('button', { name: 'Choose' }).click();
      expect(await answer).toBe(created);
      expect(existsSync(created)).toBe(true);
    });

    it.each([
      ['..', 'That name cannot be used for a folder.'],
      ['a/b', 'That name cannot be used for a folder.'],
      ['Notes', 'A folder with that name already exists.'],
    ])('refuses the new folder name %s and stays', async (name, message) => {
      const answer = platform.chooseFolder({ defaultPath: root, canCreate: true });
      const page = await dialog();
      await page.getByLabel('Folder name').fill(name);
      await page.getByRole('button', { name: 'New folder' }).click();
      await expect.poll(() => page.getByRole('alert').textContent()).toBe(message);
      expect(await page.getByLabel('Current folder').textContent()).toBe(root);
      expect(existsSync(join(root, 'b'))).toBe(false);
      await page.getByRole('button', { name: 'Cancel' }).click();
      expect(await answer).toBeNull();
    });

    it('offers no new folder when it may not create one; closing it answers null', async () => {
      const answer = platform.chooseFolder({
        defaultPath: join(root, 'missing', 'deeper'),
        canCreate: false,
      });
      const page = await dialog();
      expect(await page.getByLabel('Current folder').textContent()).toBe(root);
      expect(await page.getByRole('button', { name: 'New folder' }).count()).toBe(0);
      await page.close();
      expect(await answer).toBeNull();
    });
  });

  // Last: it takes the shell down.
  it('every open dialog is dismissed when the shell goes away', async () => {
    const folder = platform.chooseFolder({});
    const box = platform.showMessageBox({ type: 'info', message: 'x', buttons: ['OK', 'Cancel'] });
    await platform.automation.nextDialog();
    await platform.dispose();
    expect(await folder).toBeNull();
    expect(await box).toBe(1);
  });
});
