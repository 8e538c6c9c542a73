/** One item of a recognition result as the service sends it (all members optional on the wire). */
export interface TranscriptItem {
  type?: unknown;
  start_time?: unknown;
  end_time?: unknown;
  is_eos?: unknown;
  attaches_to?: unknown;
  alternatives?: unknown;
}

function firstAlternative(item: TranscriptItem): Record<string, unknown> | undefined {
  const alts = item.alternatives;
  if (!Array.isArray(alts)) return undefined;
  const first: unknown = alts[0];
  return first !== null && typeof first === 'object'
    ? (first as Record<string, unknown>)
    : undefined;
}

/** The item's text, or empty when it has none. */
export function itemContent(item: TranscriptItem): string {
  const content = firstAlternative(item)?.content;
  return typeof content === 'string' ? content : '';
}

/** The item's speaker label within its channel, or null when the service gave none. */
export function itemSpeaker(item: TranscriptItem): string | null {
  const speaker = firstAlternative(item)?.speaker;
  return typeof speaker === 'string' ? speaker : null;
}

/**
 * The text of a list of items: one space between words, none before punctuation or an item that
 * attaches to the previous one. The same rule serves Arabic and English.
 */
export function joinWords(items: readonly TranscriptItem[]): string {
  let text = '';
  let first = true;
  for (const item of items) {
    if (item.type === 'entity') continue;
    const content = itemContent(item);
    if (content === '') continue;
    const glued =
      item.type === 'punctuation' || item.attaches_to === 'previous' || item.attaches_to === 'both';
    text += first || glued ? content : ` ${content}`;
    first = false;
  }
  return text.trim();
}

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** True when the text holds at least one letter or digit, in any script. */
export function hasContent(text: string): boolean {
  return LETTER_OR_DIGIT.test(text);
}
