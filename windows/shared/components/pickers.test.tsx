/*
 * Tests the folder and template pickers and the dialogs that create or edit their records, working
 * through roles and accessible names as a user would. The pickers and the folder dialog only
 * report through callbacks, so plain mocks are enough for them. The template dialog saves through
 * the bus, so its tests install a fake bridge whose handlers return a record or throw. Props stay
 * as given unless a test rerenders: after a pick or a delete the trigger still shows the old
 * choice, and several tests use that to open the menu again.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Lang } from '../../../common/records';
import { translate } from '../i18n/strings';
import { FakeBridge } from '../../test/FakeBridge';
import { folder, template } from '../../test/fixtures';
import { FolderDialog } from './FolderDialog';
import { FolderPicker } from './FolderPicker';
import { TemplateDialog } from './TemplateDialog';
import { TemplatePicker } from './TemplatePicker';
import { InLanguage, inLanguage } from '../../test/inLanguage';

/**
 * Looks at inline styles only, on the element and each of its ancestors, which suffices because
 * the menu hides itself with an inline style while it is being measured.
 */
function insideHiddenBox(el: HTMLElement): boolean {
  for (let e: HTMLElement | null = el; e; e = e.parentElement)
    if (e.style.visibility === 'hidden') return true;
  return false;
}

describe('FolderPicker', () => {
  // The three cover an emoji icon, no given icon, and a named icon on a folder nested under Work.
  const folders = [
    folder('Personal', null, { icon: '🌱' }),
    folder('Work'),
    folder('Hiring', 'f-Work', { icon: 'people' }),
  ];

  it('shows the current folder, or "Add to folder" without one', () => {
    const { rerender } = render(
      <FolderPicker
        folders={folders}
        currentFolderId="f-Personal"
        onPick={vi.fn()}
        onNew={vi.fn()}
      />,
      inLanguage('en'),
    );
    const chip = screen.getByRole('button', { name: /Personal/ });
    expect(chip.textContent).toContain('🌱');
    // No folder has this id, so the picker has to fall back to its empty label instead of failing.
    rerender(
      <FolderPicker folders={folders} currentFolderId="f-gone" onPick={vi.fn()} onNew={vi.fn()} />,
    );
    expect(screen.getByRole('button', { name: 'Add to folder' })).toBeTruthy();
  });

  it('searches case-insensitively, hides "My notes" when it does not match, and picks', () => {
    const onPick = vi.fn();
    render(
      <FolderPicker folders={folders} currentFolderId="f-Work" onPick={onPick} onNew={vi.fn()} />,
      inLanguage('en'),
    );
    // A string name must match in full, so this finds the trigger and not some longer name
    // containing the word.
    fireEvent.click(screen.getByRole('button', { name: 'Work' }));
    const menu = screen.getByRole('dialog', { name: 'Add to folder' });
    const search = within(menu).getByRole('textbox', { name: 'Search' });
    // Focus moves to the search field only after the menu has been placed, in an effect that
    // follows the measuring one.
    expect(document.activeElement).toBe(search);
    const rowNames = () =>
      within(menu)
        .getAllByRole('button')
        .map((b) => b.textContent);
    // An emoji icon is part of the row's text while a named icon adds none, and the check mark
    // follows the current folder.
    expect(rowNames()).toEqual(['My notes', '🌱Personal', 'Work✓', 'Hiring', 'New folder']);
    expect(within(menu).getByRole('button', { name: /Hiring/ }).style.paddingInlineStart).toBe(
      '24px',
    );

    // The spaces and capitals must not count: the text has to act as "per", which is found in
    // Personal. "New folder" is no search result and stays.
    fireEvent.change(search, { target: { value: '  PER ' } });
    expect(rowNames()).toEqual(['🌱Personal', 'New folder']);
    fireEvent.click(within(menu).getByRole('button', { name: /Personal/ }));
    expect(onPick).toHaveBeenCalledWith('f-Personal');
    expect(screen.queryByRole('dialog')).toBeNull();

    // The mock did not change currentFolderId, so the trigger is still called Work. Opening again
    // must start with an empty search, not the text typed before.
    fireEvent.click(screen.getByRole('button', { name: 'Work' }));
    expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Search' }).value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'My notes' }));
    // "My notes" means no folder, which is reported as null.
    expect(onPick).toHaveBeenLastCalledWith(null);
  });

  // A browser gives no focus to an element inside a box hidden with `visibility`, as the menu
  // is while it is measured; jsdom would, so the test holds focus to the browser's rule.
  it.each(['en', 'ar'] as const)(
    '%s: typing at once after opening goes into the search',
    (lang) => {
      // The whole property descriptor is kept, not just the function, so that it can be put back
      // exactly as it was.
      const real = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'focus')!;
      const focus = real.value as (this: HTMLElement, options?: FocusOptions) => void;
      Object.defineProperty(HTMLElement.prototype, 'focus', {
        configurable: true,
        // Written as a method, not an arrow function, because it needs the element that focus was
        // called on as its own "this".
        value(this: HTMLElement, options?: FocusOptions) {
          if (!insideHiddenBox(this)) focus.call(this, options);
        },
      });
      try {
        render(
          <FolderPicker
            folders={folders}
            currentFolderId={null}
            onPick={vi.fn()}
            onNew={vi.fn()}
          />,
          inLanguage(lang),
        );
        fireEvent.click(screen.getByRole('button', { name: translate(lang, 'add_to_folder') }));
        const search = screen.getByRole('textbox', { name: translate(lang, 'folder_search_ph') });
        // If the menu asked for focus while still hidden, the patched method would ignore it and
        // this would fail, although plain jsdom would let it pass.
        expect(document.activeElement).toBe(search);
      } finally {
        // The prototype is shared by the tests that follow, so it is restored even when an
        // expectation throws.
        Object.defineProperty(HTMLElement.prototype, 'focus', real);
      }
    },
  );

  it('offers "New folder", which closes the menu', () => {
    const onNew = vi.fn();
    render(
      <FolderPicker folders={folders} currentFolderId={null} onPick={vi.fn()} onNew={onNew} />,
      inLanguage('en'),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Add to folder' }));
    fireEvent.click(screen.getByRole('button', { name: 'New folder' }));
    // The picker only asks for a new folder; creating it is left to the caller.
    expect(onNew).toHaveBeenCalledOnce();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('FolderDialog', () => {
  it('creates with trimmed values and cannot submit a blank name', () => {
    const onSubmit = vi.fn();
    render(<FolderDialog onSubmit={onSubmit} onClose={vi.fn()} />, inLanguage('en'));
    const dialog = screen.getByRole('dialog', { name: 'Create private folder' });
    const create = within(dialog).getByRole<HTMLButtonElement>('button', { name: 'Create' });
    const name = within(dialog).getByRole('textbox', { name: 'Title and icon' });
    expect(document.activeElement).toBe(name);
    fireEvent.change(name, { target: { value: '   ' } });
    expect(create.disabled).toBe(true);
    // Sends the submit event directly, past the disabled button, so the handler itself has to
    // refuse a blank name.
    fireEvent.submit(name);
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.change(name, { target: { value: '  Clients ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'briefcase' }));
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Description' }), {
      target: { value: ' Accounts we run ' },
    });
    fireEvent.click(create);
    // Outer spaces go from both texts: "  Clients " arrives as "Clients" and " Accounts we run "
    // as "Accounts we run".
    expect(onSubmit).toHaveBeenCalledWith({
      name: 'Clients',
      icon: 'briefcase',
      description: 'Accounts we run',
    });
  });

  it('edits a folder whose icon is an emoji with "folder" chosen, so saving replaces it', () => {
    const onSubmit = vi.fn();
    render(
      <FolderDialog
        folder={folder('Garden', null, { icon: '🌱', description: 'Plants' })}
        onSubmit={onSubmit}
        onClose={vi.fn()}
      />,
      inLanguage('en'),
    );
    const dialog = screen.getByRole('dialog', { name: 'Edit folder' });
    // The emoji is not among the icons on offer, so the first of them, "folder", shows as pressed.
    expect(
      within(dialog).getByRole('button', { name: 'folder' }).getAttribute('aria-pressed'),
    ).toBe('true');
    // Nothing was touched before saving, yet the emoji gives way to "folder" while name and
    // description stay the same.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(onSubmit).toHaveBeenCalledWith({
      name: 'Garden',
      icon: 'folder',
      description: 'Plants',
    });
  });

  it('closes on Escape and on the veil, not on a click inside', () => {
    const onClose = vi.fn();
    render(<FolderDialog onSubmit={vi.fn()} onClose={onClose} />, inLanguage('en'));
    const dialog = screen.getByRole('dialog');
    // A press on the card bubbles up to the veil, which must tell it apart from a press on the
    // veil itself.
    fireEvent.mouseDown(dialog);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    fireEvent.mouseDown(dialog.parentElement!);
    // The mock leaves the dialog mounted, so Escape and the press on the veil can both be tried on
    // one render and give one call each.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('TemplatePicker', () => {
  // The second one is given no description here, yet its row is expected to show one below, as
  // texts for built-ins can come from the translations.
  const builtins = [
    template('builtin:standup', 'Standup', { description: 'Quick daily or weekly status update' }),
    template('builtin:one-on-one', '1:1 / Feedback'),
  ];
  const mine = template('c-1', 'Board update', { description: 'Quarterly', isCustom: true });

  it('labels the trigger with the current template, localised for built-ins, else Default', () => {
    const { rerender } = render(
      <TemplatePicker templates={builtins} currentId="builtin:standup" onPick={vi.fn()} />,
      inLanguage('ar'),
    );
    // The record's own name is English, so finding the Arabic one shows that the label was
    // translated.
    expect(screen.getByRole('button', { name: /اجتماع يومي/ })).toBeTruthy();
    // Rerendering keeps the outer Arabic wrapper, so an inner one switches the language to
    // English.
    rerender(
      <InLanguage lang="en">
        <TemplatePicker templates={builtins} currentId="gone" onPick={vi.fn()} />
      </InLanguage>,
    );
    expect(screen.getByRole('button', { name: /^Default/ })).toBeTruthy();
  });

  it('lists Default and the built-ins without an empty separator when there are no custom ones', () => {
    render(
      <TemplatePicker templates={builtins} currentId={null} onPick={vi.fn()} />,
      inLanguage('en'),
    );
    fireEvent.click(screen.getByRole('button', { name: /Default/ }));
    const menu = screen.getByRole('dialog', { name: 'Templates' });
    // One line below the header and one above the built-ins; the groups for custom templates and
    // for "New template" would each add another.
    expect(menu.querySelectorAll('hr')).toHaveLength(2);
    // Text content runs label, description and check mark together without spaces, hence "Default"
    // directly followed by its description.
    expect(
      within(menu)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([
      'DefaultStandard summary — no fixed structure✓',
      'StandupQuick daily or weekly status update',
      '1:1 / FeedbackOne-on-one and feedback conversations',
    ]);
  });

  it('deletes a custom template without picking it, and offers a new one', () => {
    const onPick = vi.fn();
    const onDelete = vi.fn();
    const onNew = vi.fn();
    render(
      <TemplatePicker
        templates={[...builtins, mine]}
        currentId="c-1"
        onPick={onPick}
        onDelete={onDelete}
        onNew={onNew}
        variant="field"
      />,
      inLanguage('en'),
    );
    const trigger = screen.getByRole('button', { name: /Board update/ });
    // The arrow flips only in the field variant; the chip shows the same one open or closed.
    expect(trigger.textContent).toContain('▾');
    fireEvent.click(trigger);
    expect(trigger.textContent).toContain('▴');
    const menu = screen.getByRole('dialog', { name: 'Templates' });
    // All four lines are there now: below the header, above the built-ins, above the custom
    // template and above "New template".
    expect(menu.querySelectorAll('hr')).toHaveLength(4);
    // The name of the template is part of the button's accessible name, which tells several delete
    // buttons apart.
    fireEvent.click(within(menu).getByRole('button', { name: 'Delete Board update' }));
    expect(onDelete).toHaveBeenCalledWith('c-1');
    expect(onPick).not.toHaveBeenCalled();
    // Deleting closed the menu, so it has to be opened again; the same happens after "New
    // template" below.
    fireEvent.click(trigger);
    fireEvent.click(screen.getByRole('button', { name: /New template/ }));
    expect(onNew).toHaveBeenCalledOnce();
    fireEvent.click(trigger);
    fireEvent.click(screen.getByRole('button', { name: /^Standup/ }));
    expect(onPick).toHaveBeenCalledWith('builtin:standup');
  });

  it('does not open while disabled', () => {
    render(
      <TemplatePicker templates={builtins} currentId={null} onPick={vi.fn()} disabled />,
      inLanguage('en'),
    );
    fireEvent.click(screen.getByRole('button', { name: /Default/ }));
    // The menu has the dialog role, so finding none means it was never mounted.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('TemplateDialog', () => {
  it('needs a name and format instructions, then creates and hands the new template over', async () => {
    // The record the fake bridge answers with; the dialog has to hand over this very content.
    const created = template('c-9', 'Retro', { promptExtension: 'Wins\nMisses', isCustom: true });
    const bridge = new FakeBridge().handle('createTemplate', () => created).install();
    const onSaved = vi.fn();
    render(<TemplateDialog onSaved={onSaved} onClose={vi.fn()} />, inLanguage('en'));
    const save = screen.getByRole<HTMLButtonElement>('button', { name: 'Create template' });
    fireEvent.change(screen.getByRole('textbox', { name: 'Template name' }), {
      target: { value: ' Retro ' },
    });
    // A name alone is not enough, as the format instructions are still blank.
    expect(save.disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: 'Format instructions' }), {
      target: { value: 'Wins\nMisses\n' },
    });
    expect(save.disabled).toBe(false);
    // Saves with Enter from the name field, so the keyboard path is covered without a click on the
    // button.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Template name' }), { key: 'Enter' });
    // The save is asynchronous, so the callback comes some time after the key press.
    await waitFor(() => expect(onSaved).toHaveBeenCalledWith(created));
    // The outer list holds the calls, the inner one a call's arguments. Trimming drops the final
    // line break but keeps the one between "Wins" and "Misses", and an empty description is sent
    // as an empty string.
    expect(bridge.called('createTemplate')).toEqual([
      [{ name: 'Retro', description: '', promptExtension: 'Wins\nMisses' }],
    ]);
  });

  it('saves an edit as the old record with the new values, and is usable again after a failure', async () => {
    // The handler reads this on every call, so a single installed bridge can fail first and
    // succeed later.
    let fail = true;
    const bridge = new FakeBridge()
      .handle('updateTemplate', () => {
        if (fail) throw new Error('database is locked');
      })
      .install();
    // The dialog has no field for createdAt; it is set so that the final check can prove it
    // survives an edit.
    const old = template('c-2', 'Sales', {
      promptExtension: 'Leads',
      isCustom: true,
      createdAt: 5,
    });
    const onSaved = vi.fn();
    render(<TemplateDialog template={old} onSaved={onSaved} onClose={vi.fn()} />, inLanguage('en'));
    const save = screen.getByRole<HTMLButtonElement>('button', { name: 'Save changes' });
    fireEvent.change(screen.getByRole('textbox', { name: 'Description (optional)' }), {
      target: { value: 'Pipeline' },
    });
    // The asynchronous act lets the failed save settle and its state updates be applied before the
    // test goes on.
    await act(async () => fireEvent.click(save));
    // Enabled again means the action is no longer pending and the name and format are still filled
    // in.
    await waitFor(() => expect(save.disabled).toBe(false));
    expect(onSaved).not.toHaveBeenCalled();
    fail = false;
    // Nothing is typed again: the second attempt has to send the "Pipeline" kept from before the
    // failure.
    await act(async () => fireEvent.click(save));
    await waitFor(() => expect(onSaved).toHaveBeenCalledWith({ ...old, description: 'Pipeline' }));
    // Both attempts count, the failed one included.
    expect(bridge.called('updateTemplate')).toHaveLength(2);
  });
});

describe('a failed save in a dialog', () => {
  // Only the lead sentence is translated; the reason after it is the thrown message, unchanged in
  // both languages.
  it.each<[Lang, string]>([
    ['en', "Couldn't save the template disk is full"],
    ['ar', 'تعذّر حفظ القالب disk is full'],
  ])('keeps the template dialog open with its input and says why (%s)', async (lang, text) => {
    new FakeBridge()
      .handle('updateTemplate', () => {
        throw new Error('disk is full');
      })
      .install();
    const onSaved = vi.fn();
    const old = template('c-1', 'Board update', { promptExtension: 'Numbers', isCustom: true });
    render(<TemplateDialog template={old} onSaved={onSaved} onClose={vi.fn()} />, inLanguage(lang));
    fireEvent.click(screen.getByRole('button', { name: translate(lang, 'template_save') }));
    // Waits for the alert, which appears only after the rejected call has come back.
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(onSaved).not.toHaveBeenCalled();
    const save = screen.getByRole<HTMLButtonElement>('button', {
      name: translate(lang, 'template_save'),
    });
    // The button is found and enabled, so the dialog is still open and the save can be tried
    // again.
    expect(save.disabled).toBe(false);
  });
});
