import type { ScriptWord } from './script';
import { transcriptMessage, type TranscriptContext } from './transcriptMessages';

export interface ReleaseRules {
  finalDelayMs: number;
  partials: boolean;
  flushUnheard: boolean;
}

/** One channel's word script, released as the channel's audio arrives. */
export class ScriptedChannel {
  private readonly words: ScriptWord[];
  private finalIdx = 0;
  private partialKey = '';
  readonly audio: Buffer[] = [];

  constructor(
    words: readonly ScriptWord[],
    private readonly ctx: TranscriptContext,
    private readonly rules: ReleaseRules,
  ) {
    this.words = [...words].sort((a, b) => a.startMs - b.startMs);
  }

  /**
   * The messages that `heardMs` of audio reveals: finals first, then the partial after them.
   * A flush (end of the channel) finalises every word whose start was heard.
   */
  release(heardMs: number, flush: boolean): Record<string, unknown>[] {
    const out: Record<string, unknown>[] = [];
    const finals: ScriptWord[] = [];
    while (this.finalIdx < this.words.length) {
      const w = this.words[this.finalIdx]!;
      const ready = flush
        ? this.rules.flushUnheard || w.startMs < heardMs
        : w.endMs + this.rules.finalDelayMs <= heardMs;
      if (!ready) break;
      finals.push(flush ? clampWord(w, heardMs, this.rules.flushUnheard) : w);
      this.finalIdx++;
    }
    if (flush) this.finalIdx = this.words.length;
    if (finals.length) out.push(transcriptMessage('AddTranscript', finals, heardMs, this.ctx));
    if (flush || !this.rules.partials) return out;
    const partial: ScriptWord[] = [];
    for (let i = this.finalIdx; i < this.words.length; i++) {
      const w = this.words[i]!;
      if (w.startMs >= heardMs) break;
      partial.push(clampWord(w, heardMs, false));
    }
    // A partial goes out when it changed, and always right after a final.
    const key = `${this.finalIdx}:${partial.length}:${partial.at(-1)?.endMs ?? ''}`;
    if (finals.length === 0 && (partial.length === 0 || key === this.partialKey)) return out;
    this.partialKey = key;
    out.push(transcriptMessage('AddPartialTranscript', partial, heardMs, this.ctx));
    return out;
  }
}

/** A word cut at the end of the heard audio, as the service can only time what it heard. */
function clampWord(w: ScriptWord, heardMs: number, keep: boolean): ScriptWord {
  if (keep || w.endMs <= heardMs) return w;
  return { ...w, endMs: Math.max(w.startMs, heardMs) };
}
