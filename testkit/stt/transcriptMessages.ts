// Builds the service's transcript messages from script words.
import { isArabic, type ScriptWord } from './script';

const EOS_MARKS = new Set(['.', '!', '?', '\u061f', '\u06d4']);

export interface TranscriptContext {
  channel: string;
  /** Whether results carry `speaker` (speaker or channel_and_speaker diarization). */
  speakers: boolean;
  /** Language of words whose script gives none. */
  language: string;
}

const seconds = (ms: number) => Math.round(ms) / 1000;

function resultItem(w: ScriptWord, final: boolean, ctx: TranscriptContext) {
  const alternative: Record<string, unknown> = {
    content: w.content,
    confidence: final ? 0.96 : 0.5,
    language: w.language ?? ctx.language,
    display: { direction: isArabic(w.content) ? 'rtl' : 'ltr' },
  };
  if (ctx.speakers) alternative.speaker = w.speaker ?? 'S1';
  const item: Record<string, unknown> = {
    type: w.isPunctuation ? 'punctuation' : 'word',
    start_time: seconds(w.startMs),
    end_time: seconds(w.isPunctuation ? w.startMs : w.endMs),
  };
  if (w.isPunctuation) {
    item.is_eos = EOS_MARKS.has(w.content);
    item.attaches_to = 'previous';
  }
  item.alternatives = [alternative];
  return item;
}

/** Text as the service formats it: words spaced, punctuation attached to the word before. */
export function joinScript(words: readonly ScriptWord[]): string {
  let text = '';
  for (const w of words) text += text && !w.isPunctuation ? ` ${w.content}` : w.content;
  return text.trim();
}

/**
 * An AddTranscript or AddPartialTranscript for these words. With no words the metadata covers
 * the zero-length stretch at `atMs`.
 */
export function transcriptMessage(
  kind: 'AddTranscript' | 'AddPartialTranscript',
  words: readonly ScriptWord[],
  atMs: number,
  ctx: TranscriptContext,
): Record<string, unknown> {
  const first = words[0];
  const last = words[words.length - 1];
  return {
    message: kind,
    format: '2.1',
    metadata: {
      transcript: joinScript(words),
      start_time: seconds(first ? first.startMs : atMs),
      end_time: seconds(last ? Math.max(last.endMs, last.startMs) : atMs),
    },
    results: words.map((w) => resultItem(w, kind === 'AddTranscript', ctx)),
    channel: ctx.channel,
  };
}
