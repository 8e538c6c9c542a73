/*
 * Runs the browser platform against headless Chromium, comparing what pages see with what the
 * command handler and the window objects record. One shell serves the whole suite, and its calls
 * array is shared, so it is emptied before each test. Pages come either from the platform's
 * windows or from foreignContext, a separate browser context in which a test can load any address,
 * a live window's included. Commands travel from a page over its socket to the handler, and events
 * travel back from win.send.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { UNTRUSTED_SENDER } from '../../../../common/errors';
import type { PlatformWindow, WindowSpec } from '../../types';
import type { BrowserPlatform } from '../BrowserPlatform';
import { CONTENT_SECURITY_POLICY } from '../staticFiles';
import { specFor } from './fixtures';
import type { Call, TestShell } from './testShell';
import { WAIT, startTestShell } from './testShell';

describe('BrowserPlatform (headless Chromium)', () => {
  let shell: TestShell;
  let platform: BrowserPlatform;
  let calls: Call[];
  let foreignContext: BrowserContext;

  beforeAll(async () => {
    shell = await startTestShell();
    platform = shell.platform;
    calls = shell.calls;
    // Shares the browser process with the platform but not its context, so pages opened here are
    // made by the test and not by createWindow.
    foreignContext = await platform.automation.browser()!.newContext();
  });

  afterAll(async () => {
    // The optional calls let cleanup run even when beforeAll failed before these were assigned.
    await foreignContext?.close();
    await platform?.dispose();
  });

  beforeEach(() => {
    // Emptied in place because the shell holds the same array; assigning a new one here would cut
    // the tests off from what the shell records.
    calls.length = 0;
  });

  const openWindow = (over: Partial<WindowSpec> = {}): ReturnType<TestShell['openWindow']> =>
    shell.openWindow(over);

  it('serves window pages with the policy and runs the bridge before page code', async () => {
    const { win, page } = await openWindow();
    // Fetched from Node rather than from the page, which gives direct access to the response
    // headers.
    const res = await fetch(win.url());
    expect(res.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    const seen = await page.evaluate(
      () => (window as unknown as { seenAtStart: unknown }).seenAtStart,
    );
    expect(seen).toEqual({ api: 'object', firstScript: '/__tamo/bridge.js' });
    const shape = await page.evaluate(() => ({
      keys: Object.keys(window.api),
      frozen: Object.isFrozen(window.api),
      replaced: (() => {
        try {
          (window as unknown as { api: unknown }).api = null;
        } catch {
          // strict code throws; either way the bridge stays
        }
        return typeof window.api.invoke;
      })(),
    }));
    // Object.keys follows the order of the literal the bridge freezes, so swapping invoke and on
    // there would fail this comparison.
    expect(shape).toEqual({ keys: ['invoke', 'on'], frozen: true, replaced: 'function' });
    win.close();
  });

  it('keeps page connections inside the policy', async () => {
    // Port 0 lets the system pick a free port. The different port makes this another origin than
    // the page's, which connect-src 'self' does not cover.
    const other = createServer((_q, r) => r.end('x'));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const { win, page } = await openWindow();
    const url = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
    const result = await page.evaluate(
      (u) =>
        fetch(u).then(
          () => 'fetched',
          () => 'blocked',
        ),
      url,
    );
    expect(result).toBe('blocked');
    win.close();
    other.close();
  });

  it('answers api.invoke through the command handler, failures as Error messages', async () => {
    const { win, page } = await openWindow();
    const out = await page.evaluate(async () => {
      // The failure is turned into a plain object inside the page, because instanceof has to be
      // asked against the page's own Error class.
      const fail = await window.api.invoke('fail').then(
        () => null,
        (e: unknown) => ({ isError: e instanceof Error, message: (e as Error).message }),
      );
      return {
        pong: await window.api.invoke('ping', 'x'),
        echo: await window.api.invoke('echo', 1, 'two', null, [3], { four: 4 }),
        none: await window.api.invoke('echo'),
        fail,
      };
    });
    expect(out).toEqual({
      pong: 'pong:x',
      echo: [1, 'two', null, [3], { four: 4 }],
      none: [],
      fail: { isError: true, message: 'auth/offline' },
    });
    // The expected list is built from calls itself, so the check covers each recorded call without
    // fixing how many there were.
    expect(calls.map((c) => c.frame)).toEqual(calls.map(() => ({ exists: true, url: win.url() })));
    expect(platform.isOwnPageUrl(win.url())).toBe(true);
    win.close();
  });

  it('delivers events to a hidden window in the order they were sent', async () => {
    const { win, page } = await openWindow({ show: false });
    expect(win.isVisible()).toBe(false);
    await page.evaluate(() => {
      const w = window as unknown as { got: unknown[] };
      w.got = [];
      window.api.on('syncStatus', (p) => w.got.push(p));
    });
    // The page has no listener for these five, so the bridge drops them: eight events are sent and
    // got ends with three entries.
    for (let i = 0; i < 5; i++) win.send({ event: 'meetingsChanged', payload: { source: 'sync' } });
    for (let i = 0; i < 3; i++) win.send({ event: 'syncStatus', payload: { n: i } as never });
    await page.waitForFunction(
      () => (window as unknown as { got: unknown[] }).got.length === 3,
      null,
      WAIT,
    );
    expect(await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([
      { n: 0 },
      { n: 1 },
      { n: 2 },
    ]);
    win.close();
  });

  it('removes exactly the subscription an unsubscribe belongs to', async () => {
    const { win, page } = await openWindow();
    await page.evaluate(() => {
      const w = window as unknown as {
        counts: { a: number; b: number; c: number };
        offs: (() => void)[];
      };
      w.counts = { a: 0, b: 0, c: 0 };
      const shared = (): void => {
        w.counts.a += 1;
      };
      // The same function is subscribed twice on purpose. The bridge wraps it in a new entry at
      // each call, so its Set keeps both; a Set of bare functions would keep one.
      w.offs = [
        window.api.on('settingsChanged', shared),
        window.api.on('settingsChanged', shared),
        window.api.on('settingsChanged', () => (w.counts.b += 1)),
        window.api.on('syncStatus', () => (w.counts.c += 1)),
      ];
      w.offs[0]!();
      // A repeated unsubscribe finds its entry already gone and must leave the twin alone. One
      // shared subscription remains, so a ends at 1 rather than 2 or 0.
      w.offs[0]!();
    });
    win.send({ event: 'settingsChanged', payload: {} });
    // Sent last as a marker. Events arrive in order, so once c is 1 the settingsChanged event
    // before it has been delivered and the counts are final.
    win.send({ event: 'syncStatus', payload: {} });
    await page.waitForFunction(
      () => (window as unknown as { counts: { c: number } }).counts.c === 1,
      null,
      WAIT,
    );
    expect(await page.evaluate(() => (window as unknown as { counts: unknown }).counts)).toEqual({
      a: 1,
      b: 1,
      c: 1,
    });
    win.close();
  });

  // These cases share one live window and a small server on a second origin. A command is answered
  // when the secret belongs to a live window and both Origin and Host are the platform's own;
  // otherwise the sender gets UNTRUSTED_SENDER as the failure message and the handler is not
  // called.
  describe('pages the shell cannot vouch for', () => {
    let foreign: Server;
    let foreignOrigin: string;
    let win: PlatformWindow;

    beforeAll(async () => {
      // Speaks the bridge protocol by hand, from another origin, with a real window secret.
      foreign = createServer((req, res) => {
        // The socket address comes in the query, so the server can be started before any window or
        // secret is known.
        const target = new URL(req.url ?? '/', 'http://x').searchParams.get('target') ?? '';
        res.setHeader('Content-Type', 'text/html');
        // The ids are the array indexes 0, 1 and 2, which the test expects back in the answers.
        // Percent-encoding the target keeps double quotes and angle brackets in it from ending the
        // string or the script element.
        res.end(`<script>
          window.answers = [];
          const ws = new WebSocket(${JSON.stringify('')} + decodeURIComponent(${JSON.stringify(encodeURIComponent(target))}));
          ws.onopen = () => ['ping', 'getSettings', 'echo'].forEach((name, id) =>
            ws.send(JSON.stringify({ ch: 'mev:command', id, name, args: ['x'] })));
          ws.onmessage = (e) => window.answers.push(JSON.parse(e.data));
        </script>`);
      });
      await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
      foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
      win = platform.createWindow(specFor('index'));
      await platform.automation.readyPage(win);
    });

    afterAll(() => {
      win.close();
      foreign.close();
    });

    // Sends three commands at once and reduces each outcome to a string. Rejections become values,
    // so one refusal does not hide the others, and Promise.all keeps the results in the order of
    // the names.
    async function invokeAll(page: Page): Promise<string[]> {
      return page.evaluate(async () =>
        Promise.all(
          ['ping', 'getSettings', 'echo'].map((n) =>
            window.api.invoke(n, 'x').then(
              () => 'answered',
              (e: Error) => e.message,
            ),
          ),
        ),
      );
    }

    // Each row builds an address from the platform's origin and the live window's own address. The
    // last row carries the real secret under x, where the bridge, which reads w, does not find it.
    it.each([
      ['no secret', (origin: string) => `${origin}/index.html`],
      ['a wrong secret', (origin: string) => `${origin}/index.html?w=wrong`],
      [
        'a secret in another parameter',
        (origin: string, url: string) => `${origin}/index.html?x=${url.split('w=')[1]}`,
      ],
    ])('a page with %s fails every command', async (_what, address) => {
      const page = await foreignContext.newPage();
      await page.goto(address(platform.automation.origin(), win.url()));
      // No wait for the connection is needed: the bridge keeps commands in pending and flushes
      // them when its socket opens.
      expect(await invokeAll(page)).toEqual([UNTRUSTED_SENDER, UNTRUSTED_SENDER, UNTRUSTED_SENDER]);
      expect(calls).toEqual([]);
      await page.close();
    });

    it('a page of a window that has closed fails every command', async () => {
      const other = platform.createWindow(specFor('companion'));
      await platform.automation.readyPage(other);
      const page = await foreignContext.newPage();
      // The same address in another context carries the same secret, so while the window lives
      // this page is answered like the window's own.
      await page.goto(other.url());
      expect(await invokeAll(page)).toEqual(['answered', 'answered', 'answered']);
      // Subscribed before close is called, so the event cannot be missed.
      const closed = new Promise<void>((r) => other.on('closed', r));
      other.close();
      // What its pages send while the window's own page unloads is still answered; once the
      // window reports closed, nothing of theirs reaches a command.
      await closed;
      // Drops the three commands answered earlier, along with any sent during the unload, so that
      // whatever is found later came after the window had closed.
      calls.length = 0;
      // The page reconnects; its secret no longer belongs to a window.
      await expect
        .poll(() => invokeAll(page), WAIT)
        .toEqual([UNTRUSTED_SENDER, UNTRUSTED_SENDER, UNTRUSTED_SENDER]);
      // Covers every attempt the poll made, not just the last. An attempt caught by the dropped
      // socket may fail with the bridge's lost-connection message instead, which is why the result
      // is polled.
      expect(calls).toEqual([]);
      await page.close();
    });

    it('a page of another origin fails every command even with a live secret', async () => {
      // The secret is the real one, so the page's origin is what sets this case apart from an
      // accepted connection.
      const secret = new URL(win.url()).searchParams.get('w')!;
      const target = `ws://${new URL(platform.automation.origin()).host}/__tamo/ws?w=${secret}`;
      const page = await foreignContext.newPage();
      await page.goto(`${foreignOrigin}/?target=${encodeURIComponent(target)}`);
      await page.waitForFunction(
        () => (window as unknown as { answers: unknown[] }).answers.length === 3,
        null,
        WAIT,
      );
      const answers = await page.evaluate(
        () => (window as unknown as { answers: unknown[] }).answers,
      );
      expect(answers).toEqual(
        [0, 1, 2].map((id) => ({ ch: 'mev:command', id, ok: false, message: UNTRUSTED_SENDER })),
      );
      expect(calls).toEqual([]);
      await page.close();
    });

    it('a trusted page receives events; an untrusted one does not', async () => {
      const page = await foreignContext.newPage();
      await page.goto(`${platform.automation.origin()}/index.html?w=wrong`);
      await page.evaluate(() => {
        const w = window as unknown as { got: number };
        w.got = 0;
        window.api.on('syncStatus', () => (w.got += 1));
      });
      // The window's own page counts as well. Its 1 shows that the event went out, and gives a
      // moment at which the other page's 0 means something.
      const own = platform.automation.page(win)!;
      await own.evaluate(() => {
        const w = window as unknown as { got: number };
        w.got = 0;
        window.api.on('syncStatus', () => (w.got += 1));
      });
      await invokeAll(page); // the untrusted socket is surely open now
      win.send({ event: 'syncStatus', payload: {} });
      await own.waitForFunction(() => (window as unknown as { got: number }).got === 1, null, WAIT);
      expect(await page.evaluate(() => (window as unknown as { got: number }).got)).toBe(0);
      await page.close();
    });

    // 'own' is replaced by the platform's value inside the test, because the address is not known
    // while the table is built; null leaves the Origin header out. The last row is the control:
    // with both headers right, the same command is answered.
    it.each([
      { what: 'a wrong Origin', origin: 'http://evil.example', host: 'own', trusted: false },
      { what: 'no Origin', origin: null, host: 'own', trusted: false },
      { what: 'a wrong Host', origin: 'own', host: 'rebound.example:80', trusted: false },
      { what: 'its own Origin and Host', origin: 'own', host: 'own', trusted: true },
    ])(
      'a socket with $what and a live secret is trusted: $trusted',
      async ({ origin: o0, host: h0, trusted }) => {
        const origin = platform.automation.origin();
        const secret = new URL(win.url()).searchParams.get('w')!;
        const o = o0 === 'own' ? origin : o0;
        const host = h0 === 'own' ? new URL(origin).host : h0;
        // Opened from Node because page script cannot choose its Origin or Host header. The host
        // option changes the header alone; the connection still goes to the address in the URL.
        const ws = new WebSocket(`${origin.replace('http', 'ws')}/__tamo/ws?w=${secret}`, {
          headers: { host },
          ...(o ? { origin: o } : {}),
        });
        // Settles on the first message, while a failed handshake rejects. A refusal therefore has
        // to arrive as an answer on an open socket, not as a rejected upgrade.
        const reply = await new Promise<unknown>((resolve, reject) => {
          ws.on('open', () =>
            ws.send(JSON.stringify({ ch: 'mev:command', id: 7, name: 'ping', args: ['y'] })),
          );
          ws.on('message', (d: Buffer) => resolve(JSON.parse(d.toString())));
          ws.on('error', reject);
        });
        ws.close();
        expect(reply).toEqual(
          trusted
            ? { ch: 'mev:command', id: 7, ok: true, value: 'pong:y' }
            : { ch: 'mev:command', id: 7, ok: false, message: UNTRUSTED_SENDER },
        );
      },
    );
  });

  describe('navigation rules', () => {
    it('a window.open or a link with a target reaches onWindowOpen and opens no page', async () => {
      const { win, page } = await openWindow();
      const opened: string[] = [];
      win.setNavigationHandlers({
        onWindowOpen: (u) => opened.push(u),
        onWillNavigate: () => false,
      });
      const context = platform.automation.context()!;
      // Taken as a baseline because the context is shared, so the number of pages already open
      // does not matter.
      const before = context.pages().length;
      await page.evaluate(() => window.open('https://example.com/from-script'));
      await page.click('#popup');
      await expect
        .poll(() => opened, WAIT)
        .toEqual(['https://example.com/from-script', 'https://example.com/popup']);
      // Checks where the count settles, so a page that appears briefly and is closed again does
      // not fail the test.
      await expect.poll(() => context.pages().length, WAIT).toBe(before);
      expect(page.url()).toBe(win.url());
      win.close();
    });

    it('a refused navigation leaves the page where it was', async () => {
      const { win, page } = await openWindow();
      const asked: string[] = [];
      win.setNavigationHandlers({
        onWindowOpen: () => undefined,
        // The comma expression records the address and then yields false, which refuses the
        // navigation.
        onWillNavigate: (u) => (asked.push(u), false),
      });
      // A value set on window is lost when the document is replaced. Finding 42 at the end shows
      // that the document itself survived, which an unchanged address alone would not, since a
      // reload keeps that too.
      await page.evaluate(() => ((window as unknown as { marker: number }).marker = 42));
      await page.evaluate(() => (location.href = 'https://example.com/script'));
      await page.click('#away');
      await expect
        .poll(() => asked, WAIT)
        .toEqual(['https://example.com/script', 'https://example.com/away']);
      // Leaves time for a navigation that went ahead after all to show before the address is read.
      await page.waitForTimeout(100);
      expect(page.url()).toBe(win.url());
      expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(42);
      // Beyond the document surviving, its bridge must still get commands answered after two
      // refused navigations.
      expect(await page.evaluate(() => window.api.invoke('ping', 'still'))).toBe('pong:still');
      win.close();
    });

    it('an allowed navigation goes ahead', async () => {
      const { win, page } = await openWindow();
      win.setNavigationHandlers({
        onWindowOpen: () => undefined,
        onWillNavigate: (u) => platform.isOwnPageUrl(u),
      });
      // Both are started together, so the wait is already in place when the click navigates. The
      // pattern ends at .html, so it matches an address without a query.
      await Promise.all([page.waitForURL(/companion\.html$/, WAIT), page.click('#own')]);
      expect(await page.title()).toBe('Meeting notes');
      win.close();
    });
  });

  it('grants clipboard writes and refuses the other permissions', async () => {
    // The handler is asked about 'clipboard-sanitized-write', while the page queries
    // 'clipboard-write'; the granted state below depends on the platform relating the two names.
    // The handler stays set on the shared platform after this test.
    platform.setPermissionHandler((p) => p === 'clipboard-sanitized-write');
    const { win, page } = await openWindow();
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const state = async (name: string): Promise<string> =>
              (await navigator.permissions.query({ name: name as PermissionName })).state;
            // The queries read the stored state, while requestPermission and writeText exercise
            // the permission itself, so both the reported and the effective result are compared.
            return {
              clipboard: await state('clipboard-write'),
              notifications: await state('notifications'),
              microphone: await state('microphone'),
              askNotifications: await Notification.requestPermission(),
              write: await navigator.clipboard.writeText('hi').then(
                () => 'ok',
                () => 'refused',
              ),
            };
          }),
        WAIT,
      )
      .toEqual({
        clipboard: 'granted',
        notifications: 'denied',
        microphone: 'denied',
        askNotifications: 'denied',
        write: 'ok',
      });
    win.close();
  });

  it('holds what a page asks before its connection is open', async () => {
    const win = platform.createWindow(specFor('toast'));
    const page = await platform.automation.readyPage(win);
    // evaluate waits for the promise the page stored, so this compares the answer itself. In the
    // bridge such an early command sits in pending with sent false until onopen calls flush.
    expect(
      await page.evaluate(() => (window as unknown as { bootAnswer: Promise<unknown> }).bootAnswer),
    ).toBe('pong:boot');
    win.close();
  });

  it('reconnects a page whose connection broke', async () => {
    const { win, page } = await openWindow();
    // The check is relative to this count, so it does not assume how many connections the window
    // has made so far.
    const before = platform.automation.connectionsMade(win);
    platform.automation.dropConnections(win);
    // The bridge sets attempt to 0 on each open, so its first retry comes after 100 ms (100 ×
    // 2^0). Waiting for the new connection before invoking matters, because a command already sent
    // when a socket closes is rejected, not sent again.
    await expect.poll(() => platform.automation.connectionsMade(win), WAIT).toBe(before + 1);
    expect(await page.evaluate(() => window.api.invoke('ping', 'back'))).toBe('pong:back');
    win.close();
  });
});
