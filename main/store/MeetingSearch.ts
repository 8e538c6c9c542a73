// Substring search over the whole library: titles, transcripts, every generated-notes version
// and raw notes, newest meetings first, at most SEARCH_LIMIT hits.
//
// Two plans give the same hits. The probe walks meetings newest first and asks each one through
// the segment index, stopping at the last hit needed: a common term ends after a few meetings.
// When the probe's share of the library has not produced enough hits, the scan reads the
// transcript table once front to back (cheaper than the index walk per row) and collects the
// meetings it matches; a query of at least INDEX_UNIT characters asks the substring index
// instead, which names the few matching rows directly. Snippets are then cut for the returned
// hits only.
import type { SearchHit } from '../../common/records';
import type { LibraryDb } from './LibraryDb';
import { MEETING_COLUMNS, toMeeting } from './rows';
import type { MeetingRow } from './rows';
import { INDEX_UNIT, SearchIndex, isIndexDamage } from './SearchIndex';

export const SEARCH_LIMIT = 50;

export interface MeetingSearchOptions {
  /**
   * Share of the library (by meetings) the probe may walk before the scan takes over; 0 goes
   * straight to the scan, 1 lets the probe walk the whole library unless the term proves rare.
   */
  probeShare?: number;
  /** false keeps every query on the scan plan (the index is then neither built nor read). */
  useIndex?: boolean;
  /** Unindexed segments a search reads directly before folding them into the index. */
  tailFold?: number;
}

const DEFAULT_PROBE_SHARE = 1 / 16;
/** Meetings the probe walks before judging the hit rate. */
const PROBE_SAMPLE = 16;

/** The LIKE pattern of a query: its own wildcards dropped, wrapped in "%". */
export function searchPattern(query: string): string {
  return '%' + query.replace(/[%_]/g, '') + '%';
}

// A meeting matches by title, raw notes, any generated-notes row or any segment, cheapest first.
const NOTES_MATCH = `m.title LIKE @p
  OR EXISTS (SELECT 1 FROM raw_notes r WHERE r.meeting_id = m.id AND r.content LIKE @p)
  OR EXISTS (SELECT 1 FROM enhanced_notes e WHERE e.meeting_id = m.id AND e.content_md LIKE @p)`;

const PROBE_CANDIDATES = `SELECT ${MEETING_COLUMNS} FROM meetings WHERE sync_deleted = 0
  ORDER BY started_at DESC, rowid DESC LIMIT ?`;

const PROBE_ONE = `SELECT 1 FROM meetings m WHERE m.id = @id AND (${NOTES_MATCH}
  OR EXISTS (SELECT 1 FROM transcript_segments s WHERE s.meeting_id = m.id AND s.text LIKE @p))`;

const SCAN = `SELECT ${MEETING_COLUMNS.replace(/(\w+)/g, 'm.$1')} FROM meetings m
  WHERE m.sync_deleted = 0 AND (
    m.id IN (SELECT meeting_id FROM transcript_segments NOT INDEXED WHERE text LIKE @p)
    OR ${NOTES_MATCH})
  ORDER BY m.started_at DESC, m.rowid DESC LIMIT ${SEARCH_LIMIT}`;

// Through the index: each full-text table yields candidate rows that SQLite re-checks with the
// same LIKE, so the union is exactly the scan's set of meetings.
const INDEXED_SCAN = `SELECT ${MEETING_COLUMNS.replace(/(\w+)/g, 'm.$1')} FROM meetings m
  WHERE m.sync_deleted = 0 AND (
    m.rowid IN (SELECT rowid FROM search_titles WHERE title LIKE @p)
    OR m.id IN (SELECT s.meeting_id FROM search_segments f
      JOIN transcript_segments s ON s.rowid = f.rowid WHERE f.text LIKE @p)
    OR m.id IN (SELECT meeting_id FROM transcript_segments WHERE rowid > @tail AND text LIKE @p)
    OR m.id IN (SELECT e.meeting_id FROM search_notes f
      JOIN enhanced_notes e ON e.rowid = f.rowid WHERE f.content_md LIKE @p)
    OR m.id IN (SELECT r.meeting_id FROM search_raw f
      JOIN raw_notes r ON r.rowid = f.rowid WHERE f.content LIKE @p))
  ORDER BY m.started_at DESC, m.rowid DESC LIMIT ${SEARCH_LIMIT}`;

// The cut: 120 characters from 40 before the first occurrence of the query (ASCII case folded),
// or from the start when it is nearer the start or not there at all.
const cut = (col: string) => `substr(${col}, max(1, instr(lower(${col}), lower(@q)) - 40), 120)`;

const SNIPPET = `SELECT coalesce(
  (SELECT s.text FROM transcript_segments s WHERE s.meeting_id = @id AND s.text LIKE @p
     ORDER BY s.start_ms, s.rowid LIMIT 1),
  (SELECT ${cut('e.content_md')} FROM enhanced_notes e WHERE e.meeting_id = @id AND e.content_md LIKE @p
     ORDER BY e.created_at DESC, e.rowid DESC LIMIT 1),
  (SELECT ${cut('r.content')} FROM raw_notes r WHERE r.meeting_id = @id AND r.content LIKE @p)
) AS snippet`;

export class MeetingSearch {
  private readonly probeShare: number;
  private readonly index: SearchIndex | null;

  constructor(
    private readonly db: LibraryDb,
    options: MeetingSearchOptions = {},
  ) {
    this.probeShare = options.probeShare ?? DEFAULT_PROBE_SHARE;
    this.index = options.useIndex === false ? null : new SearchIndex(db, options.tailFold);
  }

  /** The query must already be trimmed and not empty. */
  search(query: string): SearchHit[] {
    const p = searchPattern(query);
    const snippet = this.db.sql(SNIPPET).pluck();
    return this.hits(p).map((row) => ({
      meeting: toMeeting(row),
      snippet: (snippet.get({ id: row.id, p, q: query }) as string | null) ?? null,
    }));
  }

  private hits(p: string): MeetingRow[] {
    const total = this.db
      .sql('SELECT count(*) FROM meetings WHERE sync_deleted = 0')
      .pluck()
      .get() as number;
    const budget =
      this.probeShare <= 0
        ? 0
        : Math.min(total, Math.max(SEARCH_LIMIT, Math.ceil(total * this.probeShare)));
    const found: MeetingRow[] = [];
    if (budget > 0) {
      const probe = this.db.sql(PROBE_ONE).pluck();
      const candidates = this.db.sql(PROBE_CANDIDATES).all(budget) as MeetingRow[];
      let walked = 0;
      for (const row of candidates) {
        walked++;
        if (probe.get({ id: row.id, p }) !== undefined) {
          found.push(row);
          if (found.length === SEARCH_LIMIT) return found;
        }
        // At this hit rate the probe would not fill half the page within its share: a rare
        // term, for which the scan is cheaper.
        if (walked >= PROBE_SAMPLE && found.length * budget * 2 < SEARCH_LIMIT * walked) break;
      }
      // The probe saw every meeting: what it found is the whole answer.
      if (walked === total) return found;
    }
    return this.scan(p);
  }

  private scan(p: string): MeetingRow[] {
    // Code points, as the index counts characters.
    if (this.index && Array.from(p).length - 2 >= INDEX_UNIT) {
      try {
        if (this.index.ensure()) return this.indexed(this.index, p);
      } catch (err) {
        if (!isIndexDamage(err)) throw err;
        // Damaged pages or a piece gone missing under us: build it again and answer from it.
        try {
          this.index.rebuild();
          return this.indexed(this.index, p);
        } catch (again) {
          this.index.invalidate();
          if (!isIndexDamage(again)) throw again;
        }
      }
    }
    return this.db.sql(SCAN).all({ p }) as MeetingRow[];
  }

  private indexed(index: SearchIndex, p: string): MeetingRow[] {
    return this.db.sql(INDEXED_SCAN).all({ p, tail: index.tailStart() }) as MeetingRow[];
  }
}
