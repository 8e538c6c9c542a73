// Offering detected meetings: suppression, the notice, mutes and the just-recorded grace.
import { describe, expect, it } from 'vitest';
import type { Detection } from '../../../common/records';
import type { SignInState } from '../../account/AccountPort';
import { FakeClock } from '../../../testkit/support/FakeClock';
import { RecordingLogger } from '../../../testkit/support/RecordingLogger';
import { DetectionDesk, NOTICE_DELAY_MS, RECORDED_END_GRACE_MS } from '../DetectionDesk';
import { FakeWindows } from './flowHarness';

/**
 * The base detection of these tests. Mutes and the just-recorded hold are matched by its bundleId,
 * so a copy with another bundleId counts as a different application.
 */
const CALL: Detection = { app: 'Call App', bundleId: 'com.example.call', pid: 7 };

/**
 * Builds a DetectionDesk over fakes, with defaults under which a detection is offered: signed in,
 * nothing recording, account not locked. A test overrides only the condition it is about.
 */
function desk(opts: { auth?: SignInState; active?: string | null; locked?: boolean } = {}) {
  const clock = new FakeClock();
  const log = new RecordingLogger();
  const windows = new FakeWindows();
  const shown: Detection[] = [];
  let prewarms = 0;
  const state = { active: opts.active ?? null, locked: opts.locked ?? false };
  const d = new DetectionDesk({
    clock,
    log,
    windows,
    broadcastDetected: (x) => shown.push(x),
    checkAuth: () => Promise.resolve(opts.auth ?? 'signed-in'),
    prewarmSttToken: () => void prewarms++,
    activeMeetingId: () => state.active,
    isRecordingLocked: () => state.locked,
  });
  // prewarms is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { clock, log, windows, shown, d, state, prewarms: () => prewarms };
}

describe('offering a detected meeting', () => {
  it('pre-warms, creates the notice hidden, and shows it with the event 150 ms later', async () => {
    const x = desk();
    await x.d.onDetected(CALL);
    expect(x.prewarms()).toBe(1);
    expect(x.windows.notice).toBe('hidden');
    expect(x.d.pendingDetection).toEqual(CALL);
    // One millisecond short of the delay nothing may be broadcast. The next single millisecond
    // reaches it exactly, which pins the delay from both sides.
    x.clock.advance(NOTICE_DELAY_MS - 1);
    expect(x.shown).toEqual([]);
    x.clock.advance(1);
    expect(x.shown).toEqual([CALL]);
    expect(x.windows.notice).toBe('visible');
    expect(x.log.texts()).toEqual([
      'detected: Call App (com.example.call)',
      'toast shown for Call App',
    ]);
  });

  // Each row changes one condition and leaves the others at their defaults, so the logged line can
  // only come from that condition.
  it.each([
    [{ active: 'm1' }, 'suppressed: already recording (meeting m1)'],
    [{ locked: true }, 'suppressed: account locked (owner-guard)'],
    [{ auth: 'signed-out' as const }, 'suppressed: signed out'],
  ])('is suppressed by %j', async (opts, line) => {
    const x = desk(opts);
    await x.d.onDetected(CALL);
    // Runs well past the notice delay, so a notice that was merely postponed would show up in the
    // checks below.
    x.clock.advance(1000);
    expect(x.log.texts()).toContain(line);
    expect(x.shown).toEqual([]);
    // 'closed' rather than 'hidden' means the notice window was never created. Together with the
    // zero pre-warms this shows that suppression is decided before any preparation starts.
    expect(x.windows.notice).toBe('closed');
    expect(x.prewarms()).toBe(0);
  });

  // Only a definite 'signed-out' suppresses the offer; 'unknown' is treated like being signed in.
  it('offers the meeting anyway when the sign-in state is unknown', async () => {
    const x = desk({ auth: 'unknown' });
    await x.d.onDetected(CALL);
    x.clock.advance(NOTICE_DELAY_MS);
    expect(x.shown).toEqual([CALL]);
  });

  it('withdraws a notice when the meeting ends before it is shown', async () => {
    const x = desk();
    await x.d.onDetected(CALL);
    // The end arrives while the show timer is still pending. Advancing the full delay afterwards
    // proves that the timer no longer has any effect.
    x.d.onMeetingEnded();
    x.clock.advance(NOTICE_DELAY_MS);
    expect(x.shown).toEqual([]);
    expect(x.d.pendingDetection).toBeNull();
    expect(x.log.texts()).toContain('toast hidden by meeting_ended (race)');
  });

  it('accepting hands over the pending detection once and hides the notice', async () => {
    const x = desk();
    await x.d.onDetected(CALL);
    x.clock.advance(NOTICE_DELAY_MS);
    expect(x.d.accept()).toEqual(CALL);
    expect(x.windows.notice).toBe('hidden');
    // The first accept clears the pending detection, so a second one gets null and cannot start
    // the same meeting twice.
    expect(x.d.accept()).toBeNull();
  });
});

describe('declining and muting', () => {
  it('mutes an application for the chosen time, logging the seconds left', async () => {
    const x = desk();
    await x.d.onDetected(CALL);
    x.d.dismiss(3_600_000);
    expect(x.log.texts()).toContain('dismissed com.example.call — muted 60min');
    // The mute lasts 3,600,000 ms, logged as 60 min. After 1,000,000 ms there are 2,600,000 ms
    // left, hence the 2600s in the suppression line.
    x.clock.advance(1_000_000);
    await x.d.onDetected(CALL);
    expect(x.log.texts()).toContain('suppressed: muted for another 2600s (com.example.call)');
    expect(x.d.pendingDetection).toBeNull();
    // another application is not muted
    await x.d.onDetected({ ...CALL, bundleId: 'org.other' });
    expect(x.d.pendingDetection?.bundleId).toBe('org.other');
    // Dismisses the other application's offer without muting it. The mute of the first application
    // runs on, and the next advance brings it to exactly 3,600,000 ms, where it has expired.
    x.d.dismiss(0);
    x.clock.advance(2_600_000);
    await x.d.onDetected(CALL);
    expect(x.d.pendingDetection).toEqual(CALL);
  });

  // A missing duration falls back to five minutes, while an explicit 0 means no mute at all, so
  // the two must not be confused by a falsy check.
  it.each([
    [undefined, 300_000],
    [0, 0],
  ])('a dismissal with %j mutes for %i ms', async (muteMs, mutedFor) => {
    const x = desk();
    await x.d.onDetected(CALL);
    x.d.dismiss(muteMs);
    expect(x.windows.notice).toBe('hidden');
    // For the default this stops at 299,999 ms, the last muted millisecond. For 0 the maximum
    // keeps the advance from going negative.
    x.clock.advance(Math.max(0, mutedFor - 1));
    await x.d.onDetected(CALL);
    expect(x.d.pendingDetection === null).toBe(mutedFor > 0);
    // In the row with 0 the application has just been offered again. Clearing that offer makes the
    // last expectation depend on a fresh detection.
    x.d.dismiss(0);
    x.clock.advance(1);
    await x.d.onDetected(CALL);
    expect(x.d.pendingDetection).toEqual(CALL);
  });
});

describe('the meeting just recorded', () => {
  it('is not offered again until 6 s after its end; a re-detection meanwhile restarts the wait', async () => {
    const x = desk();
    // Marks the application as just recorded. Until an end is reported and the grace has run out,
    // its detections are taken as the same meeting still going on.
    x.d.setRecorded(CALL.bundleId);
    await x.d.onDetected(CALL);
    expect(x.log.texts()).toContain(
      'suppressed: just-recorded meeting still live (com.example.call)',
    );
    x.d.onMeetingEnded();
    x.clock.advance(RECORDED_END_GRACE_MS - 1);
    await x.d.onDetected(CALL); // still live: the grace is cancelled until the next end
    expect(x.d.pendingDetection).toBeNull();
    // Twice the grace passes without a new end, and the meeting is still held back: the wait runs
    // from an end, not from the last detection.
    x.clock.advance(RECORDED_END_GRACE_MS * 2);
    await x.d.onDetected(CALL);
    expect(x.d.pendingDetection).toBeNull();
    x.d.onMeetingEnded();
    x.clock.advance(RECORDED_END_GRACE_MS);
    await x.d.onDetected(CALL);
    expect(x.d.pendingDetection).toEqual(CALL);
  });
});
