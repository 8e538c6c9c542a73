// One app instance of a cluster: its process, its own data folder and one open main page.
import type { Browser, Page } from 'playwright-core';
import type { CommandArgs, CommandName, CommandResult } from '../common/bus';
import { call, invoke, openPage, startApp, type Invoked, type RunningApp } from './harness';

export class ClusterApp {
  private constructor(
    readonly name: string,
    private readonly browser: Browser,
    private readonly env: NodeJS.ProcessEnv,
    private running: RunningApp,
    private current: Page,
  ) {}

  /** Starts an app on `dataDir` with `env` and opens its main page in `browser`. */
  static async start(
    name: string,
    browser: Browser,
    dataDir: string,
    env: NodeJS.ProcessEnv,
  ): Promise<ClusterApp> {
    const running = await startApp({ dataDir, env });
    try {
      return new ClusterApp(name, browser, env, running, await openPage(browser, running.url));
    } catch (err) {
      await running.stop();
      throw err;
    }
  }

  get dataDir(): string {
    return this.running.dataDir;
  }

  /** The process, its address, output and log, as `startApp` gives them. */
  get app(): RunningApp {
    return this.running;
  }

  /** The main page the commands go through; replaced by `restart`. */
  get page(): Page {
    return this.current;
  }

  invoke<N extends CommandName>(name: N, ...args: CommandArgs<N>): Promise<Invoked<N>> {
    return invoke(this.current, name, ...args);
  }

  /** A command's value; a failure throws with the instance's name and the command's message. */
  async call<N extends CommandName>(name: N, ...args: CommandArgs<N>): Promise<CommandResult<N>> {
    try {
      return await call(this.current, name, ...args);
    } catch (err) {
      throw new Error(`${this.name}: ${(err as Error).message}`);
    }
  }

  /** Quits the app (answers its exit code) and starts it again on the same data folder. */
  async restart(): Promise<number | null> {
    const code = await this.stop();
    this.running = await startApp({ dataDir: this.running.dataDir, env: this.env });
    this.current = await openPage(this.browser, this.running.url);
    return code;
  }

  /** Closes the page and quits the app; answers its exit code. */
  async stop(): Promise<number | null> {
    if (!this.current.isClosed()) await this.current.close();
    return this.running.stop();
  }
}
