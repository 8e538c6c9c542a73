// Per recognition session: partials flowing for a long time with no final is a stall worth
// logging (the words are on screen but would not be stored).
import type { Channel } from '../../common/records';
import type { Clock } from '../base/Clock';
import type { Logger } from '../base/Logger';

/**
 * Both limits are strict: a partial exactly 15000 ms into a streak does not warn, one at 15001 ms
 * can.
 */
export const FINALS_STALL_WARN_MS = 15000;
export const FINALS_STALL_RELOG_MS = 30000;

interface ChannelWatch {
  /**
   * Zero stands for "no streak open" here and "nothing logged" in warnedAt, so a final resets both
   * fields to 0.
   */
  partialSince: number;
  warnedAt: number;
}

const record = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {};

/**
 * A string in metadata.transcript wins over the top-level transcript, even when empty; if the
 * chosen text is blank, the first alternative of some result must have non-empty content.
 */
function hasText(msg: Record<string, unknown>): boolean {
  const meta = record(msg.metadata);
  const text = typeof meta.transcript === 'string' ? meta.transcript : msg.transcript;
  if (typeof text === 'string' && text.trim() !== '') return true;
  const results = Array.isArray(msg.results) ? (msg.results as unknown[]) : [];
  return results.some((r) => {
    const alts = record(r).alternatives;
    const first = Array.isArray(alts) ? record(alts[0]) : {};
    return typeof first.content === 'string' && first.content !== '';
  });
}

export class FinalsStallWatch {
  private readonly channels: Record<Channel, ChannelWatch> = {
    me: { partialSince: 0, warnedAt: 0 },
    them: { partialSince: 0, warnedAt: 0 },
  };

  constructor(
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {}

  /**
   * Messages without words neither open nor close a streak, so an empty final does not hide a
   * stall.
   */
  feed(msg: Record<string, unknown>, partial: boolean): void {
    if (!hasText(msg)) return;
    const channel: Channel = msg.channel === 'Me' ? 'me' : 'them';
    const w = this.channels[channel];
    const now = this.clock.now();
    if (partial) {
      if (w.partialSince === 0) {
        w.partialSince = now;
        return;
      }
      const flowing = now - w.partialSince;
      // With partials from t, the first warning can come just past t+15 s; the next needs more
      // than 30 s after that one.
      if (flowing > FINALS_STALL_WARN_MS && now - w.warnedAt > FINALS_STALL_RELOG_MS) {
        this.log.warn(
          `finals stalled on ${channel}: partials flowing, no final for ${Math.round(flowing / 1000)}s`,
        );
        w.warnedAt = now;
      }
      return;
    }
    // Logged only if this streak warned, so ordinary finals stay quiet; it must run before
    // partialSince is cleared, which the duration is counted from.
    if (w.warnedAt !== 0) {
      this.log.info(
        `finals resumed on ${channel} after ${Math.round((now - w.partialSince) / 1000)}s stall`,
      );
    }
    w.partialSince = 0;
    w.warnedAt = 0;
  }
}
