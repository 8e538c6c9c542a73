// A development run with the development page server: the app's pages come from it through the
// app's own page server, the bridge answers and the live-reload socket connects.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../../../e2e/harness';
import { ROOT, launchBrowser, startApp } from '../../../../e2e/harness';
import { waitFor } from '../../../../testkit/support/waitFor';

/**
 * Asks the system for an unused loopback port, starts Vite on it as a child process, and starts
 * the app only once Vite answers, passing the address in TAMO_DEV_SERVER_URL. The single test then
 * loads the app's address twice, by plain fetch for the raw HTML and in a browser for what scripts
 * do. Setup fills the shared variables in order, and teardown releases them in reverse.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      // Resolves after the listener has closed, since Vite could not bind the port while it is
      // held.
      s.close(() => resolve(port));
    });
  });
}

describe('TAMO_DEV_SERVER_URL in a development run', () => {
  let vite: ChildProcess;
  let devUrl: string;
  let app: RunningApp;
  let browser: Browser;

  beforeAll(async () => {
    const port = await freePort();
    devUrl = `http://127.0.0.1:${port}`;
    // With --strictPort Vite exits when the port is taken, instead of moving to another one that
    // devUrl would not name.
    vite = spawn(
      process.execPath,
      [
        join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
        '--host',
        '127.0.0.1',
        '--port',
        String(port),
        '--strictPort',
      ],
      { cwd: ROOT, stdio: 'ignore' },
    );
    // A refused connection becomes null, so it counts as not ready yet and does not reject.
    await waitFor(
      async () => (await fetch(devUrl).catch(() => null))?.ok,
      30_000,
      'the dev server',
    );
    app = await startApp({ env: { TAMO_DEV_SERVER_URL: devUrl } });
    browser = await launchBrowser();
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    vite?.kill('SIGTERM');
  });

  it('loads the pages from the development server under the app origin, bridge and live reload working', async () => {
    const url = new URL(app.url);
    expect(url.origin).not.toBe(devUrl);
    const html = await (await fetch(url)).text();
    // The development server's page (its client script), not the built one.
    expect(html).toContain('/@vite/client');
    const page = await browser.newPage();
    const logs: string[] = [];
    // Attached before the navigation, so that a socket connecting during page load is still
    // recorded.
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(app.url);
    await page.waitForFunction(() => typeof (window as { api?: unknown }).api === 'object');
    const version = await page.evaluate(() =>
      (window as unknown as { api: { invoke(n: string): Promise<unknown> } }).api.invoke(
        'getAppVersion',
      ),
    );
    expect(version).toMatch(/^\d+\.\d+\.\d+/);
    await waitFor(() => logs.includes('[vite] connected.'), 10_000, 'the live-reload socket');
  }, 60_000);
});
