/**
 * Limits how many attempts a key may make within a moving time window. Each call drops hits that
 * have left the window, then either records a new one or says how long to wait. Refused attempts
 * are not recorded, so repeating them does not lengthen the wait.
 */
interface Bucket {
  windowMs: number;
  hits: number[];
}

export type RateDecision = { ok: true } | { ok: false; retryAfterMs: number };

const PRUNE_ABOVE_KEYS = 10_000;

/** Sliding-window attempt counter per key. */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(private readonly now: () => number) {}

  /** Counts one attempt under `key` unless `limit` attempts already fell within the window. */
  take(key: string, limit: number, windowMs: number): RateDecision {
    const t = this.now();
    if (this.buckets.size > PRUNE_ABOVE_KEYS) this.prune(t);
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = { windowMs, hits: [] };
      this.buckets.set(key, bucket);
    }
    bucket.windowMs = windowMs;
    bucket.hits = bucket.hits.filter((h) => t - h < windowMs);
    if (bucket.hits.length >= limit) {
      // With a window of 60000 ms, limit 1 and a hit at 0, a call at 45000 must wait 15000.
      const oldest = bucket.hits[0] ?? t;
      return { ok: false, retryAfterMs: Math.max(1, oldest + windowMs - t) };
    }
    bucket.hits.push(t);
    return { ok: true };
  }

  private prune(t: number): void {
    for (const [key, b] of this.buckets) {
      const newest = b.hits[b.hits.length - 1];
      if (newest === undefined || t - newest >= b.windowMs) this.buckets.delete(key);
    }
  }
}
