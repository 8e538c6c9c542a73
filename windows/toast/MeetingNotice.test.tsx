/*
 * Drives the notice through a fake bridge and a clock moved by hand, so minutes of countdown pass
 * without waiting. Each test installs its bridge before rendering, because the notice asks for the
 * pending detection as soon as it mounts. It then acts through roles and labels and checks which
 * commands the bridge recorded, with their arguments. Tests that move the clock first let the
 * countdown's effect start, since an advance before that would find no interval to fire.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakePageClock } from '../companion/FakePageClock';
import { BROWSER_APPS } from '../../common/wire/browsers';
import type { Lang } from '../../common/records';
import { FakeBridge } from '../test/FakeBridge';
import { inLanguage } from '../test/inLanguage';
import { MeetingNotice } from './MeetingNotice';

/**
 * With null there is no pending detection, and the notice would stay empty until one is emitted.
 */
function noticeBridge(pending: { app: string } | null): FakeBridge {
  return new FakeBridge()
    .handle('getPendingDetection', () =>
      pending ? { app: pending.app, bundleId: 'b', pid: 1 } : null,
    )
    .handle('getSettings', () => {
      // A read of the settings fails, so these tests pass only if the notice gets by without them.
      throw new Error('no settings here');
    })
    .handle('dismissDetection', () => undefined)
    .handle('acceptDetection', () => undefined)
    .handle('openMainWindow', () => undefined)
    .install();
}

/** Lets the countdown's effect start before the clock moves. */
const settle = () => act(async () => undefined);
const bar = () => screen.getByRole('progressbar');
/**
 * Milliseconds left, as the progress bar reports them.
 */
const left = () => Number(bar().getAttribute('aria-valuenow'));

describe('the meeting notice', () => {
  it('shows a detection made before the page opened and counts down to a plain decline', async () => {
    const bridge = noticeBridge({ app: 'Sim Call' });
    const clock = new FakePageClock();
    render(<MeetingNotice clock={clock} />);
    expect(await screen.findByRole('heading', { name: 'Meeting detected' })).toBeTruthy();
    await settle();
    expect(screen.getByText('Sim Call')).toBeTruthy();
    act(() => clock.advance(1000));
    // 1000 ms is 20 ticks of 50 ms: 5000 - 1000 leaves 4000, which is 80% of the full width.
    expect(left()).toBe(4000);
    expect(bar().style.inlineSize).toBe('80%');
    // Brings the total to 4950 ms, one tick short of the end, so nothing may have been sent yet.
    act(() => clock.advance(3950));
    expect(bridge.called('dismissDetection')).toEqual([]);
    act(() => clock.advance(50));
    // One call whose single argument is 0: the timeout declines without asking for a mute.
    expect(bridge.called('dismissDetection')).toEqual([[0]]);
    expect(screen.queryByRole('heading', { name: 'Meeting detected' })).toBeNull();
  });

  it('holds the countdown under the pointer and with the menu open; a new detection restarts it', async () => {
    const bridge = noticeBridge({ app: 'Zoom' });
    const clock = new FakePageClock();
    render(<MeetingNotice clock={clock} />);
    const card = await screen.findByRole('region', { name: 'Meeting detected' });
    await settle();
    // Leaves 5000 - 3800 = 1200 ms, the value both pauses below must keep.
    act(() => clock.advance(3800));
    fireEvent.pointerEnter(card);
    act(() => clock.advance(60_000));
    expect(left()).toBe(1200);
    // The clock stands still between leaving the card and opening the menu, so from here the menu
    // alone holds the countdown.
    fireEvent.pointerLeave(card);
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    act(() => clock.advance(60_000));
    expect(left()).toBe(1200);
    // Arrives while the menu is open and 1200 ms are left: it must close the menu and start again
    // from the full 5000.
    await bridge.emit('meetingDetected', { app: 'Teams', bundleId: 't', pid: 2 });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(left()).toBe(5000);
    expect(screen.getByText('Teams')).toBeTruthy();
  });

  // Runs over the same list the notice consults, so a browser added there is tested here too.
  it.each(BROWSER_APPS)('offers %s, a browser, the shorter mute', async (app) => {
    const bridge = noticeBridge({ app });
    render(<MeetingNotice clock={new FakePageClock()} />);
    fireEvent.click(await screen.findByRole('button', { name: 'More options' }));
    fireEvent.click(screen.getByRole('menuitem', { name: `Ignore ${app} for 15 min` }));
    expect(bridge.called('dismissDetection')).toEqual([[900_000]]);
  });

  // The last column is the whole argument list. Without an application name there is nothing to
  // mute, so the item reads "Dismiss" and the command goes out with no argument.
  it.each([
    ['Safari', 'Ignore Safari for 15 min', [900_000]],
    ['Sim Call', 'Ignore Sim Call for an hour', [3_600_000]],
    ['', 'Dismiss', []],
  ])('mutes %j with the right choice', async (app, label, args) => {
    const bridge = noticeBridge({ app });
    render(<MeetingNotice clock={new FakePageClock()} />);
    fireEvent.click(await screen.findByRole('button', { name: 'More options' }));
    fireEvent.click(screen.getByRole('menuitem', { name: label }));
    expect(bridge.called('dismissDetection')).toEqual([args]);
  });

  it('takes notes, opens Tamo from the menu, and closes the menu on a click elsewhere', async () => {
    const bridge = noticeBridge({ app: 'Sim Call' });
    render(<MeetingNotice clock={new FakePageClock()} />);
    fireEvent.click(await screen.findByRole('button', { name: 'More options' }));
    // The menu listens for pointerdown on the document, so a bare click event would not close it.
    fireEvent.pointerDown(screen.getByRole('heading', { name: 'Meeting detected' }));
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Open Tamo' }));
    // Opening the main window leaves the notice up, which is why "Take Notes" can still be pressed
    // next.
    expect(bridge.called('openMainWindow')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Take Notes' }));
    await waitFor(() => expect(bridge.called('acceptDetection')).toHaveLength(1));
  });
});

describe('a failed choice on the notice', () => {
  // The last column is the alert's full text: the lead for the failed action, a space, then the
  // reason.
  it.each<[Lang, string, string]>([
    ['en', 'Take Notes', "Couldn't start taking notes Can't reach Tamo — check your connection."],
    [
      'ar',
      'دوّن الملاحظات',
      'تعذّر بدء تدوين الملاحظات تعذّر الاتصال بتامو — تأكّد من اتصالك بالإنترنت.',
    ],
  ])(
    'brings the notice back with the reason, and holds the countdown (%s)',
    async (lang, take, text) => {
      // Takes the place of the handler noticeBridge registered, so that accepting fails.
      const bridge = noticeBridge({ app: 'Zoom' }).handle('acceptDetection', () => {
        throw new Error('auth/offline');
      });
      const clock = new FakePageClock();
      render(<MeetingNotice clock={clock} />, inLanguage(lang));
      fireEvent.click(await screen.findByRole('button', { name: take }));
      expect((await screen.findByRole('alert')).textContent).toBe(text);
      expect(bridge.called('acceptDetection')).toHaveLength(1);
      await settle();
      // A minute is far beyond the 5 seconds of the countdown; the alert must still be there and
      // no dismissal sent.
      act(() => clock.advance(60_000));
      expect(screen.getByRole('alert')).toBeTruthy();
      expect(bridge.called('dismissDetection')).toEqual([]);
    },
  );
});
