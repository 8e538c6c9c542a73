// A menu placed by the shared geometry over a transparent backdrop that closes it.
import { useEffect, useLayoutEffect, useState, type ReactNode, type RefObject } from 'react';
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
  return (
    <>
      <div className="menu-backdrop" data-testid="menu-backdrop" onMouseDown={onClose} />
      <div
        role={role}
        aria-label={label}
        className="menu"
        data-open-up={pos?.openUp ? 'true' : 'false'}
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
