// The Platform port on any machine: pages served on loopback, windows as Chromium pages.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_WORK_AREA } from '../../base/AppConfig';
import type { BrowserShellConfig } from '../../base/AppConfig';
import type { Disposable } from '../../base/Disposable';
import { toDisposable } from '../../base/Disposable';
import { Emitter } from '../../base/Event';
import type { Event } from '../../base/Event';
import type { Logger } from '../../base/Logger';
import type {
  AppPaths,
  CommandHandler,
  FolderChooserOptions,
  MenuItemSpec,
  MessageBoxOptions,
  Platform,
  PlatformWindow,
  Rect,
  TrayHandle,
  WindowSpec,
} from '../types';
import { BridgeHub, secretsEqual } from './BridgeHub';
import { ChromiumHost } from './ChromiumHost';
import { ExternalOpener } from './ExternalOpener';
import { FileKeychain } from './FileKeychain';
import { FocusTracker } from './FocusTracker';
import { MemoryTray } from './MemoryTray';
import { PageServer } from './PageServer';
import { PageWindow } from './PageWindow';
import { ShellAutomation } from './ShellAutomation';
import { SecretToolStore } from './SecretToolStore';
import { ShellDialogs } from './ShellDialogs';
import { SingleInstanceLock, lockSocketPath } from './SingleInstanceLock';
import { findOnPath, resolveChromium } from './shellEnv';
import { registerDesktopEntry } from './DesktopEntry';
import { WindowIcon } from './WindowIcon';
import { X11Desktop } from './X11Desktop';

export interface BrowserPlatformOptions {
  /** Per-user data folder (key file and instance lock live here). */
  userData: string;
  appRoot: string;
  /** The built window pages (dist/windows). */
  pagesDir: string;
  /** Headless or app windows, Chromium, opener, work area and search path. */
  shell: BrowserShellConfig;
  /** A development run's page server; the pages load from it through the page server. */
  devServerUrl?: string | null;
  version: string;
  /** An installed build (default: a development run). */
  packaged?: boolean;
  logger: Logger;
  /** The environment Chromium runs with. */
  env: Readonly<Record<string, string | undefined>>;
  /** This launch's arguments, handed to the running instance on a second launch (default: process.argv). */
  argv?: readonly string[];
  /** Bundled resources; default: <appRoot>/resources. */
  resources?: string;
  /** Runs once `quit()` has torn the shell down; the entry exits the process there. */
  onQuit?: () => void;
  /** The program and arguments a desktop link starts Tamo with (headful Linux runs register it). */
  launchCommand?: readonly string[];
  /** How long start-up waits for the secret service to give the key (default `KEY_WAIT_MS`). */
  keychainTimeoutMs?: number;
}

export const KEY_FILE_NAME = 'keychain.key';

export class BrowserPlatform implements Platform {
  readonly kind = 'browser' as const;
  readonly os: string = process.platform;
  readonly arch: string = process.arch;
  readonly isPackaged: boolean;
  readonly paths: AppPaths;
  readonly keychain: FileKeychain;
  /** Test and automation access; not part of the port. */
  readonly automation: ShellAutomation;

  private readonly logger: Logger;
  private readonly hub: BridgeHub;
  private readonly server: PageServer;
  private readonly dialogs: ShellDialogs;
  private readonly opener: ExternalOpener;
  private readonly lock: SingleInstanceLock;
  private readonly focus = new FocusTracker<PageWindow>();
  private host: ChromiumHost | null = null;
  private desktop: X11Desktop | null = null;
  private browserStart: Promise<void> | null = null;
  private ready: Promise<void> | null = null;
  private quitting: Promise<void> | null = null;
  private disposing: Promise<void> | null = null;
  private windows: PageWindow[] = [];
  private nextWindowId = 1;
  private permissionRule: ((permission: string) => boolean) | null = null;
  private reportedScreen: Rect | null = null;
  private readonly trays: MemoryTray[] = [];
  private appMenu: MenuItemSpec[] | null = null;
  private readonly schemes = new Set<string>();
  private readonly openUrlEmitter = new Emitter<string>();
  private readonly activateEmitter = new Emitter<void>();
  private readonly beforeQuitListeners = new Set<() => void | Promise<void>>();
  private secondLaunchHandler: ((argv: string[]) => void) | null = null;
  private readonly heldSecondLaunches: string[][] = [];
  readonly onOpenUrl: Event<string> = this.openUrlEmitter.event;
  readonly onActivate: Event<void> = this.activateEmitter.event;

  constructor(private readonly options: BrowserPlatformOptions) {
    this.logger = options.logger;
    this.isPackaged = options.packaged ?? false;
    this.paths = {
      userData: options.userData,
      appRoot: options.appRoot,
      resources: options.resources ?? join(options.appRoot, 'resources'),
    };
    this.keychain = new FileKeychain(
      join(options.userData, KEY_FILE_NAME),
      this.logger,
      SecretToolStore.forSession(options.env, options.shell.searchPath),
    );
    this.hub = new BridgeHub({
      logger: this.logger,
      findWindow: (secret) => this.windowBySecret(secret),
    });
    this.server = new PageServer({
      pagesDir: options.pagesDir,
      hub: this.hub,
      logger: this.logger,
      devServerUrl: options.devServerUrl ?? null,
    });
    this.dialogs = new ShellDialogs({
      logger: this.logger,
      origin: () => this.server.origin,
      openPage: (url, width, height) => this.requireHost().openDialogPage(url, width, height),
    });
    this.server.setShellRoute(this.dialogs.route);
    this.opener = new ExternalOpener(openerCommand(options.shell), this.logger);
    this.lock = new SingleInstanceLock(
      lockSocketPath(options.userData, { runtimeDir: options.env.XDG_RUNTIME_DIR ?? null }),
      this.logger,
    );
    this.automation = new ShellAutomation({
      browser: () => this.host?.currentBrowser() ?? null,
      context: () => this.host?.currentContext() ?? null,
      pageOf: (w) => this.host?.pageOf(w) ?? null,
      browserStarted: () =>
        this.browserStart ?? Promise.reject(new Error('the shell is not ready yet')),
      windows: () => this.windows,
      dialogPages: () => this.dialogs.pages(),
      nextDialogPage: () => this.dialogs.nextPage(),
      opened: () => this.opener.opened(),
      trays: () => this.trays,
      appMenu: () => this.appMenu,
      dropConnections: (w) => this.hub.drop(w),
      emitActivate: () => this.safely(() => this.activateEmitter.fire()),
      emitOpenUrl: (url) => this.safely(() => this.openUrlEmitter.fire(url)),
      origin: () => this.server.origin,
    });
  }

  appVersion(): string {
    return this.options.version;
  }

  /**
   * Resolves once the page server listens and the keychain has its key (or has given up on the
   * secret service); Chromium starts at the same time and windows wait for it.
   */
  whenReady(): Promise<void> {
    this.ready ??= (async () => {
      const { shell } = this.options;
      const executablePath = resolveChromium(shell.chromiumPath, shell.searchPath);
      this.desktop = shell.headless
        ? null
        : X11Desktop.forSession(this.options.env, shell.searchPath, this.logger);
      const host = new ChromiumHost({
        executablePath,
        headless: shell.headless,
        logger: this.logger,
        env: this.options.env,
        origin: () => this.server.origin,
        desktop: this.desktop,
        windowIcon: this.desktop ? this.windowIcon() : null,
      });
      this.host = host;
      if (this.permissionRule) host.setPermissionRule(this.permissionRule);
      const listening = this.server.listen();
      const keyFound = this.keychain.load(this.options.keychainTimeoutMs);
      this.browserStart = Promise.all([listening, host.start()]).then(() => undefined);
      this.browserStart.catch((err: unknown) => {
        this.logger.error('could not start Chromium:', err instanceof Error ? err.message : err);
      });
      const area = await this.desktop?.workArea();
      if (area) this.reportedScreen = area;
      await Promise.all([listening, keyFound]);
    })();
    return this.ready;
  }

  /** Tamo's bundled icon for the desktop's windows, where it is there. */
  private windowIcon(): WindowIcon | null {
    try {
      return new WindowIcon(
        readFileSync(join(this.paths.resources, 'tamo.svg'), 'utf8'),
        this.logger,
      );
    } catch {
      return null;
    }
  }

  /**
   * Takes the lock, or hands this launch's arguments to its holder. Once held it answers true
   * again, and this handler takes the second launches over, those held meanwhile included.
   */
  async requestSingleInstanceLock(onSecondLaunch: (argv: string[]) => void): Promise<boolean> {
    this.secondLaunchHandler = onSecondLaunch;
    for (const argv of this.heldSecondLaunches.splice(0)) this.deliverSecondLaunch(argv);
    return this.takeInstanceLock();
  }

  /**
   * The lock before anything else starts (not part of the port): the entry asks first, so a
   * refused launch starts nothing; second launches wait for the app's handler.
   */
  async takeInstanceLock(): Promise<boolean> {
    if (this.lock.held) return true;
    mkdirSync(this.options.userData, { recursive: true, mode: 0o700 });
    return this.lock.acquire(this.options.argv ?? process.argv, (argv) =>
      this.deliverSecondLaunch(argv),
    );
  }

  private deliverSecondLaunch(argv: string[]): void {
    const handler = this.secondLaunchHandler;
    if (handler) handler(argv);
    else this.heldSecondLaunches.push(argv);
  }

  setAsDefaultProtocolClient(scheme: string): void {
    this.schemes.add(scheme);
    // A desktop session registers the desktop entry; headless runs leave the desktop alone.
    const command = this.options.launchCommand;
    if (scheme !== 'tamo' || this.options.shell.headless || !command || this.os !== 'linux') return;
    registerDesktopEntry({
      command,
      iconFile: join(this.paths.resources, 'tamo.svg'),
      env: this.options.env,
      searchPath: this.options.shell.searchPath,
      logger: this.logger,
    }).catch((err: unknown) => this.logger.warn('could not register tamo:// links:', err));
  }

  onBeforeQuit(listener: () => void | Promise<void>): Disposable {
    const entry = (): void | Promise<void> => listener();
    this.beforeQuitListeners.add(entry);
    return toDisposable(() => this.beforeQuitListeners.delete(entry));
  }

  quit(): void {
    void this.shutdown();
  }

  /** Runs the before-quit listeners, closes windows, browser, server and lock, then `onQuit`. */
  shutdown(): Promise<void> {
    this.quitting ??= (async () => {
      for (const listener of [...this.beforeQuitListeners]) {
        try {
          await listener();
        } catch (err) {
          this.logger.error('before-quit listener failed:', err);
        }
      }
      await this.dispose();
      this.options.onQuit?.();
    })();
    return this.quitting;
  }

  /** Tears the shell down without the quit listeners. */
  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      // Pages unload (and send their last saves) before the browser goes.
      await Promise.all([...this.windows].map((win) => closedOf(win)));
      this.dialogs.dispose();
      await this.host?.dispose();
      this.desktop?.dispose();
      this.hub.dispose();
      this.keychain.dispose();
      await this.server.close();
      this.lock.dispose();
      this.openUrlEmitter.dispose();
      this.activateEmitter.dispose();
    })();
    return this.disposing;
  }

  createWindow(spec: WindowSpec): PlatformWindow {
    const host = this.requireHost();
    const secret = randomBytes(24).toString('base64url');
    const win = new PageWindow(
      this.nextWindowId++,
      spec,
      secret,
      this.server.pageUrl(spec.page, secret),
      {
        focus: this.focus,
        logger: this.logger,
        headless: this.options.shell.headless,
        workArea: () => this.primaryWorkArea(),
        isOwnPageUrl: (url) => this.server.isOwnPageUrl(url),
        push: (w, record) => this.hub.send(w, record),
        onClosed: (w, pageGone) => {
          this.windows = this.windows.filter((x) => x !== w);
          return this.hub.release(w, pageGone);
        },
        onScreen: (area) => {
          this.reportedScreen = area;
        },
      },
    );
    this.windows.push(win);
    host.openWindow(win).catch((err: unknown) => {
      if (!win.isDestroyed()) this.logger.error(`could not open the ${spec.page} window:`, err);
    });
    return win;
  }

  allWindows(): PlatformWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  focusedWindow(): PlatformWindow | null {
    return this.focus.focused();
  }

  primaryWorkArea(): Rect {
    const { workArea, headless } = this.options.shell;
    if (workArea) return { ...workArea };
    if (!headless && this.reportedScreen) return { ...this.reportedScreen };
    return { ...DEFAULT_WORK_AREA };
  }

  isOwnPageUrl(url: string): boolean {
    return this.server.isOwnPageUrl(url);
  }

  installCommandHandler(handler: CommandHandler): void {
    this.hub.installCommandHandler(handler);
  }

  setPermissionHandler(decide: (permission: string) => boolean): void {
    this.permissionRule = decide;
    this.host?.setPermissionRule(decide);
  }

  showMessageBox(options: MessageBoxOptions): Promise<number> {
    return this.dialogs.showMessageBox(options);
  }

  chooseFolder(options: FolderChooserOptions): Promise<string | null> {
    return this.dialogs.chooseFolder(options);
  }

  openExternal(url: string): Promise<void> {
    return this.opener.openExternal(url);
  }

  openPath(path: string): Promise<void> {
    return this.opener.openPath(path);
  }

  micAccessStatus(): string {
    // Linux has no per-application microphone permission; Chromium pages never capture audio.
    return 'granted';
  }

  async askForMicAccess(): Promise<void> {}

  setAppMenu(items: MenuItemSpec[] | null): void {
    this.appMenu = items;
  }

  createTray(iconPath: string | null, tooltip: string): TrayHandle {
    const tray = new MemoryTray(iconPath, tooltip);
    this.trays.push(tray);
    return tray;
  }

  setDockIcon(path: string): void {
    this.logger.info(`dock icon not supported by the browser shell (${path})`);
  }

  setActivationPolicyRegular(): void {
    this.logger.info('activation policy not supported by the browser shell');
  }

  setAppUserModelId(id: string): void {
    this.logger.info(`application user model id not supported by the browser shell (${id})`);
  }

  /** Schemes the app asked to handle (recorded only). */
  registeredSchemes(): string[] {
    return [...this.schemes];
  }

  private requireHost(): ChromiumHost {
    const host = this.host;
    if (!host || !this.server.listening)
      throw new Error('the browser shell is not ready: await whenReady() first');
    return host;
  }

  private windowBySecret(secret: string): PageWindow | null {
    let found: PageWindow | null = null;
    for (const w of this.windows) if (!w.isDestroyed() && secretsEqual(w.secret, secret)) found = w;
    return found;
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.logger.error('shell listener failed:', err);
    }
  }
}

/** Closes the window; resolves once its pages have unloaded and their connections ended. */
function closedOf(win: PageWindow): Promise<void> {
  if (win.isDestroyed()) return Promise.resolve();
  return new Promise((resolve) => {
    win.on('closed', resolve);
    win.close();
  });
}

/** The configured opener (null for none); otherwise the system's, except in a headless run. */
function openerCommand(shell: BrowserShellConfig): string | null {
  if (shell.opener !== undefined) return shell.opener;
  if (shell.headless) return null;
  return findOnPath(process.platform === 'darwin' ? 'open' : 'xdg-open', shell.searchPath);
}
