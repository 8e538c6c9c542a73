/*
 * Checks the placement functions on plain rectangles, then the window manager on a fake platform
 * whose windows record what is done to them. The manager is driven by its methods, by events
 * emitted on the fake windows and by a FakeClock, so the settle time and the maximise delay are
 * tested to the millisecond without waiting. A new clock, platform and manager for each case keep
 * windows and subscriptions from carrying over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../testkit/support/FakeClock';
import { silentLogger } from '../../base/Logger';
import { companionBounds, indicatorBounds, noticeBounds } from '../windowing/geometry';
import { COMPANION_SETTLE_MS, WindowManager } from '../windowing/WindowManager';
import { FakePlatform, type FakeWindow } from './FakePlatform';

/**
 * The top of 25 is not zero, so a placement that forgets the origin of the work area shows up.
 */
const work = (width: number, height = 875) => ({ x: 0, y: 25, width, height });

describe('geometry', () => {
  // The rows agree with 34.5% of the width, rounded, and a floor of 440: 1440 gives 496.8 and so
  // 497, while 1200 gives 414 and is raised to 440.
  it.each([
    [1440, 497],
    [1200, 440],
    [1000, 440],
    [2560, 883],
  ])('companion on a %i-wide work area is %i wide, flush right, full height', (w, expected) => {
    const b = companionBounds(work(w));
    expect(b).toEqual({ x: w - expected, y: 25, width: expected, height: 875 });
  });

  it('places the notice 12 from the right and 10 below the top', () => {
    expect(noticeBounds(work(1440))).toEqual({
      x: 1440 - 12 - 400,
      y: 35,
      width: 400,
      height: 200,
    });
  });

  it('tucks the indicator 14 beyond the right edge at 68% of the height', () => {
    // The right edge lies at 100 + 1440 = 1540 and the window ends at 1554, so 50 of its 64 units
    // stay on the work area. The top is 25 + 595 = 620.
    const b = indicatorBounds({ x: 100, y: 25, width: 1440, height: 875 });
    expect(b.x + b.width).toBe(100 + 1440 + 14);
    expect(b.y).toBe(25 + Math.round(875 * 0.68));
    expect([b.width, b.height]).toEqual([64, 138]);
  });
});

describe('WindowManager', () => {
  let p: FakePlatform;
  let wm: WindowManager;
  let clock: FakeClock;
  beforeEach(() => {
    clock = new FakeClock();
    p = new FakePlatform();
    wm = new WindowManager(p, clock, silentLogger);
  });

  it('hides the main window for the companion and brings it back only when the companion closes', () => {
    wm.createMainWindow();
    expect(wm.state('main')).toBe('visible');
    wm.createCompanionWindow();
    expect(wm.state('main')).toBe('hidden');
    expect(wm.state('companion')).toBe('visible');
    wm.hideCompanionWindow();
    // Hiding is not closing: only the panel's closed event brings the main window back.
    expect(wm.state('main')).toBe('hidden');
    wm.createCompanionWindow();
    // The second create call found the main window already hidden, yet it returns now, because the
    // note made by the first call still stands.
    wm.closeCompanionWindow();
    expect(wm.state('companion')).toBe('closed');
    expect(wm.state('main')).toBe('visible');
  });

  it('ignores focus loss within the settle time and then collapses via the blur handler', () => {
    const blur = vi.fn();
    wm.onCompanionBlur(blur);
    const c = wm.createCompanionWindow() as FakeWindow;
    // At 999 ms the blur is ignored; at 1000 ms it counts, as the limit itself is already settled.
    clock.advance(COMPANION_SETTLE_MS - 1);
    c.emit('blur');
    expect(blur).not.toHaveBeenCalled();
    clock.advance(1);
    c.emit('blur');
    expect(blur).toHaveBeenCalledTimes(1);
    // Showing again restarts the settle time.
    wm.createCompanionWindow();
    c.emit('blur');
    expect(blur).toHaveBeenCalledTimes(1);
  });

  it('tells every close subscriber when a close of the companion begins, until it unsubscribes', () => {
    const onClose = vi.fn();
    wm.onCompanionClose(() => onClose('first'));
    const second = wm.onCompanionClose(() => onClose('second'));
    wm.createCompanionWindow();
    wm.closeCompanionWindow();
    expect(onClose.mock.calls).toEqual([['first'], ['second']]);
    second.dispose();
    wm.createCompanionWindow();
    wm.closeCompanionWindow();
    // The panel is a new window each time, but 'first' still hears it, since subscriptions belong
    // to the manager and not to a window.
    expect(onClose.mock.calls).toEqual([['first'], ['second'], ['first']]);
  });

  it('applies only the last maximise request of a burst, with one change', () => {
    const main = wm.createMainWindow() as FakeWindow;
    // Requests come at 0, 30 and 60 ms, and each restarts the 60 ms wait, so the change is due at
    // 120: nothing at 119, one change a millisecond later.
    wm.setMainMaximized(true);
    clock.advance(30);
    wm.setMainMaximized(false);
    clock.advance(30);
    wm.setMainMaximized(true);
    clock.advance(59);
    expect(main.maximizeChanges).toBe(0);
    clock.advance(1);
    expect(main.isMaximized()).toBe(true);
    expect(main.maximizeChanges).toBe(1);
  });

  it('creates a fresh main window after the user closed it', () => {
    const first = wm.createMainWindow();
    // Closes the window without going through the manager, which must notice by itself that the
    // slot is free.
    first.close();
    expect(wm.state('main')).toBe('closed');
    const second = wm.createMainWindow();
    expect(second).not.toBe(first);
    expect(wm.state('main')).toBe('visible');
  });

  it('creates the notice hidden and the indicator without focus, reusing them later', () => {
    const toast = wm.createToastWindow();
    expect(wm.state('notice')).toBe('hidden');
    // The second call reuses the window and is the one that makes it visible.
    expect(wm.createToastWindow()).toBe(toast);
    expect(wm.state('notice')).toBe('visible');
    wm.showIndicatorWindow();
    const ind = wm.window('indicator') as FakeWindow;
    expect(ind.spec.focusable).toBe(false);
    expect(ind.spec.show).toBe('inactive-when-ready');
    wm.hideIndicatorWindow();
    wm.showIndicatorWindow();
    expect(wm.window('indicator')).toBe(ind);
    expect(p.focused).not.toBe(ind);
  });

  it('sends web links to the system browser and refuses every other navigation', () => {
    const main = wm.createMainWindow() as FakeWindow;
    main.nav!.onWindowOpen('https://example.com/a');
    main.nav!.onWindowOpen('file:///etc/passwd');
    // False keeps the window on its page, and the web address goes to the system browser instead;
    // the file address below is dropped altogether.
    expect(main.nav!.onWillNavigate('http://example.com/b')).toBe(false);
    expect(main.nav!.onWillNavigate('file:///tmp/x.html')).toBe(false);
    expect(main.nav!.onWillNavigate('http://app.test/companion.html')).toBe(true);
    expect(p.opened).toEqual(['https://example.com/a', 'http://example.com/b']);
  });
});
