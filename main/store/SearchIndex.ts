// The substring index search reads instead of scanning the library: one trigram full-text table
// per searched column (meeting titles, segment text, generated notes, raw notes), each reading
// its text from the table it covers, kept in step by triggers on that table.
//
// The index is derived data. It lives in mev.db beside the tables it covers but changes neither
// `user_version` nor any table, column or index of the library: a Tamo that does not know it
// opens the file as before (its schema steps only create what is missing and read the version)
// and its own writes still keep the index in step, since the triggers belong to the file and the
// SQLite every Tamo ships with has the full-text module. The index is created, and filled from
// the existing library in one transaction, by the first search that needs it; any object that is
// missing or differs from the definitions below makes that search drop and rebuild the lot, as
// does an index found damaged.
//
// The trigram tokenizer folds case beyond ASCII and stores no positions (detail=none), so a
// match through the index is only a candidate: SQLite re-checks every candidate row with the
// real LIKE on the real text, which keeps the hits exactly those of a plain scan.
import type { Database } from 'better-sqlite3';
import type { LibraryDb } from './LibraryDb';
import { SCHEMA_VERSION, userVersion } from './schema';

interface Covered {
  /** The full-text table. */
  index: string;
  /** The table it covers and the column searched. */
  table: string;
  column: string;
  /**
   * Rows are indexed in bulk rather than one by one: the rows above the highest indexed rowid
   * (the tail) wait unindexed, searches read them directly, and a search folds them in once
   * there are enough. Such a table has no insert trigger, whose mere presence makes every
   * insert keep a statement journal: SQLite gives a new row a rowid above every existing one,
   * so new rows always join the tail.
   */
  tail?: boolean;
}

export const INDEXED: readonly Covered[] = [
  { index: 'search_titles', table: 'meetings', column: 'title' },
  { index: 'search_segments', table: 'transcript_segments', column: 'text', tail: true },
  { index: 'search_notes', table: 'enhanced_notes', column: 'content_md' },
  { index: 'search_raw', table: 'raw_notes', column: 'content' },
];

/** Characters the index needs in a query to narrow anything; shorter ones take the scan. */
export const INDEX_UNIT = 3;

/** Unindexed segments a search reads directly before it folds them into the index. */
export const TAIL_FOLD = 4096;

/** The highest indexed rowid of a tailed index (its document-size table is keyed by rowid). */
const indexedUpTo = (index: string) => `(SELECT coalesce(max(id), 0) FROM ${index}_docsize)`;

function definitions({ index, table, column, tail }: Covered): { name: string; sql: string }[] {
  const when = (row: string) => (tail ? ` ${row}.rowid <= ${indexedUpTo(index)}` : '');
  const deleteWhen = tail ? ` WHEN${when('old')}` : '';
  const updateWhen = ` WHEN old.${column} IS NOT new.${column}${tail ? ` AND${when('old')}` : ''}`;
  const del = `INSERT INTO ${index} (${index}, rowid, ${column}) VALUES ('delete', old.rowid, old.${column});`;
  const ins = `INSERT INTO ${index} (rowid, ${column}) VALUES (new.rowid, new.${column});`;
  return [
    {
      name: index,
      sql: `CREATE VIRTUAL TABLE ${index} USING fts5(${column}, content='${table}', content_rowid='rowid', tokenize='trigram case_sensitive 0 remove_diacritics 0', detail=none)`,
    },
    ...(tail
      ? []
      : [
          {
            name: `${index}_insert`,
            sql: `CREATE TRIGGER ${index}_insert AFTER INSERT ON ${table} BEGIN ${ins} END`,
          },
        ]),
    {
      name: `${index}_delete`,
      sql: `CREATE TRIGGER ${index}_delete AFTER DELETE ON ${table}${deleteWhen} BEGIN ${del} END`,
    },
    {
      name: `${index}_update`,
      sql: `CREATE TRIGGER ${index}_update AFTER UPDATE OF ${column} ON ${table}${updateWhen} BEGIN ${del} ${ins} END`,
    },
  ];
}

const OBJECTS = INDEXED.flatMap(definitions);

/** A failure that means the index's own pages are unusable, not that the query was wrong. */
export function isIndexDamage(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  return (
    (typeof code === 'string' && code.startsWith('SQLITE_CORRUPT')) ||
    /fts5|malformed|no such table: search_/i.test(err.message)
  );
}

export class SearchIndex {
  /** The connection on which the index was last found whole (a closed one is never reused). */
  private checkedOn: Database | null = null;
  private lastBuildMs: number | null = null;

  constructor(
    private readonly db: LibraryDb,
    private readonly tailFold = TAIL_FOLD,
  ) {}

  /** How long the last build took in this run, null when the index was found in place. */
  get buildMs(): number | null {
    return this.lastBuildMs;
  }

  /**
   * Whether searches may read the index, creating or rebuilding it first when needed. A file
   * from a newer release is used as it is found and never changed.
   */
  ensure(): boolean {
    const conn = this.db.getDb();
    if (this.checkedOn === conn) return true;
    if (this.isWhole(conn)) {
      this.checkedOn = conn;
      return true;
    }
    if (userVersion(conn) > SCHEMA_VERSION) return false;
    this.rebuild();
    return true;
  }

  /** Drops whatever is there and builds the index afresh from the library, atomically. */
  rebuild(): void {
    const conn = this.db.getDb();
    this.checkedOn = null;
    const started = performance.now();
    this.db.transaction(() => {
      this.dropAll(conn);
      for (const item of INDEXED) {
        const [table, ...triggers] = definitions(item);
        conn.exec(table?.sql ?? '');
        conn.prepare(`INSERT INTO ${item.index} (${item.index}) VALUES ('rebuild')`).run();
        for (const t of triggers) conn.exec(t.sql);
      }
    });
    this.lastBuildMs = performance.now() - started;
    this.checkedOn = conn;
  }

  /** The highest segment rowid in the index: the segments above it are the tail. */
  segmentsIndexedUpTo(): number {
    return this.db
      .sql(`SELECT ${indexedUpTo('search_segments')}`)
      .pluck()
      .get() as number;
  }

  /** Reads the tail's length and folds it into the index once it has grown long; its start. */
  tailStart(): number {
    const upTo = this.segmentsIndexedUpTo();
    const tail = this.db
      .sql(`SELECT count(*) FROM transcript_segments WHERE rowid > ?`)
      .pluck()
      .get(upTo) as number;
    if (tail < this.tailFold) return upTo;
    this.foldTail();
    return this.segmentsIndexedUpTo();
  }

  /** Indexes every segment of the tail, in one transaction. */
  foldTail(): void {
    this.db.transaction(() => {
      this.db
        .sql(
          `INSERT INTO search_segments (rowid, text) SELECT rowid, text FROM transcript_segments WHERE rowid > ${indexedUpTo('search_segments')}`,
        )
        .run();
    });
  }

  /**
   * Compares the index with the tables it covers (after folding the tail in, which is where
   * unindexed rows are allowed); throws when they are out of step.
   */
  verify(): void {
    const conn = this.db.getDb();
    this.foldTail();
    for (const { index } of INDEXED)
      conn.prepare(`INSERT INTO ${index} (${index}, rank) VALUES ('integrity-check', 1)`).run();
  }

  /** Forgets that the index was found whole, so the next search looks again. */
  invalidate(): void {
    this.checkedOn = null;
  }

  private isWhole(conn: Database): boolean {
    const rows = conn
      .prepare(`SELECT name, sql FROM sqlite_master WHERE name LIKE 'search\\_%' ESCAPE '\\'`)
      .all() as { name: string; sql: string | null }[];
    const found = new Map(rows.map((r) => [r.name, r.sql]));
    return OBJECTS.every((o) => found.get(o.name) === o.sql);
  }

  private dropAll(conn: Database): void {
    for (const o of OBJECTS) {
      if (o.sql.startsWith('CREATE TRIGGER')) conn.exec(`DROP TRIGGER IF EXISTS ${o.name}`);
    }
    // Dropping a full-text table removes its own pages without reading them, damaged or not.
    for (const { index } of INDEXED) conn.exec(`DROP TABLE IF EXISTS ${index}`);
  }
}
