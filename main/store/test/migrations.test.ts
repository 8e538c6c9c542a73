/*
 * Checks how LibraryDb creates, migrates, reopens and closes mev.db, using real files in temporary
 * directories. An older file is built from the version-0 schema plus the first migration steps,
 * filled with rows and closed; getDb on a LibraryDb over that directory then runs the remaining
 * steps, and is also where a failing step throws. The result is read back as column descriptions
 * and row dumps and compared with FINAL_TABLES or literal rows. Other tests open a library twice
 * on one directory to see what the second open finds. Directories of the hand-built files collect
 * in a shared list that is emptied after each test.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LibraryDb } from '../LibraryDb';
import type { LibraryStore } from '../LibraryStore';
import { MIGRATION_STEPS, SCHEMA_VERSION } from '../schema';
import { FINAL_TABLES } from './finalSchema';
import { tempDir } from '../../../testkit/support/tempDir';
import { openLibrary } from './fixtures';

// The version-0 file as the first release wrote it, written out independently of the code.
const V0_SCHEMA = `
CREATE TABLE meetings (id TEXT PRIMARY KEY, title TEXT NOT NULL, detected_app TEXT, started_at INTEGER NOT NULL,
  ended_at INTEGER, status TEXT NOT NULL DEFAULT 'recording', dominant_lang TEXT);
CREATE TABLE transcript_segments (id TEXT PRIMARY KEY, meeting_id TEXT NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
  channel TEXT NOT NULL, speaker TEXT, start_ms INTEGER NOT NULL, end_ms INTEGER NOT NULL, text TEXT NOT NULL);
CREATE INDEX idx_segments_meeting ON transcript_segments(meeting_id, start_ms);
CREATE TABLE raw_notes (meeting_id TEXT PRIMARY KEY REFERENCES meetings(id) ON DELETE CASCADE,
  content TEXT NOT NULL DEFAULT '', updated_at INTEGER NOT NULL);
CREATE TABLE enhanced_notes (id TEXT PRIMARY KEY, meeting_id TEXT NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
  content_md TEXT NOT NULL, model TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE INDEX idx_enhanced_meeting ON enhanced_notes(meeting_id, created_at);
`;

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  /**
   * The default as SQL text, not as a value: a default of an empty string arrives as two quote
   * characters, while null means that no default was declared.
   */
  dflt_value: string | null;
  pk: number;
}

/**
 * Turns each column into one line that can be compared with FINAL_TABLES, leaving out the parts
 * that do not apply. An INTEGER column mirror_excluded that is NOT NULL with default 0 becomes
 * "mirror_excluded INTEGER NN =0", and a plain TEXT primary key id becomes "id TEXT PK". Columns
 * keep their table order, so a column added in another position fails the comparison too.
 */
function describeColumns(db: Database.Database, table: string): string[] {
  return (db.pragma(`table_info(${table})`) as ColumnInfo[]).map((c) =>
    [
      c.name,
      c.type,
      c.notnull ? 'NN' : '',
      c.dflt_value === null ? '' : '=' + c.dflt_value,
      c.pk ? 'PK' : '',
    ]
      .filter(Boolean)
      .join(' '),
  );
}

/**
 * Rowid order is insertion order for the rows written here, so dumps taken before and after a
 * migration can be compared directly. The table name goes into the SQL as text because a name
 * cannot be a bound parameter.
 */
function dump(db: Database.Database, table: string): unknown[] {
  return db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();
}

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not remove the
  // same directories again. With force, a path that is already gone is no error, which matters
  // because one directory can be listed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A file at an earlier version: the hand-written base schema plus the steps up to it. */
function fileAtVersion(version: number, fill: (db: Database.Database) => void): string {
  const dir = tempDir('migrate');
  dirs.push(dir);
  const db = new Database(join(dir, 'mev.db'));
  db.exec(V0_SCHEMA);
  // Step i takes a file from version i to i + 1, so version 3 runs steps 0, 1 and 2, and version 0
  // runs none.
  for (let i = 0; i < version; i++) db.exec(MIGRATION_STEPS[i] ?? '');
  // The steps are run here as bare SQL, so the version is stamped by hand. Without the right
  // number, LibraryDb would start from the wrong step.
  db.pragma(`user_version = ${version}`);
  // Rows go in only after the schema has reached the wanted version, because fill may use tables
  // and columns that the steps add.
  fill(db);
  db.close();
  return dir;
}

const T = 1_690_000_000_000;

/** Real rows of everything that exists at the given version. */
function fillRows(version: number) {
  // Returns the callback that fileAtVersion expects. Each version check must agree with the step
  // that adds the column or table: naming one too early makes the insert fail, and leaving one out
  // means its data is not tested.
  return (db: Database.Database) => {
    const row: Record<string, unknown> = {
      id: 'm1',
      title: 'Weekly sync',
      detected_app: 'Zoom',
      started_at: T,
      ended_at: T + 60_000,
      status: 'ended',
      dominant_lang: 'ar',
    };
    if (version >= 1) Object.assign(row, { kind: 'note', folder_id: 'f1' });
    // The row is written as clean (sync_dirty 0) and with sync_version 3, so the values differ
    // from the column defaults and a migration that reset them would show.
    if (version >= 4) Object.assign(row, { sync_version: 3, sync_dirty: 0, sync_deleted: 0 });
    if (version >= 6) Object.assign(row, { template_id: 'builtin:standup' });
    // Column names and values come from the same object, so both lists have the same order and
    // length, whatever the version added.
    const cols = Object.keys(row);
    const vals = Object.values(row);
    db.prepare(
      `INSERT INTO meetings (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`,
    ).run(...vals);
    // Names only version-0 columns, so everything newer must come from defaults. That makes m2 the
    // check on the default values, while m1 checks that stored values are kept.
    db.prepare(
      `INSERT INTO meetings (id, title, started_at) VALUES ('m2', 'Still recording', ?)`,
    ).run(T + 1);
    // An insert without a column list must supply a value for each column. That works at all these
    // versions because this table has the same seven columns throughout; a step that adds one
    // would break this statement.
    db.prepare(
      `INSERT INTO transcript_segments VALUES ('s1', 'm1', 'them', 'S1', 0, 1200, 'مرحبا بكم')`,
    ).run();
    db.prepare(
      `INSERT INTO transcript_segments VALUES ('s2', 'm1', 'me', NULL, 1300, 2000, 'hello')`,
    ).run();
    db.prepare(`INSERT INTO raw_notes VALUES ('m1', 'my notes', ?)`).run(T + 5);
    db.prepare(`INSERT INTO enhanced_notes VALUES ('e1', 'm1', '# Notes', 'model-a', ?)`).run(
      T + 9,
    );
    // Columns are named here because the table gains mirror_excluded at version 3. The meeting
    // above already refers to f1, which is allowed since folder_id has no foreign key to folders.
    if (version >= 1)
      db.prepare(
        `INSERT INTO folders (id, name, position, created_at) VALUES ('f1', 'Work', 1, ?)`,
      ).run(T);
    if (version >= 2) {
      db.prepare(`INSERT INTO entities VALUES ('n1', 'person', 'Ahmed', 'ahmed')`).run();
      db.prepare(`INSERT INTO entity_mentions VALUES ('n1', 'm1', 'host')`).run();
      db.prepare(`INSERT INTO recaps VALUES ('2023-07-22', 'recap', ?)`).run(T);
    }
    // Sets the value that is not the default, so the later check can tell a kept 1 from a freshly
    // added 0.
    if (version >= 3) db.prepare(`UPDATE folders SET mirror_excluded = 1`).run();
    if (version >= 4) db.prepare(`INSERT INTO sync_meta VALUES ('last_pull_seq', '42')`).run();
    if (version >= 6)
      db.prepare(`INSERT INTO templates VALUES ('t1', 'Mine', '', 'Do it', ?, ?)`).run(T, T);
    if (version >= 7) {
      // The chat must exist before its message, because chat_messages.chat_id is a foreign key to
      // chats.
      db.prepare(`INSERT INTO chats VALUES ('c1', 'Q?', ?, ?)`).run(T, T);
      db.prepare(`INSERT INTO chat_messages VALUES ('cm1', 'c1', 'user', 'Q?', NULL, ?)`).run(T);
    }
  };
}

describe('opening and migrating mev.db', () => {
  it('creates a new file at the current version with every table and index', () => {
    const lib = openLibrary();
    try {
      const db = lib.store.getDb();
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      const tables = db
        .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`)
        .pluck()
        .all();
      // Both lists are sorted by name and must be equal, so a leftover or additional table fails
      // just as a missing one does.
      expect(tables).toEqual(Object.keys(FINAL_TABLES).sort());
      for (const [table, columns] of Object.entries(FINAL_TABLES))
        expect(describeColumns(db, table)).toEqual(columns);
      // SQLite names the indexes it creates for PRIMARY KEY and UNIQUE constraints with the prefix
      // sqlite_, and the filter leaves those out. The table name is appended so that an index on
      // the wrong table is noticed.
      const indexes = db
        .prepare(
          `SELECT name || ':' || tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
        )
        .pluck()
        .all();
      expect(indexes).toEqual([
        'idx_chat_messages_chat:chat_messages',
        'idx_enhanced_meeting:enhanced_notes',
        'idx_segments_meeting:transcript_segments',
      ]);
      expect(db.pragma('index_info(idx_segments_meeting)')).toMatchObject([
        { name: 'meeting_id' },
        { name: 'start_ms' },
      ]);
      // table_info does not show a UNIQUE constraint over two columns, so it is looked for in the
      // stored CREATE TABLE text. The pattern depends on the exact spacing of that text.
      const unique = db
        .prepare(`SELECT sql FROM sqlite_master WHERE name = 'entities'`)
        .pluck()
        .get();
      expect(unique).toMatch(/UNIQUE \(kind, name_key\)/);
    } finally {
      lib.dispose();
    }
  });

  it.each([
    ['a new file', () => openLibrary().dir],
    ['a version-0 file', () => fileAtVersion(0, () => undefined)],
  ])('%s ends with every foreign key cascading and every index on its columns', (_n, make) => {
    const dir = make();
    // For the version-0 case fileAtVersion has already listed this directory, so it is in the list
    // twice; the new-file case needs this push.
    dirs.push(dir);
    const lib = new LibraryDb(dir);
    const db = lib.getDb();
    try {
      const keys = Object.keys(FINAL_TABLES).flatMap((table) =>
        (
          db.pragma(`foreign_key_list(${table})`) as {
            from: string;
            table: string;
            to: string;
            on_delete: string;
          }[]
        ).map((k) => `${table}.${k.from} -> ${k.table}.${k.to} ${k.on_delete}`),
      );
      // The list is complete, so it also fixes what has no key: meetings does not refer to
      // folders, and deleting a folder row therefore removes no meeting through a cascade.
      expect(keys.sort()).toEqual([
        'chat_messages.chat_id -> chats.id CASCADE',
        'enhanced_notes.meeting_id -> meetings.id CASCADE',
        'entity_mentions.entity_id -> entities.id CASCADE',
        'entity_mentions.meeting_id -> meetings.id CASCADE',
        'raw_notes.meeting_id -> meetings.id CASCADE',
        'transcript_segments.meeting_id -> meetings.id CASCADE',
      ]);
      // index_info returns the columns in index order, and the order counts: with meeting_id
      // first, the index can find one meeting's rows already sorted by the second column.
      const columns = (index: string) =>
        (db.pragma(`index_info(${index})`) as { name: string }[]).map((c) => c.name);
      expect(columns('idx_segments_meeting')).toEqual(['meeting_id', 'start_ms']);
      expect(columns('idx_enhanced_meeting')).toEqual(['meeting_id', 'created_at']);
      expect(columns('idx_chat_messages_chat')).toEqual(['chat_id']);
      // The cascades that are not the meeting's own: an entity's mentions, a chat's messages.
      db.exec(`INSERT INTO meetings (id, title, started_at) VALUES ('m', 't', 1);
        INSERT INTO entities VALUES ('e', 'person', 'A', 'a');
        INSERT INTO entity_mentions VALUES ('e', 'm', '');
        INSERT INTO chats VALUES ('c', 'q', 1, 1);
        INSERT INTO chat_messages VALUES ('x', 'c', 'user', 'q', NULL, 1);
        DELETE FROM entities; DELETE FROM chats;`);
      expect(db.prepare('SELECT count(*) FROM entity_mentions').pluck().get()).toBe(0);
      expect(db.prepare('SELECT count(*) FROM chat_messages').pluck().get()).toBe(0);
    } finally {
      lib.closeDb();
    }
  });

  // The starting versions, the target 8 and the "newer" version 9 used further down are written as
  // literals. A new migration step means extending this list, raising the target, moving the newer
  // version on and updating FINAL_TABLES.
  it.each([0, 1, 2, 3, 4, 5, 6, 7])(
    'takes a version-%i file with real rows to version 8',
    (version) => {
      const dir = fileAtVersion(version, fillRows(version));
      // Opened directly rather than through LibraryDb, so that reading the old rows does not
      // migrate the file first. The three tables read here exist from version 0, so they can be
      // dumped at any starting version.
      const before = new Database(join(dir, 'mev.db'));
      const old = Object.fromEntries(
        ['transcript_segments', 'raw_notes', 'enhanced_notes'].map((t) => [t, dump(before, t)]),
      );
      before.close();

      const lib = new LibraryDb(dir);
      const db = lib.getDb();
      try {
        expect(db.pragma('user_version', { simple: true })).toBe(8);
        for (const [table, columns] of Object.entries(FINAL_TABLES))
          expect(describeColumns(db, table)).toEqual(columns);
        // Rows of the older tables are untouched.
        for (const [table, rows] of Object.entries(old)) expect(dump(db, table)).toEqual(rows);
        // Step 5 re-dirties clean rows only when it runs (a file below version 5).
        const dirtyAfter = version >= 5 ? 0 : 1;
        // Traced for version 4: m1 keeps kind note, folder f1 and sync_version 3, its sync_dirty
        // goes from 0 to 1 in step 5, and template_id is null because that column arrives later.
        // From version 5 on, the stored 0 stays. m2 ends with sync_dirty 1 in all cases, even
        // where step 5 does not run, because that is the column's default.
        expect(dump(db, 'meetings')).toEqual([
          {
            id: 'm1',
            title: 'Weekly sync',
            detected_app: 'Zoom',
            started_at: T,
            ended_at: T + 60_000,
            status: 'ended',
            dominant_lang: 'ar',
            kind: version >= 1 ? 'note' : 'meeting',
            folder_id: version >= 1 ? 'f1' : null,
            sync_version: version >= 4 ? 3 : 0,
            sync_dirty: dirtyAfter,
            sync_deleted: 0,
            template_id: version >= 6 ? 'builtin:standup' : null,
            change_seq: 0,
          },
          {
            id: 'm2',
            title: 'Still recording',
            detected_app: null,
            started_at: T + 1,
            ended_at: null,
            status: 'recording',
            dominant_lang: null,
            kind: 'meeting',
            folder_id: null,
            sync_version: 0,
            sync_dirty: 1,
            sync_deleted: 0,
            template_id: null,
            change_seq: 0,
          },
        ]);
        expect(dump(db, 'folders')).toEqual(
          version >= 1
            ? [
                {
                  id: 'f1',
                  name: 'Work',
                  icon: '',
                  description: '',
                  position: 1,
                  created_at: T,
                  parent_id: null,
                  mirror_excluded: version >= 3 ? 1 : 0,
                },
              ]
            : [],
        );
        expect(dump(db, 'entity_mentions')).toEqual(
          version >= 2 ? [{ entity_id: 'n1', meeting_id: 'm1', detail: 'host' }] : [],
        );
        expect(dump(db, 'recaps')).toHaveLength(version >= 2 ? 1 : 0);
        expect(dump(db, 'sync_meta')).toEqual(
          version >= 4 ? [{ key: 'last_pull_seq', value: '42' }] : [],
        );
        expect(dump(db, 'templates')).toHaveLength(version >= 6 ? 1 : 0);
        expect(dump(db, 'chat_messages')).toHaveLength(version >= 7 ? 1 : 0);
        // The foreign keys still cascade from the migrated meetings table.
        db.prepare(`DELETE FROM meetings WHERE id = 'm1'`).run();
        // All rows in these tables belong to m1, so the counts must drop to zero although m2
        // remains. For entity_mentions this says something only from version 2 up, since the table
        // was empty before.
        expect(db.prepare('SELECT count(*) FROM transcript_segments').pluck().get()).toBe(0);
        expect(db.prepare('SELECT count(*) FROM raw_notes').pluck().get()).toBe(0);
        expect(db.prepare('SELECT count(*) FROM enhanced_notes').pluck().get()).toBe(0);
        expect(db.prepare('SELECT count(*) FROM entity_mentions').pluck().get()).toBe(0);
      } finally {
        lib.closeDb();
      }
    },
  );

  it('opens an up-to-date file without changing a byte of it', () => {
    const lib = openLibrary();
    const m = lib.store.meetings.create('Kept', null);
    lib.store.rawNotes.save(m.id, 'text');
    // The hash covers mev.db alone. In WAL mode recent writes may still sit in the separate -wal
    // file, and SQLite moves them into the main file when the last connection closes, so both
    // hashes are taken after a close.
    lib.store.closeDb();
    const file = join(lib.dir, 'mev.db');
    const hash = () => createHash('sha256').update(readFileSync(file)).digest('hex');
    const before = hash();
    const again = openLibrary({}, lib.dir);
    again.store.getDb();
    expect(again.store.meetings.get(m.id)?.title).toBe('Kept');
    again.store.closeDb();
    expect(hash()).toBe(before);
    lib.dispose();
  });

  it('opens a file from a newer release (version 9) without running or undoing anything', () => {
    const lib = openLibrary();
    const m = lib.store.meetings.create('Future', null);
    const db = lib.store.getDb();
    db.exec(
      `ALTER TABLE meetings ADD COLUMN future_col TEXT; CREATE TABLE future_table (x INTEGER);`,
    );
    // Stamps a version above the newest known step, along with a column and a table that no step
    // creates.
    db.pragma('user_version = 9');
    const schema = () =>
      db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
    // Read before closing, because schema() uses this connection. The later comparison repeats the
    // query on the new connection for the same reason.
    const shape = schema();
    lib.store.closeDb();
    const later = openLibrary({}, lib.dir);
    try {
      const again = later.store.getDb();
      expect(again.pragma('user_version', { simple: true })).toBe(9);
      expect(
        again.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all(),
      ).toEqual(shape);
      expect(later.store.meetings.get(m.id)?.title).toBe('Future');
    } finally {
      later.store.closeDb();
      lib.dispose();
    }
  });

  it('leaves a failed step undone at the last completed version and retries it on the next open', () => {
    // A version-2 file whose meetings already carry a column that step 4 adds: step 3 completes,
    // step 4 fails half-way.
    const dir = fileAtVersion(2, (db) => {
      // Added before the rows are inserted; fillRows names the meetings columns it writes, so the
      // additional one does not disturb it and stays null.
      db.exec('ALTER TABLE meetings ADD COLUMN sync_dirty INTEGER');
      fillRows(2)(db);
    });
    const lib = new LibraryDb(dir);
    expect(() => lib.getDb()).toThrow(/duplicate column name: sync_dirty/);
    // A failed migration leaves no open connection behind, so the file can be inspected and
    // repaired through a second one.
    expect(lib.isOpen).toBe(false);

    const raw = new Database(join(dir, 'mev.db'));
    // Step 3 is kept together with its version number, while step 4 leaves nothing: neither
    // sync_version nor sync_meta may remain. Each step and its version stamp therefore have to
    // commit or roll back as one unit.
    expect(raw.pragma('user_version', { simple: true })).toBe(3);
    expect(describeColumns(raw, 'folders')).toContain('mirror_excluded INTEGER NN =0');
    const cols = describeColumns(raw, 'meetings').map((c) => c.split(' ')[0]);
    expect(cols).not.toContain('sync_version');
    expect(
      raw.prepare(`SELECT name FROM sqlite_master WHERE name = 'sync_meta'`).get(),
    ).toBeUndefined();
    // Repair the file; the next open carries on from step 4.
    raw.exec('ALTER TABLE meetings DROP COLUMN sync_dirty');
    raw.close();
    // The same LibraryDb object tries again here. A failed open does not count as closed, unlike
    // closeDb, after which getDb refuses.
    const db = lib.getDb();
    expect(db.pragma('user_version', { simple: true })).toBe(8);
    expect(db.prepare(`SELECT sync_dirty, change_seq FROM meetings WHERE id = 'm1'`).get()).toEqual(
      { sync_dirty: 1, change_seq: 0 },
    );
    lib.closeDb();
  });

  it('nests transactions as savepoints of the outer one', () => {
    const lib = openLibrary();
    try {
      const { store } = lib;
      const a = store.meetings.create('A', null);
      // The title goes from A to outer to inner, and the inner failure rolls back only to outer.
      // Catching that error inside the outer callback lets the outer transaction go on and commit
      // "inner kept".
      store.transaction(() => {
        store.meetings.setTitle(a.id, 'outer');
        expect(() =>
          store.transaction(() => {
            store.meetings.setTitle(a.id, 'inner');
            throw new Error('inner fails');
          }),
        ).toThrow('inner fails');
        expect(store.meetings.get(a.id)?.title).toBe('outer');
        store.transaction(() => store.meetings.setTitle(a.id, 'inner kept'));
      });
      expect(store.meetings.get(a.id)?.title).toBe('inner kept');
      expect(() =>
        store.transaction(() => {
          // The inner transaction succeeds, but its write still depends on the outer one: when
          // that throws, "lost" is undone as well and the title stays "inner kept".
          store.transaction(() => store.meetings.setTitle(a.id, 'lost'));
          throw new Error('outer fails');
        }),
      ).toThrow('outer fails');
      expect(store.meetings.get(a.id)?.title).toBe('inner kept');
    } finally {
      lib.dispose();
    }
  });

  it('keeps what was written after closeDb and fails foreign-key violations', () => {
    const lib = openLibrary();
    try {
      const m = lib.store.meetings.create('Persisted', null);
      lib.store.closeDb();
      expect(lib.store.db.isOpen).toBe(false);
      const later = openLibrary({}, lib.dir);
      try {
        expect(later.store.meetings.get(m.id)?.title).toBe('Persisted');
        // SQLite enforces foreign keys per connection, not per file, so this reopened library must
        // have switched them on itself for the insert to fail.
        expect(() =>
          later.store.segments.insertMany([
            {
              id: 's',
              meetingId: 'missing',
              channel: 'me',
              speaker: null,
              startMs: 0,
              endMs: 1,
              text: 'x',
            },
          ]),
        ).toThrow(/FOREIGN KEY constraint failed/);
      } finally {
        later.store.closeDb();
      }
    } finally {
      lib.dispose();
    }
  });
});

describe('a closed database', () => {
  // The id m used by these calls belongs to no meeting. That does not matter, because each call
  // has to throw before it looks anything up.
  it.each<[string, (store: LibraryStore) => unknown]>([
    ['the connection', (s) => s.getDb()],
    ['a read', (s) => s.meetings.list()],
    ['a read through a statement prepared before the close', (s) => s.meetings.get('m')],
    ['a write', (s) => s.rawNotes.save('m', 'late')],
    ['a transaction', (s) => s.transaction(() => s.meetings.setTitle('m', 'late'))],
    ['the start-up sweep', (s) => s.sweepOrphans()],
  ])('refuses %s and never opens the file again', (_name, access) => {
    const lib = openLibrary();
    const m = lib.store.meetings.create('Before', null);
    // Runs the lookup once while the database is open, so that the later get call meets a
    // statement that was already in use.
    lib.store.meetings.get(m.id);
    lib.store.closeDb();
    // Gone from disk: a reopen would create a fresh, empty file here.
    rmSync(lib.dir, { recursive: true, force: true });
    // Given an Error object, toThrow compares the whole message; a plain string would accept any
    // message containing it.
    expect(() => access(lib.store)).toThrow(new Error('the library database is closed'));
    expect(lib.store.db.isOpen).toBe(false);
    expect(existsSync(lib.dir)).toBe(false);
    // Closing a second time must be harmless, even with the directory gone.
    lib.store.closeDb();
  });
});
