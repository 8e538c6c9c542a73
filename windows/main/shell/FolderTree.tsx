// The "My notes" row and the two-level folder tree below it.
import { memo, useRef, useState } from 'react';
import type { Folder } from '../../../common/records';
import { FolderGlyph } from '../../shared/components/FolderGlyph';
import type { FolderNode } from '../../shared/components/folderTree';
import { Icon } from '../../shared/components/Icon';
import { carriesMeeting, MEETING_DRAG_TYPE } from './dropTarget';
import { FolderMenu } from './FolderMenu';
import { useT } from '../../shared/i18n/useT';

/**
 * Each callback takes the folder it acts on, so one object can serve rows at every depth; a row
 * binds its own folder when it opens its menu.
 */
export interface FolderActions {
  open: (folder: Folder) => void;
  createSub: (parent: Folder) => void;
  rename: (folder: Folder) => void;
  toggleMirror: (folder: Folder) => void;
  remove: (folder: Folder) => void;
  /** Files a dragged meeting; null for "My notes". */
  drop: (meetingId: string, folderId: string | null) => void;
}

/** Drag-over highlighting and the drop itself, for any row that accepts meetings. */
export function useDropTarget(folderId: string | null, drop: FolderActions['drop']) {
  const [over, setOver] = useState(false);
  return {
    over,
    handlers: {
      onDragOver: (e: React.DragEvent) => {
        // Leaving without preventDefault keeps the browser's default, which refuses the drop, so
        // drags of other things get neither the highlight nor a drop.
        if (!carriesMeeting(e)) return;
        e.preventDefault();
        e.dataTransfer.dropEffect = 'move';
        setOver(true);
      },
      // Moving onto a child of the row also fires this, because the event bubbles. The highlight
      // comes back with the next dragover, which the browser keeps sending during a drag.
      onDragLeave: () => setOver(false),
      onDrop: (e: React.DragEvent) => {
        // Cleared before the checks, since a drop is not followed by a dragleave and an early
        // return would leave the row highlighted.
        setOver(false);
        if (!carriesMeeting(e)) return;
        e.preventDefault();
        // The dragged data can be read here but not during dragover, where only its types are
        // exposed. A missing type reads as an empty string, and then nothing is filed.
        const id = e.dataTransfer.getData(MEETING_DRAG_TYPE);
        if (id) drop(id, folderId);
      },
    },
  };
}

/**
 * The collapsed set holds the ids of closed folders, so a folder absent from it is shown open. A
 * null selectedId marks no row.
 */
interface RowProps {
  node: FolderNode;
  selectedId: string | null;
  collapsed: ReadonlySet<string>;
  toggle: (id: string) => void;
  mirrorEnabled: boolean;
  actions: FolderActions;
}

/**
 * Draws one folder and then itself again for each child, passing on all props except node, so
 * selection, collapsed set and actions are shared by the whole branch. Since memo compares props
 * by identity, toggle must lead to a new set; changing the existing one in place would leave the
 * row as it was.
 */
export const FolderRow = memo(function FolderRow(props: RowProps) {
  const { t } = useT();
  const { node, selectedId, collapsed, toggle, mirrorEnabled, actions } = props;
  // Depth 0 is a root folder, the only kind offered a subfolder in its menu. It also sets the
  // indent: 6 px at depth 0 and 22 px at depth 1.
  const { folder, depth, children } = node;
  const [menuOpen, setMenuOpen] = useState(false);
  // Handed to the menu as its anchor, which it uses to place itself, to ignore presses on this
  // button and to return focus on Escape.
  const more = useRef<HTMLButtonElement>(null);
  // The handlers are spread on the row's own div and not on the list item, so a drop on a child
  // row does not also reach its parent's handlers.
  const { over, handlers } = useDropTarget(folder.id, actions.drop);
  // A folder without children keeps an empty chevron button so the names stay aligned, but it is
  // taken out of the tab order and hidden from assistive technology.
  const hasChildren = children.length > 0;
  const isCollapsed = collapsed.has(folder.id);
  const selected = selectedId === folder.id;
  return (
    <li>
      <div
        className="side-row folder-row"
        data-selected={selected || undefined}
        data-drop={over || undefined}
        data-menu-open={menuOpen || undefined}
        style={{ paddingInlineStart: 6 + depth * 16 }}
        {...handlers}
      >
        <button
          type="button"
          className="chevron"
          tabIndex={hasChildren ? 0 : -1}
          aria-hidden={!hasChildren || undefined}
          aria-label={hasChildren ? `${isCollapsed ? '▸' : '▾'} ${folder.name}` : undefined}
          aria-expanded={hasChildren ? !isCollapsed : undefined}
          onClick={() => hasChildren && toggle(folder.id)}
        >
          {hasChildren ? <span className="mirror-rtl">{isCollapsed ? '▸' : '▾'}</span> : null}
        </button>
        <button
          type="button"
          className="side-row-main"
          aria-current={selected ? 'page' : undefined}
          onClick={() => actions.open(folder)}
        >
          <FolderGlyph icon={folder.icon} />
          <span className="side-row-label">
            <bdi>{folder.name}</bdi>
          </span>
          {mirrorEnabled && folder.mirrorExcluded && (
            <span className="excluded-mark" title={t('ctx_include_mirror')}>
              <Icon name="exclude" size={12} />
            </span>
          )}
        </button>
        <button
          ref={more}
          type="button"
          className="row-action"
          aria-label={`⋯ ${folder.name}`}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen((o) => !o)}
        >
          ⋯
        </button>
        {menuOpen && (
          <FolderMenu
            folder={folder}
            isRoot={depth === 0}
            anchor={more}
            onClose={() => setMenuOpen(false)}
            onCreateSub={() => actions.createSub(folder)}
            onRename={() => actions.rename(folder)}
            onToggleMirror={() => actions.toggleMirror(folder)}
            onDelete={() => actions.remove(folder)}
          />
        )}
      </div>
      {hasChildren && !isCollapsed && (
        <ul className="tree-group" aria-label={folder.name}>
          {children.map((child) => (
            <FolderRow key={child.folder.id} {...props} node={child} />
          ))}
        </ul>
      )}
    </li>
  );
});
