/*
 * Drives one running browser shell through its window behaviour: state and events, focus, bounds,
 * page crashes and quitting. Tests act on the window object or on its real page and check that the
 * other side follows; page-side effects arrive later, so those checks poll with WAIT. The shell is
 * started once and shared, so open windows and crash counts carry over from test to test, and the
 * order of the tests matters. The quit test has to stay last because nothing can open a window
 * after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WindowSpec } from '../../types';
import type { BrowserPlatform } from '../BrowserPlatform';
import type { PageWindow } from '../PageWindow';
import { specFor } from './fixtures';
import type { RecordingLogger } from '../../../../testkit/support/RecordingLogger';
import type { TestShell } from './testShell';
import { WAIT, recordEvents, startTestShell } from './testShell';

describe('browser shell windows (headless Chromium)', () => {
  let shell: TestShell;
  let platform: BrowserPlatform;
  let log: RecordingLogger;

  beforeAll(async () => {
    shell = await startTestShell();
    platform = shell.platform;
    log = shell.log;
  });

  afterAll(async () => {
    // The optional call covers a failed start: platform is then unset, and a second error here
    // would hide the first. It also runs after the quit test has already shut the platform down.
    await platform?.dispose();
  });

  const openWindow = (over: Partial<WindowSpec> = {}): ReturnType<TestShell['openWindow']> =>
    shell.openWindow(over);

  describe('window state', () => {
    it('waiting for a page leaves no subscription behind, however often it is asked', async () => {
      const win = platform.createWindow(specFor('index')) as PageWindow;
      // Three waits at the same time and a fourth after the page is ready cover both ways a wait
      // can end; all must remove their listeners.
      await Promise.all([1, 2, 3].map(() => platform.automation.readyPage(win)));
      await platform.automation.readyPage(win);
      expect([win.listenerCount('ready'), win.listenerCount('closed')]).toEqual([0, 0]);
      const sub = win.on('closed', () => undefined);
      // A control for the zeros above: one real subscription raises the count, so listenerCount
      // does measure what the test relies on.
      expect(win.listenerCount('closed')).toBe(1);
      sub.dispose();
      expect(win.listenerCount('closed')).toBe(0);
      win.close();
    });

    it('close() emits close, then closed, and the window is gone', async () => {
      const { win } = await openWindow();
      const seen = recordEvents(win);
      // Taken before close(), because the window is dropped from the platform at once and the page
      // is still needed for the last check.
      const page = platform.automation.page(win)!;
      win.close();
      // Checked without waiting: the window counts as destroyed as soon as close() returns, while
      // the 'closed' event is allowed to follow later.
      expect(win.isDestroyed()).toBe(true);
      expect(platform.allWindows()).not.toContain(win);
      // Sending to a destroyed window must be harmless; an exception here would fail the test.
      win.send({ event: 'syncStatus', payload: {} });
      await expect.poll(() => seen, WAIT).toContain('closed');
      // The filter lets unrelated events through but still pins the order and that each of the two
      // fires once.
      expect(seen.filter((e) => e === 'close' || e === 'closed')).toEqual(['close', 'closed']);
      expect(page.isClosed()).toBe(true);
    });

    it('a page closed from outside closes its window', async () => {
      const { win, page } = await openWindow();
      const seen = recordEvents(win);
      await page.close();
      await expect.poll(() => seen, WAIT).toEqual(['close', 'closed']);
      expect(win.isDestroyed()).toBe(true);
    });

    it('moves focus between windows and follows show, showInactive and hide', async () => {
      // Created visible, so it takes focus straight away. The recorder is attached afterwards,
      // which is why that first focus is missing from the events compared below.
      const a = platform.createWindow(specFor('index', { show: true }));
      const b = platform.createWindow(specFor('companion'));
      const ea = recordEvents(a);
      const eb = recordEvents(b);
      expect([a.isVisible(), b.isVisible(), platform.focusedWindow()]).toEqual([true, false, a]);
      b.showInactive();
      expect([b.isVisible(), platform.focusedWindow()]).toEqual([true, a]);
      b.show();
      expect(platform.focusedWindow()).toBe(b);
      b.hide();
      // Hiding the focused window leaves no window focused; focus does not fall back to the other
      // visible one, so the next step has to ask for it.
      expect([b.isVisible(), platform.focusedWindow()]).toEqual([false, null]);
      a.focus();
      expect(platform.focusedWindow()).toBe(a);
      // The first window blurs when the second is shown and gets focus back from focus(). 'ready'
      // is dropped because it depends on when each page finishes loading.
      expect(ea.filter((e) => e !== 'ready')).toEqual(['blur', 'focus']);
      expect(eb.filter((e) => e !== 'ready')).toEqual(['focus', 'blur']);
      // Windows are listed in creation order, whatever was focused last. Only the last two are
      // compared, since earlier tests may have left others open.
      expect(platform.allWindows().slice(-2)).toEqual([a, b]);
      a.close();
      b.close();
    });

    it('a press inside a visible window gives it focus', async () => {
      const a = platform.createWindow(specFor('index', { show: true }));
      const { win: b, page } = await openWindow({ show: true });
      // Puts focus on the other window first, so that only the click can explain the change that
      // follows.
      a.focus();
      await page.mouse.click(600, 400);
      await expect.poll(() => platform.focusedWindow(), WAIT).toBe(b);
      a.close();
      b.close();
    });

    it('a window that cannot take focus never does; inactive-when-ready shows once ready', async () => {
      const a = platform.createWindow(specFor('index', { show: true }));
      const pill = platform.createWindow(
        specFor('indicator', { focusable: false, show: 'inactive-when-ready' }),
      );
      // Read right after creation, before the page can be ready, so the window must still be
      // hidden.
      expect(pill.isVisible()).toBe(false);
      await platform.automation.readyPage(pill);
      expect(pill.isVisible()).toBe(true);
      // show() and focus() are both tried, as either could move focus; the first window must keep
      // it.
      pill.show();
      pill.focus();
      expect(platform.focusedWindow()).toBe(a);
      a.close();
      pill.close();
    });

    it('sizes its page as its window asks and follows setBounds, maximize and unmaximize', async () => {
      const { win, page } = await openWindow({
        width: 500,
        height: 300,
        minWidth: 400,
        x: 10,
        y: 40,
      });
      expect(win.getBounds()).toEqual({ x: 10, y: 40, width: 500, height: 300 });
      expect(page.viewportSize()).toEqual({ width: 500, height: 300 });
      expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([500, 300]);
      // Only the size is given, so x and y stay at 10 and 40. The width of 100 is raised to
      // minWidth, giving 400, while 350 is taken as it is.
      win.setBounds({ width: 100, height: 350 });
      expect(win.getBounds()).toEqual({ x: 10, y: 40, width: 400, height: 350 });
      await expect
        .poll(() => page.evaluate(() => [innerWidth, innerHeight]), WAIT)
        .toEqual([400, 350]);
      win.maximize();
      // Maximizing fills the work area, which starts at y 25, not the whole screen. The window
      // reports it at once; the page's own width follows later and is polled.
      expect([win.isMaximized(), win.getBounds()]).toEqual([
        true,
        { x: 0, y: 25, width: 1200, height: 800 },
      ]);
      await expect.poll(() => page.evaluate(() => innerWidth), WAIT).toBe(1200);
      win.unmaximize();
      // Goes back to the bounds held just before maximize(), so the width is 400 and not the 500
      // the window was opened with.
      expect([win.isMaximized(), win.getBounds()]).toEqual([
        false,
        { x: 10, y: 40, width: 400, height: 350 },
      ]);
      win.close();
    });

    it('centres a window without a place in the work area', () => {
      const win = platform.createWindow(specFor('toast', { width: 400, height: 200 }));
      // The work area is 1200 by 800 and starts at y 25: x is (1200 - 400) / 2 = 400, and y is 25
      // + (800 - 200) / 2 = 325.
      expect(win.getBounds()).toEqual({ x: 400, y: 325, width: 400, height: 200 });
      expect(platform.primaryWorkArea()).toEqual({ x: 0, y: 25, width: 1200, height: 800 });
      win.close();
    });
  });

  it('keeps tray menus and answers the simple platform questions', () => {
    let clicked = 0;
    const tray = platform.createTray(null, 'Tamo');
    tray.setMenu([{ label: 'Open Tamo', click: () => (clicked += 1) }, { type: 'separator' }]);
    expect(platform.automation.trays().at(-1)?.clickItem('Open Tamo')).toBe(true);
    expect(clicked).toBe(1);
    expect([platform.micAccessStatus(), platform.appVersion(), platform.kind]).toEqual([
      'granted',
      '9.8.7',
      'browser',
    ]);
  });

  it('gives a window whose page crashed a new page; the window stays', async () => {
    const { win, page } = await openWindow();
    const seen = recordEvents(win);
    // Counted before the crash, so that the poll below can only be satisfied by a connection from
    // the replacement page.
    const before = platform.automation.connectionsMade(win);
    const cdp = await page.context().newCDPSession(page);
    // The crashed renderer never answers this.
    void cdp.send('Page.crash').catch(() => undefined);
    await expect.poll(() => platform.automation.connectionsMade(win), WAIT).toBe(before + 1);
    const fresh = platform.automation.page(win)!;
    expect(fresh).not.toBe(page);
    // A round trip through the bridge shows that the new page is connected and usable, not merely
    // loaded.
    expect(await fresh.evaluate(() => window.api.invoke('ping', 'again'))).toBe('pong:again');
    // No event at all may reach the window's listeners: the page is replaced underneath them.
    expect([win.isDestroyed(), seen]).toEqual([false, []]);
    win.close();
  });

  it('opens the windows again in a new browser when the browser ends', async () => {
    const { win, page } = await openWindow({ width: 420, height: 300 });
    const seen = recordEvents(win);
    const before = platform.automation.connectionsMade(win);
    const old = platform.automation.browser()!;
    const session = await old.newBrowserCDPSession();
    // The browser dies while handling this command, so a rejected call is expected and swallowed.
    await session.send('Browser.crash').catch(() => undefined);
    // Waits for the old page to go first, then for the new connection, so that the page fetched
    // afterwards belongs to the new browser.
    await expect.poll(() => page.isClosed(), WAIT).toBe(true);
    await expect.poll(() => platform.automation.connectionsMade(win), WAIT).toBe(before + 1);
    const fresh = platform.automation.page(win)!;
    expect(await fresh.evaluate(() => window.api.invoke('ping', 'new'))).toBe('pong:new');
    // The new browser knows nothing of the old sizes; the window's own 420 by 300 has to be
    // applied again.
    expect(fresh.viewportSize()).toEqual({ width: 420, height: 300 });
    expect(platform.automation.browser()).not.toBe(old);
    expect([win.isDestroyed(), seen]).toEqual([false, []]);
    win.close();
  });

  it('closes a window whose pages keep crashing', async () => {
    const { win } = await openWindow();
    const seen = recordEvents(win);
    // Earlier tests crashed twice within this minute; the limit is three.
    for (;;) {
      // Fetched anew on each pass, because the previous crash replaced the page.
      const page = platform.automation.page(win)!;
      const made = platform.automation.connectionsMade(win);
      const cdp = await page.context().newCDPSession(page);
      void cdp.send('Page.crash').catch(() => undefined);
      await expect
        .poll(() => win.isDestroyed() || platform.automation.connectionsMade(win) > made, WAIT)
        .toBe(true);
      if (win.isDestroyed()) break;
    }
    await expect.poll(() => seen, WAIT).toEqual(['close', 'closed']);
    expect(log.texts('error')).toContain('the index window keeps crashing; it is closed');
  });

  // Last: it takes the shell down.
  it('quit awaits the before-quit listeners, then closes windows and the server', async () => {
    const { win } = await openWindow();
    const order: string[] = [];
    win.on('close', () => order.push('window close'));
    // The 50 ms pause makes the order visible: if quitting did not wait for the listener, 'window
    // close' would be recorded before 'listener end'.
    platform.onBeforeQuit(async () => {
      order.push('listener start');
      await new Promise((r) => setTimeout(r, 50));
      order.push(`listener end, window open: ${!win.isDestroyed()}`);
    });
    platform.quit();
    // quit() returns before the work is done, so the test awaits shutdown(). The quit count of 1
    // below shows that the two calls together end the shell once.
    await platform.shutdown();
    expect(order).toEqual(['listener start', 'listener end, window open: true', 'window close']);
    expect(shell.quits.count).toBe(1);
    expect(platform.automation.browser()).toBeNull();
    // fetch rejects only when no response arrives, so this proves the server is gone; an error
    // status would resolve and fail the test.
    await expect(fetch(win.url())).rejects.toThrow();
  });
});
