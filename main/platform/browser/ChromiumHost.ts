// The Chromium behind the shell: one browser, one context, a page per window or dialog.
import type {
  Browser,
  BrowserContext,
  CDPSession,
  Frame,
  Page,
  Request,
  Route,
} from 'playwright-core';
import { chromium } from 'playwright-core';
import type { Logger } from '../../base/Logger';
import type { Rect } from '../types';
import type { PageSurface, PageWindow } from './PageWindow';

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
  // The main window may start the onboarding narration without a gesture.
  '--autoplay-policy=no-user-gesture-required',
];

/** After this many crashes within a minute, windows close instead of reopening. */
const MAX_CRASHES = 3;
const CRASH_WINDOW_MS = 60_000;

/** Browser permission names and the names the application's rule decides on. */
const PERMISSIONS: readonly (readonly [browser: string, app: string])[] = [
  ['clipboard-write', 'clipboard-sanitized-write'],
  ['clipboard-read', 'clipboard-read'],
  ['notifications', 'notifications'],
  ['microphone', 'media'],
  ['camera', 'media'],
  ['geolocation', 'geolocation'],
  ['midi', 'midi'],
  ['midi-sysex', 'midiSysex'],
  ['local-fonts', 'local-fonts'],
  ['storage-access', 'storage-access'],
];
/** Refused outright, so a page is never left to a prompt for them. */
const DENIABLE = ['notifications', 'microphone', 'camera', 'geolocation', 'midi', 'clipboard-read'];

export interface ChromiumHostOptions {
  executablePath: string;
  headless: boolean;
  logger: Logger;
  env: NodeJS.ProcessEnv;
  /** The server origin the pages come from. */
  origin(): string;
  /** Wall clock for the crash limit; default Date.now. */
  now?: () => number;
}

export class ChromiumHost {
  private launching: Promise<BrowserContext> | null = null;
  private browser: Browser | null = null;
  private context: BrowserContext | null = null;
  private readonly windows = new Map<Page, PageWindow>();
  private readonly pagesByWindow = new Map<PageWindow, Page>();
  /** The shell's own load of each window page, let through without asking. */
  private readonly expected = new Map<Page, string>();
  private permissionRule: ((permission: string) => boolean) | null = null;
  private permissionSession: CDPSession | null = null;
  private disposed = false;
  private crashes: number[] = [];
  /** Crashed pages being replaced: their closing does not close the window. */
  private readonly replaced = new Set<Page>();

  constructor(private readonly options: ChromiumHostOptions) {}

  /** Launches the browser once (again after it went away). */
  start(): Promise<BrowserContext> {
    if (this.disposed) return Promise.reject(new Error('the browser shell has quit'));
    this.launching ??= this.launch().catch((err: unknown) => {
      this.launching = null;
      throw err;
    });
    return this.launching;
  }

  currentBrowser(): Browser | null {
    return this.browser;
  }

  currentContext(): BrowserContext | null {
    return this.context;
  }

  pageOf(win: PageWindow): Page | null {
    return this.pagesByWindow.get(win) ?? null;
  }

  async openWindow(win: PageWindow): Promise<void> {
    const context = await this.start();
    if (win.isDestroyed()) return;
    const page = await context.newPage();
    if (win.isDestroyed()) {
      await page.close();
      return;
    }
    this.windows.set(page, win);
    this.pagesByWindow.set(win, page);
    const browser = this.browser;
    page.on('close', () => {
      if (this.replaced.delete(page)) return;
      this.forget(page, win);
      // A page that closes with its browser was not closed by anyone: the browser ended.
      setImmediate(() => {
        if (!this.disposed && browser && !browser.isConnected()) this.reopen(win);
        else win.pageClosed();
      });
    });
    page.on('crash', () => {
      // A crashed page cannot be loaded again: the window gets a new one.
      this.options.logger.error(`the ${win.page} window page crashed`);
      this.noteCrash();
      this.replaced.add(page);
      this.forget(page, win);
      page.close().catch(() => undefined);
      this.reopen(win);
    });
    const cdp = await context.newCDPSession(page);
    cdp.on('Page.windowOpen', (e: { url: string }) => win.windowOpenRequested(e.url));
    const surface = new ChromiumSurface(page, cdp, this.options.headless, this.options.logger);
    await Promise.all([cdp.send('Page.enable'), surface.init(win.getBounds(), win.isMaximized())]);
    if (win.isDestroyed()) {
      await page.close();
      return;
    }
    win.attachSurface(surface);
    this.expected.set(page, win.url());
    await page.goto(win.url(), { waitUntil: 'load' });
    win.noteLoaded();
  }

  /** A page of the shell's own, outside the window registry (message boxes, folder chooser). */
  async openDialogPage(url: string, width: number, height: number): Promise<Page> {
    const context = await this.start();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const surface = new ChromiumSurface(page, cdp, this.options.headless, this.options.logger);
    await surface.init({ x: 0, y: 0, width, height }, false);
    await page.goto(url, { waitUntil: 'load' });
    return page;
  }

  setPermissionRule(rule: (permission: string) => boolean): void {
    this.permissionRule = rule;
    const context = this.context;
    if (context) void this.applyPermissions(context);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const launching = this.launching;
    this.launching = null;
    if (launching) await launching.catch(() => undefined);
    const browser = this.browser;
    this.browser = null;
    this.context = null;
    this.permissionSession = null;
    if (browser) await browser.close().catch(() => undefined);
  }

  private async launch(): Promise<BrowserContext> {
    const { executablePath, headless, env, logger } = this.options;
    const browser = await chromium.launch({ executablePath, headless, args: CHROMIUM_ARGS, env });
    if (this.disposed) {
      await browser.close();
      throw new Error('the browser shell has quit');
    }
    const context = await browser.newContext(headless ? {} : { viewport: null });
    this.browser = browser;
    this.context = context;
    browser.on('disconnected', () => {
      if (this.browser !== browser) return;
      if (!this.disposed) {
        logger.warn('the browser ended unexpectedly');
        this.noteCrash();
      }
      this.browser = null;
      this.context = null;
      this.launching = null;
      this.permissionSession = null;
      for (const [page, win] of [...this.windows]) {
        this.forget(page, win);
        if (!this.disposed) this.reopen(win);
      }
    });
    context.on('page', (page) => void this.closeIfPopup(page));
    await context.route('**/*', (route, request) => this.onRoute(route, request));
    await this.applyPermissions(context);
    return context;
  }

  private forget(page: Page, win: PageWindow): void {
    this.windows.delete(page);
    if (this.pagesByWindow.get(win) === page) this.pagesByWindow.delete(win);
    this.expected.delete(page);
  }

  private noteCrash(): void {
    const now = (this.options.now ?? Date.now)();
    this.crashes = [...this.crashes.filter((t) => now - t < CRASH_WINDOW_MS), now];
  }

  /** Gives a window whose page went down a new page. */
  private reopen(win: PageWindow): void {
    win.surfaceLost();
    if (win.isDestroyed() || this.disposed) return;
    const now = (this.options.now ?? Date.now)();
    if (this.crashes.filter((t) => now - t < CRASH_WINDOW_MS).length > MAX_CRASHES) {
      this.options.logger.error(`the ${win.page} window keeps crashing; it is closed`);
      win.pageClosed();
      return;
    }
    this.options.logger.warn(`opening the ${win.page} window again`);
    this.openWindow(win).catch((err: unknown) => {
      this.options.logger.error(`could not open the ${win.page} window again:`, err);
      win.pageClosed();
    });
  }

  private async onRoute(route: Route, request: Request): Promise<void> {
    try {
      if (!request.isNavigationRequest()) return await route.continue();
      let frame: Frame;
      try {
        frame = request.frame();
      } catch {
        // The first load of a page that has no frame yet: a window a page tried to open.
        return await route.abort('failed');
      }
      const page = frame.page();
      const win = this.windows.get(page);
      if (!win || frame !== page.mainFrame()) return await route.continue();
      const url = request.url();
      if (this.expected.get(page) === url) {
        this.expected.delete(page);
        return await route.continue();
      }
      this.expected.delete(page);
      // "aborted" cancels without an error page, so the page stays where it was.
      if (win.navigationRequested(url)) await route.continue();
      else await route.abort('aborted');
    } catch {
      // the page or browser went away mid-request
    }
  }

  private async closeIfPopup(page: Page): Promise<void> {
    try {
      if (await page.opener()) await page.close();
    } catch {
      // already gone
    }
  }

  private async applyPermissions(context: BrowserContext): Promise<void> {
    const rule = this.permissionRule;
    if (!rule) return;
    const origin = this.options.origin();
    const granted = PERMISSIONS.filter(([, app]) => rule(app)).map(([browser]) => browser);
    try {
      await context.clearPermissions();
      if (granted.length > 0) await context.grantPermissions(granted, { origin });
    } catch (err) {
      this.options.logger.warn('could not apply page permissions:', err);
    }
    await this.denyOthers(granted, origin);
  }

  private async denyOthers(granted: string[], origin: string): Promise<void> {
    const browser = this.browser;
    if (!browser) return;
    const denied = DENIABLE.filter((name) => !granted.includes(name));
    try {
      // Overrides last only while the session that set them stays attached.
      this.permissionSession ??= await browser.newBrowserCDPSession();
      const session = this.permissionSession;
      const { browserContextIds } = (await session.send('Target.getBrowserContexts')) as {
        browserContextIds: string[];
      };
      for (const browserContextId of browserContextIds) {
        for (const name of denied) {
          await session
            .send('Browser.setPermission', {
              permission: { name },
              setting: 'denied',
              origin,
              browserContextId,
            })
            .catch(() => undefined);
        }
      }
    } catch (err) {
      this.options.logger.warn('could not refuse page permissions:', err);
    }
  }
}

/** Applies a window's size, place and visibility to its page (headful: to its OS window). */
class ChromiumSurface implements PageSurface {
  private windowId: number | null = null;

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly headless: boolean,
    private readonly logger: Logger,
  ) {}

  async init(bounds: Rect, maximized: boolean): Promise<void> {
    if (this.headless) {
      await this.page.setViewportSize({ width: bounds.width, height: bounds.height });
      return;
    }
    try {
      const res = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.windowId = res.windowId;
      await this.setWindow(bounds, maximized ? 'maximized' : 'normal');
    } catch (err) {
      this.logger.warn('could not place a window:', err);
    }
  }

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
    this.cdp
      .send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: visible ? 'normal' : 'minimized' },
      })
      .then(() => (visible && focus ? this.page.bringToFront() : undefined))
      .catch(() => undefined);
  }

  async close(): Promise<void> {
    await this.page.close();
  }

  private async setWindow(bounds: Rect, state: 'normal' | 'maximized'): Promise<void> {
    if (this.windowId === null) return;
    const windowId = this.windowId;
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
