import type { Platform } from '../platform/types';
import type { Clock } from '../base/Clock';
import type { CommandTable } from './CommandTable';
import type { DevSwitches } from './config';
import type { Broadcast } from './bus/Broadcaster';
import { makeBroadcast } from './bus/Broadcaster';
import { Dispatcher } from './bus/Dispatcher';
import type { AppLog } from './log/AppLog';
import { startupLine } from './log/AppLog';
import { linkForLog } from './log/redact';
import { platformCommands } from './platformCommands';
import type { SettingsStore } from './settings/SettingsStore';
import { settingsCommands } from './settings/settingsCommands';
import type { Subsystems } from './Subsystems';
import { WindowManager } from './windowing/WindowManager';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export interface AppDeps {
  platform: Platform;
  log: AppLog;
  clock: Clock;
  settings: SettingsStore;
  dev: DevSwitches;
  appUserModelId: string;
  /** Builds the subsystems once the log is up and the broadcaster exists. */
  buildSubsystems: (ctx: { broadcast: Broadcast; windows: WindowManager }) => Subsystems;
  onMainWindowReady?: (url: string) => void;
}

export const DEEP_LINK_PREFIX = 'tamo://';

export function firstDeepLink(argv: readonly string[]): string | null {
  return argv.find((a) => a.startsWith(DEEP_LINK_PREFIX)) ?? null;
}

/** The composition root's lifecycle: fixed start-up order, second launches, fixed quit order. */
export class App {
  readonly broadcast: Broadcast;
  readonly windows: WindowManager;
  private subsystems: Subsystems | null = null;
  private quitting: Promise<void> | null = null;
  private readonly pendingLinks: string[] = [];

  constructor(private readonly deps: AppDeps) {
    this.broadcast = makeBroadcast(deps.platform);
    this.windows = new WindowManager(deps.platform, deps.clock, deps.log.root);
  }

  get systems(): Subsystems | null {
    return this.subsystems;
  }

  /** Runs the whole start-up; false when another instance holds the lock (this one should exit). */
  async start(argv: readonly string[]): Promise<boolean> {
    const { platform, log } = this.deps;
    platform.setAsDefaultProtocolClient('tamo');
    const locked = await platform.requestSingleInstanceLock((args) => this.onSecondLaunch(args));
    if (!locked) return false;
    platform.onOpenUrl((url) => this.handleDeepLink(url));
    await platform.whenReady();

    // 1. Logging.
    log.captureUncaught();
    log.root.info(
      startupLine(platform.appVersion(), platform.os, platform.arch, platform.isPackaged),
    );

    const sys = this.deps.buildSubsystems({ broadcast: this.broadcast, windows: this.windows });
    this.subsystems = sys;
    for (const url of this.pendingLinks.splice(0)) sys.account.handleDeepLink(url);

    // 2. The launch link (macOS delivers it through the link notification instead).
    if (platform.os !== 'darwin') {
      const link = firstDeepLink(argv);
      if (link) {
        log.root.info('[startup] deep link on launch: ' + linkForLog(link));
        sys.account.handleDeepLink(link);
      }
    }
    // 3.–5. Platform identity.
    if (platform.os === 'win32') platform.setAppUserModelId(this.deps.appUserModelId);
    if (!platform.isPackaged && platform.os === 'darwin') {
      const icon = join(platform.paths.appRoot, 'resources', 'icon-1024.png');
      if (existsSync(icon)) platform.setDockIcon(icon);
    }
    if (platform.os === 'darwin') platform.setActivationPolicyRegular();
    // 6. Orphan sweep: the first database access.
    const swept = sys.store.sweepOrphans();
    if (swept > 0) log.root.info(`[startup] marked ${swept} orphaned meeting(s) interrupted`);
    // 7. Account session, with sync listening for interactive sign-ins.
    await sys.account.init();
    sys.account.setAuthListener(() => sys.sync.onInteractiveSignIn());
    // 8. Meeting flow.
    sys.meetingFlow.start();
    // 9.–11. Menu, tray, updater.
    sys.shell.applyAppMenu();
    sys.shell.createTray();
    sys.shell.initAutoUpdater();
    // 12. Sync.
    sys.sync.start();
    // 13. Page permissions: only sanitised clipboard writes.
    platform.setPermissionHandler((permission) => permission === 'clipboard-sanitized-write');
    // 14. Dispatcher.
    const dispatcher = new Dispatcher(this.commandTable(sys), {
      isOwnPage: (url) => platform.isOwnPageUrl(url),
      devServerUrl: this.deps.dev.devServerUrl,
    });
    platform.installCommandHandler((frame, name, args) => dispatcher.handle(frame, name, args));
    // 15. Main window.
    this.openMain();
    // 16. Activation brings the main window back.
    platform.onActivate(() => this.windows.createMainWindow());
    platform.onBeforeQuit(() => this.quit());
    return true;
  }

  /** Quit order: meeting flow, sync timer, tray, and last the database. */
  quit(): Promise<void> {
    this.quitting ??= (async () => {
      const sys = this.subsystems;
      if (!sys) return;
      const log = this.deps.log.root;
      const step = async (name: string, fn: () => unknown): Promise<void> => {
        try {
          await fn();
        } catch (err) {
          log.error(`quit: ${name} failed:`, err);
        }
      };
      await step('meeting flow', () => sys.meetingFlow.shutdown());
      await step('sync', () => sys.sync.stop());
      await step('tray', () => sys.shell.destroyTray());
      this.windows.dispose();
      await step('subsystems', () => sys.dispose());
      await step('database', () => sys.store.closeDb());
    })();
    return this.quitting;
  }

  private handleDeepLink(url: string): void {
    if (this.subsystems) this.subsystems.account.handleDeepLink(url);
    else this.pendingLinks.push(url);
  }

  private onSecondLaunch(argv: readonly string[]): void {
    const link = firstDeepLink(argv);
    if (link) this.handleDeepLink(link);
    if (this.subsystems) this.windows.createMainWindow();
  }

  private openMain(): void {
    const win = this.windows.createMainWindow();
    const ready = this.deps.onMainWindowReady;
    if (ready) win.on('ready', () => ready(win.url()));
  }

  private commandTable(sys: Subsystems): CommandTable {
    const { platform, settings } = this.deps;
    return {
      ...sys.commands,
      ...platformCommands(platform),
      ...settingsCommands({
        settings,
        broadcast: this.broadcast,
        resyncMirror: () => sys.mirror.resyncMirror(),
      }),
      setMainMaximized: (max) => this.windows.setMainMaximized(max === true),
      openMainWindow: () => {
        this.windows.createMainWindow();
      },
    };
  }
}
