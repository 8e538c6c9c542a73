/*
 * Renders the whole app over a fake bridge whose reads succeed and whose changes all throw, then
 * drives it through its menus and dialogs as a user would. Each case installs the bridge first,
 * waits until the library has loaded, performs one action and checks the text and place of the
 * resulting alert. Expected texts come from the same translation table as the interface, so every
 * case runs in English and in Arabic.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Lang } from '../../../common/records';
import { PageProviders } from '../../shared/PageProviders';
import { translate, type StringKey } from '../../shared/i18n/strings';
import { appBridge } from '../../test/appBridge';
import { folder, meeting } from '../../test/fixtures';
import { App } from '../App';
import { SCREENS } from '../screens/screenTable';

// The backend's own words for a failure; shown as they came after the lead text.
const DISK = 'disk is full';

/**
 * Two folders and one meeting are enough: "Work" is the folder acted on, "Ideas" is the target of
 * the move, and the single meeting makes its row button unambiguous.
 */
function libraryBridge(lang: Lang) {
  return appBridge({ settings: { uiLanguage: lang } })
    .handle('listFolders', () => [folder('Work'), folder('Ideas')])
    .handle('listMeetings', () => [meeting('m1')])
    .handle('getActiveMeeting', () => null)
    .handle('getCalendar', () => ({ enabled: false }))
    .handle('moveMeeting', () => {
      throw new Error(DISK);
    })
    .handle('deleteMeeting', () => {
      // A code instead of plain words, unlike the other failures, so the test can tell a
      // translated reason from one passed through unchanged.
      throw new Error('auth/offline');
    })
    .handle('deleteFolder', () => {
      throw new Error(DISK);
    })
    .handle('updateFolder', () => {
      throw new Error(DISK);
    });
}

/**
 * Must run after libraryBridge, because the first render already asks for data. Returns the
 * translator for the chosen language, so tests look up controls by the names on screen.
 */
async function showLibrary(lang: Lang): Promise<(k: StringKey) => string> {
  const tr = (k: StringKey) => translate(lang, k);
  await act(async () => {
    render(
      <PageProviders>
        <App screens={SCREENS} />
      </PageProviders>,
    );
  });
  // Folders and meetings arrive separately, so each needs its own wait; the synchronous lookups in
  // the tests would otherwise fail on a row not yet there.
  await screen.findByRole('button', { name: `⋯ Work` });
  await screen.findAllByRole('button', { name: tr('row_actions') });
  // The language comes from the settings, and the document's lang attribute shows that it has been
  // applied.
  await waitFor(() => expect(document.documentElement.lang).toBe(lang));
  return tr;
}

async function failure(): Promise<string> {
  // findByRole waits for the rejected call to surface and fails if there are several alerts, so a
  // failure reported twice does not pass.
  return (await screen.findByRole('alert')).textContent ?? '';
}

const langs: Lang[] = ['en', 'ar'];

describe('a failed library action is shown where the user acted', () => {
  it.each(langs)('moving a meeting from its row menu (%s)', async (lang) => {
    libraryBridge(lang);
    const tr = await showLibrary(lang);
    fireEvent.click(screen.getByRole('button', { name: tr('row_actions') }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Ideas' }));
    expect(await failure()).toBe(`${tr('err_move_meeting')} ${DISK}`);
    fireEvent.click(screen.getByRole('button', { name: tr('error_dismiss') }));
    // queryByRole returns null where getByRole would throw, which makes absence testable.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each(langs)('deleting a meeting, with an app error code in words (%s)', async (lang) => {
    libraryBridge(lang);
    const tr = await showLibrary(lang);
    fireEvent.click(screen.getByRole('button', { name: tr('row_actions') }));
    fireEvent.click(screen.getByRole('menuitem', { name: tr('delete_note') }));
    const confirm = screen.getByRole('alertdialog');
    // The menu item and the confirming button share one label, so the search is limited to the
    // dialog.
    fireEvent.click(within(confirm).getByRole('button', { name: tr('delete_note') }));
    expect(await failure()).toBe(`${tr('err_delete_meeting')} ${tr('auth_err_offline')}`);
    // The meeting is still listed: nothing pretends it went.
    expect(screen.getAllByTestId('meeting-row')).toHaveLength(1);
  });

  it.each(langs)('deleting a folder from its menu, shown in the sidebar (%s)', async (lang) => {
    libraryBridge(lang);
    const tr = await showLibrary(lang);
    fireEvent.click(screen.getByRole('button', { name: '⋯ Work' }));
    // The cross is part of the item's text and therefore of its accessible name, while the
    // confirming button carries the bare label.
    fireEvent.click(screen.getByRole('menuitem', { name: `✕ ${tr('ctx_delete')}` }));
    fireEvent.click(
      within(screen.getByRole('alertdialog')).getByRole('button', { name: tr('ctx_delete') }),
    );
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(`${tr('err_delete_folder')} ${DISK}`);
    // The alert must sit inside the navigation landmark; the same text in the main column would
    // fail here.
    expect(screen.getByRole('navigation').contains(alert)).toBe(true);
  });

  it.each(langs)('renaming a folder keeps the dialog open and says why (%s)', async (lang) => {
    libraryBridge(lang);
    const tr = await showLibrary(lang);
    fireEvent.click(screen.getByRole('button', { name: '⋯ Work' }));
    fireEvent.click(screen.getByRole('menuitem', { name: tr('ctx_rename') }));
    const dialog = screen.getByRole('dialog', { name: tr('rename_folder_title') });
    fireEvent.change(within(dialog).getByRole('textbox', { name: tr('folder_name_label') }), {
      target: { value: 'Clients' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: tr('save') }));
    // Searching inside the dialog found earlier also proves that it is still open, since a closed
    // one would hold no alert.
    const alert = await within(dialog).findByRole('alert');
    expect(alert.textContent).toBe(`${tr('err_save_folder')} ${DISK}`);
    // The typed name must survive the failure, so the user can try again without entering it anew.
    expect(
      within(dialog).getByRole<HTMLInputElement>('textbox', { name: tr('folder_name_label') })
        .value,
    ).toBe('Clients');
  });
});
