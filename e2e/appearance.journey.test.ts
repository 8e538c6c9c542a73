// The appearance setting in the four built pages: every open window takes a change at once and
// wins over the desktop's preference, and the end-meeting confirmation stays readable under
// the pointer in both schemes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { call, launchBrowser, openPage, startApp, type RunningApp } from './harness';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  [app, browser] = await Promise.all([startApp(), launchBrowser()]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

const PAGES = ['index.html', 'companion.html', 'toast.html', 'indicator.html'];
const INK = { light: 'rgb(31, 29, 26)', dark: 'rgb(236, 233, 227)' };

/** What `var(--ink)` draws on the page, through a probe element. */
const ink = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const probe = document.createElement('span');
    probe.style.color = 'var(--ink)';
    document.body.append(probe);
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  });

async function openAll(): Promise<Page[]> {
  return Promise.all(
    PAGES.map((file) => {
      const url = new URL(app.url);
      url.pathname = `/${file}`;
      return openPage(browser, url.toString());
    }),
  );
}

/** WCAG contrast of two computed `rgb(…)` colours. */
function contrast(a: string, b: string): number {
  const lum = (c: string): number => {
    const [r, g, bl] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((x) => {
      const v = Number(x) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('the appearance setting', () => {
  it('every open window follows the desktop on system, and a chosen scheme wins over it', async () => {
    const pages = await openAll();
    await call(pages[0]!, 'updateSettings', { appearance: 'system' });
    for (const [preferred, chosen] of [
      ['dark', 'light'],
      ['light', 'dark'],
    ] as const) {
      for (const p of pages) await p.emulateMedia({ colorScheme: preferred });
      await call(pages[0]!, 'updateSettings', { appearance: 'system' });
      for (const p of pages) {
        await p.waitForFunction(() => document.documentElement.dataset.appearance === 'system');
        expect(await ink(p)).toBe(INK[preferred]);
      }
      await call(pages[0]!, 'updateSettings', { appearance: chosen });
      for (const p of pages) {
        await p.waitForFunction((a) => document.documentElement.dataset.appearance === a, chosen);
        expect(await ink(p)).toBe(INK[chosen]);
      }
    }
    await call(pages[0]!, 'updateSettings', { appearance: 'system' });
    await Promise.all(pages.map((p) => p.close()));
  });

  it.each(['light', 'dark'] as const)(
    'the end-meeting confirmation keeps its text at least 4.5:1 under the pointer (%s)',
    async (scheme) => {
      const url = new URL(app.url);
      url.pathname = '/companion.html';
      const page = await openPage(browser, url.toString());
      await page.emulateMedia({ colorScheme: scheme });
      // The panel's own button, as the panel draws it while it asks.
      await page.evaluate(() => {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'btn btn-icon cp-home cp-home-confirm';
        b.textContent = 'End meeting?';
        document.body.append(b);
      });
      const button = page.getByRole('button', { name: 'End meeting?' });
      const colours = () =>
        button.evaluate((el) => {
          const s = getComputedStyle(el);
          return [s.color, s.backgroundColor] as const;
        });
      const [restText, restFill] = await colours();
      expect(contrast(restText, restFill)).toBeGreaterThanOrEqual(4.5);
      await button.hover();
      const [text, fill] = await colours();
      expect(contrast(text, fill), `${text} on ${fill}`).toBeGreaterThanOrEqual(4.5);
      await page.mouse.move(0, 0);
      await button.focus();
      const [focusText, focusFill] = await colours();
      expect(contrast(focusText, focusFill)).toBeGreaterThanOrEqual(4.5);
      await page.close();
    },
  );
});
