import type { AppConfig } from '../base/AppConfig';
import type { Clock } from '../base/Clock';
import { DisposableStore } from '../base/Disposable';
import type { Service } from '../base/Service';
import type { Platform } from '../platform/types';
import type { Broadcast } from './bus/Broadcaster';
import { makeBroadcast } from './bus/Broadcaster';
import type { AppContext } from './composition';
import { account, QUIT_ORDER, START_ORDER, windows } from './composition';
import { deepLinkFromArgv } from '../account/authRules';
import { Lifecycle } from './lifecycle/Lifecycle';
import type { ServiceDef } from './lifecycle/ServiceDef';
import type { AppLog } from './log/AppLog';
import type { WindowManager } from './windowing/WindowManager';

export interface AppDeps {
  platform: Platform;
  log: AppLog;
  clock: Clock;
  config: AppConfig;
  onMainWindowReady?: (url: string) => void;
  /** Sees each service as it is built and may wrap it (diagnostics and tests). */
  decorate?: (name: string, service: Service) => Service;
  /** The embedded local backend while it starts, when no backend is configured. */
  embeddedBackend?: AppContext['embeddedBackend'];
}

/** The process around the composition: the instance lock, second launches, links, quit. */
export class App {
  readonly broadcast: Broadcast;
  private lifecycle: Lifecycle<AppContext> | null = null;
  private running = false;
  private quitting: Promise<void> | null = null;
  private readonly pendingLinks: string[] = [];
  private readonly subscriptions = new DisposableStore();

  constructor(private readonly deps: AppDeps) {
    this.broadcast = makeBroadcast(deps.platform);
  }

  /** The window registry; there is none before the start-up has built it. */
  get windows(): WindowManager {
    const w = this.service(windows);
    if (!w) throw new Error('the app has not started');
    return w;
  }

  /** The service of a composition entry once it is built, or null. */
  service<T extends Service>(def: ServiceDef<T, AppContext>): T | null {
    return this.lifecycle?.peek(def) ?? null;
  }

  /**
   * Runs the whole start-up; false when another instance holds the lock (this one should
   * exit). A failed start-up has disposed what it built when the promise rejects.
   */
  async start(argv: readonly string[]): Promise<boolean> {
    const { platform, log } = this.deps;
    platform.setAsDefaultProtocolClient('tamo');
    const locked = await platform.requestSingleInstanceLock((args) => this.onSecondLaunch(args));
    if (!locked) return false;
    this.subscriptions.add(platform.onOpenUrl((url) => this.handleDeepLink(url)));
    await platform.whenReady();

    const lifecycle = new Lifecycle<AppContext>({
      context: {
        platform,
        log,
        clock: this.deps.clock,
        config: this.deps.config,
        broadcast: this.broadcast,
        argv,
        pendingLinks: this.pendingLinks,
        onMainWindowReady: this.deps.onMainWindowReady,
        embeddedBackend: this.deps.embeddedBackend,
      },
      order: START_ORDER,
      quitOrder: QUIT_ORDER,
      log: log.root,
      decorate: this.deps.decorate,
    });
    this.lifecycle = lifecycle;
    await lifecycle.start();
    this.running = true;
    this.subscriptions.add(platform.onBeforeQuit(() => this.quit()));
    return true;
  }

  /** Takes every service down in the quit order; later calls get the same promise. */
  quit(): Promise<void> {
    this.quitting ??= (async () => {
      this.running = false;
      this.subscriptions.dispose();
      await this.lifecycle?.quit();
    })();
    return this.quitting;
  }

  private handleDeepLink(url: string): void {
    const inbox = this.service(account);
    if (inbox) inbox.handleDeepLink(url);
    else this.pendingLinks.push(url);
  }

  private onSecondLaunch(argv: readonly string[]): void {
    const link = deepLinkFromArgv(argv);
    if (link) this.handleDeepLink(link);
    if (this.running) this.windows.createMainWindow();
  }
}
