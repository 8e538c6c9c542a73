// A long text drawn in parts: the first part at once, the rest on request, one part per turn so
// the page keeps answering. Drawing a note of megabytes in one go froze its view for seconds.
import { useEffect, useMemo, useState } from 'react';

/** Characters of one part: the first part of a long note opens well under a second. */
export const PART_CHARS = 40_000;

/**
 * Cuts `text` into parts of at most `size` characters, at a blank line where there is one in
 * the part's second half (so Markdown blocks stay whole), else at a line break, else anywhere.
 */
export function splitParts(text: string, size: number = PART_CHARS): string[] {
  const parts: string[] = [];
  let at = 0;
  while (text.length - at > size) {
    const end = at + size;
    const min = at + Math.floor(size / 2);
    const blank = text.lastIndexOf('\n\n', end - 2);
    const line = text.lastIndexOf('\n', end - 1);
    let cut = blank >= min ? blank + 2 : line >= min ? line + 1 : end;
    // Never between the two halves of a surrogate pair.
    if (/[\uD800-\uDBFF]/.test(text[cut - 1] ?? '')) cut -= 1;
    parts.push(text.slice(at, cut));
    at = cut;
  }
  parts.push(text.slice(at));
  return parts;
}

export interface ShownParts {
  /** The parts on screen. */
  shown: readonly string[];
  /** Characters not on screen yet; 0 when the whole text is shown. */
  restChars: number;
  /** The rest is being added, a part per turn. */
  adding: boolean;
  showRest: () => void;
}

/** The parts of `text` to draw; a new text starts again from its first part. */
export function useShownParts(text: string): ShownParts {
  const parts = useMemo(() => splitParts(text), [text]);
  const [state, setState] = useState({ parts, count: 1, adding: false });
  // Another text starts again from its first part.
  const current = state.parts === parts ? state : { parts, count: 1, adding: false };
  if (current !== state) setState(current);
  const count = Math.min(current.count, parts.length);
  const adding = current.adding && count < parts.length;
  useEffect(() => {
    if (!adding) return;
    const timer = setTimeout(() =>
      setState((s) => (s.parts === parts ? { ...s, count: s.count + 1 } : s)),
    );
    return () => clearTimeout(timer);
  }, [adding, count, parts]);
  const shown = parts.slice(0, count);
  const restChars = text.length - shown.reduce((n, p) => n + p.length, 0);
  return {
    shown,
    restChars,
    adding,
    showRest: () => setState((s) => ({ ...s, adding: true })),
  };
}
