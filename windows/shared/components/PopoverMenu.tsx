// A menu placed by the shared geometry over a transparent backdrop that closes it.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { placeMenu, type MenuPlacement } from './menuGeometry';

export interface PopoverMenuProps {
  anchor: RefObject<HTMLElement | null>;
  onClose: () => void;
  /** Menu width; the trigger's width when 'trigger'. */
  width?: number | 'trigger';
  /** Which edge lines up with the trigger, in reading order: start (left in English) or end. */
  align: 'start' | 'end';
  label: string;
  /** A menu of actions, or a small dialog (a picker with a search field). */
  role?: 'menu' | 'dialog';
  children: ReactNode;
}

const ITEMS = '[role="menuitem"]:not([disabled])';

/** Arrow keys, Home and End walk a menu's entries, wrapping at the ends. */
function stepKey(key: string, at: number, count: number): number | null {
  if (key === 'ArrowDown') return (at + 1) % count;
  if (key === 'ArrowUp') return (at - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

function place(anchor: HTMLElement, width: PopoverMenuProps['width'], align: 'start' | 'end') {
  const r = anchor.getBoundingClientRect();
  const rtl = getComputedStyle(anchor).direction === 'rtl';
  const physical = (align === 'start') !== rtl ? 'left' : 'right';
  return placeMenu({
    trigger: { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width },
    viewport: { width: window.innerWidth, height: window.innerHeight },
    width: width === 'trigger' ? r.width : width,
    align: physical,
  });
}

export function PopoverMenu({
  anchor,
  onClose,
  width,
  align,
  label,
  role = 'menu',
  children,
}: PopoverMenuProps) {
  const [pos, setPos] = useState<MenuPlacement | null>(null);
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (anchor.current) setPos(place(anchor.current, width, align));
  }, [anchor, width, align]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') {
        onClose();
        anchor.current?.focus();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [anchor, onClose]);
  const placed = pos !== null;
  useEffect(() => {
    // Only once placed: a browser does not focus inside a box still hidden for measuring.
    // A menu takes the focus to its first entry, a picker to its search field.
    if (!placed) return;
    box.current?.querySelector<HTMLElement>(role === 'menu' ? ITEMS : 'input')?.focus();
  }, [placed, role]);
  const onKeyDown = (e: React.KeyboardEvent): void => {
    if (role !== 'menu') return;
    if (e.key === 'Tab') {
      // Tab leaves the menu: from its trigger, the focus moves on as it would have.
      anchor.current?.focus();
      return onClose();
    }
    const items = [...(box.current?.querySelectorAll<HTMLElement>(ITEMS) ?? [])];
    const next = stepKey(e.key, items.indexOf(document.activeElement as HTMLElement), items.length);
    if (next === null || items.length === 0) return;
    e.preventDefault();
    items[next]?.focus();
  };
  return (
    <>
      <div className="menu-backdrop" data-testid="menu-backdrop" onMouseDown={onClose} />
      <div
        ref={box}
        role={role}
        aria-label={label}
        className="menu"
        data-open-up={pos?.openUp ? 'true' : 'false'}
        onKeyDown={onKeyDown}
        style={
          pos
            ? {
                left: pos.left,
                width: pos.width,
                maxHeight: pos.maxHeight,
                top: pos.top,
                bottom: pos.bottom,
              }
            : { visibility: 'hidden' }
        }
      >
        {children}
      </div>
    </>
  );
}
