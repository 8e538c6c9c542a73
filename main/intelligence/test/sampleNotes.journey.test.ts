/*
 * Runs note generation end to end against a backend without a model. The demo meeting must get
 * canned notes in the transcript's language, streamed as progress events and stored under the
 * sample model's name. A meeting the demo did not start must fail and leave nothing stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Lang } from '../../../common/records';
import { ONBOARDING_DEMO_TITLE } from '../../meeting/MeetingFlow';
import { DEMO_SAMPLE_NOTES } from '../../../common/demoSampleNotes';
import { OnboardingDemo } from '../../meeting/OnboardingDemo';
import { MODEL_NOT_SET_UP } from '../ModelGateway';
import { SAMPLE_MODEL } from '../NoteEnhancer';
import { makeRig, startBackend } from './ModelRig';
import type { Backend } from './ModelRig';

// A backend with no model service: the demo meeting's Generate shows sample notes.
let bare: Backend;
beforeAll(async () => {
  bare = await startBackend('');
}, 60_000);
afterAll(() => bare.stop());

/**
 * The rig needs the demo's sample notes and the demo needs the rig's store and editor. The
 * callback breaks the circle: it reads `demo` only when notes are generated, after the assignment
 * below.
 */
function demoRig() {
  let demo: OnboardingDemo | null = null;
  const rig = makeRig(bare, undefined, {
    sampleNotes: (meetingId, lang) => demo!.sampleNotes(meetingId, lang),
  });
  demo = new OnboardingDemo({
    store: rig.store,
    editor: rig.editor,
    flow: {
      active: null,
      // Creates the row directly, so no recording has to run.
      startOnboardingDemo: () => rig.store.meetings.create(ONBOARDING_DEMO_TITLE, null),
    },
    language: () => 'en',
  });
  return { rig, demo };
}

describe('generating without a model', () => {
  it.each<Lang>(['en', 'ar'])(
    'gives the demo meeting its %s sample notes, marked as a sample, shown and stored',
    async (lang) => {
      const { rig, demo } = demoRig();
      try {
        const m = demo.startOnboardingDemo();
        demo.ensureDemoTranscript(m.id, lang);
        await rig.intel.commands.enhanceNotes(m.id);
        const sample = DEMO_SAMPLE_NOTES[lang];
        expect(sample.split('\n')[0]).toContain(
          lang === 'en'
            ? 'Connect a model in Settings to write your own'
            : 'اربط نموذجًا في الإعدادات',
        );
        const shown = rig.events('enhanceProgress');
        expect(shown.map((p) => p.delta).join('')).toBe(sample);
        // The stream closes with an empty delta marked done, which adds nothing to the joined text
        // above.
        expect(shown.at(-1)).toEqual({ meetingId: m.id, delta: '', done: true });
        expect(rig.store.enhancedNotes.latest(m.id)).toMatchObject({
          contentMd: sample,
          model: SAMPLE_MODEL,
        });
        expect(rig.store.meetings.get(m.id)?.title).toBe(ONBOARDING_DEMO_TITLE);
      } finally {
        rig.dispose();
      }
    },
  );

  it('any other meeting still fails, with the code that names Settings, and stores nothing', async () => {
    const { rig, demo } = demoRig();
    try {
      // Same title as the demo, but created past `startOnboardingDemo`: the title alone must not
      // earn a meeting the sample notes.
      const m = rig.store.meetings.create(ONBOARDING_DEMO_TITLE, null);
      demo.ensureDemoTranscript(m.id, 'en');
      await expect(rig.intel.commands.enhanceNotes(m.id)).rejects.toThrow(MODEL_NOT_SET_UP);
      expect(rig.store.enhancedNotes.latest(m.id)).toBeFalsy();
    } finally {
      rig.dispose();
    }
  });
});
