// The main window's screens, in the order they are reached: signed out, first run, the seeded
// library, states answered in the page, password recovery and the library screens.
import type { Page } from 'playwright-core';
import type { Shot, Studio } from './Studio';

/**
 * One account for the whole run: signed up in shot 05, mailed a reset link in shot 14 and shown
 * again in the onboarding of the live shots.
 */
export const EMAIL = 'layla@example.com';
const PASSWORD = 'a-long-password-1';

/** What the shots need of the running app beyond its pages. */
export interface AppOutside {
  /** The tamo:// address of the newest password-reset mail to `to`. */
  resetLink(to: string): Promise<string>;
  /** Launches Tamo a second time with `args` and waits for it to hand them over and exit. */
  secondLaunch(args: string[]): Promise<void>;
  /** Writes the meetings of the library screens into the app's data folder. */
  seedLibrary(): void;
}

/**
 * Found by position, which holds in Arabic as well as in English.
 */
const signInTab = (p: Page) => p.locator('.segmented button').nth(0).click();

/**
 * Goes through the app's own commands, one after another, as a child folder needs the id its
 * parent was given. `Client work` must therefore come before the two folders inside it.
 */
async function seedFolders(s: Studio): Promise<void> {
  const folder = (name: string, icon: string, parentId: string | null, description = '') =>
    s.call('createFolder', { name, icon, description, parentId }) as Promise<{ id: string }>;
  const work = await folder('Client work', 'briefcase', null);
  await folder('Riyadh office', 'building', work.id);
  await folder('Hiring', 'people', work.id);
  await folder('اجتماعات الفريق', 'notebook', null, 'ملاحظات أسبوعية');
  await folder('Ideas ✨', '💡', null);
  await folder('Research', 'flask', null);
  for (let i = 0; i < 3; i++) await s.call('createQuickNote');
}

// Sidebar entries by their English names: each picture ends in Arabic.
async function nav(s: Studio, name: string): Promise<void> {
  // The switch to English lasts only for the click, as `shoot` sets the language again before each
  // picture. `exact` matters because Playwright otherwise accepts any button whose name contains
  // the word.
  await s.setLang('en');
  await s.page.locator('.sidebar').getByRole('button', { name, exact: true }).click();
}

// Open a meeting through the search, as the five newest rows may not hold it.
async function openBySearch(s: Studio, word: string, title: string): Promise<void> {
  // `fill` replaces what an earlier search left in the box. The title then picks the row, as the
  // word alone may find several meetings.
  await s.page.locator('.sidebar input').fill(word);
  await s.page.locator('.hit').filter({ hasText: title }).first().click();
}

const back = (s: Studio) => s.page.locator('.detail-header .btn-quiet').first().click();

/**
 * The shots build on each other and must keep this order: the account made in 05 is used by those
 * after it, the folders come in 06 and the meetings in 20. A shot without `reach` is taken on the
 * page as the one before left it.
 */
export function mainShots(app: AppOutside): Shot[] {
  return [
    {
      name: '01-welcome-sign-in',
      reach: async (s) => {
        await s.open();
        await s.page.getByRole('button', { name: 'Sign in', exact: true }).first().waitFor();
      },
    },
    {
      name: '02-welcome-sign-up',
      // Runs before each of the four pictures, and the tab stays chosen afterwards, which is why
      // the next two shots press the sign-in tab first.
      open: (p) => p.locator('.segmented button').nth(1).click(),
    },
    {
      name: '03-welcome-reset',
      // After the first picture the reset form is already showing, so each round goes back to the
      // sign-in tab, where the link to it is.
      open: async (p) => {
        await signInTab(p);
        await p.locator('.auth-quiet').first().click();
      },
    },
    {
      name: '04-welcome-wrong-password',
      // The reload drops the reset form left by the shot before. `void` discards the response,
      // since `reach` must return nothing.
      reach: async (s) => void (await s.page.reload()),
      open: async (p) => {
        await signInTab(p);
        await p.locator('input[type=email]').fill('nobody@example.com');
        await p.locator('input[type=password]').fill('wrong-password');
        await p.locator('.auth-submit').click();
        await p.locator('.text-danger').waitFor();
      },
    },
    {
      name: '05-onboarding-first-run',
      // Signs up by command and not through the form, so the page has to be reloaded to notice the
      // account. The backend was started with `autoConfirm`, and no mail is opened here.
      reach: async (s) => {
        await s.call('signUp', EMAIL, PASSWORD, 'Layla', 'Haddad');
        await s.page.reload();
        await s.page.locator('.perm-list').waitFor();
      },
    },
    {
      name: '06-library-home',
      reach: async (s) => {
        // Both changes are made before the page is opened again, so the new page reads an
        // onboarded account with its folders in place.
        await s.call('markOnboarded');
        await seedFolders(s);
        await s.open();
        await s.page.locator('.sidebar').waitFor();
      },
    },
    {
      name: '07-folder-menu',
      open: async (p) => {
        await p.locator('.folder-row').first().hover();
        await p.locator('.folder-row .row-action').first().click();
        await p.locator('.folder-menu').waitFor();
      },
    },
    {
      name: '08-folder-dialog',
      open: async (p) => {
        await p.locator('.my-notes-row .row-action').click();
        await p.locator('.modal-card').waitFor();
      },
    },
    {
      name: '09-confirm-delete-folder',
      open: async (p) => {
        // Positions count from zero: this is the second folder. The button is counted across all
        // the rows, so the two match only while each row has a single action.
        await p.locator('.folder-row').nth(1).hover();
        await p.locator('.folder-row .row-action').nth(1).click();
        // Only asks for the deletion. The Escape that `shoot` presses closes the dialog, so the
        // folder is still there for the next picture and the next shot.
        await p.locator('.menu-row-danger').click();
        await p.locator('.modal-card').waitFor();
      },
    },
    {
      name: '10-folder-view',
      reach: (s) => s.page.locator('.folder-row .side-row-main').nth(2).click(),
    },
    {
      name: '11-update-strip',
      reach: async (s) => {
        // Only this command is answered in the page; the library around the strip comes from the
        // app.
        await s.open({ answers: { getUpdateState: { version: '1.4.0' } } });
        await s.page.locator('.update-strip').waitFor();
      },
    },
    {
      name: '12-account-locked',
      reach: async (s) => {
        const blocked = { signedIn: true, syncing: false, lastSyncAt: null, pendingPush: 0 };
        // Needs no `leave`: the answer lives in this page's context, and the next `open` starts
        // from a new one, with the real sync status.
        await s.open({
          answers: { getSyncStatus: { ...blocked, error: null, blocked: 'mismatch' } },
        });
        await s.page.locator('.locked').waitFor();
      },
    },
    {
      name: '12-account-unclaimed',
      reach: async (s) => {
        const blocked = { signedIn: true, syncing: false, lastSyncAt: null, pendingPush: 0 };
        await s.open({
          answers: { getSyncStatus: { ...blocked, error: null, blocked: 'unclaimed' } },
        });
        await s.page.locator('.locked').waitFor();
      },
    },
    {
      name: '13-microphone-primer',
      reach: async (s) => {
        await s.open();
        // The page reads its own unprimed settings: the app's own window, which the microphone
        // answers as granted, may mark the stored flag again at any moment.
        const settings = (await s.call('getSettings')) as Record<string, unknown>;
        await s.open({
          answers: {
            getMicAccess: 'denied',
            getSettings: { ...settings, permissionsPrimed: false },
          },
        });
        await s.page.locator('.perm-list').waitFor();
      },
    },
    {
      // Password recovery through the mailed link, handed over by a second launch.
      name: '14-password-recovery',
      reach: async (s) => {
        await s.open();
        await s.page.locator('.sidebar').waitFor();
        // The mail must be asked for before its link can be read, and the link is read before the
        // second launch starts, as it is that launch's argument. The form is then waited for
        // separately, since the end of the second launch does not mean that the page has changed.
        await s.call('resetPassword', EMAIL);
        await app.secondLaunch([await app.resetLink(EMAIL)]);
        await s.page.locator('input[autocomplete=new-password]').first().waitFor();
      },
    },
    {
      name: '15-password-mismatch',
      open: async (p) => {
        const fields = p.locator('input[autocomplete=new-password]');
        // Equal in length and different in the last letter, so what is refused is the mismatch.
        // The account keeps its password.
        await fields.nth(0).fill('abcdef');
        await fields.nth(1).fill('abcdeg');
        await p.locator('.auth-submit').click();
        await p.locator('.text-danger').waitFor();
      },
    },
    {
      // The library screens, on meetings in English and Arabic written beside the running app.
      name: '20-home-meetings',
      reach: async (s) => {
        // Written straight into the data folder and not through a command, so a page opened
        // afterwards is what shows the meetings. Opening it also leaves the recovery form.
        app.seedLibrary();
        await s.open();
        await s.page.locator('.mrow').first().waitFor();
      },
    },
    {
      name: '21-row-menu',
      open: async (p) => {
        await p.locator('.mrow-more').first().click();
        await p.locator('.menu').waitFor();
      },
    },
    {
      name: '22-home-search',
      // The search stays open after the pictures, and the next shot fills the same box again.
      reach: async (s) => {
        await s.page.locator('.sidebar input').fill('budget');
        await s.page.locator('.hit').first().waitFor();
      },
    },
    {
      name: '23-meeting-notes',
      reach: async (s) => {
        await openBySearch(s, 'budget', 'Falcon budget review');
        await s.page.locator('.scr-detail .markdown').waitFor();
      },
    },
    {
      name: '24-meeting-transcript',
      // Stays on the meeting opened in 23: the second tab is the transcript, and the next shot
      // goes back to the first.
      reach: (s) => s.page.locator('.scr-tabs [role=tab]').nth(1).click(),
    },
    {
      name: '25-meeting-edit',
      reach: (s) => s.page.locator('.scr-tabs [role=tab]').nth(0).click(),
      open: async (p) => {
        // The editor may still be open from the picture before, and then the button is not pressed
        // again.
        if (!(await p.locator('.notes-editor').count()))
          await p.locator('.detail-tools .btn').last().click();
        await p.locator('.notes-editor').waitFor();
      },
    },
    {
      name: '26-meeting-arabic-notes',
      reach: async (s) => {
        // Takes up the meeting that 25 left in editing: the first tool button is pressed before
        // going back to the list.
        await s.page.locator('.detail-tools .btn').first().click();
        await back(s);
        await openBySearch(s, 'التوظيف', 'مراجعة خطة التوظيف');
        await s.page.locator('.scr-detail .markdown').waitFor();
      },
    },
    {
      name: '27-quick-note',
      reach: async (s) => {
        await back(s);
        await openBySearch(s, 'offsite', 'Ideas for the offsite');
        // A quick note shows its text in its own element, so this does not wait for `.markdown` as
        // the meetings do.
        await s.page.locator('.note-text').waitFor();
      },
    },
    {
      name: '28-my-notes',
      reach: async (s) => {
        await back(s);
        await nav(s, 'My notes');
        await s.page.locator('.scr-space .mrow').first().waitFor();
      },
    },
    {
      name: '29-settings',
      reach: async (s) => {
        await nav(s, 'Settings');
        await s.page.locator('.scr-settings .switch').waitFor();
      },
      open: async (p) => {
        const mirror = p.locator('.scr-settings .switch');
        // The switch is a toggle and this runs before each of four pictures: without the check,
        // the second would turn it off again and the path would not appear.
        if ((await mirror.getAttribute('aria-pressed')) !== 'true') await mirror.click();
        await p.locator('.mirror-path').waitFor();
      },
    },
    // The appearance chosen in Settings wins over the desktop's preference.
    {
      name: '29-settings-chosen-dark',
      // Shot only under the opposite desktop scheme, which is what proves the choice wins:
      // `29-settings-chosen-dark.en.light.png` should be dark.
      reach: (s) => s.setAppearance('dark'),
      // Without this, the stored choice would override the desktop scheme in the shots that
      // follow, and their light and dark pictures would look the same.
      leave: (s) => s.setAppearance('system'),
      schemes: ['light'],
    },
    {
      name: '29-settings-chosen-light',
      reach: (s) => s.setAppearance('light'),
      leave: (s) => s.setAppearance('system'),
      schemes: ['dark'],
    },
    {
      name: '30-templates',
      reach: async (s) => {
        await nav(s, 'Templates');
        await s.page.locator('.tpl-card').first().waitFor();
      },
    },
    {
      name: '31-chat',
      reach: async (s) => {
        await nav(s, 'Chat');
        await s.page.locator('.chat-start').waitFor();
      },
    },
    {
      name: '32-recap',
      reach: async (s) => {
        await nav(s, 'Home');
        await s.page.locator('.home-lenses .pill').first().click();
        await s.page.locator('.scr-lens').waitFor();
        // Waits until the work is over, so the picture shows the result. Playwright also accepts
        // `detached` when the element was never there, so a recap that is ready at once passes
        // too.
        await s.page.locator('.scr-lens .analyzing').waitFor({ state: 'detached' });
      },
    },
    {
      name: '33-people',
      reach: async (s) => {
        await nav(s, 'Home');
        await s.page.locator('.home-lenses .pill').nth(1).click();
        // Either outcome will do, people found or none. `first` is needed because Playwright
        // refuses to wait on a locator that matches several elements.
        await s.page.locator('.lens-list, .lens-empty').first().waitFor();
      },
    },
  ];
}
