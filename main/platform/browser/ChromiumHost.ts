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
import { AppWindowLauncher } from './AppWindowLauncher';
import { ChromiumSurface } from './ChromiumSurface';
import type { PageWindow } from './PageWindow';
import { OPENING_PATH } from './PageServer';
import { WINDOW_FITTED_ATTRIBUTE } from './bridgeScript';
import { WINDOW_ICON_SIZE, type WindowIcon } from './WindowIcon';
import type { X11Desktop, X11Look } from './X11Desktop';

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

/**
 * The app quits on these signals itself, closing its pages first so they can save; left to
 * the automation library, they would close the browser under it (and SIGINT would exit at once).
 */
const APP_OWNS_SIGNALS = { handleSIGINT: false, handleSIGTERM: false } as const;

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
  /** The X desktop of headful windows, where there is one. */
  desktop?: X11Desktop | null;
  /** Tamo's icon for the X windows. */
  windowIcon?: WindowIcon | null;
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
  /** The latest reopen of each window, so an older one that failed does not close it. */
  private readonly reopens = new WeakMap<PageWindow, number>();
  private readonly launcher: AppWindowLauncher | null;
  private readonly launchWaiters: ((context: BrowserContext) => void)[] = [];
  /** X windows of headful pages, to stop watching them once closed. */
  private readonly xWindows = new Map<Page, number>();
  /** Numbers the opening addresses, so each new app window is told from the others. */
  private openings = 0;

  constructor(private readonly options: ChromiumHostOptions) {
    options.desktop?.setFocusPolicy((id) => {
      for (const [page, x] of this.xWindows) {
        if (x !== id) continue;
        const win = this.windows.get(page);
        return !!win && win.isVisible() && win.spec.focusable;
      }
      return null;
    });
    this.launcher = options.headless
      ? null
      : new AppWindowLauncher({
          executablePath: options.executablePath,
          args: CHROMIUM_ARGS,
          env: options.env,
          logger: options.logger,
        });
  }

  /**
   * Launches the browser once (again after it went away). Headful, the browser starts with
   * its first window, so this resolves once a window has launched it.
   */
  start(): Promise<BrowserContext> {
    if (this.disposed) return Promise.reject(new Error('the browser shell has quit'));
    if (this.launcher) {
      return this.launching ?? new Promise((resolve) => this.launchWaiters.push(resolve));
    }
    this.launching ??= this.launch().catch((err: unknown) => {
      this.launching = null;
      throw err;
    });
    return this.launching;
  }

  /**
   * A new page, not yet showing anything of the app: a new tab headless, an app window of its
   * own headful. A headful window is opened from Chromium's command line, which every local
   * user can read, so it opens on a secret-free address; the caller then loads the real one
   * over the automation link, which only this process holds.
   */
  private async newPage(): Promise<Page> {
    if (this.disposed) throw new Error('the browser shell has quit');
    const launcher = this.launcher;
    if (!launcher) return (await this.start()).newPage();
    const opening = `${this.options.origin()}${OPENING_PATH}?n=${++this.openings}`;
    if (!this.launching) {
      let first: Page | null = null;
      const launching = launcher.launch(opening).then(async ({ context, first: page }) => {
        first = page;
        const browser = context.browser();
        await this.setUp(browser, context);
        return context;
      });
      this.launching = launching.catch((err: unknown) => {
        this.launching = null;
        launcher.browserGone();
        throw err;
      });
      const context = await this.launching;
      for (const w of this.launchWaiters.splice(0)) w(context);
      if (first) return first;
    }
    const launching = this.launching;
    await launching;
    try {
      return await launcher.open(opening);
    } catch (err) {
      // The browser quit with its last window as this one was handed to it: start it again.
      if (this.launching === launching || this.disposed) throw err;
      return this.newPage();
    }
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
    if (this.launcher === null) await this.start();
    if (win.isDestroyed()) return;
    const desktop = this.options.desktop;
    // Chromium activates every window it opens; one that must not take the focus gives it back.
    const quiet = win.spec.show !== true || !win.spec.focusable;
    const before = quiet && desktop ? await desktop.activeWindow() : null;
    const page = await this.newPage();
    const context = page.context();
    if (win.isDestroyed()) {
      await page.close();
      return;
    }
    this.windows.set(page, win);
    this.pagesByWindow.set(win, page);
    const browser = this.browser;
    page.on('close', () => {
      this.untrackX(page);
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
    const surface = new ChromiumSurface(
      page,
      cdp,
      this.options.headless,
      this.options.logger,
      async (show) => {
        const active = desktop ? await desktop.activeWindow() : null;
        await show();
        await desktop?.giveFocusBack(active, this.xWindows.get(page));
      },
    );
    // Chromium maps an app window itself, so the hints go on at once: while it shows only the
    // opening page, before it is sized, placed or loaded.
    const spec = win.spec;
    if (this.launcher)
      await this.fitToDesktop(page, win.page, {
        aboveOthers: spec.alwaysOnTop !== false,
        frameless: spec.frame === 'none',
        skipTaskbar: spec.skipTaskbar,
        unfocusable: !spec.focusable,
      });
    await Promise.all([cdp.send('Page.enable'), surface.init(win.getBounds(), win.isMaximized())]);
    if (win.isDestroyed()) {
      await page.close();
      return;
    }
    win.attachSurface(surface);
    this.expected.set(page, win.url());
    await page.goto(win.url(), { waitUntil: 'load' });
    if (win.fitsCard) {
      await page
        .evaluate(
          (name) => document.documentElement.setAttribute(name, ''),
          WINDOW_FITTED_ATTRIBUTE,
        )
        .catch(() => undefined);
    }
    win.noteLoaded();
    if (!this.launcher) return;
    // After the load: Chromium sets its own icon on the window as a page loads.
    await this.setIcon(page);
    if (quiet) await desktop?.giveFocusBack(before, this.xWindows.get(page));
  }

  /** Tamo's icon on the page's X window. */
  private async setIcon(page: Page): Promise<void> {
    const id = this.xWindows.get(page);
    const { windowIcon, desktop } = this.options;
    if (id === undefined || !windowIcon || !desktop) return;
    await windowIcon.showOn(page);
    const pixels = await windowIcon.pixels(page);
    if (pixels) await desktop.setIcon(id, WINDOW_ICON_SIZE, pixels);
  }

  /** Finds the page's X window, applies what Chromium cannot, and watches for its end. */
  private async fitToDesktop(page: Page, name: string, look: X11Look): Promise<void> {
    const id = await this.options.desktop?.adopt(page, look, () => {
      // Chromium keeps a page whose window was destroyed behind its back: close it.
      this.options.logger.warn(`the ${name} window was destroyed from outside; it is closed`);
      page.close().catch(() => undefined);
    });
    if (id != null) this.xWindows.set(page, id);
  }

  private untrackX(page: Page): void {
    const id = this.xWindows.get(page);
    if (id === undefined) return;
    this.xWindows.delete(page);
    this.options.desktop?.untrack(id);
  }

  /** A page of the shell's own, outside the window registry (message boxes, folder chooser). */
  async openDialogPage(url: string, width: number, height: number): Promise<Page> {
    if (this.launcher === null) await this.start();
    const page = await this.newPage();
    const cdp = await page.context().newCDPSession(page);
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
    this.launcher?.dispose();
  }

  private async launch(): Promise<BrowserContext> {
    const { executablePath, headless, env } = this.options;
    const browser = await chromium.launch({
      executablePath,
      headless,
      args: CHROMIUM_ARGS,
      env,
      ...APP_OWNS_SIGNALS,
    });
    if (this.disposed) {
      await browser.close();
      throw new Error('the browser shell has quit');
    }
    const context = await browser.newContext(headless ? {} : { viewport: null });
    await this.setUp(browser, context);
    return context;
  }

  private async setUp(browser: Browser | null, context: BrowserContext): Promise<void> {
    const { logger } = this.options;
    if (this.disposed) {
      await context.close().catch(() => undefined);
      throw new Error('the browser shell has quit');
    }
    this.browser = browser;
    this.context = context;
    const gone = (): void => {
      if (this.context !== context) return;
      if (!this.disposed) {
        if (this.windows.size === 0) {
          // Chromium quits with its last window; the next window starts it again.
          logger.info('the browser quit with its last window');
        } else {
          logger.warn('the browser ended unexpectedly');
          this.noteCrash();
        }
      }
      this.launcher?.browserGone();
      this.browser = null;
      this.context = null;
      this.launching = null;
      this.permissionSession = null;
      for (const [page, win] of [...this.windows]) {
        this.forget(page, win);
        if (!this.disposed) this.reopen(win);
      }
    };
    if (browser) browser.on('disconnected', gone);
    else context.on('close', gone);
    if (!this.launcher) context.on('page', (page) => void this.closeIfPopup(page));
    await context.route('**/*', (route, request) => this.onRoute(route, request));
    await this.applyPermissions(context);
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
    const attempt = (this.reopens.get(win) ?? 0) + 1;
    this.reopens.set(win, attempt);
    this.openWindow(win).catch((err: unknown) => {
      // The new page crashed while it opened: its own reopen (or the crash limit) decides.
      if (this.reopens.get(win) !== attempt) return;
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
