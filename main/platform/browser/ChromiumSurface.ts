// A window's size, place and visibility applied to its Chromium page.
import type { CDPSession, Page } from 'playwright-core';
import type { Logger } from '../../base/Logger';
import type { Rect } from '../types';
import type { PageSurface } from './PageWindow';

/** Applies a window's size, place and visibility to its page (headful: to its OS window). */
export class ChromiumSurface implements PageSurface {
  /**
   * Stays null when headless, before init has run and when its lookup fails; setWindow and
   * applyVisibility then return without sending anything.
   */
  private windowId: number | null = null;

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly headless: boolean,
    private readonly logger: Logger,
    /** Shows the window without it keeping the focus, where the desktop needs help. */
    private readonly withoutFocus: (show: () => Promise<unknown>) => Promise<unknown> = (show) =>
      show(),
  ) {}

  /**
   * Headless there is only a viewport, so x, y and maximized are ignored and a failed resize
   * rejects. Headful, a failure is logged and swallowed, so the caller carries on with a window
   * that could not be placed.
   */
  async init(bounds: Rect, maximized: boolean): Promise<void> {
    if (this.headless) {
      await this.page.setViewportSize({ width: bounds.width, height: bounds.height });
      return;
    }
    try {
      const res = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      // Must be stored before setWindow runs, which returns early while the id is null.
      this.windowId = res.windowId;
      await this.setWindow(bounds, maximized ? 'maximized' : 'normal');
    } catch (err) {
      this.logger.warn('could not place a window:', err);
    }
  }

  /**
   * Returns before the change has happened, and errors are dropped because the page may close
   * meanwhile.
   */
  applyBounds(bounds: Rect, maximized: boolean): void {
    if (this.headless) {
      this.page
        .setViewportSize({ width: bounds.width, height: bounds.height })
        .catch(() => undefined);
      return;
    }
    this.setWindow(bounds, maximized ? 'maximized' : 'normal').catch(() => undefined);
  }

  applyVisibility(visible: boolean, focus: boolean): void {
    if (this.headless) return;
    if (this.windowId === null) return;
    const windowId = this.windowId;
    const apply = (): Promise<unknown> =>
      this.cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: visible ? 'normal' : 'minimized' },
      });
    // Only showing without focus needs the wrapper; minimizing and showing with focus send the
    // command directly.
    const shown = visible && !focus ? this.withoutFocus(apply) : apply();
    // Brought to front only after the window state was applied.
    shown
      .then(() => (visible && focus ? this.page.bringToFront() : undefined))
      .catch(() => undefined);
  }

  async close(): Promise<void> {
    await this.page.close();
  }

  private async setWindow(bounds: Rect, state: 'normal' | 'maximized'): Promise<void> {
    if (this.windowId === null) return;
    const windowId = this.windowId;
    // Chromium refuses to move or resize a minimized or maximized window, so it is restored to
    // normal first. When maximizing, the method returns before the given bounds are used.
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    if (state === 'maximized') {
      await this.cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { windowState: 'maximized' },
      });
      return;
    }
    await this.cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }
}
