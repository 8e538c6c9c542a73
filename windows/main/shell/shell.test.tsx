/*
 * Drives the whole App through a fake bridge and checks the shell from the outside: sidebar,
 * folder menu and dialogs, drag and drop, update strip, quick note and the screens in the main
 * column. Each test starts with library(), which renders the app and returns the bridge; the test
 * then acts through accessible roles and names and compares what is on screen or which bus calls
 * were recorded. Handlers can be replaced on the returned bridge after rendering, which is how
 * failures are produced. Bridge answers arrive asynchronously, so actions that reach the bus are
 * wrapped in an async act or followed by waitFor.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Folder } from '../../../common/records';
import { PageProviders } from '../../shared/PageProviders';
import { appBridge } from '../../test/appBridge';
import { SETTINGS } from '../../test/FakeBridge';
import { folder, meeting } from '../../test/fixtures';
import { App } from '../App';
import { folderMenuTop } from './FolderMenu';
import { MEETING_DRAG_TYPE } from './dropTarget';
import type { ShellScreens } from './ShellScreens';

/**
 * Renders the app over a small in-memory folder store. The handlers share the list variable, so a
 * folder created or deleted in a test shows up in the next listFolders answer. moveMeeting and
 * updateFolder answer without changing the list; tests check those by their recorded calls.
 */
async function library(
  folders: Folder[] = [],
  opts: Parameters<typeof appBridge>[0] = {},
  screens: ShellScreens = {},
) {
  let list = folders;
  const b = appBridge(opts)
    .handle('listFolders', () => list)
    .handle('deleteFolder', (id) => {
      // Only the folder itself goes; a subfolder keeps its parentId, which then points at nothing.
      list = list.filter((f) => f.id !== id);
    })
    .handle('moveMeeting', () => undefined)
    .handle('createFolder', (input) => {
      // The fixture derives the id from the name, so "Work" becomes f-Work; the expected calls
      // below depend on that.
      const created = folder(input.name, input.parentId, { icon: input.icon ?? '' });
      // A new array, not a push, so the app sees a changed list when it loads again.
      list = [...list, created];
      return created;
    })
    .handle('updateFolder', () => undefined);
  // The async act lets the loads started on mount settle before the first query.
  await act(async () => {
    render(
      <PageProviders>
        <App screens={screens} />
      </PageProviders>,
    );
  });
  // Waits for the sidebar, so a test can use nav() as soon as library() resolves.
  await screen.findByRole('navigation');
  return b;
}

const nav = () => screen.getByRole('navigation');
/**
 * getByRole throws on two matches, so each use also checks that the page has a single level-one
 * heading.
 */
const heading = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * The menu button is named "⋯ " plus the folder name, which keeps it apart from the button "Work"
 * that opens the folder, as string names are matched in full.
 */
const openMenu = (name: string) =>
  fireEvent.click(within(nav()).getByRole('button', { name: `⋯ ${name}` }));

describe('sidebar navigation', () => {
  it('searching from another view goes Home; any sidebar item clears the search', async () => {
    await library();
    fireEvent.click(within(nav()).getByRole('button', { name: 'Settings' }));
    expect(heading()).toBe('Settings');
    const search = within(nav()).getByRole('searchbox', {
      name: 'Search meetings, transcripts, notes…',
    });
    // The search starts on Settings, so Home being current afterwards can only come from the
    // typing.
    fireEvent.change(search, { target: { value: 'budget' } });
    expect(within(nav()).getByRole('button', { name: 'Home' }).getAttribute('aria-current')).toBe(
      'page',
    );
    // The field is controlled by the query prop, so an empty value shows that the query itself was
    // cleared.
    fireEvent.click(within(nav()).getByRole('button', { name: 'Chat' }));
    expect((search as HTMLInputElement).value).toBe('');
    expect(heading()).toBe('Chat');
  });

  it('shows the tree two levels deep, folders with a missing parent at the top, collapsible', async () => {
    // Lost names a parent that is not in the list, so it must surface at the top instead of
    // vanishing; Hiring must follow Work as its child.
    await library([folder('Work'), folder('Hiring', 'f-Work'), folder('Lost', 'f-deleted')]);
    const tree = within(nav()).getByRole('list', { name: 'My notes' });
    expect(
      within(tree)
        .getAllByRole('button', { name: /^(Work|Hiring|Lost)$/ })
        .map((b) => b.textContent),
    ).toEqual(['Work', 'Hiring', 'Lost']);
    // A screen reader hears the tree as lists of folders: two at the top, one inside Work.
    expect(within(tree).getAllByRole('listitem')).toHaveLength(3);
    // within() searches descendants only, so the outer list is not counted and the one match is
    // the list nested in Work.
    expect(within(tree).getAllByRole('list')).toHaveLength(1);
    const chevron = within(tree).getByRole('button', { name: '▾ Work' });
    fireEvent.click(chevron);
    expect(within(tree).queryByRole('button', { name: 'Hiring' })).toBeNull();
    // The chevron must fold the branch without opening the folder, so the view is still Home.
    expect(heading()).toBe('Home');
    fireEvent.click(within(tree).getByRole('button', { name: '▸ Work' }));
    expect(within(tree).getByRole('button', { name: 'Hiring' })).toBeTruthy();
  });

  it('offers "Create folder" on root folders only, and "Share with team" never', async () => {
    // One folder of each level: the menu of Work must offer a subfolder, the menu of Hiring must
    // not, which keeps the tree at two levels.
    await library([folder('Work'), folder('Hiring', 'f-Work')]);
    openMenu('Work');
    let menu = screen.getByRole('menu', { name: 'Work' });
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual([
      'Create folder',
      'Rename',
      'Exclude from mirror',
      'Share with teamComing soon',
      '✕ Delete folder',
    ]);
    // Opening the menu moves focus to its first entry, so the arrow keys work at once.
    expect(document.activeElement?.textContent).toBe('Create folder');
    expect(
      within(menu)
        .getByRole('menuitem', { name: /Share with team/ })
        .hasAttribute('disabled'),
    ).toBe(true);
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    expect(document.activeElement?.textContent).toBe('Rename');
    // From Rename the first press reaches "Exclude from mirror" and the second has to jump over
    // "Share with team".
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    // The disabled entry is skipped.
    expect(document.activeElement?.textContent).toBe('✕ Delete folder');
    // Down from the last entry wraps round to the first.
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    expect(document.activeElement?.textContent).toBe('Create folder');
    // Escape closes the menu and gives focus back to the button that opened it, so a keyboard user
    // keeps their place.
    fireEvent.keyDown(menu, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(within(nav()).getByRole('button', { name: '⋯ Work' }));
    openMenu('Hiring');
    menu = screen.getByRole('menu', { name: 'Hiring' });
    expect(within(menu).queryByRole('menuitem', { name: 'Create folder' })).toBeNull();
    // A mouse press outside is enough to close the menu; no full click is needed.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('places the folder menu below its button but never lower than 250 px above the bottom', () => {
    // With a window height of 750 the lowest top is 750 - 250 = 500: 120 is above that and stays,
    // while 600 is pulled up to 500.
    expect(folderMenuTop(120, 750)).toBe(120);
    expect(folderMenuTop(600, 750)).toBe(500);
  });

  // The first column only completes the test name; the other two are the folder to delete and the
  // heading expected afterwards.
  it.each([
    ['an open subfolder opens its parent', 'Hiring', 'Work'],
    ['an open root folder opens My notes', 'Work', 'My notes'],
  ])('deleting %s', async (_label, victim, after) => {
    const b = await library([folder('Work'), folder('Hiring', 'f-Work')]);
    // The folder is opened first because the view moves only when the deleted folder is the one on
    // show.
    fireEvent.click(within(nav()).getByRole('button', { name: victim }));
    expect(heading()).toBe(victim);
    openMenu(victim);
    fireEvent.click(screen.getByRole('menuitem', { name: '✕ Delete folder' }));
    const dialog = screen.getByRole('alertdialog', {
      name: 'Delete this folder? Its notes and subfolders move up one level.',
    });
    // Focus starts on Cancel, so pressing Enter straight away does not delete anything.
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Cancel' }));
    await act(async () =>
      fireEvent.click(within(dialog).getByRole('button', { name: 'Delete folder' })),
    );
    // Hiring has f-Work as its parent, so the view goes there; Work has a null parent, so it goes
    // to My notes.
    await waitFor(() => expect(heading()).toBe(after));
    expect(b.called('deleteFolder')).toEqual([[`f-${victim}`]]);
  });

  it('creates a folder from "My notes" and opens it', async () => {
    const b = await library();
    // This button sits in the My notes row, which is why the request below carries a null
    // parentId.
    fireEvent.click(within(nav()).getByRole('button', { name: 'Add folder' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Title and icon' }), {
      target: { value: 'مشاريع' },
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Create' })));
    // The heading reads "My notes" until the reloaded list contains the new folder, so the check
    // has to wait.
    await waitFor(() => expect(heading()).toBe('مشاريع'));
    // A name takes its own direction whatever the interface's.
    expect(within(nav()).getByText('مشاريع').tagName).toBe('BDI');
    // The untouched fields are sent too: the icon defaults to 'folder' and the description to an
    // empty string.
    expect(b.called('createFolder')).toEqual([
      [{ name: 'مشاريع', icon: 'folder', description: '', parentId: null }],
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the dialog and its input when creating fails', async () => {
    const b = await library();
    // Replaces the working handler from library(), so the next create is rejected.
    b.handle('createFolder', () => {
      throw new Error('database is locked');
    });
    fireEvent.click(within(nav()).getByRole('button', { name: 'Add folder' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Title and icon' }), {
      target: { value: 'Ops' },
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Create' })));
    // Finding the field proves the dialog is still open, and its value proves that the input was
    // kept.
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Title and icon' }).value).toBe(
      'Ops',
    );
  });

  it('files a dragged meeting into the folder it is dropped on, and ignores other drags', async () => {
    const b = await library([folder('Work')]);
    // The drag events go to the row that wraps the button, which is also the element that carries
    // data-drop.
    const row = within(nav()).getByRole('button', { name: 'Work' }).parentElement!;
    // Builds the few DataTransfer members the drop code reads. getData answers an empty string for
    // a type that is not present, as browsers do.
    const data = (types: Record<string, string>) => ({
      dataTransfer: {
        types: Object.keys(types),
        getData: (k: string) => types[k] ?? '',
        dropEffect: '',
      },
    });
    fireEvent.dragOver(row, data({ [MEETING_DRAG_TYPE]: 'm-1' }));
    expect(row.hasAttribute('data-drop')).toBe(true);
    await act(async () => fireEvent.drop(row, data({ [MEETING_DRAG_TYPE]: 'm-1' })));
    // A plain text drop on the same row must add no call, so the list below has two entries for
    // three drops.
    await act(async () => fireEvent.drop(row, data({ 'text/plain': 'hello' })));
    const myNotes = within(nav()).getByRole('button', { name: 'My notes' }).parentElement!;
    await act(async () => fireEvent.drop(myNotes, data({ [MEETING_DRAG_TYPE]: 'm-2' })));
    // The null in the second entry is My notes: the meeting leaves its folder.
    expect(b.called('moveMeeting')).toEqual([
      ['m-1', 'f-Work'],
      ['m-2', null],
    ]);
    // The highlight set by dragOver must be gone once the drop is done.
    expect(row.hasAttribute('data-drop')).toBe(false);
  });

  it('marks folders excluded from the mirror only while the mirror is on', async () => {
    const b = await library([folder('Work', null, { mirrorExcluded: true })]);
    // The folder is excluded from the start, yet carries no mark until the mirror setting is
    // turned on.
    expect(within(nav()).queryByTitle('Include in mirror')).toBeNull();
    await b.emit('settingsChanged', { ...SETTINGS, mirrorEnabled: true });
    expect(within(nav()).getByTitle('Include in mirror')).toBeTruthy();
    openMenu('Work');
    await act(async () =>
      fireEvent.click(screen.getByRole('menuitem', { name: 'Include in mirror' })),
    );
    // The request sends the opposite of the folder's current flag, so true becomes false.
    expect(b.called('updateFolder')).toEqual([['f-Work', { mirrorExcluded: false }]]);
  });
});

describe('update strip', () => {
  it('"Not now" hides it for the window\'s life, even when a newer version comes', async () => {
    const b = await library();
    b.handle('restartToUpdate', () => undefined);
    // The strip is not part of the first render; it appears when this event arrives.
    await b.emit('updateReady', { version: '1.2.0' });
    expect(screen.getByRole('status').textContent).toContain(
      'A new version of Tamo is ready — v1.2.0',
    );
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Restart to update' })),
    );
    expect(b.called('restartToUpdate')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    // A later event with a higher version must not bring the strip back once it was hidden.
    await b.emit('updateReady', { version: '1.3.0' });
    expect(screen.queryByText(/A new version/)).toBeNull();
  });
});

describe('quick note', () => {
  const quickNoteRow = meeting('n-1', { title: 'New note', kind: 'note', detectedApp: null });

  it('creates a note and records into it without leaving the view, even when recording fails', async () => {
    const b = await library();
    // Creating succeeds and recording fails, so the test covers a note that exists without a
    // recording.
    b.handle('createQuickNote', () => quickNoteRow).handle('recordIntoNote', () => {
      throw new Error('a recording is already running');
    });
    // Counted after startup, so the check below measures only the reload caused by the quick note:
    // one more load, not two.
    const folderLoads = b.called('listFolders').length;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Quick note' })));
    expect(b.called('recordIntoNote')).toEqual([['n-1']]);
    // Recording into a note must not navigate, unlike the case without a speech key.
    expect(heading()).toBe('Home');
    // The lists reload either way.
    await waitFor(() => expect(b.called('listFolders').length).toBe(folderLoads + 1));
  });

  it('opens the note in its editor, not recording, when no speech key is set', async () => {
    const opened: string[] = [];
    const screens: ShellScreens = {
      // The item screen notes the id and kind it is given on each render, which may happen more
      // than once, so the check looks for an entry and not for an exact list.
      item: ({ view, openItemKind }) => {
        opened.push(`${view.id}:${openItemKind}`);
        return <p>editor</p>;
      },
    };
    const b = await library([], {}, screens);
    // A speech key of 'none' is what sends startQuickNote to the editor; the recording handler
    // works here, so its empty call list means it was never tried.
    b.handle('getApiKeys', () => ({ hosted: false, speechmatics: 'none', anthropic: 'user' }))
      .handle('createQuickNote', () => quickNoteRow)
      .handle('recordIntoNote', () => quickNoteRow);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Quick note' })));
    await screen.findByText('editor');
    expect(opened).toContain('n-1:note');
    expect(b.called('recordIntoNote')).toEqual([]);
  });
});

describe('screens in the main column', () => {
  it('mounts the screen of each view with what the shell hands it, and the ask bar on Home only', async () => {
    const seen: string[] = [];
    const screens: ShellScreens = {
      // Typed by the home entry of ShellScreens, so it can show the query and open an item just as
      // a real screen would.
      home: ({ query, actions }) => (
        <section aria-label="home screen">
          <p>query: {query}</p>
          <button type="button" onClick={() => actions.openItem({ id: 'm-7', kind: 'note' })}>
            open
          </button>
        </section>
      ),
      folder: ({ folder: f }) => <p>folder screen: {f?.name ?? 'My notes'}</p>,
      item: ({ view, openItemKind, actions }) => {
        seen.push(`${view.id}:${openItemKind}`);
        return (
          <button type="button" onClick={actions.back}>
            back
          </button>
        );
      },
      askBar: () => <p>ask bar</p>,
    };
    await library([folder('Work')], {}, screens);
    expect(screen.getByText('ask bar')).toBeTruthy();
    // The text typed in the sidebar must reach the Home screen as its query prop.
    fireEvent.change(within(nav()).getByRole('searchbox'), { target: { value: 'plan' } });
    expect(screen.getByText('query: plan')).toBeTruthy();
    fireEvent.click(within(nav()).getByRole('button', { name: 'Work' }));
    expect(screen.getByText('folder screen: Work')).toBeTruthy();
    expect(screen.queryByText('ask bar')).toBeNull();
    // Back to Home first, because the "open" button exists only in the home screen.
    fireEvent.click(within(nav()).getByRole('button', { name: 'Home' }));
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    // The kind comes from the openItem argument, carried by the shell next to the view.
    expect(seen).toContain('m-7:note');
    // The quick-note button is hidden while an item is open.
    expect(screen.queryByRole('button', { name: 'Quick note' })).toBeNull();
    // Back also reloads the lists, so the async act lets those answers settle.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'back' })));
    expect(screen.getByRole('region', { name: 'home screen' })).toBeTruthy();
    // Views without a screen show their name.
    fireEvent.click(within(nav()).getByRole('button', { name: 'Templates' }));
    // No templates screen was passed in, so ScreenSlot supplies this heading.
    expect(heading()).toBe('Templates');
  });
});
