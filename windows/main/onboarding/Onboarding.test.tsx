/*
 * Exercises the first-run screen over a fake bridge, a clock the tests advance by hand and a
 * player that stays silent. A case fixes the platform and microphone answers, renders the screen,
 * presses its buttons and then checks both what is shown and which bridge calls were recorded.
 * Calls are counted because the permission path must not ask again after a refusal or after access
 * was already granted. The cases follow the steps in order, from permissions through the setup
 * pause into the demo, and then cover failures that must not hold the user back.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FakePageClock } from '../../companion/FakePageClock';
import { meeting } from '../../test/panelTestKit';
import type { Lang } from '../../../common/records';
import { translate } from '../../shared/i18n/strings';
import { FakeBridge, SETTINGS } from '../../test/FakeBridge';
import { inLanguage } from '../../test/inLanguage';
import type { NarrationPlayer } from './NarrationPlayer';
import { Onboarding } from './Onboarding';

/**
 * The promise stays pending and no handler is called, so no narration event can move a beat during
 * these tests.
 */
const silent: NarrationPlayer = { play: () => new Promise(() => undefined), stop: () => undefined };

/**
 * The microphone answer is the same before and after a request, so 'denied' stays denied once the
 * user has been asked. Tests that need a failure register that one handler again on the returned
 * bridge.
 */
function onbBridge(platform: string, mic: string): FakeBridge {
  return new FakeBridge()
    .handle('getSettings', () => SETTINGS)
    .handle('getPlatform', () => platform)
    .handle('getMicAccess', () => mic)
    .handle('requestMicAccess', () => mic)
    .handle('requestSystemAudio', () => true)
    .handle('openSystemPrivacy', () => undefined)
    .handle('updateSettings', (p) => ({ ...SETTINGS, ...p }))
    .handle('markOnboarded', () => undefined)
    .handle('setMainMaximized', () => undefined)
    .handle('startOnboardingDemo', () => meeting('demo', { title: 'Get started with Tamo' }))
    .handle('stopMeeting', (id) => ({ ...meeting(id), status: 'ended' }))
    .handle('getActiveMeeting', () => meeting('demo', { title: 'Get started with Tamo' }))
    .handle('getCaptureState', () => ({ state: 'recording', meetingId: 'demo' }))
    .handle('getMeeting', (id) => ({
      meeting: meeting(id),
      segments: [],
      rawNotes: '',
      enhanced: null,
    }))
    .handle('listTemplates', () => [])
    .handle('listFolders', () => [])
    .install();
}

/**
 * With no clip for any beat the director does not call play. The clock is returned so that a test
 * can step through the setup pause.
 */
function show(mode: 'full' | 'perms', clock = new FakePageClock()) {
  const onDone = vi.fn();
  render(
    <Onboarding
      mode={mode}
      onDone={onDone}
      clock={clock}
      player={silent}
      reducedMotion
      clip={() => null}
    />,
  );
  return { onDone, clock };
}

describe('onboarding', () => {
  it('on Windows: system audio ready at once; a refusal offers Windows Settings, then goes on without asking again', async () => {
    // The first Continue asks for the microphone and stops at the refusal. The second sees
    // askedMic with a microphone that is not granted and goes on without a request.
    const bridge = onbBridge('win32', 'denied');
    show('full');
    await screen.findByText(
      'If microphone access is off, allow it for desktop apps in Windows Settings.',
    );
    // The single mark is system audio, which off macOS counts as ready once both reads have
    // settled. The denied microphone gets none.
    expect(document.querySelectorAll('.perm-ok')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Open Windows Settings' }));
    expect(bridge.called('openSystemPrivacy')).toHaveLength(1);
    expect(screen.getByRole('alert').textContent).toBe(
      'Microphone access is off — you can turn it on in Settings.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Continue anyway' }));
    expect(await screen.findByRole('heading', { name: 'Getting Tamo ready' })).toBeTruthy();
    // Still one request after two presses of Continue.
    expect(bridge.called('requestMicAccess')).toHaveLength(1);
    // The flag is written when the screen moves on, so the press that ended in a refusal adds no
    // entry.
    expect(bridge.called('updateSettings')).toEqual([[{ permissionsPrimed: true }]]);
  });

  it('on a Mac already allowed: probes system audio at once and Continue goes straight on', async () => {
    const bridge = onbBridge('darwin', 'granted');
    show('full');
    await screen.findByText('Already allowed on this Mac — Continue to finish setup.');
    // One mark comes from the granted microphone, the other from the probe that runs without a
    // press.
    await waitFor(() => expect(document.querySelectorAll('.perm-ok')).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await screen.findByRole('heading', { name: 'Getting Tamo ready' });
    expect(bridge.called('requestMicAccess')).toEqual([]);
    // The probe on arrival is the first call, and Continue makes the second even though the probe
    // had already succeeded.
    expect(bridge.called('requestSystemAudio')).toHaveLength(2);
  });

  // The note under Continue speaks of the platform the user is on, in either language.
  it.each(
    (['en', 'ar'] as const).flatMap((lang) =>
      (
        [
          ['linux', 'granted', 'onb_perms_note_linux'],
          ['darwin', 'granted', 'onb_perms_note_ready'],
          ['darwin', 'not-determined', 'onb_perms_note'],
          ['win32', 'granted', 'onb_perms_note_win'],
        ] as const
      ).map(([platform, mic, key]) => [lang, platform, mic, key] as const),
    ),
  )('%s on %s (%s): the note reads %s', async (lang, platform, mic, key) => {
    // Two languages times four platform rows give eight cases.
    onbBridge(platform, mic);
    render(
      <Onboarding
        mode="full"
        onDone={vi.fn()}
        clock={new FakePageClock()}
        player={silent}
        reducedMotion
        clip={() => null}
      />,
      inLanguage(lang),
    );
    expect(await screen.findByText(translate(lang, key))).toBeTruthy();
    const mac = translate(lang, 'onb_perms_note_ready');
    // In the ready row this text is the expected one, so its absence is checked for the other
    // three keys.
    if (key !== 'onb_perms_note_ready') expect(screen.queryByText(mac)).toBeNull();
  });

  it('as the primer, Continue reports done without the setup stage or marking onboarded', async () => {
    const bridge = onbBridge('darwin', 'granted');
    const { onDone } = show('perms');
    // In this mode Continue calls onDone straight after writing the primed flag and does not pass
    // through finish, the one place that marks onboarding as done.
    fireEvent.click(await screen.findByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('heading', { name: 'Getting Tamo ready' })).toBeNull();
    expect(bridge.called('markOnboarded')).toEqual([]);
  });

  it('opens the demo 5.5 s into setup; Escape there stops the demo meeting and ends onboarding', async () => {
    const bridge = onbBridge('linux', 'granted');
    const { onDone, clock } = show('full');
    fireEvent.click(await screen.findByRole('button', { name: 'Continue' }));
    await screen.findByRole('heading', { name: 'Getting Tamo ready' });
    // The two steps pin the boundary: nothing has started at 5499 ms, and one more millisecond
    // makes 5500 and opens the demo.
    act(() => clock.advance(5499));
    expect(bridge.called('startOnboardingDemo')).toEqual([]);
    act(() => clock.advance(1));
    await screen.findByDisplayValue('Get started with Tamo');
    expect(document.querySelector('video')).toBeNull(); // reduced motion: the still alone
    expect(bridge.called('setMainMaximized')[0]).toEqual([true]);
    // No transcriptionReady event was sent and the clock has not moved since the demo opened, so
    // the first beat is still held back.
    expect(screen.getByText('Getting ready…')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    // The demo handed its meeting up when it started, which is how finish knows the id to stop.
    expect(bridge.called('stopMeeting')).toEqual([['demo']]);
    expect(bridge.called('markOnboarded')).toHaveLength(1);
  });

  it('a demo that cannot start offers Open Tamo at once, and finishing survives a failed mark', async () => {
    const bridge = onbBridge('linux', 'granted')
      .handle('startOnboardingDemo', () => {
        // The rejected start sets the demo's failed state, which shows the button without waiting
        // for the beats to finish.
        throw new Error('recording disabled');
      })
      .handle('markOnboarded', () => {
        // finish swallows this error, so onDone must still be reached.
        throw new Error('auth/offline');
      });
    const { onDone } = show('full');
    fireEvent.click(await screen.findByRole('button', { name: 'Continue' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Start now →' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Open Tamo →' }));
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
    // No meeting was ever handed up, so there is nothing to stop on the way out.
    expect(bridge.called('stopMeeting')).toEqual([]);
    expect(document.querySelector('.companion')).toBeNull();
  });
});

describe('a failed way to the settings', () => {
  it.each<[Lang, string, string]>([
    ['en', 'Open Windows Settings', "Couldn't open the settings no settings app"],
    ['ar', 'افتح إعدادات Windows', 'تعذّر فتح الإعدادات no settings app'],
  ])('says so beside the button (%s)', async (lang, open, text) => {
    // This replaces the handler that succeeds, so the button's own request is what fails.
    onbBridge('win32', 'denied').handle('openSystemPrivacy', () => {
      throw new Error('no settings app');
    });
    render(
      <Onboarding mode="perms" onDone={vi.fn()} player={silent} reducedMotion clip={() => null} />,
      inLanguage(lang),
    );
    // The button that opens the settings appears after a refusal, so the microphone has to be
    // asked for first.
    fireEvent.click(await screen.findByRole('button', { name: translate(lang, 'onb_continue') }));
    fireEvent.click(await screen.findByRole('button', { name: open }));
    // The first alert reports the refused microphone and the second the failed opening, whose text
    // ends with the thrown message.
    await waitFor(() => expect(screen.getAllByRole('alert')).toHaveLength(2));
    expect(screen.getAllByRole('alert')[1]!.textContent).toBe(text);
  });
});
