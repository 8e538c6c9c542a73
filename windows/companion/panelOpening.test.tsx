/*
 * Covers how the panel treats capture errors that leave it without a running recording. The first
 * group opens the panel with the error already in the capture state it reads, and includes a race
 * between that read and a live event. The second group opens it on an active meeting and then
 * emits the error, with and without a deleted meeting id. The fake bridge supplies both the
 * answers and the events.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { translate, type StringKey } from '../shared/i18n/strings';
import { inLanguage } from '../test/inLanguage';
import { CompanionPanel } from './CompanionPanel';
import { FakePageClock } from './FakePageClock';
import { meeting, panelBridge } from '../test/panelTestKit';

const LANGS = ['en', 'ar'] as const;

// The flow's messages for a start that failed before the window opened.
const ABORTS = [
  'Sign in to record a transcript',
  "Couldn't start transcription: couldn't start transcription (503)",
  "Couldn't start recording — no audio was captured. Please try again.",
];

/**
 * Two languages times three messages gives six cases.
 */
const CASES = LANGS.flatMap((lang) => ABORTS.map((message) => [lang, message] as const));

/**
 * Several elements can carry the status role, so the tests look for a text among all of them.
 */
const statusTexts = () => screen.getAllByRole('status').map((e) => e.textContent);

describe('a panel opened after its start failed', () => {
  it.each(CASES)('%s: shows "%s", not a meeting in progress', async (lang, message) => {
    const tr = (k: StringKey) => translate(lang, k);
    const bridge = panelBridge({
      active: null,
      capture: { state: 'error', meetingId: null, error: message },
    });
    render(<CompanionPanel clock={new FakePageClock()} />, inLanguage(lang));
    // These messages are already sentences, so they are expected word for word even in the Arabic
    // panel; only the status around them is translated.
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(statusTexts()).toContain(tr('meeting_ended'));
    expect(statusTexts()).not.toContain(tr('in_meeting'));
    expect(screen.queryByRole('button', { name: tr('stop') })).toBeNull();
    expect(bridge.called('getCaptureState')).toHaveLength(1);
  });

  // Unlike the messages above, this error is a code, and the panel must turn it into a translated
  // text.
  it.each(LANGS)('%s: a start refused for want of a speech key says what to add', async (lang) => {
    panelBridge({
      active: null,
      capture: { state: 'error', meetingId: null, error: 'stt/not-set-up' },
    });
    render(<CompanionPanel clock={new FakePageClock()} />, inLanguage(lang));
    expect((await screen.findByRole('alert')).textContent).toBe(
      translate(lang, 'err_stt_not_set_up'),
    );
    expect(statusTexts()).not.toContain(translate(lang, 'in_meeting'));
  });

  it('takes a capture event that arrives while opening over the state it read', async () => {
    let answer: (v: { state: 'error'; meetingId: null; error: string }) => void = () => {};
    // Leaves the state read pending until the test calls answer, so that an event can overtake it.
    const bridge = panelBridge({ active: null }).handle(
      'getCaptureState',
      () => new Promise((r) => (answer = r)),
    );
    render(<CompanionPanel clock={new FakePageClock()} />);
    await waitFor(() => expect(bridge.called('getCaptureState')).toHaveLength(1));
    await bridge.emit('captureState', { state: 'starting', meetingId: null });
    // The late answer is older news than the "starting" event; if it won, the alert would appear
    // and the meeting status would be lost.
    answer({ state: 'error', meetingId: null, error: 'Sign in to record a transcript' });
    // An absent alert proves nothing until the answer has had time to act; the folder request is
    // the point waited for.
    await waitFor(() => expect(bridge.called('listFolders')).toHaveLength(1));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(statusTexts()).toContain('In meeting');
  });
});

describe('a start undone under an open panel', () => {
  it.each(LANGS)('%s: drops the deleted meeting and its consent reminder', async (lang) => {
    const tr = (k: StringKey) => translate(lang, k);
    const bridge = panelBridge({ active: meeting('m1') });
    render(<CompanionPanel clock={new FakePageClock()} />, inLanguage(lang));
    expect(await screen.findByDisplayValue('Meeting m1')).toBeTruthy();
    // Establishes that the reminder and the meeting details are on screen first, so their absence
    // below is a real change.
    expect(screen.getByText(tr('consent_note'))).toBeTruthy();
    expect(screen.getByText(/Sim Call/)).toBeTruthy();

    // The deletedMeetingId matches the open meeting, and that is what makes the panel drop it. The
    // next test sends an error without this field and the meeting stays.
    await bridge.emit('captureState', {
      state: 'error',
      meetingId: null,
      error: 'Sign in to record a transcript',
      deletedMeetingId: 'm1',
    });
    expect(screen.getByRole('alert').textContent).toBe('Sign in to record a transcript');
    expect(screen.queryByDisplayValue('Meeting m1')).toBeNull();
    expect(screen.queryByText(/Sim Call/)).toBeNull();
    expect(screen.queryByText(tr('consent_note'))).toBeNull();
  });

  it('keeps an aborted recording that stays a note, without the consent reminder', async () => {
    const bridge = panelBridge({ active: meeting('m1') });
    render(<CompanionPanel clock={new FakePageClock()} />);
    expect(await screen.findByDisplayValue('Meeting m1')).toBeTruthy();
    await bridge.emit('captureState', {
      state: 'error',
      meetingId: null,
      error: 'audio helper crashed — capture interrupted',
    });
    expect(screen.getByDisplayValue('Meeting m1')).toBeTruthy();
    // The reminder goes in both cases, whether or not the meeting is kept.
    expect(screen.queryByText(translate('en', 'consent_note'))).toBeNull();
  });
});
