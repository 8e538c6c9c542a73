// Test and automation access to the browser shell's insides; not part of the Platform port.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DisposableStore } from '../../base/Disposable';
import type { MenuItemSpec, PlatformWindow } from '../types';
import type { Opened } from './ExternalOpener';
import type { MemoryTray } from './MemoryTray';
import type { PageWindow, WindowState } from './PageWindow';

export interface AutomationSource {
  browser(): Browser | null;
  context(): BrowserContext | null;
  pageOf(win: PageWindow): Page | null;
  browserStarted(): Promise<void>;
  windows(): readonly PageWindow[];
  dialogPages(): Page[];
  nextDialogPage(): Promise<Page>;
  opened(): readonly Opened[];
  trays(): readonly MemoryTray[];
  appMenu(): MenuItemSpec[] | null;
  dropConnections(win: PageWindow): void;
  emitActivate(): void;
  emitOpenUrl(url: string): void;
  origin(): string;
}

export class ShellAutomation {
  constructor(private readonly src: AutomationSource) {}

  /** Resolves once Chromium runs. */
  browserReady(): Promise<void> {
    return this.src.browserStarted();
  }

  browser(): Browser | null {
    return this.src.browser();
  }

  context(): BrowserContext | null {
    return this.src.context();
  }

  /** The server's own origin, e.g. http://127.0.0.1:4711 */
  origin(): string {
    return this.src.origin();
  }

  /** The Chromium page of a window, once it exists. */
  page(win: PlatformWindow): Page | null {
    const w = this.own(win);
    return w ? this.src.pageOf(w) : null;
  }

  /** The page of a window once it has loaded and its bridge is connected. */
  async readyPage(win: PlatformWindow): Promise<Page> {
    const w = this.own(win);
    if (!w) throw new Error('not a window of this shell');
    if (!w.isReady) {
      const subs = new DisposableStore();
      try {
        await new Promise<void>((resolve, reject) => {
          subs.add(w.on('ready', resolve));
          subs.add(
            w.on('closed', () => reject(new Error('the window closed before it was ready'))),
          );
        });
      } finally {
        subs.dispose();
      }
    }
    const page = this.src.pageOf(w);
    if (!page) throw new Error('the window has no page');
    return page;
  }

  windowState(win: PlatformWindow): WindowState {
    return this.own(win)?.windowState ?? 'closed';
  }

  dialogPages(): Page[] {
    return this.src.dialogPages();
  }

  /** The page of the next dialog (or of one already open). */
  nextDialog(): Promise<Page> {
    return this.src.nextDialogPage();
  }

  /** Addresses and folders handed to the system so far. */
  opened(): readonly Opened[] {
    return this.src.opened();
  }

  trays(): readonly MemoryTray[] {
    return this.src.trays();
  }

  appMenu(): MenuItemSpec[] | null {
    return this.src.appMenu();
  }

  /** Breaks the bus connections of a window's pages, as a network hiccup would; they reconnect. */
  dropConnections(win: PlatformWindow): void {
    const w = this.own(win);
    if (w) this.src.dropConnections(w);
  }

  /** Trusted bus connections the window's pages have made so far, reconnections included. */
  connectionsMade(win: PlatformWindow): number {
    return this.own(win)?.connections ?? 0;
  }

  /** As if the user activated the application (Dock click). */
  activate(): void {
    this.src.emitActivate();
  }

  /** As if the system handed the application a link. */
  openUrl(url: string): void {
    this.src.emitOpenUrl(url);
  }

  private own(win: PlatformWindow): PageWindow | null {
    return this.src.windows().find((w) => w === win) ?? null;
  }
}
