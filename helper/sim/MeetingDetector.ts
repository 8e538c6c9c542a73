/*
 * Turns simulated meetings into start and end events, sent through the owner's `io`, which also
 * supplies the timers. Before start() a meeting is only remembered, and an end forgets it; start()
 * then reports what is left. Configured delays can begin and end a meeting without a cue.
 */
import type { HelperEventOf } from '../../common/wire/helperFrames';
import type { SimConfig } from './simConfig';

export interface Detection {
  app: string;
  bundleId: string;
  pid: number;
}

export interface DetectorIo {
  emit(event: HelperEventOf<'meeting_detected' | 'meeting_ended'>): void;
  log(line: string): void;
  /** A timer the owner clears on exit. */
  later(ms: number, fn: () => void): NodeJS.Timeout;
}

/** Fake meeting detection: reports cued meetings as edges once detection has started. */
export class MeetingDetector {
  private detecting = false;
  /**
   * Keeps a repeated start from scheduling the automatic meeting twice.
   */
  private autoArmed = false;
  /**
   * Holds one meeting at most: a later one cued before start() replaces it.
   */
  private pending: Detection | null = null;
  private endTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly config: Pick<
      SimConfig,
      'detectAfterMs' | 'endAfterMs' | 'detectApp' | 'detectBundle' | 'detectPid'
    >,
    private readonly io: DetectorIo,
  ) {}

  /** `start_detection`: report from now on, and the meeting already running, if any. */
  start(): void {
    this.detecting = true;
    this.io.log('sim: detection started');
    if (this.pending) {
      const d = this.pending;
      // Cleared before reporting, so a second start() does not report the same meeting again.
      this.pending = null;
      this.detected(d);
    }
    if (this.config.detectAfterMs !== null && !this.autoArmed) {
      this.autoArmed = true;
      this.io.later(this.config.detectAfterMs, () => this.detected());
    }
  }

  detected(d: Detection = this.defaults()): void {
    if (!this.detecting) {
      // A meeting already running when detection starts is reported then.
      this.pending = d;
      this.io.log('sim: meeting begins before detection started; reporting it once armed');
      return;
    }
    this.io.emit({ event: 'meeting_detected', app: d.app, bundleId: d.bundleId, pid: d.pid });
    this.io.log(`sim: meeting_detected ${d.app}`);
    if (this.config.endAfterMs !== null) {
      // A new meeting restarts the countdown; otherwise the earlier timer would cut it short.
      if (this.endTimer) clearTimeout(this.endTimer);
      this.endTimer = this.io.later(this.config.endAfterMs, () => this.ended());
    }
  }

  ended(): void {
    if (this.endTimer) clearTimeout(this.endTimer);
    this.endTimer = null;
    if (!this.detecting) {
      this.pending = null;
      this.io.log('sim: meeting ended before detection started');
      return;
    }
    // Sent on every end while detecting, even if no start was reported.
    this.io.emit({ event: 'meeting_ended' });
    this.io.log('sim: meeting_ended');
  }

  /** The fields of a `detect` cue: `[app] [bundleId]` or a JSON object. */
  parseCue(rest: string): Detection {
    const d = this.defaults();
    if (rest.startsWith('{')) {
      try {
        // Fields left out of the JSON keep their defaults.
        return { ...d, ...(JSON.parse(rest) as Partial<Detection>) };
      } catch {
        this.io.log(`sim: bad detect fields ${rest}`);
        return d;
      }
    }
    // `Foo foo.id` gives app `Foo` and bundle `foo.id`; a name containing spaces needs the JSON
    // form.
    const [app, bundleId] = rest.split(/\s+/).filter(Boolean);
    return { ...d, ...(app ? { app } : {}), ...(bundleId ? { bundleId } : {}) };
  }

  private defaults(): Detection {
    return {
      app: this.config.detectApp,
      bundleId: this.config.detectBundle,
      pid: this.config.detectPid,
    };
  }
}
