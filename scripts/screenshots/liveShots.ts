// The live windows on their own pages (the companion panel through its phases, the notice, the
// pill) and onboarding's stages, with commands answered and events pushed in the page.
import { EMAIL } from './mainShots';
import type { Shot } from './Studio';

/**
 * Shared by the answered commands and the pushed events, so that an event speaks of the meeting
 * the page is showing.
 */
const MEETING_ID = 'shot-meeting';
/**
 * Still recording: `endedAt` is null, and the `stopMeeting` answers below are copies with the
 * status changed. Months count from zero in `Date.UTC`, so the 2 is March.
 */
const meeting = {
  id: MEETING_ID,
  title: 'Weekly sync — مراجعة الإطلاق',
  detectedApp: 'Sim Call',
  startedAt: Date.UTC(2025, 2, 4, 9, 5),
  endedAt: null,
  status: 'recording',
  dominantLang: null,
  kind: 'meeting',
  folderId: null,
  templateId: null,
};
const LINES = [
  ['them', 'S1', 'Good morning everyone, shall we start with the launch?'],
  ['me', null, 'Yes — the release build is ready for review.'],
  ['them', 'S2', 'ممتاز، هل انتهينا من اختبارات الأداء؟'],
  ['them', 'S2', 'أريد التأكد قبل يوم الاثنين.'],
  ['me', null, 'نعم، النتائج جيدة. I will share the report today.'],
  ['them', 'S1', 'Great. Then we ship on Monday.'],
] as const;
/**
 * Lines start 4 s apart and last 3.5 s. The sixth (i = 5) runs from 20000 to 23500 ms, so the live
 * line pushed later at 26000 comes after them all.
 */
const segments = LINES.map(([channel, speaker, text], i) => ({
  id: `shot-${i}`,
  meetingId: MEETING_ID,
  channel,
  speaker,
  startMs: i * 4000,
  endMs: i * 4000 + 3500,
  text,
}));

/**
 * Commands named here are answered in the page and do not reach the app. A null counts as an
 * answer too, because the page tests for the name and not the value: `saveRawNotes` therefore
 * stores nothing. Names left out, such as the `updateSettings` behind a language change, still go
 * to the running app.
 */
const panelAnswers = {
  getActiveMeeting: meeting,
  getCaptureState: { state: 'recording', meetingId: MEETING_ID },
  getMeeting: {
    meeting,
    segments,
    rawNotes: 'launch monday\nperf report → share today',
    enhanced: null,
  },
  saveRawNotes: null,
  stopMeeting: { ...meeting, status: 'ended' },
  enhanceNotes: null,
};
const PANEL = { file: 'companion.html', size: { width: 497, height: 860 } };
const PILL = { file: 'indicator.html', size: { width: 64, height: 138 } };
/**
 * Has its own id, so events for the onboarding demo must carry `demo.id` and not `MEETING_ID`.
 */
const demo = { ...meeting, id: 'shot-demo', title: 'Get started with Tamo', detectedApp: null };

/**
 * Order matters: a shot whose `reach` does not call `open` goes on from the page of the shot
 * before it. 41 to 45-panel-done are one page moved through its phases, 46 and 47 another, and 50
 * to 53 a third. Moving or removing one of these breaks those after it.
 */
export const liveShots: Shot[] = [
  {
    name: '40-panel-idle',
    reach: async (s) => {
      // The later keys win over the spread ones, so this is the recording panel with its meeting
      // taken away.
      await s.open({
        ...PANEL,
        answers: {
          ...panelAnswers,
          getActiveMeeting: null,
          getMeeting: null,
          getCaptureState: { state: 'idle', meetingId: null },
        },
      });
      await s.page.locator('.companion .cp-footer').waitFor();
    },
  },
  {
    name: '40-panel-start-refused',
    reach: async (s) => {
      await s.open({
        ...PANEL,
        answers: {
          ...panelAnswers,
          getActiveMeeting: null,
          getMeeting: null,
          getCaptureState: {
            state: 'error',
            meetingId: null,
            error: 'Sign in to record a transcript',
          },
        },
      });
      await s.page.getByRole('alert').waitFor();
    },
  },
  {
    name: '41-panel-recording',
    reach: async (s) => {
      await s.open({ ...PANEL, answers: panelAnswers });
      await s.page.locator('.cp-notepad').waitFor();
    },
  },
  {
    name: '42-panel-transcript',
    // Goes on from the recording page. `emit` works there because that page was opened with
    // `answers`. The partial borrows the fields of `segments[1]` under a new id, so it shows as a
    // further line and not as a change to that one.
    reach: async (s) => {
      await s.emit('speakingActivity', { me: false, them: true });
      await s.emit('transcriptUpdated', {
        meetingId: MEETING_ID,
        finals: [],
        partials: [
          {
            ...segments[1],
            id: 'shot-live',
            startMs: 26000,
            text: 'And the notes will',
            partial: true,
          },
        ],
      });
      await s.page.locator('.cp-meter-button').click();
      await s.page.locator('.cp-card .cp-bubble').first().waitFor();
    },
  },
  {
    name: '43-panel-ready',
    reach: async (s) => {
      await s.page.locator('.cp-card .cp-card-head button').last().click();
      // The card's closing transition, before the panel changes phase under it.
      await s.page.waitForTimeout(700);
      // Capture stops first, then the transcript is declared complete. Both are pushed, as no real
      // recording stands behind the panel.
      await s.emit('captureState', { state: 'idle', meetingId: null });
      await s.emit('transcriptComplete', { meetingId: MEETING_ID });
      await s.page.locator('.cp-generate').waitFor();
    },
  },
  {
    name: '44-panel-generating',
    reach: async (s) => {
      // `enhanceNotes` is answered with null, so the notes come from the pushed pieces. `done:
      // false` holds the panel in this phase for its pictures.
      await s.page.locator('.cp-generate').click();
      await s.emit('enhanceProgress', {
        meetingId: MEETING_ID,
        delta:
          '## Summary\nThe release build is ready; performance tests passed.\n\n## Action items\n- **Me**: share the performance report today\n',
        done: false,
      });
    },
  },
  {
    name: '45-panel-done',
    reach: async (s) => {
      // Continues the text of the shot before, which ended in a newline so that this first list
      // item starts on its own line. The empty piece after it adds no text and only ends the run.
      await s.emit('enhanceProgress', {
        meetingId: MEETING_ID,
        delta: '- Ship on Monday\n\n## القرارات\n- الإطلاق يوم الاثنين',
        done: false,
      });
      await s.emit('enhanceProgress', { meetingId: MEETING_ID, delta: '', done: true });
      await s.page.locator('.cp-generated-tools').waitFor();
    },
  },
  {
    // The end-meeting confirmation under the pointer.
    name: '45-panel-end-confirm',
    reach: async (s) => {
      // A new page, since the last one has already gone past recording.
      await s.open({ ...PANEL, answers: panelAnswers });
      await s.page.locator('.cp-notepad').waitFor();
    },
    open: async (p) => {
      // The confirmation lasts a few seconds: asked again before each picture.
      if ((await p.locator('.cp-home-confirm').count()) === 0) await p.locator('.cp-home').click();
      await p.locator('.cp-home-confirm').hover();
    },
  },
  {
    name: '46-notice',
    reach: async (s) => {
      await s.open({
        file: 'toast.html',
        size: { width: 400, height: 200 },
        answers: {
          getPendingDetection: { app: 'Sim Call', bundleId: 'dev.tamo.sim-call', pid: 1 },
          dismissDetection: null,
        },
      });
      await s.page.locator('.notice-card').waitFor();
      await s.page.locator('.notice-card').hover();
    },
  },
  {
    name: '47-notice-menu',
    reach: (s) => s.page.locator('.notice-more').click(),
  },
  {
    name: '48-pill-live',
    reach: async (s) => {
      // The pill is waited for before the event is pushed: an event with no listener registered
      // yet is dropped, not kept for later.
      await s.open({ ...PILL, answers: { getActiveMeeting: meeting } });
      await s.page.locator('.pill').waitFor();
      await s.emit('speakingActivity', { me: true, them: false });
    },
  },
  {
    name: '49-pill-idle',
    reach: async (s) => {
      // Null has to be given: without the name in `answers`, the question would go to the running
      // app.
      await s.open({ ...PILL, answers: { getActiveMeeting: null } });
      await s.page.locator('.pill').waitFor();
    },
  },
  {
    // Onboarding's stages, with the demo's recording answered in the page.
    name: '50-onboarding-permissions',
    reach: async (s) => {
      // The real account was marked as onboarded by the main shots, so `needsOnboarding` is
      // answered here to bring the stages back without changing it.
      await s.open({
        file: 'index.html',
        size: { width: 1280, height: 800 },
        answers: {
          getAccount: { signedIn: true, email: EMAIL, needsOnboarding: true },
          getPlatform: 'darwin',
          getMicAccess: 'granted',
          requestSystemAudio: true,
          setMainMaximized: null,
          startOnboardingDemo: demo,
          getActiveMeeting: demo,
          getCaptureState: { state: 'recording', meetingId: demo.id },
          getMeeting: { meeting: demo, segments: [], rawNotes: '', enhanced: null },
          saveRawNotes: null,
          stopMeeting: { ...demo, status: 'ended' },
        },
      });
      await s.page.locator('.perm-list').waitFor();
      // Counted from zero, so this waits for the second granted mark, after the microphone and
      // system audio answers have both been taken.
      await s.page.locator('.perm-ok').nth(1).waitFor();
    },
  },
  {
    name: '51-onboarding-setup',
    reach: async (s) => {
      await s.page.locator('.onb-continue').click();
      await s.page.locator('.onb-setup').waitFor();
    },
  },
  {
    name: '52-onboarding-demo',
    reach: async (s) => {
      // The demo starts from `startOnboardingDemo`, answered with `demo`, so no recording begins
      // in the app.
      await s.page.locator('.onb-setup .btn-primary').click();
      await s.page.locator('.onb-demo .companion').waitFor();
    },
  },
  {
    name: '53-onboarding-demo-transcript',
    reach: async (s) => {
      await s.emit('transcriptionReady', { meetingId: demo.id });
      await s.page.locator('.cp-meter-button').click();
      // The line reuses the id and times of `segments[0]`, with the meeting and the text replaced.
      // The demo's `getMeeting` has no segments, so this is the one line to show.
      await s.emit('transcriptUpdated', {
        meetingId: demo.id,
        finals: [{ ...segments[0], meetingId: demo.id, text: 'Hey, and welcome to Tamo.' }],
        partials: [],
      });
    },
  },
];
