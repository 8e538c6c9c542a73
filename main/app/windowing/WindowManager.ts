/*
 * Creates, shows, hides and closes the app's windows, keeping at most one tracked window per slot.
 * Lookups go through live(), which drops destroyed windows, and new ones go through create(),
 * which registers them, sets their navigation rules and clears the slot when they close. The
 * companion panel and the main window are tied together: opening the panel hides a visible main
 * window, and closing it brings that window back. Timing runs on the injected clock, and dispose()
 * stops the timer and the events but closes no window.
 */
import type { Clock } from '../../base/Clock';
import type { CommandTable } from '../../base/CommandTable';
import { Emitter } from '../../base/Event';
import type { Event } from '../../base/Event';
import type { Logger } from '../../base/Logger';
import type { Platform, PlatformWindow, WindowSpec } from '../../platform/types';
import { companionSpec, indicatorSpec, mainWindowSpec, noticeSpec } from './geometry';

export const COMPANION_SETTLE_MS = 1000;
export const MAXIMIZE_DEBOUNCE_MS = 60;

export type WindowSlot = 'main' | 'companion' | 'notice' | 'indicator';
/**
 * 'closed' covers both a window never created and one already destroyed.
 */
export type WindowState = 'closed' | 'hidden' | 'visible';

/** The registry of the four windows: one slot each, placement, protection, live-window rules. */
export class WindowManager {
  /**
   * An entry may briefly hold a destroyed window, so read it through live().
   */
  private slots: Record<WindowSlot, PlatformWindow | null> = {
    main: null,
    companion: null,
    notice: null,
    indicator: null,
  };
  /**
   * True only while the main window owes its hiding to the panel, so one that was already hidden
   * is not brought back.
   */
  private mainHiddenByCompanion = false;
  private companionShownAt = 0;
  private readonly companionClose = new Emitter<void>();
  private readonly companionBlur = new Emitter<void>();
  private maximizeTimer: unknown = null;

  /** A close of the companion panel has begun (the user's or the app's). */
  readonly onCompanionClose: Event<void> = this.companionClose.event;
  /** The companion panel lost focus after it had settled. */
  readonly onCompanionBlur: Event<void> = this.companionBlur.event;

  /** The window commands of the bus. */
  readonly commands: CommandTable<'setMainMaximized' | 'openMainWindow'> = {
    // Anything other than true counts as a request to unmaximize.
    setMainMaximized: (max) => this.setMainMaximized(max === true),
    openMainWindow: () => {
      this.createMainWindow();
    },
  };

  constructor(
    private readonly platform: Platform,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {}

  /** Logical state of a slot, for the app's own checks and for tests. */
  state(slot: WindowSlot): WindowState {
    const w = this.live(slot);
    if (!w) return 'closed';
    return w.isVisible() ? 'visible' : 'hidden';
  }

  window(slot: WindowSlot): PlatformWindow | null {
    return this.live(slot);
  }

  focusedWindow(): PlatformWindow | null {
    return this.platform.focusedWindow();
  }

  /** Navigation rules for every window: no new windows, no leaving the app's own pages. */
  harden(win: PlatformWindow): void {
    // Other schemes are dropped silently and never reach the system's opener.
    const toBrowser = (url: string): void => {
      if (url.startsWith('https://') || url.startsWith('http://')) {
        this.platform
          .openExternal(url)
          .catch((err: unknown) => this.log.warn('open external failed:', err));
      }
    };
    win.setNavigationHandlers({
      onWindowOpen: (url) => toBrowser(url),
      onWillNavigate: (url) => {
        if (this.platform.isOwnPageUrl(url)) return true;
        toBrowser(url);
        return false;
      },
    });
  }

  createMainWindow(): PlatformWindow {
    const existing = this.live('main');
    if (existing) {
      existing.show();
      return existing;
    }
    const win = this.create('main', mainWindowSpec(this.platform.os === 'darwin'));
    return win;
  }

  setMainMaximized(max: boolean): void {
    // Each call restarts the wait and the last value wins: calls at 0 and 40 ms lead to one change
    // at 100 ms.
    if (this.maximizeTimer !== null) this.clock.clearTimeout(this.maximizeTimer);
    this.maximizeTimer = this.clock.setTimeout(() => {
      this.maximizeTimer = null;
      // Looked up when the timer fires, because the window may have closed during the wait.
      const win = this.live('main');
      if (!win) return;
      if (max && !win.isMaximized()) win.maximize();
      else if (!max && win.isMaximized()) win.unmaximize();
    }, MAXIMIZE_DEBOUNCE_MS);
  }

  createCompanionWindow(): PlatformWindow {
    // Set before anything is shown, also when an existing panel is reused, so the settling time
    // restarts. Shown at 5000, a blur at 5400 is ignored and one at 6000 is reported.
    this.companionShownAt = this.clock.now();
    const main = this.live('main');
    if (main && main.isVisible()) {
      main.hide();
      this.mainHiddenByCompanion = true;
    }
    const existing = this.live('companion');
    if (existing) {
      existing.show();
      return existing;
    }
    const win = this.create('companion', companionSpec(this.platform.primaryWorkArea()), (w) => {
      w.on('close', () => this.companionClose.fire());
      w.on('blur', () => {
        if (this.clock.now() - this.companionShownAt < COMPANION_SETTLE_MS) return;
        this.companionBlur.fire();
      });
      w.on('closed', () => {
        if (this.mainHiddenByCompanion) this.live('main')?.show();
        this.mainHiddenByCompanion = false;
      });
    });
    return win;
  }

  closeCompanionWindow(): void {
    const w = this.live('companion');
    if (w) w.close();
    // Empties the slot at once, so the next create call builds a new panel without waiting for the
    // 'closed' event.
    this.slots.companion = null;
  }

  /**
   * Hiding is not closing: the main window stays hidden until the panel's 'closed' event.
   */
  hideCompanionWindow(): void {
    this.live('companion')?.hide();
  }

  isCompanionVisible(): boolean {
    return this.state('companion') === 'visible';
  }

  showIndicatorWindow(): void {
    const w = this.live('indicator');
    // Shown without taking focus from the window in use.
    if (w) w.showInactive();
    else this.create('indicator', indicatorSpec(this.platform.primaryWorkArea()));
  }

  hideIndicatorWindow(): void {
    this.live('indicator')?.hide();
  }

  createToastWindow(): PlatformWindow {
    const w = this.live('notice');
    if (w) {
      w.show();
      return w;
    }
    return this.create('notice', noticeSpec(this.platform.primaryWorkArea()));
  }

  hideToastWindow(): void {
    this.live('notice')?.hide();
  }

  dispose(): void {
    if (this.maximizeTimer !== null) this.clock.clearTimeout(this.maximizeTimer);
    this.maximizeTimer = null;
    this.companionClose.dispose();
    this.companionBlur.dispose();
  }

  private live(slot: WindowSlot): PlatformWindow | null {
    const w = this.slots[slot];
    if (w && w.isDestroyed()) {
      this.slots[slot] = null;
      return null;
    }
    return w;
  }

  private create(
    slot: WindowSlot,
    spec: WindowSpec,
    attach?: (w: PlatformWindow) => void,
  ): PlatformWindow {
    const win = this.platform.createWindow(spec);
    this.slots[slot] = win;
    this.harden(win);
    // On macOS the menu belongs to the application and not to a window, so there is none to
    // remove.
    if (slot !== 'main' && this.platform.os !== 'darwin') win.removeMenu();
    attach?.(win);
    win.on('closed', () => {
      // A late 'closed' from an old window must not clear a slot that already holds its successor.
      if (this.slots[slot] === win) this.slots[slot] = null;
    });
    return win;
  }
}
