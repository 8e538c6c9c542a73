// Word scripts: what the recognition stand-in "hears" on a channel, timed by that channel's audio.

export interface ScriptWord {
  content: string;
  startMs: number;
  endMs: number;
  isPunctuation?: boolean;
  language?: string;
  speaker?: string;
}

export interface ScriptOptions {
  /** Start of the first word, in ms of the channel's audio. Default 0. */
  startMs?: number;
  /** Time from one word's start to the next one's. Default 400. */
  msPerWord?: number;
  /** Silence inside each word slot, after the word. Default 0 (words touch). */
  gapMs?: number;
  speaker?: string;
  /** Language of every word; by default "ar" for words in Arabic script, else "en". */
  language?: string;
}

const ARABIC = /[\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff\ufb50-\ufdff\ufe70-\ufeff]/;
/** Marks split off the end of a word and sent as punctuation items. */
const TRAILING_MARKS = /([.,!?;:\u060c\u061b\u061f\u06d4]+)$/u;

export function isArabic(text: string): boolean {
  return ARABIC.test(text);
}

/**
 * Builds a word script from text: one slot of `msPerWord` per word, trailing punctuation as
 * zero-length punctuation items at the end of their word.
 */
export function scriptFromText(text: string, opts: ScriptOptions = {}): ScriptWord[] {
  const msPerWord = opts.msPerWord ?? 400;
  const gap = Math.min(opts.gapMs ?? 0, msPerWord - 1);
  let t = opts.startMs ?? 0;
  const words: ScriptWord[] = [];
  for (const token of text.split(/\s+/).filter(Boolean)) {
    const m = TRAILING_MARKS.exec(token);
    const word = m ? token.slice(0, m.index) : token;
    const marks = m?.[1] ?? '';
    const base = (content: string) => ({
      ...(opts.speaker !== undefined ? { speaker: opts.speaker } : {}),
      language: opts.language ?? (isArabic(content) ? 'ar' : 'en'),
    });
    let end = t;
    if (word) {
      end = t + msPerWord - gap;
      words.push({ content: word, startMs: t, endMs: end, ...base(word) });
    }
    for (const mark of marks) {
      words.push({ content: mark, startMs: end, endMs: end, isPunctuation: true, ...base(word) });
    }
    if (word) t += msPerWord;
  }
  return words;
}

/** Audio length a script needs for every word to be final after `finalDelayMs`. */
export function scriptDurationMs(words: readonly ScriptWord[], finalDelayMs = 0): number {
  return words.reduce((m, w) => Math.max(m, w.endMs), 0) + finalDelayMs;
}
