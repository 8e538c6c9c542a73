import type { Disposable } from '../../base/Disposable';
import { toDisposable } from '../../base/Disposable';
import type { MenuItemSpec, TrayHandle } from '../types';

/** A tray icon the browser shell cannot draw: it keeps its state so the app and tests can use it. */
export class MemoryTray implements TrayHandle {
  menu: MenuItemSpec[] = [];
  destroyed = false;
  private readonly clickListeners = new Set<() => void>();

  constructor(
    readonly iconPath: string | null,
    public toolTip: string,
  ) {}

  setMenu(items: MenuItemSpec[]): void {
    this.menu = items;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  onClick(listener: () => void): Disposable {
    const entry = (): void => listener();
    this.clickListeners.add(entry);
    return toDisposable(() => this.clickListeners.delete(entry));
  }

  /** What a click on the icon would do. */
  click(): void {
    if (this.destroyed) return;
    for (const l of [...this.clickListeners]) l();
  }

  /** Clicks the menu item with this label, searching submenus too; false when none has it. */
  clickItem(label: string): boolean {
    const item = findItem(this.menu, label);
    if (!item || item.enabled === false || !item.click) return false;
    item.click();
    return true;
  }

  destroy(): void {
    this.destroyed = true;
    this.clickListeners.clear();
  }
}

function findItem(items: MenuItemSpec[], label: string): MenuItemSpec | null {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu ? findItem(item.submenu, label) : null;
    if (inner) return inner;
  }
  return null;
}
