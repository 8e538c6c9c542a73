// Which side is talking right now: lit by loud frames, and by newly recognised words as a
// backstop for quiet microphones; dark again a moment after the last sign of speech.
import type { Channel, Segment } from '../../common/records';
import type { Clock } from '../base/Clock';

/** Frame loudness at or above which a channel counts as speaking. */
export const SPEAKING_RMS_THRESHOLD: Readonly<Record<Channel, number>> = { me: 0.015, them: 0.01 };
/** A channel stays speaking this long after its last bump. */
export const SPEAKING_HOLD_MS = 700;

export type SpeakingState = Record<Channel, boolean>;

const CHANNELS: readonly Channel[] = ['me', 'them'];

export class SpeakingMeter {
  private readonly speaking: SpeakingState = { me: false, them: false };
  private readonly timers: Record<Channel, unknown> = { me: null, them: null };
  private readonly lastPartialBump: Record<Channel, string> = { me: '', them: '' };

  constructor(
    private readonly clock: Clock,
    /** Gets a copy of the state on every change. */
    private readonly onChange: (state: SpeakingState) => void,
  ) {}

  get state(): SpeakingState {
    return { ...this.speaking };
  }

  /** The loudness path: one audio frame's RMS. */
  feedLoudness(channel: Channel, rms: number): void {
    if (rms >= SPEAKING_RMS_THRESHOLD[channel]) this.bump(channel);
  }

  bump(channel: Channel): void {
    if (!this.speaking[channel]) {
      this.speaking[channel] = true;
      this.onChange(this.state);
    }
    if (this.timers[channel] !== null) this.clock.clearTimeout(this.timers[channel]);
    this.timers[channel] = this.clock.setTimeout(() => {
      this.timers[channel] = null;
      this.speaking[channel] = false;
      this.onChange(this.state);
    }, SPEAKING_HOLD_MS);
  }

  /**
   * The transcript path: only this message's own new material counts, so a partial repeated
   * on every later message (as during a finals stall) does not keep the meter lit.
   */
  bumpFromTranscript(finals: readonly Segment[], channel: Channel, partialText: string): void {
    const spoken = new Set<Channel>();
    for (const s of finals) if (s.text.trim() !== '') spoken.add(s.channel);
    const partial = partialText.trim();
    if (partial !== '' && partial !== this.lastPartialBump[channel]) spoken.add(channel);
    this.lastPartialBump[channel] = partial;
    for (const c of CHANNELS) if (spoken.has(c)) this.bump(c);
  }

  /** A new recognition session repeats nothing of the old one. */
  resetPartials(): void {
    this.lastPartialBump.me = '';
    this.lastPartialBump.them = '';
  }

  clear(): void {
    for (const c of CHANNELS) {
      if (this.timers[c] !== null) this.clock.clearTimeout(this.timers[c]);
      this.timers[c] = null;
    }
    this.resetPartials();
    if (this.speaking.me || this.speaking.them) {
      this.speaking.me = false;
      this.speaking.them = false;
      this.onChange(this.state);
    }
  }

  dispose(): void {
    for (const c of CHANNELS) {
      if (this.timers[c] !== null) this.clock.clearTimeout(this.timers[c]);
      this.timers[c] = null;
    }
  }
}
