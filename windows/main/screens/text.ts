// Search snippets with the query marked, and the section names of a template's instructions.

export interface SnippetPart {
  text: string;
  hit: boolean;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Splits a snippet around every occurrence of the query, ignoring case, the way the store
 * matched it (its wildcard characters are not part of the match).
 */
export function highlight(snippet: string, query: string): SnippetPart[] {
  const q = query.replace(/[%_]/g, '').trim();
  if (!q) return snippet ? [{ text: snippet, hit: false }] : [];
  const parts: SnippetPart[] = [];
  const re = new RegExp(escapeRegExp(q), 'giu');
  let at = 0;
  for (const m of snippet.matchAll(re)) {
    if (m.index > at) parts.push({ text: snippet.slice(at, m.index), hit: false });
    parts.push({ text: m[0], hit: true });
    at = m.index + m[0].length;
  }
  if (at < snippet.length) parts.push({ text: snippet.slice(at), hit: false });
  return parts;
}

/** The texts between pairs of double asterisks on each line, trimmed, in order. */
export function sectionsOf(instructions: string): string[] {
  const out: string[] = [];
  for (const line of instructions.split('\n')) {
    for (const m of line.matchAll(/\*\*(.+?)\*\*/g)) {
      const label = m[1]!.trim();
      if (label) out.push(label);
    }
  }
  return out;
}
