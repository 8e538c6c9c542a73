// A modal card over a dimmed veil: Escape and a click on the veil close it, Tab stays inside,
// and the focus goes back where it was when the card goes.
import { useEffect, useId, useRef, type ReactNode } from 'react';

export interface ModalProps {
  /** Accessible name of the dialog: the id of its heading is wired for you. */
  title: ReactNode;
  onClose: () => void;
  children: ReactNode;
  /** Card width cap in pixels. */
  maxWidth?: number;
  role?: 'dialog' | 'alertdialog';
  /** Shows the heading; a confirm dialog names itself by its message instead. */
  showTitle?: boolean;
  /** Extra content on the heading row (a close button). */
  headerEnd?: ReactNode;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function Modal({
  title,
  onClose,
  children,
  maxWidth = 420,
  role = 'dialog',
  showTitle = true,
  headerEnd,
}: ModalProps) {
  const titleId = useId();
  const card = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const el = card.current;
    // Whatever the content marked with autoFocus keeps the focus; otherwise the card takes it.
    if (el && !el.contains(document.activeElement)) el.focus();
    return () => before?.focus?.();
  }, []);

  const onKeyDown = (e: React.KeyboardEvent): void => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      close.current();
      return;
    }
    if (e.key !== 'Tab' || !card.current) return;
    const items = [...card.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (items.length === 0) return;
    const first = items[0]!;
    const last = items[items.length - 1]!;
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };

  return (
    <div className="veil" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div
        ref={card}
        className="modal-card"
        role={role}
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        style={{ maxWidth: `min(${maxWidth}px, 92vw)` }}
        onKeyDown={onKeyDown}
      >
        <div className={showTitle ? 'modal-head' : 'visually-hidden'}>
          <h2 id={titleId} className="modal-title" dir="auto">
            {title}
          </h2>
          {headerEnd}
        </div>
        {children}
      </div>
    </div>
  );
}
