/*
 * Drives a running app from separate browser pages and checks the channel between a page and the
 * main process: answers to commands, the pages it serves, which senders it refuses, events passed
 * from page to page, and links handed over at launch. The first block shares one app and one
 * browser, and its tests open and close pages of their own. A refused command comes back from
 * invoke as an object with ok false and a message, so successes and refusals are compared in the
 * same way. The last block starts its own app because it needs a link among the launch arguments.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { waitFor } from '../testkit/support/waitFor';
import {
  invoke,
  launchBrowser,
  openPage,
  secondLaunch,
  startApp,
  type RunningApp,
} from './harness';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  // Neither start needs the other, so they run side by side within the 60 seconds.
  [app, browser] = await Promise.all([startApp(), launchBrowser()]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

describe('the bus through the automation entry', () => {
  it('answers ping and names a misspelt command', async () => {
    const page = await openPage(browser, app.url);
    expect(await invoke(page, 'ping', 'x')).toEqual({ ok: true, value: 'pong:x' });
    // @ts-expect-error a misspelt command does not compile, and the bus names it at run time
    expect(await invoke(page, 'pnig', 'x')).toEqual({
      ok: false,
      message: 'unknown command: pnig',
    });
    expect(await invoke(page, 'getAppVersion')).toEqual({
      ok: true,
      value: expect.stringMatching(/^\d+\.\d+\.\d+/),
    });
    expect(await invoke(page, 'getMicAccess')).toEqual({ ok: true, value: 'granted' });
    await page.close();
  });

  it('shows the product page with its title', async () => {
    const page = await openPage(browser, app.url);
    expect(await page.title()).toBe('Tamo');
    // waitFor resolves to undefined once the button is visible and rejects on timeout, so this
    // turns the wait itself into an assertion.
    await expect(
      page.getByRole('button', { name: 'Sign in', exact: true }).first().waitFor(),
    ).resolves.toBeUndefined();
    await page.close();
  });

  it.each([
    ['index.html', 'Tamo', false],
    ['companion.html', 'Meeting notes', false],
    ['toast.html', 'Meeting detected', true],
    ['indicator.html', 'Listening', true],
  ])('serves %s titled %j under the content policy', async (file, title, transparent) => {
    const url = new URL(app.url);
    // Only the path is replaced, so the window secret in the query stays: /?w=abc becomes
    // /toast.html?w=abc.
    url.pathname = '/' + file;
    const page = await browser.newPage();
    const response = await page.goto(url.toString());
    expect(response?.headers()['content-security-policy']).toMatch(/default-src 'self'/);
    expect(await page.title()).toBe(title);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // This is how a browser reports a fully transparent background. The windows marked true in the
    // table must let the desktop show through.
    if (transparent) expect(background).toBe('rgba(0, 0, 0, 0)');
    await page.close();
  });

  it('refuses pages without the window secret or from another origin', async () => {
    const wrong = new URL(app.url);
    wrong.searchParams.set('w', 'not-the-secret');
    const bare = new URL(app.url);
    bare.searchParams.delete('w');
    for (const url of [wrong.toString(), bare.toString()]) {
      // openPage waits for the page's bridge, so the page itself does load here; what is refused
      // is the command sent over it.
      const page = await openPage(browser, url);
      expect(await invoke(page, 'ping', 'x')).toEqual({
        ok: false,
        message: 'untrusted IPC sender',
      });
      await page.close();
    }

    // A page of another origin that knows the real secret still gets nothing done.
    const foreign: Server = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>elsewhere</title>');
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      const target = new URL(app.url);
      // Host and secret are the app's real ones, which leaves the page's origin as the one thing
      // that differs from an accepted connection.
      const socketUrl = `ws://${target.host}/__tamo/ws?w=${target.searchParams.get('w')}`;
      const reply = await page.evaluate(
        (address) =>
          new Promise<string>((resolve) => {
            // The promise settles with whichever outcome comes first. The two fallback texts are
            // not JSON, so a socket that errors or closes without answering makes JSON.parse below
            // throw: the test demands a refusal in the form of a reply.
            const ws = new WebSocket(address);
            ws.onopen = () =>
              ws.send(JSON.stringify({ ch: 'mev:command', id: 1, name: 'ping', args: ['x'] }));
            ws.onmessage = (e) => resolve(String(e.data));
            ws.onerror = () => resolve('socket refused');
            ws.onclose = () => resolve('socket closed');
          }),
        socketUrl,
      );
      expect(JSON.parse(reply)).toMatchObject({
        id: 1,
        ok: false,
        message: 'untrusted IPC sender',
      });
      await page.close();
    } finally {
      foreign.close();
    }
  });

  it('delivers settingsChanged from one page to another', async () => {
    const [a, b] = [await openPage(browser, app.url), await openPage(browser, app.url)];
    // The listener has to be in place before the other page changes the setting, since an event
    // sent earlier would not be seen. It runs inside the page, so what it collects is kept on
    // window and fetched by a later evaluate.
    await b.evaluate(() => {
      const w = window as unknown as {
        api: { on: (e: string, l: (p: unknown) => void) => () => void };
        got: unknown[];
      };
      w.got = [];
      w.api.on('settingsChanged', (p) => w.got.push(p));
    });
    const r = await invoke(a, 'updateSettings', { uiLanguage: 'ar' });
    expect(r).toMatchObject({ ok: true, value: { uiLanguage: 'ar' } });
    const received = () =>
      b.evaluate(() => (window as unknown as { got: { uiLanguage: string }[] }).got);
    await waitFor(async () => (await received()).length > 0, 10_000, 'settingsChanged');
    const got = await received();
    // The full list is compared, so a second delivery that has arrived by now fails as well.
    expect(got.map((s) => s.uiLanguage)).toEqual(['ar']);
    expect(await invoke(b, 'getSettings')).toMatchObject({ ok: true, value: { uiLanguage: 'ar' } });
    await Promise.all([a.close(), b.close()]);
  });

  it('hands a second launch link to the running instance and leaves one process', async () => {
    // Using the same data folder is what leads this launch to the running instance. secondLaunch
    // kills a process that lingers for 20 seconds, which would give a null code, so 0 also shows
    // that it left by itself.
    const second = await secondLaunch(app.dataDir, ['tamo://auth-callback?code=SECRET123']);
    expect(second.code).toBe(0);
    expect(second.output).not.toContain('tamo: main window');
    const log = await waitFor(
      () => {
        const text = app.log();
        // An empty string is falsy and makes waitFor read the log again.
        return text.includes('deep link received: tamo://auth-callback') ? text : '';
      },
      10_000,
      'the deep link in the log',
    );
    expect(log).not.toContain('SECRET123');
    // exitCode stays null for as long as the process runs, so the first instance has survived the
    // second launch.
    expect(app.proc.exitCode).toBeNull();
    const page = await openPage(browser, app.url);
    expect(await invoke(page, 'ping', 'still')).toEqual({ ok: true, value: 'pong:still' });
    await page.close();
  });
});

describe('launch with a link', () => {
  it('logs the launch link without its query', async () => {
    // With no dataDir given, startApp makes a fresh folder, so this launch becomes an instance of
    // its own and does not hand its link to the shared app.
    const other = await startApp({ args: ['tamo://auth-callback?code=TOPSECRET'] });
    try {
      // Read once, without polling: startApp has already waited for the main window line, and the
      // startup entries are expected in the log by then.
      const log = other.log();
      expect(log).toMatch(/Tamo \S+ starting — linux \S+, packaged=false/);
      expect(log).toContain('[startup] deep link on launch: tamo://auth-callback');
      expect(log).not.toContain('TOPSECRET');
    } finally {
      await other.stop();
    }
  });
});
