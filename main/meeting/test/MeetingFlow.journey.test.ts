// The meeting flow end to end on one machine: the sim helper as a real child process, the
// recognition stand-in on a real socket, a real SQLite library.
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { Segment } from '../../../common/records';
import { STT_NOT_CONFIGURED } from '../../../common/wire/sttWire';
import { FakeClock } from '../../../testkit/support/FakeClock';
import { waitFor } from '../../../testkit/support/waitFor';
import { scriptFromText } from '../../../testkit/stt/script';
import { SttStandIn } from '../../../testkit/stt/SttStandIn';
import { STT_NOT_SET_UP } from '../../account/SttCredentialBroker';
import { MSG_HELPER_CRASHED, MSG_NO_AUDIO, START_CAPTURE_TIMEOUT_MS } from '../MeetingFlow';
import { startFlow, SIM_DETECTION, waitForState } from './flowHarness';
import type { FlowHarness } from './flowHarness';

const ME = 'we should ship on monday. the build is ready for it. then we write the notes.';
const THEM = 'أوافق على الخطة. سنراجع التقرير غدا.';

let stt: SttStandIn;
let url: string;
let h: FlowHarness | null = null;

beforeAll(async () => {
  // The sixteen words of ME take 16 × 250 = 4000 ms, and the far side's script is set to start at
  // 4200 ms. Its last word is therefore the last thing heard, which the tests about the tail rely
  // on. The token has the same value as the one FakeAccount hands out.
  stt = new SttStandIn({
    token: 'test-token',
    scripts: {
      Me: scriptFromText(ME, { msPerWord: 250 }),
      Them: scriptFromText(THEM, { startMs: 4200, msPerWord: 250 }),
    },
  });
  url = await stt.start();
});

afterAll(async () => {
  await stt.close();
});

afterEach(() => {
  // Runs after a failed test too, so no helper process or open database is carried into the next
  // one. A test that has shut its flow down itself sets h to null first, and then nothing happens
  // here.
  h?.dispose();
  h = null;
});

const stored = (x: FlowHarness, id: string): Segment[] => x.library.segments.forMeeting(id);
/**
 * Flattens the finals of every update in broadcast order, so a segment sent twice shows up twice
 * here.
 */
const broadcastFinals = (x: FlowHarness): Segment[] =>
  x.of('transcriptUpdated').flatMap((u) => u.finals);
const reconnects = (x: FlowHarness): string[] =>
  x.log.texts().filter((t) => t.startsWith('reconnecting'));

/**
 * Two checks, because a repeated segment can hide behind a new id: rows a and b that both read
 * "me|1200|hello" pass the first check and fail the second.
 */
function expectNoDuplicates(segments: Segment[]): void {
  expect(new Set(segments.map((s) => s.id)).size).toBe(segments.length);
  const keys = segments.map((s) => `${s.channel}|${s.startMs}|${s.text}`);
  expect(new Set(keys).size).toBe(keys.length);
}

describe('a recording from start to a settled transcript', () => {
  it('records, stores segments while running, and stops with the tail settled', async () => {
    h = await startFlow({ sttUrl: url });
    // A const keeps the non-null type inside the callbacks below; h is reassigned elsewhere, so
    // there it would count as possibly null.
    const x = h;
    const meeting = x.flow.startMeeting(SIM_DETECTION);
    // The app's name is "Sim Meeting" and the title adds its own "meeting", hence the doubled
    // word. The pattern is open at the end because some locales put a day period after the time.
    expect(meeting.title).toMatch(/^Sim Meeting meeting — \d{1,2}:\d{2}:\d{2}/);
    expect(meeting.detectedApp).toBe('Sim Meeting');
    expect(x.library.meetings.get(meeting.id)?.status).toBe('recording');
    expect(x.windows.companion).toBe('visible');
    expect(x.windows.main).toBe('hidden');

    await waitForState(x, 'recording');
    await waitFor(() => x.of('transcriptionReady').length === 1, 10_000, 'recognition');
    // stored as they arrive, while the meeting still runs
    await waitFor(() => stored(x, meeting.id).length >= 2, 15_000, 'stored segments');
    // Guards the wait above: segments that were stored only by a stop would not count as stored
    // while running.
    expect(x.flow.state).toBe('recording');
    const live = x.of('transcriptUpdated').filter((u) => u.partials.length > 0);
    expect(live.length).toBeGreaterThan(0);
    expect(live.every((u) => u.partials.every((p) => p.partial === true))).toBe(true);

    // once the far side's last word is heard (on screen as a partial), stop: it is in no final
    // yet, so only the settled tail can store it
    await waitFor(
      () => x.of('transcriptUpdated').some((u) => u.partials.some((p) => p.text.includes('غدا'))),
      15_000,
      'the last word heard',
    );
    const ended = x.flow.stopMeeting(meeting.id);
    expect(ended.status).toBe('ended');
    expect(x.flow.active).toBeNull();
    await waitFor(() => x.of('transcriptComplete').length === 1, 15_000, 'transcript complete');
    await waitForState(x, 'idle');

    const names = x.events.map((e) => e.event);
    // The meeting ends at once for the user, while the transcript completes later, when the tail
    // has arrived. A stop before recognition has begun gives the opposite order, as a later test
    // shows.
    expect(names.indexOf('meetingEnded')).toBeLessThan(names.indexOf('transcriptComplete'));
    // The whole list is compared, so a state that is repeated, skipped or out of order fails.
    expect(x.states()).toEqual(['starting', 'recording', 'stopping', 'idle']);
    // The last update has to clear the partials, or half-heard words would stay on screen beside
    // their final text.
    expect(x.of('transcriptUpdated').at(-1)?.partials).toEqual([]);

    const all = stored(x, meeting.id);
    expectNoDuplicates(all);
    // everything the windows were given as final is what the database holds
    expect(new Set(all.map((s) => s.id))).toEqual(new Set(broadcastFinals(x).map((s) => s.id)));
    const text = (c: string) =>
      all
        .filter((s) => s.channel === c)
        .map((s) => s.text)
        .join(' ');
    expect(text('me')).toContain('notes');
    expect(text('them')).toContain('غدا');
    expect(x.library.meetings.get(meeting.id)?.status).toBe('ended');
    // The ended recording must be marked as changed, so that it is still known to need syncing.
    expect(x.library.meetings.syncRow(meeting.id)?.dirty).toBe(true);
    // One report for the whole recording, not one per channel or per session.
    expect(x.account.usage).toHaveLength(1);
    expect(x.account.usage[0]).toBeGreaterThan(0);
    expect(
      x.log
        .texts()
        .some((t) => /^ended \S+ — mic \d+\.\dmin \/ them \d+\.\dmin of audio streamed$/.test(t)),
    ).toBe(true);
  }, 60_000);

  it('a meeting started at once after a stop leaves the stopped one its own last words', async () => {
    h = await startFlow({ sttUrl: url });
    const x = h;
    const first = x.flow.startMeeting(null);
    await waitFor(
      () => x.of('transcriptUpdated').some((u) => u.partials.some((p) => p.text.includes('غدا'))),
      15_000,
      'the last word heard',
    );
    // Stopped while the last word is only a partial, so its final must come from a session that is
    // no longer the current one.
    x.flow.stopMeeting(first.id);
    // the next recording's session becomes current before the stopped one has answered its end
    const second = x.flow.startMeeting(null);
    await waitFor(
      () => x.of('transcriptComplete').some((c) => c.meetingId === first.id),
      15_000,
      'the first transcript settled',
    );
    const firstText = stored(x, first.id)
      .map((s) => s.text)
      .join(' ');
    expect(firstText).toContain('غدا');
    // A final filed under whichever meeting is current when it arrives would land here.
    expect(stored(x, second.id).some((s) => s.text.includes('غدا'))).toBe(false);
    // The first meeting's late completion must not clear or replace the recording that now runs.
    expect(x.flow.active?.id).toBe(second.id);
  }, 60_000);

  it('settles at once when stopped before recognition got going', async () => {
    h = await startFlow({ sttUrl: url });
    const x = h;
    const meeting = x.flow.startMeeting(null);
    expect(meeting.title).toMatch(/^Meeting — /);
    // No await stands between start and stop, so the helper has not answered yet and no session
    // has begun.
    x.flow.stopMeeting(meeting.id);
    const names = x.events.map((e) => e.event);
    // Without this check a missing event would pass the next line, since indexOf gives -1, which
    // is below any real position.
    expect(names.indexOf('transcriptComplete')).toBeGreaterThan(-1);
    expect(names.indexOf('transcriptComplete')).toBeLessThan(names.indexOf('meetingEnded'));
    // the helper's late capture_started finds no recording and is told to stop
    await waitFor(
      () => x.log.has('capture started after teardown — re-sending stop_capture'),
      10_000,
      'late capture_started',
    );
    await waitForState(x, 'idle');
    // The stop came before a speech token was asked for, so none is spent on a recording without
    // audio.
    expect(x.account.mints).toBe(0);
    expect(x.library.meetings.get(meeting.id)?.status).toBe('ended');
  }, 30_000);

  it('answers a second start with the active meeting as it is now, and never records twice', async () => {
    h = await startFlow({ sttUrl: url });
    const first = h.flow.startMeeting(SIM_DETECTION);
    // Hidden on purpose, so that the visible panel checked at the end proves that a repeated start
    // brings it back.
    h.windows.hideCompanionWindow();
    // The rename goes straight to the store, behind the flow's back. A flow that answered from the
    // row it read at the start would still give the old title.
    h.library.meetings.setTitle(first.id, 'Budget review');
    const second = h.flow.startMeeting(null);
    expect(second.id).toBe(first.id);
    // answered with the title it carries now, by every way in
    expect(second.title).toBe('Budget review');
    expect(h.flow.resumeMeeting(first.id).title).toBe('Budget review');
    expect(h.flow.recordIntoNote(first.id).title).toBe('Budget review');
    expect(h.flow.startOnboardingDemo().title).toBe('Budget review');
    expect(h.windows.companion).toBe('visible');
    // Five calls that could each begin a recording have left one row.
    expect(h.library.meetings.list()).toHaveLength(1);
  }, 30_000);
});

describe('failures during a recording', () => {
  it('a helper crash aborts with stored segments kept, and the helper comes back', async () => {
    h = await startFlow({ sttUrl: url });
    const x = h;
    const meeting = x.flow.startMeeting(SIM_DETECTION);
    await waitFor(() => stored(x, meeting.id).length >= 1, 15_000, 'a stored segment');
    // Counted before the crash and compared after the abort, which shows that the abort neither
    // drops stored segments nor adds any.
    const kept = stored(x, meeting.id).length;
    x.cue('crash 3');
    await waitForState(x, 'error');
    // Compared as a whole object: the meeting is named by no id any more, and there is no
    // deletedMeetingId because the row is kept.
    expect(x.of('captureState').at(-1)).toEqual({
      state: 'error',
      meetingId: null,
      error: MSG_HELPER_CRASHED,
    });
    expect(x.library.meetings.get(meeting.id)?.status).toBe('interrupted');
    expect(stored(x, meeting.id).length).toBe(kept);
    expect(x.windows.indicator).not.toBe('visible');
    expect(x.flow.active).toBeNull();
    await waitFor(() => x.helper.running, 10_000, 'the restarted helper');
    // Checked after the helper is back, so a restart that reported the failure a second time would
    // be caught.
    expect(x.of('captureState').filter((s) => s.state === 'error')).toHaveLength(1);
  }, 60_000);

  it('reconnects after three drops with rising times and no segment stored twice', async () => {
    h = await startFlow({ sttUrl: url });
    const x = h;
    const before = stt.sessions.length;
    const meeting = x.flow.startMeeting(SIM_DETECTION);
    for (let n = 1; n <= 3; n++) {
      await waitFor(() => x.of('transcriptionReady').length === n, 15_000, `session ${n}`);
      const seen = broadcastFinals(x).length;
      // Waiting for a new final before each drop gives every session at least one segment, which
      // the grouping below needs to find four groups.
      await waitFor(() => broadcastFinals(x).length > seen, 15_000, `a final in session ${n}`);
      stt.dropConnection();
      // each session reached RecognitionStarted, so each drop is the first in a row
      await waitFor(() => reconnects(x).length === n, 10_000, `reconnect ${n}`);
    }
    // The attempt number counts failures in a row and starts again once a session has started, so
    // three separate drops read 1, 1, 1 and not 1, 2, 3.
    expect(reconnects(x)).toEqual(Array(3).fill('reconnecting (attempt 1)'));
    await waitFor(() => x.of('transcriptionReady').length === 4, 15_000, 'session 4');
    const seen = broadcastFinals(x).length;
    await waitFor(() => broadcastFinals(x).length > seen, 15_000, 'a final in session 4');
    x.flow.stopMeeting(meeting.id);
    await waitFor(() => x.of('transcriptComplete').length === 1, 15_000, 'settled');
    // The first session plus one for each of the three drops.
    expect(stt.sessions.length - before).toBe(4);
    expect(x.flow.state).not.toBe('error');

    // group the finals by the session that produced them
    const groups: Segment[][] = [[]];
    for (const e of x.events) {
      // A ready event opens a new group only when the last one has finals, so the first ready
      // event does not leave an empty group in front.
      if (e.event === 'transcriptionReady' && groups.at(-1)!.length > 0) groups.push([]);
      if (e.event === 'transcriptUpdated')
        groups.at(-1)!.push(...(e.payload as { finals: Segment[] }).finals);
    }
    expect(groups).toHaveLength(4);
    for (let i = 1; i < groups.length; i++) {
      const prevEnd = Math.max(...groups[i - 1]!.map((s) => s.endMs));
      const nextStart = Math.min(...groups[i]!.map((s) => s.startMs));
      // Each session's times must continue from the one before. If the last final of one session
      // ends at 1500 ms, the next may start at 1500 but not at 1499; times that began again from
      // zero would fail here.
      expect(nextStart).toBeGreaterThanOrEqual(prevEnd);
    }
    const all = stored(x, meeting.id);
    expectNoDuplicates(all);
    expect(all).toHaveLength(broadcastFinals(x).length);
    // Drops after a good start say nothing against the token, so it is kept; the next test shows
    // the other case.
    expect(x.account.invalidations).toBe(0);
  }, 120_000);

  it('aborts on the fourth failure in a row of sessions that never started', async () => {
    // a recognition endpoint that takes the socket and drops it before answering
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system choose a free port, and address() can give it only once the server is
    // listening.
    await new Promise((r) => wss.once('listening', r));
    let connections = 0;
    wss.on('connection', (ws) => {
      connections++;
      // Cut after the client's first message, so the connection opens but the session never gets
      // an answer.
      ws.once('message', () => ws.terminate());
    });
    try {
      h = await startFlow({ sttUrl: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/v2` });
      const x = h;
      const meeting = x.flow.startMeeting(SIM_DETECTION);
      await waitForState(x, 'error', 20_000);
      // The first try and three reconnects; the fourth failure in a row ends the recording.
      expect(connections).toBe(4);
      expect(reconnects(x)).toEqual([
        'reconnecting (attempt 1)',
        'reconnecting (attempt 2)',
        'reconnecting (attempt 3)',
      ]);
      expect(x.of('captureState').at(-1)?.error).toMatch(
        /^Transcription error: connection closed unexpectedly/,
      );
      // The token is thrown away once over the whole run of failures, not once for each of the
      // four.
      expect(x.account.invalidations).toBe(1);
      expect(x.library.meetings.get(meeting.id)?.status).toBe('interrupted');
    } finally {
      await new Promise((r) => wss.close(r));
    }
  }, 60_000);

  it('aborts a start the helper never answers, on the start watchdog', async () => {
    const clock = new FakeClock(Date.now());
    h = await startFlow({ sttUrl: url, clock, simEnv: { TAMO_SIM_FAULT: 'no-start-answer' } });
    const x = h;
    const meeting = x.flow.startMeeting(SIM_DETECTION);
    // Waits in real time until the start has got as far as the token, because the stepped clock
    // does not move promises or the child process along.
    await waitFor(() => x.account.mints === 1, 5000, 'transcription begun');
    // One millisecond short of the limit must change nothing, and the next one must abort.
    clock.advance(START_CAPTURE_TIMEOUT_MS - 1);
    expect(x.flow.state).toBe('starting');
    clock.advance(1);
    expect(x.flow.state).toBe('error');
    expect(x.of('captureState').at(-1)?.error).toBe(MSG_NO_AUDIO);
    // A window opened after the abort reads what it missed.
    expect(x.flow.commands.getCaptureState()).toEqual({
      state: 'error',
      meetingId: null,
      error: MSG_NO_AUDIO,
    });
    // The limit is written out in the expected text, so a change to START_CAPTURE_TIMEOUT_MS has
    // to be made here as well.
    expect(
      x.log.has(`capture never started for ${meeting.id} after 15000ms — aborting`, 'warn'),
    ).toBe(true);
    expect(x.library.meetings.get(meeting.id)?.status).toBe('interrupted');
  }, 30_000);

  it('re-sends start_capture to a helper that restarted while the recording was starting', async () => {
    h = await startFlow({ sttUrl: url });
    const x = h;
    x.cue('crash 3');
    // This log line shows that the crash has been noticed and the restart is still pending, which
    // is the gap the start below must fall into.
    await waitFor(() => x.helperLog.texts().some((t) => t.includes('restarting in')), 10_000);
    const meeting = x.flow.startMeeting(null); // its start_capture is lost: the helper is down
    await waitForState(x, 'recording', 15_000);
    expect(
      x.log.has(
        `helper restarted while ${meeting.id} was still starting — re-sending start_capture`,
        'warn',
      ),
    ).toBe(true);
  }, 30_000);

  it('a failed credential aborts with its message', async () => {
    h = await startFlow({ sttUrl: url });
    h.account.mintError = "couldn't start transcription (503)";
    const meeting = h.flow.startMeeting(null);
    await waitForState(h, 'error');
    // The flow puts its own words in front of the account's message, so the lower-case text
    // appears whole after the colon.
    expect(h.of('captureState').at(-1)?.error).toBe(
      "Couldn't start transcription: couldn't start transcription (503)",
    );
    // The stored answer and the last event must be equal, so that a window opened late shows the
    // same error.
    expect(h.flow.commands.getCaptureState()).toEqual(h.of('captureState').at(-1));
    expect(h.library.meetings.get(meeting.id)?.status).toBe('interrupted');
  }, 30_000);

  it('a start refused for want of a speech key fails with its code and logs why', async () => {
    h = await startFlow({ sttUrl: url });
    const x = h;
    // The message is the code the windows get, and the cause is the detail that belongs in the log
    // only.
    const refusal = new Error(STT_NOT_SET_UP, { cause: new Error(STT_NOT_CONFIGURED) });
    x.account.mintSttToken = () => Promise.reject(refusal);
    const meeting = x.flow.startMeeting(null);
    await waitForState(x, 'error');
    // The bare code, without the "Couldn't start transcription:" put before other failures, so
    // that a window can compare it.
    expect(x.of('captureState').at(-1)?.error).toBe(STT_NOT_SET_UP);
    expect(
      x.log.has(
        `start failed: couldn't start transcription: ${STT_NOT_SET_UP} (${STT_NOT_CONFIGURED})`,
        'warn',
      ),
    ).toBe(true);
    expect(x.library.meetings.get(meeting.id)?.status).toBe('interrupted');
    expect(x.windows.indicator).not.toBe('visible');
  }, 30_000);
});

describe('the sign-in check at start', () => {
  it('removes a fresh row when signed out, and keeps an existing note', async () => {
    h = await startFlow({ sttUrl: url });
    const x = h;
    // The fake repeats its last answer, so both starts in this test are refused.
    x.account.auth = ['signed-out'];
    const fresh = x.flow.startMeeting(SIM_DETECTION);
    await waitForState(x, 'error');
    expect(x.of('captureState').at(-1)?.error).toBe('Sign in to record a transcript');
    // This start created the row, and nothing was recorded into it, so it is removed and not left
    // behind as an empty meeting.
    expect(x.library.meetings.get(fresh.id)).toBeNull();
    // The answer for a window opened late names the deleted record, like the event did.
    expect(x.flow.commands.getCaptureState()).toEqual({
      state: 'error',
      meetingId: null,
      error: 'Sign in to record a transcript',
      deletedMeetingId: fresh.id,
    });
    expect(x.of('captureState').at(-1)?.deletedMeetingId).toBe(fresh.id);
    expect(x.log.has('start aborted: signed-out (row deleted)')).toBe(true);

    // This row existed before the recording, so the same refusal may only mark it interrupted;
    // deleting it would lose the user's note.
    const note = x.library.meetings.createNote('Plans');
    x.flow.recordIntoNote(note.id);
    await waitFor(() => x.flow.active === null, 5000);
    expect(x.library.meetings.get(note.id)?.status).toBe('interrupted');
    // The id of the row deleted earlier must not linger in the state of a later abort.
    expect(x.flow.lastCaptureState.deletedMeetingId).toBeUndefined();
    expect(x.log.has('start aborted: signed-out (row interrupted)')).toBe(true);
    expect(x.account.mints).toBe(0);
  }, 30_000);

  it('asks twice, 2000 ms apart, before giving up on an unknown state', async () => {
    const clock = new FakeClock(Date.now());
    h = await startFlow({ sttUrl: url, clock });
    const x = h;
    x.account.auth = ['unknown'];
    const meeting = x.flow.startMeeting(null);
    await waitFor(() => x.account.authChecks === 1, 5000);
    clock.advance(1999);
    // A short real pause lets pending promise callbacks run, so a second check made too early
    // would have been counted by now.
    await new Promise((r) => setTimeout(r, 20));
    expect(x.account.authChecks).toBe(1);
    clock.advance(1);
    await waitForState(x, 'error');
    expect(x.account.authChecks).toBe(2);
    expect(x.of('captureState').at(-1)?.error).toBe("Can't reach Tamo — check your connection");
    expect(x.library.meetings.get(meeting.id)).toBeNull();
  }, 30_000);
});

describe('quitting and the companion', () => {
  it('quitting during a recording leaves it interrupted and marked, with the helper gone', async () => {
    h = await startFlow({ sttUrl: url });
    const x = h;
    const meeting = x.flow.startMeeting(SIM_DETECTION);
    await waitFor(() => stored(x, meeting.id).length >= 1, 15_000, 'a stored segment');
    // Taken before quitting, to show below that leaving asks for no sync; the row stays marked as
    // changed instead.
    const kicks = x.kicks;
    // Only the flow is disposed, not the harness, because the database must stay open for the
    // reads that follow.
    x.flow.dispose();
    expect(x.library.meetings.get(meeting.id)?.status).toBe('interrupted');
    expect(x.library.meetings.syncRow(meeting.id)?.dirty).toBe(true);
    expect(x.kicks).toBe(kicks);
    await waitFor(() => !x.helper.running, 5000, 'the helper to exit');
    // The flow is already gone, so afterEach must not dispose it again, and the database is closed
    // by hand.
    h = null;
    x.library.closeDb();
  }, 30_000);

  it('closing the panel stops the meeting once; the home action returns to the main window', async () => {
    h = await startFlow({ sttUrl: url });
    const x = h;
    const first = x.flow.startMeeting(null);
    await waitForState(x, 'recording');
    // The fake only reports the click; hiding the panel and showing the indicator is the flow's
    // doing.
    x.windows.userClicksElsewhere();
    expect(x.windows.companion).toBe('hidden');
    expect(x.windows.indicator).toBe('visible');
    x.flow.showCompanion();
    expect(x.windows.indicator).toBe('hidden');
    // Closing the panel is itself a way to stop the meeting, and the exact list below shows that
    // it ends once.
    x.windows.userClosesCompanion();
    expect(x.of('meetingEnded')).toEqual([{ meetingId: first.id }]);
    // stopped while the panel was still up: no pill
    expect(x.windows.indicator).not.toBe('visible');

    await waitForState(x, 'idle');
    const second = x.flow.startMeeting(null);
    // Hidden before the stop, the reverse of the case above: now the indicator has to stay as the
    // way back to the transcript.
    x.flow.hideCompanion();
    x.flow.stopMeeting(second.id);
    expect(x.windows.indicator).toBe('visible'); // the handle back to the hidden panel

    await waitForState(x, 'idle');
    const third = x.flow.startMeeting(null);
    // One call has to stop the third meeting, close the panel and bring back the main window that
    // the panel had hidden.
    x.flow.closeCompanion();
    expect(x.of('meetingEnded').map((e) => e.meetingId)).toEqual([first.id, second.id, third.id]);
    expect(x.windows.companion).toBe('closed');
    expect(x.windows.main).toBe('visible');
    expect(x.windows.indicator).not.toBe('visible');
  }, 30_000);
});
