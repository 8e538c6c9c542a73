/** Something that can be told it gained or lost focus. */
export interface Focusable {
  emitWindowEvent(event: 'focus' | 'blur'): void;
}

/** The one window that has focus; moving it tells the old window first, then the new one. */
export class FocusTracker<W extends Focusable = Focusable> {
  private current: W | null = null;

  focused(): W | null {
    return this.current;
  }

  take(win: W): void {
    if (this.current === win) return;
    const previous = this.current;
    this.current = win;
    previous?.emitWindowEvent('blur');
    win.emitWindowEvent('focus');
  }

  release(win: W): void {
    if (this.current !== win) return;
    this.current = null;
    win.emitWindowEvent('blur');
  }
}
