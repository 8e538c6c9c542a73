// One local backend and several app instances pointed at it, each with its own data folder:
// the devices of one or more users, as the account and sync tests need them.
import type { Browser } from 'playwright-core';
import { LocalBackend, type LocalBackendOptions } from '../backend/LocalBackend';
import { tempDir } from '../testkit/support/tempDir';
import { ClusterApp } from './ClusterApp';
import { launchBrowser, tempDataDir } from './harness';

export interface AppClusterOptions {
  /** How many app instances; default 2. Named "app0", "app1", … */
  apps?: number;
  /** Backend options; sign-ups are confirmed at once unless `autoConfirm` is false. */
  backend?: Partial<LocalBackendOptions>;
  /** Extra environment for every instance, or per instance by its index. */
  env?: NodeJS.ProcessEnv | ((index: number) => NodeJS.ProcessEnv);
}

export class AppCluster {
  private constructor(
    readonly backend: LocalBackend,
    readonly browser: Browser,
    readonly apps: ClusterApp[],
  ) {}

  /** Starts the backend, one browser and the instances side by side; cleans up on failure. */
  static async start(opts: AppClusterOptions = {}): Promise<AppCluster> {
    const count = opts.apps ?? 2;
    const [backend, browser] = await Promise.all([
      LocalBackend.start({
        port: 0,
        autoConfirm: true,
        log: () => undefined,
        ...opts.backend,
        dataDir: opts.backend?.dataDir ?? tempDir('e2e-backend'),
      }),
      launchBrowser(),
    ]);
    const envFor = (i: number): NodeJS.ProcessEnv => ({
      ...(typeof opts.env === 'function' ? opts.env(i) : opts.env),
      // The development run's backend address and key: the app starts no backend of its own.
      TAMO_SUPABASE_URL: backend.url,
      TAMO_SUPABASE_KEY: backend.publishableKey,
    });
    const started = await Promise.allSettled(
      Array.from({ length: count }, (_, i) =>
        ClusterApp.start(`app${i}`, browser, tempDataDir(), envFor(i)),
      ),
    );
    const apps = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    const cluster = new AppCluster(backend, browser, apps);
    const failed = started.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) {
      await cluster.stop();
      throw failed.reason;
    }
    return cluster;
  }

  /** The instance at `index`; throws when there is none. */
  app(index: number): ClusterApp {
    const found = this.apps[index];
    if (!found) throw new Error(`no app ${index} in a cluster of ${this.apps.length}`);
    return found;
  }

  /** Quits every instance, then the browser and the backend; answers the exit codes. */
  async stop(): Promise<(number | null)[]> {
    const codes = await Promise.all(this.apps.map((a) => a.stop()));
    await this.browser.close();
    await this.backend.close();
    return codes;
  }
}
