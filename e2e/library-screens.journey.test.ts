// The library screens driven by clicks in a real Chromium page, on a seeded data folder, with
// the local backend and the model stand-in behind the app.
import { existsSync, readdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalBackend } from '../backend/LocalBackend';
import { ModelStandIn } from '../testkit/model/ModelStandIn';
import { tempDir } from '../testkit/support/tempDir';
import { waitFor } from '../testkit/support/waitFor';
import { call, launchBrowser, openPage, startApp, tempDataDir, type RunningApp } from './harness';
import { seedLibrary, type SeededLibrary } from './library-screens.seed';
import { DebuggableChromium } from './DebuggableChromium';

let model: ModelStandIn;
let backend: LocalBackend;
let browser: Browser;
let app: RunningApp;
let page: Page;
let seeded: SeededLibrary;
let debugChromium: DebuggableChromium;
/**
 * Created once for the whole file, since the app is stopped and launched again on the same folder.
 */
const dataDir = tempDataDir();
let env: NodeJS.ProcessEnv = {};

/**
 * Replaces both app and page. It is called for the first start and again after the quit test, and
 * it reads env, so that has to be filled in before the first call.
 */
async function launch(): Promise<void> {
  app = await startApp({ dataDir, env });
  page = await openPage(browser, app.url);
}

/** A dialog page the app opened in its own Chromium, whose text matches. */
async function withDialog(match: RegExp, act: (p: Page) => Promise<void>): Promise<void> {
  // A new connection for each dialog, given up in the finally block whether or not act succeeds.
  const shell = await debugChromium.connect();
  try {
    const found = await waitFor(
      async () => {
        for (const p of shell.contexts().flatMap((c) => c.pages())) {
          // The app's other windows are skipped by address, so matching words on one of them are
          // not taken for a dialog.
          if (!p.url().includes('/__tamo/dialog')) continue;
          // A dialog can close or navigate between being listed and being read. Its text then
          // counts as empty, and the search goes on instead of failing.
          const text = await p
            .locator('body')
            .innerText()
            .catch(() => '');
          if (match.test(text)) return p;
        }
        return null;
      },
      20_000,
      `a dialog matching ${match}`,
    );
    if (!found) throw new Error(`no dialog matching ${match}`);
    // Has to finish before the connection is closed, because the page found belongs to it.
    await act(found);
  } finally {
    await shell.close();
  }
}

/**
 * Both helpers look up page when they are called, so they follow the new page after a relaunch.
 * The exact name keeps a longer label that merely contains it from matching.
 */
const side = (name: string) => page.locator('.sidebar').getByRole('button', { name, exact: true });
/**
 * Found by id and not by title, so the same row is still reached after the meeting is renamed.
 */
const row = (id: string) => page.locator(`[data-meeting-id="${id}"]`);

beforeAll(async () => {
  model = new ModelStandIn();
  backend = await LocalBackend.start({
    dataDir: tempDir('e2e-screens-backend'),
    port: 0,
    autoConfirm: true,
    anthropicBaseUrl: await model.start(),
    log: () => undefined,
  });
  // Written while no app is running on the folder, and before the sign-up below.
  seeded = seedLibrary(dataDir);
  debugChromium = new DebuggableChromium('e2e-screens-chromium');
  env = {
    TAMO_SUPABASE_URL: backend.url,
    TAMO_SUPABASE_KEY: backend.publishableKey,
    TAMO_CHROMIUM: debugChromium.path,
  };
  browser = await launchBrowser();
  await launch();
  await call(
    page,
    'signUp',
    'screens-e2e@example.com',
    'a-long-enough-password-1',
    'Sara',
    'Haddad',
  );
  await call(page, 'markOnboarded');
  // Meetings made before the first sign-in: the app asks whose they are.
  await withDialog(/Back them up/i, (p) =>
    p.getByRole('button', { name: /Back them up/i }).click(),
  );
  // The page was opened before the sign-up and the end of onboarding, so it is loaded again to
  // start from that state. The first row shows that the library is on screen.
  await page.reload();
  await page.locator('.mrow').first().waitFor();
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await browser?.close();
  await backend?.close();
  await model?.close();
});

describe('library screens in a real page', () => {
  it('finds a meeting by a word of its transcript and opens it', async () => {
    // Typed in lower case on purpose: the search has to ignore case, while the highlighted word
    // keeps the spelling of the transcript.
    await page.locator('.sidebar input').fill('thursday');
    const hit = page.locator('.hit').filter({ hasText: 'Falcon budget review' });
    await hit.waitFor();
    expect(await hit.locator('mark').first().innerText()).toBe('Thursday');
    await hit.click();
    await page.getByRole('heading', { level: 1, name: 'Falcon budget review' }).waitFor();
    expect(await page.locator('.rough-notes pre').innerText()).toContain('budget → Layla');
  });

  it('takes typing into the folder search as soon as its menu opens', async () => {
    await page.getByRole('button', { name: 'Add to folder' }).click();
    await page.getByRole('dialog', { name: 'Add to folder' }).waitFor();
    try {
      // These keys go to whatever has the focus, not to a chosen element, so the text lands in the
      // search box only if opening the menu has focused it.
      await page.keyboard.type('Fin');
      expect(await page.getByRole('textbox', { name: 'Search' }).inputValue()).toBe('Fin');
    } finally {
      // The menu closes either way, so the journey goes on from the meeting.
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    }
  });

  it('regenerates the notes, streaming them in, then changes the template', async () => {
    // The stream may come and go between two looks at the page: the page itself counts the
    // pieces, the finished generations and whether the streaming view was ever drawn.
    await page.evaluate(() => {
      // The counters live on window and would be lost on a reload, so this test stays on the page
      // as it is.
      const w = window as unknown as {
        api: { on(n: string, f: (p: unknown) => void): void };
        pieces: number;
        done: number;
        streamed: boolean;
      };
      w.pieces = 0;
      w.done = 0;
      w.streamed = false;
      w.api.on('enhanceProgress', (p) => {
        // The closing event is not counted as a piece: three deltas and a final event give pieces
        // 3 and done 1.
        if ((p as { done: boolean }).done) w.done++;
        else w.pieces++;
      });
      new MutationObserver(() => {
        // Once set, the flag stays set, so a streaming view that was drawn and removed again still
        // counts.
        if (document.querySelector('.notes-stream, .analyzing')) w.streamed = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    const seen = (): Promise<{ pieces: number; done: number; streamed: boolean }> =>
      page.evaluate(() => {
        const w = window as unknown as { pieces: number; done: number; streamed: boolean };
        return { pieces: w.pieces, done: w.done, streamed: w.streamed };
      });
    // Kept to show further down that the regenerated notes differ from the earlier ones.
    const before = await page.locator('.scr-detail .notes').innerText();
    await page.getByRole('button', { name: '✨ Regenerate' }).click();
    // The count of finished generations is the signal to go on; the notes on screen could still be
    // the old ones.
    await expect.poll(async () => (await seen()).done).toBe(1);
    await page.locator('.scr-detail .notes').waitFor({ timeout: 30_000 });
    const first = await seen();
    expect(first.pieces).toBeGreaterThan(1);
    expect(first.streamed).toBe(true);
    await expect.poll(() => page.locator('.scr-detail .notes').innerText()).not.toBe(before);

    await page
      .locator('.detail-tools')
      .getByRole('button', { name: /Default/ })
      .click();
    await page.getByRole('button', { name: /^Standup/ }).click();
    // The count carries on from the first generation, so 2 means that choosing a template has
    // generated the notes again without a further click.
    await expect.poll(async () => (await seen()).done).toBe(2);
    await page.locator('.scr-detail .notes').waitFor({ timeout: 30_000 });
    // The stored template and the label on screen are polled separately, since either may lag
    // behind the finished generation.
    await expect
      .poll(async () => (await call(page, 'getMeeting', seeded.english)).meeting.templateId)
      .toBe('builtin:standup');
    await expect.poll(() => page.locator('.detail-tools').innerText()).toContain('Standup');
  });

  it('renames by editing the title, then moves the meeting into a folder by drag and drop', async () => {
    await page.getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('textbox', { name: 'Edit' }).fill('Falcon budget — final');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('heading', { level: 1, name: 'Falcon budget — final' }).waitFor();
    const folder = await call(page, 'createFolder', {
      name: 'Finance',
      icon: 'briefcase',
      description: '',
      parentId: null,
    });
    await page.getByRole('button', { name: '← Back' }).click();
    const target = page.locator('.sidebar').getByText('Finance', { exact: true });
    // The folder was made by a command, not by clicks, so the sidebar has to pick it up without a
    // reload before it can serve as a drop target.
    await target.waitFor();
    // The list reloads after the rename; drag the row of the reloaded list.
    await row(seeded.english).getByText('Falcon budget — final').waitFor();
    // The drag as the page sees it, in real browser events with one shared DataTransfer:
    // pointer-driven drags depend on the browser noticing a press and move in time, which a
    // busy machine does not always give.
    const data = await page.evaluateHandle(() => new DataTransfer());
    // The events follow the order of a real drag. The DataTransfer stays inside the page and is
    // passed by handle, so what is written to it at dragstart can be read at drop.
    await row(seeded.english).dispatchEvent('dragstart', { dataTransfer: data });
    await target.dispatchEvent('dragenter', { dataTransfer: data });
    await target.dispatchEvent('dragover', { dataTransfer: data });
    // The drop is sent only when the sidebar shows an element with data-drop for this folder.
    await page.locator('.sidebar [data-drop]').filter({ hasText: 'Finance' }).waitFor();
    await target.dispatchEvent('drop', { dataTransfer: data });
    // The drop may already have taken the row out of the list. dragend then finds no element and
    // fails after its wait, which is ignored here and is one reason for the longer test timeout.
    await row(seeded.english)
      .dispatchEvent('dragend', { dataTransfer: data })
      .catch(() => undefined);
    await expect
      .poll(async () => (await call(page, 'getMeeting', seeded.english)).meeting.folderId)
      .toBe(folder.id);
    await side('My notes').click();
    // A missing row proves nothing while the view is still loading, so the view is awaited before
    // the count. The meeting now has a folder and must no longer be listed under My notes.
    await page.locator('.scr-space').waitFor();
    await expect.poll(() => row(seeded.english).count()).toBe(0);
  }, 60_000);

  it('deletes a meeting from its row menu after asking', async () => {
    await side('Home').click();
    await row(seeded.arabic).getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    // Looked up inside the alert dialog, because the menu entry that opened it is called Delete as
    // well.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => row(seeded.arabic).count()).toBe(0);
    // The row leaving the screen is not enough: the app's own list must have dropped the meeting
    // too.
    expect((await call(page, 'listMeetings')).some((m) => m.id === seeded.arabic)).toBe(false);
  });

  it('keeps every character of a quick note when the app quits at once', async () => {
    await row(seeded.note).locator('.mrow-title').click();
    const body = page.getByRole('textbox', { name: 'Note', exact: true });
    await body.click();
    await page.keyboard.press('End');
    // Starts a new line and mixes Arabic with Latin text, so line breaks and both scripts have to
    // survive the quit.
    const typed = '\nآخر سطر: every key counts';
    // Sends the text key by key, as typing does, where fill would set it in a single step.
    await body.pressSequentially(typed);
    // The window closes with the app's quit, well inside the save delay.
    await page.close({ runBeforeUnload: true });
    await app.stop();
    // The same folder is opened by a new process, so text found now must have been stored before
    // the old one ended.
    await launch();
    const bundle = await call(page, 'getMeeting', seeded.note);
    // Compared as a whole: the two seeded lines followed by the typed text, with nothing lost or
    // doubled.
    expect(bundle.rawNotes).toBe('Morning: product demos\nAfternoon: desert trip' + typed);
  });

  it('turns the mirror on in settings with a folder chosen in the chooser', async () => {
    const mirrorDir = tempDir('e2e-screens-mirror');
    // This is the page of the relaunched app, which may still be drawing.
    await page.locator('.sidebar').waitFor();
    await side('Settings').click();
    await page.getByRole('button', { name: 'Mirror notes to disk' }).click();
    await page.getByRole('button', { name: 'Choose…' }).click();
    await withDialog(/Choose/, async (p) => {
      // The chooser takes its current folder from the path parameter of its address, so changing
      // that parameter goes straight to the folder without clicking through the tree.
      const url = new URL(p.url());
      url.searchParams.set('path', mirrorDir);
      await p.goto(url.toString());
      await p.getByRole('button', { name: 'Choose', exact: true }).click();
    });
    // The chosen path appears in the form first; it is stored by the Save click below, and the
    // settings are read only after the button confirms it.
    await page.locator('.mirror-path').filter({ hasText: mirrorDir }).waitFor();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('button', { name: 'Saved ✓' }).waitFor();
    const settings = await call(page, 'getSettings');
    expect(settings).toMatchObject({ mirrorEnabled: true, mirrorPath: mirrorDir });
    // The mirrored files may appear some time after saving. The folder is checked first because
    // listing a missing one throws, and the listing is recursive so that notes in subfolders
    // count.
    await waitFor(
      () =>
        existsSync(mirrorDir) &&
        readdirSync(mirrorDir, { recursive: true }).some((f) => String(f).endsWith('.md')),
      20_000,
      'mirrored files',
    );
  });

  it('answers a question in the chat and opens its source', { timeout: 60_000 }, async () => {
    await side('Chat').click();
    const box = page.getByRole('textbox', { name: 'Ask anything about your meetings…' });
    await box.fill('What did we say about Falcon?');
    await box.press('Enter');
    // The answer ends when the box takes questions again.
    await expect.poll(() => box.isEnabled(), { timeout: 30_000 }).toBe(true);
    // The second argument to expect is the message shown on failure, so a failed answer is
    // reported with the text of the turn.
    expect(
      await page.locator('.turn [role=alert]').count(),
      await page.locator('.turn').innerText(),
    ).toBe(0);
    const source = page.locator('.turn-sources .chip').first();
    // Read before the click, because opening the source leaves the chat and its chips behind.
    const title = await source.innerText();
    await source.click();
    await page.getByRole('heading', { level: 1, name: title }).waitFor();
  });

  it('writes this week’s recap and lists people', async () => {
    await side('Home').click();
    await page.getByRole('button', { name: 'Recap' }).click();
    await page.getByRole('button', { name: 'This week' }).click();
    // The Regenerate button is taken as the sign that the recap is there to be read.
    await page.getByRole('button', { name: 'Regenerate' }).waitFor({ timeout: 30_000 });
    expect((await page.locator('.scr-lens .markdown').innerText()).trim().length).toBeGreaterThan(
      0,
    );
    await side('Home').click();
    await page.getByRole('button', { name: 'People' }).click();
    // count() does not wait, so one of the two states has to be on screen before the branch below
    // can choose. An empty view is filled by scanning the stored meetings; a filled list goes
    // straight to the final check.
    await page.locator('.lens-list, .lens-empty').first().waitFor();
    if (await page.locator('.lens-empty').count()) {
      await page.getByRole('button', { name: 'Scan existing meetings' }).click();
      await page.locator('.lens-entity').first().waitFor({ timeout: 30_000 });
    }
    expect(await page.locator('.lens-entity').count()).toBeGreaterThan(0);
  });
});
