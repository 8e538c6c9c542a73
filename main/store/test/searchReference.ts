// A plain, independent reading of the search rules, to check the optimised SQL against: every
// row is loaded and matched in JS (ASCII-only case folding, characters counted as code points).
import type { Database } from 'better-sqlite3';
import type { SearchHit } from '../../../common/records';
import { MEETING_COLUMNS, toMeeting } from '../rows';
import type { MeetingRow } from '../rows';

/**
 * Folds A to Z only, as SQLite's LIKE does by default; 'É' and 'é' stay different.
 */
const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** 1-based position in code points of the first occurrence, 0 when absent (SQLite's instr). */
function instr(text: string, query: string): number {
  // Folding keeps the length, so the offset also fits the unfolded text. For 'b' in '😀ab' the
  // offset is 3 UTF-16 units, the slice holds 2 code points, and the result is 3.
  const at = fold(text).indexOf(fold(query));
  return at < 0 ? 0 : Array.from(text.slice(0, at)).length + 1;
}

function cut(text: string, query: string): string {
  // A match at position 100 gives characters 60 to 179. An early match, or none (0 - 40), is
  // clamped to 1 and gives the first 120.
  const start = Math.max(1, instr(text, query) - 40);
  return Array.from(text)
    .slice(start - 1, start - 1 + 120)
    .join('');
}

export function referenceSearch(db: Database, query: string): SearchHit[] {
  // Wildcards are dropped, so '%' alone leaves an empty core that matches every text. `cut` still
  // gets the raw query, may not find it, and then starts at the beginning.
  const core = fold(query.replace(/[%_]/g, ''));
  const like = (text: string) => fold(text).includes(core);
  const meetings = db
    .prepare(`SELECT rowid AS rid, sync_deleted, ${MEETING_COLUMNS} FROM meetings`)
    .all() as (MeetingRow & { rid: number; sync_deleted: number })[];
  const segments = db
    .prepare('SELECT meeting_id, text FROM transcript_segments ORDER BY start_ms, rowid')
    .all() as { meeting_id: string; text: string }[];
  const notes = db
    .prepare(
      'SELECT meeting_id, content_md FROM enhanced_notes ORDER BY created_at DESC, rowid DESC',
    )
    .all() as { meeting_id: string; content_md: string }[];
  const raw = new Map(
    (
      db.prepare('SELECT meeting_id, content FROM raw_notes').all() as {
        meeting_id: string;
        content: string;
      }[]
    ).map((r) => [r.meeting_id, r.content]),
  );
  // `find` takes the first match, so the query's order decides: the earliest segment here, the
  // newest notes below.
  const matchingSegment = (id: string) => segments.find((s) => s.meeting_id === id && like(s.text));
  const matchingNotes = (id: string) =>
    notes.find((n) => n.meeting_id === id && like(n.content_md));
  const matchingRaw = (id: string) => {
    const r = raw.get(id);
    // Returns undefined rather than a falsy value, because an empty note can match an empty core.
    return r !== undefined && like(r) ? r : undefined;
  };
  return meetings
    .filter((m) => m.sync_deleted === 0)
    .filter(
      (m) =>
        like(m.title) ||
        matchingSegment(m.id) ||
        matchingNotes(m.id) ||
        matchingRaw(m.id) !== undefined,
    )
    .sort((a, b) => b.started_at - a.started_at || b.rid - a.rid)
    .slice(0, 50)
    .map((m) => {
      // A segment wins over generated notes, and those over raw notes. The segment is given whole;
      // only notes are cut. A match on the title alone has no snippet.
      const s = matchingSegment(m.id);
      const n = matchingNotes(m.id);
      const r = matchingRaw(m.id);
      const snippet = s
        ? s.text
        : n
          ? cut(n.content_md, query)
          : r !== undefined
            ? cut(r, query)
            : null;
      const { rid: _rid, sync_deleted: _d, ...row } = m;
      return { meeting: toMeeting(row), snippet };
    });
}
