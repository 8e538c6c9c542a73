/*
 * Runs the whole demo with no speech recogniser and no model, to prove that it still reaches its
 * end. The fake backend reports a failed capture and answers the generate call with the sample
 * notes, while the player ends clips at once and the clock is walked forward second by second. The
 * director then has to seed the transcript and generate by itself, and the sample must appear with
 * its mark in both languages.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DEMO_SAMPLE_NOTES } from '../../../common/demoSampleNotes';
import type { Lang } from '../../../common/records';
import { FakePageClock } from '../../companion/FakePageClock';
import { translate } from '../../shared/i18n/strings';
import type { FakeBridge } from '../../test/FakeBridge';
import { inLanguage } from '../../test/inLanguage';
import { meeting, panelBridge } from '../../test/panelTestKit';
import type { NarrationPlayer } from './NarrationPlayer';
import { OnboardingDemo } from './OnboardingDemo';

/** Every clip ends as soon as it starts. */
const quick: NarrationPlayer = {
  play: (_src, h) => {
    // Deferred to a microtask so that the end arrives after play has returned, and does not
    // advance the beat from inside the call that started it.
    queueMicrotask(() => h.onEnded());
    return Promise.resolve();
  },
  stop: () => undefined,
};

/** A backend with neither a recogniser nor a model: the start fails, Generate gets the sample. */
function bareBridge(lang: Lang): FakeBridge {
  const demo = meeting('demo', { title: 'Get started with Tamo' });
  const bridge: FakeBridge = panelBridge({
    active: null,
    capture: {
      state: 'error',
      meetingId: 'demo',
      error: "Couldn't start transcription: not set up",
    },
  })
    .handle('setMainMaximized', () => undefined)
    .handle('startOnboardingDemo', () => demo)
    .handle('ensureDemoTranscript', () => undefined)
    .handle('enhanceNotes', () => {
      // The sample goes out as one delta, and the closing event waits for the first emit to
      // resolve, so the text arrives before the end of the stream.
      void bridge
        .emit('enhanceProgress', { meetingId: 'demo', delta: DEMO_SAMPLE_NOTES[lang], done: false })
        .then(() => bridge.emit('enhanceProgress', { meetingId: 'demo', delta: '', done: true }));
    })
    .install();
  return bridge;
}

describe('the demo without services', () => {
  it.each<[Lang, RegExp]>([
    ['en', /Connect a model in Settings to write your own/],
    ['ar', /اربط نموذجًا في الإعدادات لتكتب ملاحظاتك بنفسك/],
  ])('runs to its end and shows the sample notes with their mark (%s)', async (lang, mark) => {
    const bridge = bareBridge(lang);
    const clock = new FakePageClock();
    render(
      <OnboardingDemo
        lang={lang}
        clock={clock}
        player={quick}
        reducedMotion
        clip={(i) => `clip-${i + 1}`}
        onMeeting={vi.fn()}
        onFinish={vi.fn()}
      />,
      inLanguage(lang),
    );
    // The button's label doubles as the stop condition: the walk ends when it appears, or after
    // 120 steps, and the check below then fails.
    const open = translate(lang, 'onb_open_app');
    // the beats' fallbacks carry it on: a bounded walk of the clock, a second at a time
    for (let s = 0; s < 120 && !screen.queryByRole('button', { name: open }); s++)
      await act(async () => clock.advance(1000));
    expect(screen.getByRole('button', { name: open })).toBeTruthy();
    // Generating asks for the transcript too, so the first call is checked and not the total.
    expect(bridge.called('ensureDemoTranscript')[0]).toEqual(['demo', lang]);
    // The director starts a beat once, so the generate beat sends a single request.
    expect(bridge.called('enhanceNotes')).toHaveLength(1);
    expect(bridge.called('stopMeeting')).toEqual([]); // nothing was recording
    const shown = screen.getByText(mark);
    expect(shown.closest('blockquote')).toBeTruthy();
    // In English the surrounding panel section is itself ltr, so this passes only if an element
    // nearer the notes sets its own direction.
    expect(shown.closest('[dir]')?.getAttribute('dir')).not.toBe('ltr');
  });
});
