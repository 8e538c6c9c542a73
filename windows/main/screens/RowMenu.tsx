// A meeting row's menu: move to "My notes" or another folder, copy its text, delete it.
import { useMemo, type RefObject } from 'react';
import type { Folder, Meeting } from '../../../common/records';
import { FolderGlyph } from '../../shared/components/FolderGlyph';
import { flattenTree } from '../../shared/components/folderTree';
import { Icon } from '../../shared/components/Icon';
import { MENU_W } from '../../shared/components/menuGeometry';
import { PopoverMenu } from '../../shared/components/PopoverMenu';
import type { RowActions } from './RowActions';
import { useT } from '../../shared/i18n/useT';

export interface RowMenuProps {
  meeting: Meeting;
  folders: readonly Folder[];
  anchor: RefObject<HTMLButtonElement | null>;
  actions: RowActions;
  onClose: () => void;
}

/**
 * Offers only real moves: the folder the meeting is in is left out, and "My notes" appears only if
 * it is in some folder. Every entry goes through `run`, so choosing any of them also closes the
 * menu.
 */
export function RowMenu({ meeting, folders, anchor, actions, onClose }: RowMenuProps) {
  const { t } = useT();
  // An unfiled meeting has a null `folderId`, which matches no folder, so all are listed.
  // Filtering after flattening keeps each depth, so subfolders of the omitted folder stay in the
  // list at their usual indent: depth 0 is padded by 10, depth 2 by 10 + 14 × 2 = 38.
  const targets = useMemo(
    () => flattenTree(folders).filter(({ folder }) => folder.id !== meeting.folderId),
    [folders, meeting.folderId],
  );
  // Returns the click handler rather than running anything during render. It closes the menu
  // first, then acts; the actions belong to the host and receive plain ids, so they do not depend
  // on this menu staying mounted.
  const run = (action: () => void) => () => {
    onClose();
    action();
  };
  return (
    <PopoverMenu anchor={anchor} onClose={onClose} width={MENU_W} align="end" label={t('move_to')}>
      <div className="menu-header">
        <span className="menu-header-title">{t('move_to')}</span>
      </div>
      {meeting.folderId !== null && (
        <button
          type="button"
          role="menuitem"
          className="menu-row"
          onClick={run(() => actions.move(meeting.id, null))}
        >
          <Icon name="pen" size={13} />
          <span className="menu-row-label">{t('my_notes')}</span>
        </button>
      )}
      {targets.map(({ folder, depth }) => (
        <button
          key={folder.id}
          type="button"
          role="menuitem"
          className="menu-row"
          style={{ paddingInlineStart: 10 + 14 * depth }}
          onClick={run(() => actions.move(meeting.id, folder.id))}
        >
          <FolderGlyph icon={folder.icon} size={13} />
          <span className="menu-row-label">
            <bdi>{folder.name}</bdi>
          </span>
        </button>
      ))}
      <hr className="hairline" />
      <button
        type="button"
        role="menuitem"
        className="menu-row"
        onClick={run(() => actions.copy(meeting.id))}
      >
        <Icon name="copy" size={13} />
        <span className="menu-row-label">{t('copy_text')}</span>
      </button>
      <button
        type="button"
        role="menuitem"
        className="menu-row menu-row-danger"
        onClick={run(() => actions.remove(meeting.id))}
      >
        <Icon name="trash" size={13} />
        <span className="menu-row-label">{t('delete_note')}</span>
      </button>
    </PopoverMenu>
  );
}
