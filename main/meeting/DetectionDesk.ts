// Offering a detected meeting: what is suppressed, the notice and its answer, mutes per
// application, and the grace period in which the meeting just recorded is not offered again.
import type { EventMap } from '../../common/bus';
import type { Detection } from '../../common/records';
import type { SignInState } from '../account/AccountPort';
import type { Clock } from '../base/Clock';
import type { Logger } from '../base/Logger';
import type { MeetingWindows } from './MeetingWindows';

export const RECORDED_END_GRACE_MS = 6000;
export const NOTICE_DELAY_MS = 150;
export const DEFAULT_MUTE_MS = 300000;

export interface DetectionDeskDeps {
  clock: Clock;
  log: Logger;
  windows: MeetingWindows;
  broadcastDetected: (detection: EventMap['meetingDetected']) => void;
  checkAuth: () => Promise<SignInState>;
  prewarmSttToken: () => void;
  /** The id of the meeting being recorded, or null. */
  activeMeetingId: () => string | null;
  isRecordingLocked: () => boolean;
}

export class DetectionDesk {
  private pending: Detection | null = null;
  private readonly dismissedUntil = new Map<string, number>();
  private recordedBundleId: string | null = null;
  private graceTimer: unknown = null;
  private noticeTimer: unknown = null;

  constructor(private readonly deps: DetectionDeskDeps) {}

  get pendingDetection(): Detection | null {
    return this.pending ? { ...this.pending } : null;
  }

  /** A `meeting_detected` edge: offered unless something suppresses it. */
  async onDetected(detection: Detection): Promise<void> {
    const { log, clock } = this.deps;
    log.info(`detected: ${detection.app} (${detection.bundleId})`);
    if (this.recordedBundleId !== null && this.recordedBundleId === detection.bundleId)
      this.cancelGrace();
    if (this.suppressed(detection)) return;

    // Fails open: only a definite "signed-out" drops the one detection this meeting gets.
    let auth: SignInState;
    try {
      auth = await this.deps.checkAuth();
    } catch {
      auth = 'unknown';
    }
    if (auth === 'signed-out') {
      log.info('suppressed: signed out');
      return;
    }
    if (auth === 'unknown') log.info('sign-in state unknown — offering the meeting anyway');
    // A recording may have begun while the check ran.
    if (this.suppressed(detection)) return;

    this.deps.prewarmSttToken();
    this.pending = { ...detection };
    const notice = this.deps.windows.createToastWindow();
    if (this.noticeTimer !== null) clock.clearTimeout(this.noticeTimer);
    this.noticeTimer = clock.setTimeout(() => {
      this.noticeTimer = null;
      // withdrawn (accepted, declined, the meeting ended) before it was shown
      if (this.pending === null || this.pending.bundleId !== detection.bundleId) return;
      this.deps.broadcastDetected({ ...detection });
      if (!notice.isDestroyed()) notice.showInactive();
      log.info(`toast shown for ${detection.app}`);
    }, NOTICE_DELAY_MS);
  }

  /** The helper's `meeting_ended`: the offer goes; a just-recorded meeting's grace begins. */
  onMeetingEnded(): void {
    if (this.pending !== null) this.deps.log.info('toast hidden by meeting_ended (race)');
    this.withdraw();
    if (this.recordedBundleId !== null) {
      this.cancelGrace();
      this.graceTimer = this.deps.clock.setTimeout(() => {
        this.graceTimer = null;
        this.recordedBundleId = null;
      }, RECORDED_END_GRACE_MS);
    }
  }

  /** "Take Notes": the notice goes and the pending detection (possibly none) is handed over. */
  accept(): Detection | null {
    const taken = this.pending;
    this.withdraw();
    return taken;
  }

  dismiss(muteMs?: number | null): void {
    const ms =
      typeof muteMs === 'number' && Number.isFinite(muteMs) ? Math.max(0, muteMs) : DEFAULT_MUTE_MS;
    const d = this.pending;
    if (d && ms > 0) {
      this.dismissedUntil.set(d.bundleId, this.deps.clock.now() + ms);
      this.deps.log.info(`dismissed ${d.bundleId} — muted ${Math.round(ms / 60000)}min`);
    }
    this.withdraw();
  }

  /** The application of the meeting now being recorded. */
  setRecorded(bundleId: string): void {
    this.recordedBundleId = bundleId;
    this.cancelGrace();
  }

  clearRecorded(): void {
    this.cancelGrace();
    this.recordedBundleId = null;
  }

  dispose(): void {
    this.cancelGrace();
    if (this.noticeTimer !== null) this.deps.clock.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
  }

  private suppressed(d: Detection): boolean {
    const { log } = this.deps;
    const active = this.deps.activeMeetingId();
    if (active !== null) {
      log.info(`suppressed: already recording (meeting ${active})`);
      return true;
    }
    if (this.recordedBundleId !== null && this.recordedBundleId === d.bundleId) {
      log.info(`suppressed: just-recorded meeting still live (${d.bundleId})`);
      return true;
    }
    if (this.deps.isRecordingLocked()) {
      log.info('suppressed: account locked (owner-guard)');
      return true;
    }
    const until = this.dismissedUntil.get(d.bundleId);
    const now = this.deps.clock.now();
    if (until !== undefined && now < until) {
      log.info(
        `suppressed: muted for another ${Math.round((until - now) / 1000)}s (${d.bundleId})`,
      );
      return true;
    }
    return false;
  }

  private withdraw(): void {
    this.pending = null;
    if (this.noticeTimer !== null) this.deps.clock.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    this.deps.windows.hideToastWindow();
  }

  private cancelGrace(): void {
    if (this.graceTimer !== null) this.deps.clock.clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }
}
