// A chip showing a meeting's folder; its menu searches the folders and picks one.
import { useMemo, useRef, useState } from 'react';
import { fieldDir } from './textDir';
import type { Folder } from '../../../common/records';
import { FolderGlyph } from './FolderGlyph';
import { flattenTree } from './folderTree';
import { Icon } from './Icon';
import { MENU_W } from './menuGeometry';
import { PopoverMenu } from './PopoverMenu';
import { useT } from '../i18n/useT';

export interface FolderPickerProps {
  /**
   * Needs a stable array between renders for the memoised rows to be of use.
   */
  folders: readonly Folder[];
  /**
   * Null means "My notes", and so does an id that is not in the folders.
   */
  currentFolderId: string | null;
  /** A folder id, or null for "My notes". */
  onPick: (folderId: string | null) => void;
  /**
   * Called once the menu has closed; creating the folder is up to the host.
   */
  onNew: () => void;
}

/**
 * The chip toggles the menu, and typing narrows its rows. A choice closes the menu and then
 * reports to the host. The picker keeps no selection of its own: the chip changes only when the
 * host passes a new currentFolderId.
 */
export function FolderPicker({ folders, currentFolderId, onPick, onNew }: FolderPickerProps) {
  const { t } = useT();
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  // The menu is positioned against this button, so the ref has to stay on the chip.
  const chip = useRef<HTMLButtonElement>(null);
  // With no match the chip reads "add to folder" and the "My notes" row carries the check mark.
  const current = folders.find((f) => f.id === currentFolderId) ?? null;
  // Flattened once per folders array, not on each keystroke. The search filters these rows
  // afterwards, so a match keeps its depth and indent even when its parent is filtered out: depth
  // 2 is indented by 10 + 14 * 2 = 38 pixels.
  const rows = useMemo(() => flattenTree(folders), [folders]);
  const q = query.trim().toLowerCase();
  // An empty query is contained in every text, so all rows show. The match can be anywhere in the
  // name: "wo" finds both "Work" and "Network".
  const matches = (text: string): boolean => text.toLowerCase().includes(q);
  // Each way of closing comes through here, so the next opening starts with an empty search and
  // the full list.
  const close = (): void => {
    setOpen(false);
    setQuery('');
  };
  // Also reports a row that is already current; the host gets the same id again.
  const pick = (id: string | null): void => {
    close();
    onPick(id);
  };
  return (
    <>
      <button
        ref={chip}
        type="button"
        className="chip"
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => (open ? close() : setOpen(true))}
      >
        {current ? <FolderGlyph icon={current.icon} size={13} /> : <Icon name="folder" size={13} />}
        <span>
          <bdi>{current ? current.name : t('add_to_folder')}</bdi>
        </span>
      </button>
      {open && (
        <PopoverMenu
          anchor={chip}
          onClose={close}
          width={MENU_W}
          align="start"
          role="dialog"
          label={t('add_to_folder')}
        >
          <div className="menu-search">
            <Icon name="search" size={13} />
            <input
              className="menu-search-input"
              aria-label={t('folder_search_ph')}
              placeholder={t('folder_search_ph')}
              value={query}
              dir={fieldDir(query)}
              onChange={(e) => setQuery(e.target.value)}
            />
          </div>
          {matches(t('my_notes')) && (
            <button
              type="button"
              className="menu-row"
              aria-current={current === null ? 'true' : undefined}
              onClick={() => pick(null)}
            >
              <Icon name="pen" size={13} />
              <span className="menu-row-label">{t('my_notes')}</span>
              {current === null && <span className="menu-check">✓</span>}
            </button>
          )}
          {rows
            .filter(({ folder }) => matches(folder.name))
            .map(({ folder, depth }) => (
              <button
                key={folder.id}
                type="button"
                className="menu-row"
                style={{ paddingInlineStart: 10 + 14 * depth }}
                aria-current={folder.id === current?.id ? 'true' : undefined}
                onClick={() => pick(folder.id)}
              >
                <FolderGlyph icon={folder.icon} size={13} />
                <span className="menu-row-label">
                  <bdi>{folder.name}</bdi>
                </span>
                {folder.id === current?.id && <span className="menu-check">✓</span>}
              </button>
            ))}
          <hr className="hairline" />
          <button
            type="button"
            className="menu-row"
            onClick={() => {
              // Closing first takes the menu away before the host opens anything of its own.
              close();
              onNew();
            }}
          >
            <Icon name="folder" size={13} />
            <span className="menu-row-label">{t('new_folder')}</span>
          </button>
        </PopoverMenu>
      )}
    </>
  );
}
