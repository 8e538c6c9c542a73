// Turns snapshots of the meeting streams on the audio server into edges: one
// `meeting_detected` when a meeting application starts recording, one `meeting_ended` when
// its streams have been gone for the grace time. A call that reopens its microphone (a device
// switch, a tab reload) within the grace time stays one meeting.
import type { HelperEventOf } from '../../common/wire/helperFrames';
import type { HelperClock } from './HelperClock';
import type { MeetingStream } from './MeetingApps';

/** A stream must stay this long before it is a meeting: apps open the microphone briefly to list devices. */
export const DETECT_HOLD_MS = 1000;
/** A meeting's streams gone this long is the meeting's end. */
export const END_GRACE_MS = 5000;

export type MeetingEdge = HelperEventOf<'meeting_detected' | 'meeting_ended'>;

export class MeetingWatcher {
  private current: MeetingStream | null = null;
  private latest: MeetingStream[] = [];
  /** When each application's streams were first seen in this run of presence. */
  private readonly seenSince = new Map<string, number>();
  private holdTimer: unknown = null;
  private endTimer: unknown = null;

  constructor(
    private readonly clock: HelperClock,
    private readonly emit: (edge: MeetingEdge) => void,
  ) {}

  /** The meeting streams present now (an empty list when the server went away). */
  update(streams: readonly MeetingStream[]): void {
    const now = this.clock.now();
    this.latest = [...streams];
    const keys = new Set(streams.map((s) => s.bundleId));
    for (const key of [...this.seenSince.keys()]) if (!keys.has(key)) this.seenSince.delete(key);
    for (const key of keys) if (!this.seenSince.has(key)) this.seenSince.set(key, now);
    if (this.current) {
      if (keys.has(this.current.bundleId)) this.cancelEnd();
      else if (this.endTimer === null)
        this.endTimer = this.clock.setTimeout(() => this.end(), END_GRACE_MS);
      return;
    }
    this.considerDetection();
  }

  /** The meeting being reported, if any. */
  get meeting(): MeetingStream | null {
    return this.current;
  }

  private considerDetection(): void {
    this.cancelHold();
    if (this.current || this.latest.length === 0) return;
    const now = this.clock.now();
    // the application that has recorded longest is the meeting
    let best: MeetingStream | null = null;
    let bestSince = Infinity;
    for (const s of this.latest) {
      const since = this.seenSince.get(s.bundleId) ?? now;
      if (since < bestSince) [best, bestSince] = [s, since];
    }
    if (!best) return;
    const wait = bestSince + DETECT_HOLD_MS - now;
    if (wait > 0) {
      this.holdTimer = this.clock.setTimeout(() => {
        this.holdTimer = null;
        this.considerDetection();
      }, wait);
      return;
    }
    this.current = best;
    this.emit({ event: 'meeting_detected', app: best.app, bundleId: best.bundleId, pid: best.pid });
  }

  private end(): void {
    this.endTimer = null;
    if (!this.current) return;
    this.current = null;
    this.emit({ event: 'meeting_ended' });
    // another application may be recording already; its presence counts from now
    const now = this.clock.now();
    for (const key of this.seenSince.keys()) this.seenSince.set(key, now);
    this.considerDetection();
  }

  private cancelHold(): void {
    if (this.holdTimer !== null) this.clock.clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  private cancelEnd(): void {
    if (this.endTimer !== null) this.clock.clearTimeout(this.endTimer);
    this.endTimer = null;
  }

  dispose(): void {
    this.cancelHold();
    this.cancelEnd();
  }
}
