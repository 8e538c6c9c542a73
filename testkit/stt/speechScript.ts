// Spoken fixtures with a matching word script: the words are timed by where speech is in the audio.
import { readFileSync } from 'node:fs';
import { scriptFromText, type ScriptWord } from './script';
import { synthesizeWav } from './speech';

const FRAME_MS = 10;
const FRAME_BYTES = FRAME_MS * 32;
/** Quieter stretches shorter than this are part of one word. */
const MIN_GAP_MS = 60;

export interface SpokenScript {
  words: ScriptWord[];
  durationMs: number;
  /** True when every word was matched to its own stretch of speech. */
  aligned: boolean;
}

/** The samples of a PCM WAV (first data chunk). */
export function wavPcm(bytes: Buffer): Buffer {
  let off = 12;
  while (off + 8 <= bytes.length) {
    const id = bytes.toString('latin1', off, off + 4);
    const size = bytes.readUInt32LE(off + 4);
    if (id === 'data') return bytes.subarray(off + 8, Math.min(bytes.length, off + 8 + size));
    off += 8 + size + (size % 2);
  }
  throw new Error('WAV without data chunk');
}

/** Stretches of speech as [startMs, endMs], found by frame loudness. */
export function voicedSpans(pcm: Buffer): [number, number][] {
  const frames: number[] = [];
  for (let off = 0; off + FRAME_BYTES <= pcm.length; off += FRAME_BYTES) {
    let sum = 0;
    for (let i = off; i < off + FRAME_BYTES; i += 2) sum += (pcm.readInt16LE(i) / 32768) ** 2;
    frames.push(Math.sqrt(sum / (FRAME_BYTES / 2)));
  }
  const peak = Math.max(0, ...frames);
  const threshold = Math.max(0.003, peak * 0.06);
  const spans: [number, number][] = [];
  frames.forEach((rms, i) => {
    if (rms < threshold) return;
    const last = spans[spans.length - 1];
    if (last && i * FRAME_MS - last[1] < MIN_GAP_MS) last[1] = (i + 1) * FRAME_MS;
    else spans.push([i * FRAME_MS, (i + 1) * FRAME_MS]);
  });
  return spans;
}

/** Joins the spans across their shortest gaps until there are `count` of them. */
function mergeTo(spans: [number, number][], count: number): [number, number][] {
  const s = spans.map((x) => [...x] as [number, number]);
  while (s.length > count) {
    let best = 1;
    for (let i = 2; i < s.length; i++) {
      if (s[i]![0] - s[i - 1]![1] < s[best]![0] - s[best - 1]![1]) best = i;
    }
    s[best - 1]![1] = s[best]![1];
    s.splice(best, 1);
  }
  return s;
}

/**
 * Times the words of `text` by the speech in `pcm`: word k gets the k-th stretch of speech when
 * there are at least as many stretches as words; otherwise the words share the spoken span in
 * proportion to their length.
 */
export function alignScript(
  text: string,
  pcm: Buffer,
  opts: { startMs?: number; speaker?: string; language?: string } = {},
): SpokenScript {
  const offset = opts.startMs ?? 0;
  const base = scriptFromText(text, { msPerWord: 1000, ...opts, startMs: 0 });
  const wordIdx = base.flatMap((w, i) => (w.isPunctuation ? [] : [i]));
  const spans = voicedSpans(pcm);
  const durationMs = (pcm.length / 32) | 0;
  const aligned = spans.length >= wordIdx.length && wordIdx.length > 0;
  let times: [number, number][];
  if (aligned) times = mergeTo(spans, wordIdx.length);
  else {
    const from = spans[0]?.[0] ?? 0;
    const to = spans[spans.length - 1]?.[1] ?? durationMs;
    const lengths = wordIdx.map((i) => base[i]!.content.length);
    const total = lengths.reduce((a, b) => a + b, 0) || 1;
    let t = from;
    times = lengths.map((len) => {
      const end = t + ((to - from) * len) / total;
      const span: [number, number] = [Math.round(t), Math.round(end)];
      t = end;
      return span;
    });
  }
  const words: ScriptWord[] = [];
  let k = -1;
  for (const w of base) {
    if (!w.isPunctuation) k++;
    const [start, end] = times[Math.max(0, k)] ?? [0, 0];
    const at = w.isPunctuation ? end : start;
    words.push({ ...w, startMs: offset + at, endMs: offset + end });
  }
  return { words, durationMs, aligned };
}

/**
 * Speaks the text into a 16 kHz mono WAV (espeak-ng + sox) and returns a word script timed to
 * it, for end-to-end runs of the recognition stand-in.
 */
export async function synthesizeScripted(
  text: string,
  lang: 'en' | 'ar',
  outPath: string,
  opts: { startMs?: number; speaker?: string } = {},
): Promise<SpokenScript> {
  // A pause between words lets the loudness find each one.
  await synthesizeWav(text, lang, outPath, { wordGap: 12 });
  return alignScript(text, wavPcm(readFileSync(outPath)), opts);
}
