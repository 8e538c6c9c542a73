// Headful windows as Chromium app windows: no tabs, no address bar, no navigation buttons.
// Chromium opens app windows only from its command line, so the first window starts the
// browser and each later one is handed to it through Chromium's own single-instance relay;
// all windows stay in one browser process.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import type { Logger } from '../../base/Logger';

/** The window class, so the desktop entry (StartupWMClass) and its icon match our windows. */
export const WINDOW_CLASS = 'Tamo';
const OPEN_TIMEOUT_MS = 15_000;

export interface AppWindowLauncherOptions {
  executablePath: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  logger: Logger;
}

interface Pending {
  url: string;
  resolve(page: Page): void;
  reject(err: Error): void;
}

export class AppWindowLauncher {
  private profile: string | null = null;
  private readonly pending: Pending[] = [];

  constructor(private readonly options: AppWindowLauncherOptions) {}

  /** Starts Chromium with url as its first app window. */
  async launch(url: string): Promise<{ context: BrowserContext; first: Page }> {
    const profile = this.freshProfile();
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: this.options.executablePath,
      headless: false,
      viewport: null,
      env: this.options.env,
      // --test-type: no warning bar about the flags the automation link needs.
      args: [...this.options.args, `--class=${WINDOW_CLASS}`, '--test-type', `--app=${url}`],
      ignoreDefaultArgs: ['--enable-automation'],
      // The app quits on these itself, closing its pages first so they can save.
      handleSIGINT: false,
      handleSIGTERM: false,
    });
    context.on('page', (page) => void this.onPage(page));
    const first = context.pages().find((p) => p.url() === url) ?? context.pages()[0];
    if (!first) throw new Error('Chromium opened no window');
    return { context, first };
  }

  /** Opens url in a new app window of the running browser. */
  open(url: string): Promise<Page> {
    const profile = this.profile;
    if (!profile) return Promise.reject(new Error('the browser is not running'));
    return new Promise<Page>((resolve, reject) => {
      const entry: Pending = { url, resolve, reject };
      this.pending.push(entry);
      const timer = setTimeout(() => {
        this.drop(entry);
        reject(new Error('Chromium did not open the window in time'));
      }, OPEN_TIMEOUT_MS);
      entry.resolve = (page) => {
        clearTimeout(timer);
        resolve(page);
      };
      entry.reject = (err) => {
        clearTimeout(timer);
        reject(err);
      };
      const relay = spawn(
        this.options.executablePath,
        [
          `--user-data-dir=${profile}`,
          '--no-sandbox',
          '--test-type',
          `--class=${WINDOW_CLASS}`,
          `--app=${url}`,
        ],
        { env: this.options.env, stdio: 'ignore' },
      );
      relay.on('error', (err) => {
        this.drop(entry);
        entry.reject(err);
      });
      relay.on('exit', (code) => {
        if (code !== 0 && this.pending.includes(entry)) {
          this.drop(entry);
          entry.reject(new Error(`Chromium refused the window (exit ${code})`));
        }
      });
    });
  }

  /** The browser went away: windows on their way will not come. */
  browserGone(): void {
    for (const p of this.pending.splice(0)) p.reject(new Error('the browser ended'));
    this.removeProfile();
  }

  dispose(): void {
    this.browserGone();
  }

  private async onPage(page: Page): Promise<void> {
    try {
      if (await page.opener()) {
        await page.close();
        return;
      }
      if (this.claim(page)) return;
      await page.waitForLoadState('domcontentloaded', { timeout: 5000 }).catch(() => undefined);
      if (this.claim(page)) return;
      // A tab or window the browser's own shortcuts opened (new tab, new window).
      this.options.logger.info('closed a browser page the app did not open');
      await page.close();
    } catch {
      // already gone
    }
  }

  private claim(page: Page): boolean {
    const url = page.url();
    const entry = this.pending.find((p) => p.url === url);
    if (!entry) return false;
    this.drop(entry);
    entry.resolve(page);
    return true;
  }

  private drop(entry: Pending): void {
    const at = this.pending.indexOf(entry);
    if (at >= 0) this.pending.splice(at, 1);
  }

  /** A private profile per browser run: nothing of a page outlives it. */
  private freshProfile(): string {
    this.removeProfile();
    const dir = mkdtempSync(join(tmpdir(), 'tamo-browser-'));
    mkdirSync(join(dir, 'Default'), { mode: 0o700 });
    // The window manager's own title bar and frame instead of one drawn by Chromium.
    writeFileSync(
      join(dir, 'Default', 'Preferences'),
      JSON.stringify({ browser: { custom_chrome_frame: false } }),
      { mode: 0o600 },
    );
    this.profile = dir;
    return dir;
  }

  private removeProfile(): void {
    const dir = this.profile;
    this.profile = null;
    // Chromium may still be writing into it as it ends.
    if (dir)
      void rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }).catch(
        () => undefined,
      );
  }
}
