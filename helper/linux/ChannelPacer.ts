// Keeps one channel's audio in step with real time: what the device delivers goes out in
// fixed frames at once; a device that stalls is covered with zero samples, a frame per
// period for as long as the stall lasts, and one that runs ahead (clock drift, a burst after
// a stall) loses its oldest samples, so the byte count always tracks elapsed time × 32000.
import { SAMPLE_RATE } from '../../common/wire/helperFrames';
import type { HelperClock } from './HelperClock';

/**
 * Audio per frame, and so how often the helper wakes while capturing: the protocol's limit.
 * A wake-up costs far more than the bytes it moves, and the delay a frame adds (up to one
 * frame period) stays well inside what live captions need.
 */
export const FRAME_MS = 100;
export const FRAME_BYTES = (FRAME_MS * SAMPLE_RATE * 2) / 1000;
/** Behind real time by more than this, the channel is padded with silence. */
export const MAX_LAG_MS = 300;
/** Padding keeps the channel this far behind real time, leaving room for late data. */
export const PAD_TO_LAG_MS = 60;
/** Ahead of real time by more than this, the oldest held samples are dropped. */
export const MAX_AHEAD_MS = 200;
/**
 * The longest two frames of a channel may be apart. Audio held when its frame has waited a
 * period goes out at once, shorter than a frame, rather than wait for a timer that may be late.
 */
export const MAX_FRAME_GAP_MS = 2 * FRAME_MS;

const bytesFor = (ms: number): number => Math.floor((ms * SAMPLE_RATE) / 1000) * 2;
const ZERO_FRAME = Buffer.alloc(FRAME_BYTES);

export class ChannelPacer {
  private readonly startedAt: number;
  /** Bytes written so far. */
  private sent = 0;
  private held: Buffer = Buffer.alloc(0);
  /** Padded since the device last delivered: silence then goes out with every period. */
  private stalled = false;
  /** When the last frame went out (the start, before any). */
  private sentAt: number;
  /** Bytes the device delivered (not padding), for the probe and the log. */
  delivered = 0;
  padded = 0;
  dropped = 0;

  constructor(
    private readonly clock: HelperClock,
    private readonly write: (pcm: Buffer) => void,
  ) {
    this.startedAt = clock.now();
    this.sentAt = this.startedAt;
  }

  private due(): number {
    return bytesFor(this.clock.now() - this.startedAt);
  }

  /** Bytes the device just delivered; they may be reused once this returns, so what stays is copied. */
  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.stalled = false;
    this.delivered += chunk.length;
    this.held = this.held.length ? Buffer.concat([this.held, chunk]) : chunk;
    const ahead = this.sent + this.held.length - this.due() - bytesFor(MAX_AHEAD_MS);
    if (ahead > 0) {
      const cut = Math.min(this.held.length, ahead + (ahead & 1));
      this.held = this.held.subarray(cut);
      this.dropped += cut;
    }
    while (this.held.length >= FRAME_BYTES) {
      this.emit(this.held.subarray(0, FRAME_BYTES));
      this.held = this.held.subarray(FRAME_BYTES);
    }
    if (this.held.length === 0) this.held = Buffer.alloc(0);
    else this.held = Buffer.from(this.held);
  }

  /**
   * Called every frame period: sends what is held once a period has passed since the last
   * frame, and covers a stalled device with silence.
   */
  tick(): void {
    const due = this.due();
    const behind = due - this.sent - this.held.length;
    // once stalled, silence follows the clock frame by frame instead of in bursts at the bound
    const limit = this.stalled ? bytesFor(PAD_TO_LAG_MS) + FRAME_BYTES : bytesFor(MAX_LAG_MS);
    if (behind <= limit) {
      this.sendHeld();
      return;
    }
    this.stalled = true;
    // whole frames of silence, the first one completing what is held (which came before it)
    const frames = Math.max(1, Math.floor((behind - bytesFor(PAD_TO_LAG_MS)) / FRAME_BYTES));
    const whole = this.held.length & ~1;
    const first = Buffer.alloc(FRAME_BYTES);
    this.held.copy(first, 0, 0, whole);
    this.held = Buffer.from(this.held.subarray(whole));
    this.padded += FRAME_BYTES - whole;
    this.emit(first);
    for (let i = 1; i < frames; i++) {
      this.padded += FRAME_BYTES;
      this.emit(ZERO_FRAME);
    }
  }

  /**
   * The next period's timer may fire late, and a frame that waited for it would leave more
   * than two periods after the last: what is held goes out now, in whole samples.
   */
  private sendHeld(): void {
    const whole = this.held.length & ~1;
    if (whole === 0 || this.clock.now() - this.sentAt < FRAME_MS) return;
    this.emit(this.held.subarray(0, whole));
    this.held = Buffer.from(this.held.subarray(whole));
  }

  private emit(pcm: Buffer): void {
    this.sent += pcm.length;
    this.sentAt = this.clock.now();
    this.write(pcm);
  }

  /** Bytes written so far. */
  get bytesSent(): number {
    return this.sent;
  }
}
