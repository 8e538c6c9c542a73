// The "⋯" menu of a folder row: placed under its button, never closer than 250 px to the bottom.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { Folder } from '../../../common/records';
import { useT } from '../../shared/i18n/useT';

/**
 * Exported next to folderMenuTop, which subtracts it from the window height to get the lowest top
 * edge a menu may have.
 */
export const MENU_BOTTOM_CLEARANCE = 250;
const MENU_WIDTH = 244;
const EDGE = 8;

/** The menu's top edge: just below its button, but at most this high above the window's bottom. */
export function folderMenuTop(buttonBottom: number, windowHeight: number): number {
  // In a window 800 high, a button ending at 300 puts the menu at 300, while one ending at 700 is
  // capped at 550. The outer maximum wins in a very low window: at height 200 the cap would be
  // -50, so the menu starts at 0 instead of above the visible area.
  return Math.max(0, Math.min(buttonBottom, windowHeight - MENU_BOTTOM_CLEARANCE));
}

export interface FolderMenuProps {
  folder: Folder;
  isRoot: boolean;
  anchor: RefObject<HTMLButtonElement | null>;
  onClose: () => void;
  onCreateSub: () => void;
  onRename: () => void;
  onToggleMirror: () => void;
  onDelete: () => void;
}

export function FolderMenu(props: FolderMenuProps) {
  const { t } = useT();
  const { folder, isRoot, anchor, onClose } = props;
  const menu = useRef<HTMLDivElement>(null);
  // Null until the button has been measured; the menu is rendered hidden meanwhile, and the layout
  // effect sets the position before the browser paints, so it does not flash in the wrong place.
  const [pos, setPos] = useState<{ top: number; left: number } | null>(null);

  useLayoutEffect(() => {
    const el = anchor.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    // The menu hangs from its button towards the page's reading start, inside the window.
    const rtl = getComputedStyle(el).direction === 'rtl';
    // Left to right, the right edges line up: a button ending at 300 gives 300 - 244 = 56. Right
    // to left, the left edges line up instead.
    const wanted = rtl ? r.left : r.right - MENU_WIDTH;
    // Keeps an 8 px margin on both sides. In a window 1000 wide the largest left is 748, and a
    // wanted value of -44 becomes 8. If the window is too narrow for both margins, the left one is
    // kept.
    const left = Math.max(EDGE, Math.min(wanted, window.innerWidth - EDGE - MENU_WIDTH));
    setPos({ top: folderMenuTop(r.bottom, window.innerHeight), left });
  }, [anchor]);

  useEffect(() => {
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]:not([disabled])')?.focus();
    // Any click elsewhere in the window closes the menu; the button's own click toggles it.
    const onDown = (e: MouseEvent): void => {
      const target = e.target as Node;
      // The press comes before the click. Without the exception for the button, the press would
      // close the menu and the click that follows would toggle it open again.
      if (menu.current?.contains(target) || anchor.current?.contains(target)) return;
      onClose();
    };
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape') return;
      onClose();
      // The focused item disappears with the menu, so keyboard focus is handed back to the button
      // that opened it.
      anchor.current?.focus();
    };
    document.addEventListener('mousedown', onDown);
    window.addEventListener('keydown', onKey);
    // The effect runs again whenever onClose changes identity, so the old pair of listeners must
    // go or one event would call several handlers.
    return () => {
      document.removeEventListener('mousedown', onDown);
      window.removeEventListener('keydown', onKey);
    };
  }, [anchor, onClose]);

  const onKeyDown = (e: React.KeyboardEvent): void => {
    // Read from the DOM at each key press, so the list follows what is rendered: the create item
    // exists only for a root folder, and the disabled share item is left out.
    const items = [
      ...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]:not([disabled])') ?? []),
    ];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const step = e.key === 'ArrowDown' ? 1 : -1;
      // Adding the length keeps the index from going negative. With four items, Down from 3 gives
      // 8 % 4 = 0 and Up from 0 gives 3. With no item focused, at is -1 and Down lands on 0. An
      // empty list gives NaN, which the optional call ignores.
      items[(at + step + items.length) % items.length]?.focus();
    } else if (e.key === 'Tab') onClose();
  };

  // Returns a click handler instead of running fn during render. The menu is closed before fn is
  // called, so it is already dismissed when the action opens a dialog of its own.
  const act = (fn: () => void) => () => {
    onClose();
    fn();
  };
  return (
    <div
      ref={menu}
      role="menu"
      aria-label={folder.name}
      className="menu folder-menu"
      onKeyDown={onKeyDown}
      style={pos ? { top: pos.top, left: pos.left } : { visibility: 'hidden' }}
    >
      {isRoot && (
        <button type="button" role="menuitem" className="menu-row" onClick={act(props.onCreateSub)}>
          {t('ctx_create_folder')}
        </button>
      )}
      <button type="button" role="menuitem" className="menu-row" onClick={act(props.onRename)}>
        {t('ctx_rename')}
      </button>
      <hr className="hairline" />
      <button
        type="button"
        role="menuitem"
        className="menu-row"
        onClick={act(props.onToggleMirror)}
      >
        {folder.mirrorExcluded ? t('ctx_include_mirror') : t('ctx_exclude_mirror')}
      </button>
      <button type="button" role="menuitem" className="menu-row" disabled aria-disabled="true">
        <span className="menu-row-label">{t('ctx_share')}</span>
        <span className="menu-tag">{t('soon')}</span>
      </button>
      <hr className="hairline" />
      <button
        type="button"
        role="menuitem"
        className="menu-row menu-row-danger"
        onClick={act(props.onDelete)}
      >
        {'✕ '}
        {t('ctx_delete')}
      </button>
    </div>
  );
}
