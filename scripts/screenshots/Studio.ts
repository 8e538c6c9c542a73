// The browser side of `npm run screenshots`: pages on the running app, with some commands
// answered in the page itself and the main process's events pushed by the script, and the
// pictures of a page in each language and colour scheme.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

export type Lang = 'en' | 'ar';
export type Scheme = 'light' | 'dark';

/** One screen in the table: how it is reached and in which languages and schemes it is shot. */
export interface Shot {
  name: string;
  /** Brings the app to the screen, once, before its pictures; may open a new page. */
  reach?: (s: Studio) => Promise<void>;
  /** Opens a passing part (a menu, a dialog) before each picture; Escape closes it after. */
  open?: (page: Page) => Promise<void>;
  /** Undoes, once after its pictures, what `reach` changed that later shots must not see. */
  leave?: (s: Studio) => Promise<void>;
  langs?: Lang[];
  /** The desktop's preferred colour schemes it is shot under. */
  schemes?: Scheme[];
}

type Overrides = Record<string, unknown>;
type Api = {
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
};

// Answers the commands named in `overrides` in the page and lets the script push events to
// the page's listeners (states the seeded app is not in: an update waiting, a device whose
// notes belong to another account, a live recording).
function answerInPage(overrides: Overrides): string {
  return `(() => {
    const overrides = ${JSON.stringify(overrides)};
    const define = Object.defineProperty;
    const listeners = {};
    window.__tamoEmit = (name, payload) => (listeners[name] || []).forEach((fn) => fn(payload));
    Object.defineProperty = function (target, key, desc) {
      if (target === window && key === 'api' && desc && desc.value) {
        const real = desc.value;
        desc = { ...desc, value: Object.freeze({
          invoke: (name, ...args) => name in overrides ? Promise.resolve(overrides[name]) : real.invoke(name, ...args),
          on: (name, fn) => {
            (listeners[name] = listeners[name] || []).push(fn);
            const off = real.on(name, fn);
            return () => { listeners[name] = listeners[name].filter((f) => f !== fn); off(); };
          },
        }) };
      }
      return define.call(this, target, key, desc);
    };
  })()`;
}

export class Studio {
  readonly written: string[] = [];
  private current: Page | null = null;

  constructor(
    private readonly browser: Browser,
    /** The main window's address, secret included. */
    private readonly appUrl: string,
    private readonly out: string,
  ) {}

  get page(): Page {
    if (!this.current) throw new Error('no page is open');
    return this.current;
  }

  /** Closes the open page and opens `file` of the app (the main window unless told). */
  async open(
    opts: { file?: string; size?: { width: number; height: number }; answers?: Overrides } = {},
  ): Promise<Page> {
    await this.close();
    const context = await this.browser.newContext({
      viewport: opts.size ?? { width: 1100, height: 750 },
    });
    if (opts.answers) await context.addInitScript(answerInPage(opts.answers));
    const page = await context.newPage();
    const url = new URL(this.appUrl);
    if (opts.file) url.pathname = `/${opts.file}`;
    await page.goto(url.toString());
    await page.waitForFunction(() => typeof (window as { api?: unknown }).api === 'object');
    this.current = page;
    return page;
  }

  async close(): Promise<void> {
    await this.current?.close();
    this.current = null;
  }

  /** Runs a command of the app from the page, as the page would. */
  call(name: string, ...args: unknown[]): Promise<unknown> {
    return this.page.evaluate(([n, a]) => (window as unknown as { api: Api }).api.invoke(n, ...a), [
      name,
      args,
    ] as const);
  }

  /** Pushes an event to the page's listeners (pages opened with `answers` only). */
  emit(name: string, payload: unknown): Promise<void> {
    return this.page.evaluate(
      ([n, p]) =>
        (window as unknown as { __tamoEmit(n: string, p: unknown): void }).__tamoEmit(n, p),
      [name, payload] as const,
    );
  }

  async setLang(lang: Lang): Promise<void> {
    await this.call('updateSettings', { uiLanguage: lang });
    await this.page.waitForFunction((l) => document.documentElement.lang === l, lang);
  }

  /** Reaches the shot's screen and writes its pictures, `<name>.<lang>.<scheme>.png`. */
  async shoot(shot: Shot): Promise<void> {
    await shot.reach?.(this);
    const page = this.page;
    for (const lang of shot.langs ?? ['en', 'ar']) {
      await this.setLang(lang);
      for (const scheme of shot.schemes ?? ['light', 'dark']) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
        if (shot.open) await shot.open(page);
        await page.evaluate(() => document.fonts.ready);
        // Settle what the fonts changed before the picture.
        await page.waitForTimeout(120);
        const file = join(this.out, `${shot.name}.${lang}.${scheme}.png`);
        await page.screenshot({ path: file });
        this.written.push(file);
        if (shot.open) await page.keyboard.press('Escape');
      }
    }
    await shot.leave?.(this);
  }

  /** Stores the appearance setting and waits for the page to take it. */
  async setAppearance(appearance: 'system' | Scheme): Promise<void> {
    await this.call('updateSettings', { appearance });
    await this.page.waitForFunction(
      (a) => document.documentElement.dataset.appearance === a,
      appearance,
    );
  }
}
