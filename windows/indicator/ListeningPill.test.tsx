/*
 * Exercises the listening pill through a fake bridge: its look as events arrive, its click, its
 * stop button and a failed stop. The pill first takes its state from getActiveMeeting, then from
 * events, which outrank that answer. Stopping is a chain in which the meeting is looked up again,
 * the panel shown and the recording stopped, so several tests check the recorded calls rather than
 * the markup alone.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { meeting } from '../test/panelTestKit';
import type { Lang } from '../../common/records';
import { FakeBridge } from '../test/FakeBridge';
import { inLanguage } from '../test/inLanguage';
import { ListeningPill } from './ListeningPill';

/**
 * The argument decides whether the pill starts live. Handlers can still be replaced on the
 * returned bridge, as the failing stop below does.
 */
function pillBridge(active: { id: string } | null): FakeBridge {
  return new FakeBridge()
    .handle('getActiveMeeting', () => (active ? meeting(active.id) : null))
    .handle('getSettings', () => {
      throw new Error('no settings here');
    })
    .handle('showCompanion', () => undefined)
    .handle('stopMeeting', (id) => ({ ...meeting(id), status: 'ended' }))
    .install();
}

/**
 * Found by class because its accessible name changes with the state and with a failure.
 */
const pill = () => document.querySelector('.pill')!;

describe('the listening pill', () => {
  it('goes live on "starting" and idle on every other state, dancing only while someone speaks', async () => {
    const bridge = pillBridge(null);
    render(<ListeningPill />);
    await waitFor(() => expect(bridge.called('getActiveMeeting')).toHaveLength(1));
    expect(pill().className).toContain('pill-idle');
    expect(screen.getByRole('button', { name: 'Click to reopen your meeting notes' })).toBeTruthy();
    await bridge.emit('captureState', { state: 'starting', meetingId: 'm1' });
    expect(pill().className).toContain('pill-live');
    expect(
      screen.getByRole('button', { name: 'Tamo is listening — click to open notes' }),
    ).toBeTruthy();
    await bridge.emit('speakingActivity', { me: false, them: true });
    expect(pill().className).toContain('pill-speaking');
    // Each round goes back to recording first, so every state is tested as a change from live. The
    // speaking flag stays set throughout, which shows that idle wins over it.
    for (const state of ['stopping', 'idle', 'error'] as const) {
      await bridge.emit('captureState', { state: 'recording', meetingId: 'm1' });
      await bridge.emit('captureState', { state, meetingId: null });
      expect(pill().className).toContain('pill-idle');
    }
    await bridge.emit('captureState', { state: 'recording', meetingId: 'm1' });
    // No capture state follows here: meetingEnded alone must take the stop button away.
    await bridge.emit('meetingEnded', { meetingId: 'm1' });
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
  });

  it('brings the panel back on a click; the stop button shows the panel, then stops', async () => {
    const bridge = pillBridge({ id: 'm1' });
    render(<ListeningPill />);
    fireEvent.click(await screen.findByRole('button', { name: 'Stop' }));
    await waitFor(() => expect(bridge.called('stopMeeting')).toEqual([['m1']]));
    const order = bridge.calls.map((c) => c.name).filter((n) => n !== 'getSettings');
    // The first getActiveMeeting is the read on mount, the second the lookup made by the stop
    // button. The panel comes before the stop.
    expect(order).toEqual(['getActiveMeeting', 'getActiveMeeting', 'showCompanion', 'stopMeeting']);
    fireEvent.click(pill());
    // One call from the stop and one from this click. The stop button keeps its own click from
    // reaching the pill, which would otherwise have added a third.
    expect(bridge.called('showCompanion')).toHaveLength(2);
  });

  it('does nothing from the stop button once no meeting is active', async () => {
    // Held in an object so the handler's answer can change between the read on mount and the
    // lookup on stop.
    const state = { active: { id: 'm1' } as { id: string } | null };
    const bridge = new FakeBridge()
      .handle('getActiveMeeting', () => (state.active ? meeting(state.active.id) : null))
      .handle('showCompanion', () => undefined)
      .handle('stopMeeting', (id) => ({ ...meeting(id), status: 'ended' }))
      .install();
    render(<ListeningPill />);
    const stop = await screen.findByRole('button', { name: 'Stop' });
    // No event tells the pill, so it still shows the button; the fresh lookup returns null and
    // ends the chain before the panel is shown.
    state.active = null;
    fireEvent.click(stop);
    await waitFor(() => expect(bridge.called('getActiveMeeting')).toHaveLength(2));
    expect(bridge.called('showCompanion')).toEqual([]);
    expect(bridge.called('stopMeeting')).toEqual([]);
  });
});

describe('a failed stop on the pill', () => {
  // The expected text is the translated lead, a space, then the thrown message as it is, since
  // "recorder busy" stays the same in Arabic.
  it.each<[Lang, string, string]>([
    ['en', 'Stop', "Couldn't stop the recording recorder busy"],
    ['ar', 'إيقاف', 'تعذّر إيقاف التسجيل recorder busy'],
  ])('marks the pill, names it with the reason and announces it (%s)', async (lang, stop, text) => {
    pillBridge({ id: 'm1' }).handle('stopMeeting', () => {
      throw new Error('recorder busy');
    });
    render(<ListeningPill />, inLanguage(lang));
    fireEvent.click(await screen.findByRole('button', { name: stop }));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // The failure replaces the pill's usual name, so looking it up by that text must give the pill
    // itself.
    expect(screen.getByRole('button', { name: text })).toBe(pill());
    expect(pill().hasAttribute('data-failed')).toBe(true);
  });
});
