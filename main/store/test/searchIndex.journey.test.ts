/*
 * Checks that search gives the same hits as a plain reference search over the same database,
 * whatever happens to the index: not yet built, bypassed by another connection, damaged, or cut
 * off by a killed process. Most tests fill a small library, run a search so that the index exists,
 * change the file, then open the same directory a second time. The file on disk is what the two
 * stores share, so the first is closed before the second takes over.
 */
import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../testkit/support/waitFor';
import { SCHEMA_VERSION } from '../schema';
import { INDEXED, SearchIndex } from '../SearchIndex';
import { openLibrary, seg } from './fixtures';
import type { TestLibrary } from './fixtures';
import { FINAL_TABLES } from './finalSchema';
import { referenceSearch } from './searchReference';

// The probe answers small libraries on its own; these tests go straight to the index.
const INDEXED_PLAN = { search: { probeShare: 0 } };
/**
 * The second store works in the directory the first one left behind. Random ids keep the rows it
 * creates from clashing with those already in the file.
 */
const reopen = () => openLibrary({ ...INDEXED_PLAN, newId: () => randomUUID() }, lib.dir);
let lib: TestLibrary;
beforeEach(() => {
  lib = openLibrary(INDEXED_PLAN);
});
afterEach(() => lib.dispose());

/**
 * No filter on type, so tables, triggers and indexes are all listed; an empty result means that
 * nothing of the search index has been created.
 */
const searchObjects = (db: Database.Database) =>
  db
    .prepare(`SELECT name FROM sqlite_master WHERE name LIKE 'search%' ORDER BY name`)
    .pluck()
    .all() as string[];

/**
 * Spreads the searched words over every kind of text: 'review' is only in a title, 'crossing' only
 * in generated notes, 'الميزانية' only in raw notes, and 'zebra' in both a segment and generated
 * notes.
 */
function sample(l: TestLibrary = lib) {
  const a = l.store.meetings.create('Budget review', null);
  l.store.segments.insertMany([
    seg('s1', a.id, 0, 'we cut the zebra budget'),
    seg('s2', a.id, 9, 'ok'),
  ]);
  const b = l.store.meetings.createNote('ملاحظة');
  l.store.rawNotes.save(b.id, 'ناقشنا الميزانية اليوم');
  l.store.enhancedNotes.save(b.id, '## Zebra crossing', 'model');
  return { a, b };
}

/**
 * 'ok' and 'ية' have two characters and so take the scan, while the longer words can use the
 * index. 'quokka' is not in the sample: it must find nothing until a test writes it.
 */
const QUERIES = ['zebra', 'budget', 'الميزانية', 'crossing', 'ok', 'review', 'quokka', 'ية'];
const expectLikeReference = (l: TestLibrary) => {
  for (const q of QUERIES)
    expect(l.store.meetings.search(q), q).toEqual(referenceSearch(l.store.getDb(), q));
};

describe('the search index as derived data', () => {
  it('is built by the first search that needs it, once, and leaves the library schema alone', () => {
    sample();
    const db = lib.store.getDb();
    lib.store.meetings.search('ok'); // two characters: the scan, no index
    expect(searchObjects(db)).toEqual([]);
    expectLikeReference(lib);
    // Only containment is checked, because the list also holds the triggers and the full-text
    // tables' own storage, such as search_segments_data.
    expect(searchObjects(db)).toEqual(expect.arrayContaining(INDEXED.map((i) => i.index)));
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    const library = db
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'search%' ORDER BY name`,
      )
      .pluck()
      .all();
    expect(library).toEqual(Object.keys(FINAL_TABLES).sort());
    lib.store.closeDb();

    // Found whole on the next run: nothing rebuilt, not a byte of the file changed.
    const file = join(lib.dir, 'mev.db');
    const hash = () => createHash('sha256').update(readFileSync(file)).digest('hex');
    // Only mev.db itself is hashed, so both hashes are taken while no store has it open.
    const before = hash();
    const again = reopen();
    const index = new SearchIndex(again.store.db);
    expect(index.ensure()).toBe(true);
    // A null build time tells that ensure() accepted the index it found and built nothing.
    expect(index.buildMs).toBeNull();
    expectLikeReference(again);
    again.store.closeDb();
    expect(hash()).toBe(before);
  });

  it('stays in step with writes made by a Tamo that does not know it', () => {
    const { a, b } = sample();
    lib.store.meetings.search('zebra');
    lib.store.closeDb();
    // An older build: the same file through a plain connection, library statements only.
    const old = new Database(join(lib.dir, 'mev.db'));
    // SQLite keeps this setting per connection, so the plain connection has to set its own.
    old.pragma('foreign_keys = ON');
    // Triggers are stored in the database file, so they fire for these statements too, although
    // this connection knows nothing of the index.
    old
      .prepare(`INSERT INTO transcript_segments VALUES ('s9', ?, 'me', NULL, 20, 30, 'a quokka')`)
      .run(a.id);
    old.prepare(`UPDATE meetings SET title = 'Quokka plans' WHERE id = ?`).run(b.id);
    old.prepare(`UPDATE raw_notes SET content = 'nothing' WHERE meeting_id = ?`).run(b.id);
    old.prepare(`DELETE FROM transcript_segments WHERE id = 's1'`).run();
    old.close();
    const again = reopen();
    try {
      expect(new SearchIndex(again.store.db).ensure()).toBe(true);
      expect(() => new SearchIndex(again.store.db).verify()).not.toThrow();
      expectLikeReference(again);
      // The null snippet is the note now titled 'Quokka plans', since a title hit carries no
      // snippet; the other is the inserted segment s9.
      expect(again.store.meetings.search('quokka').map((h) => h.snippet)).toEqual([
        null,
        'a quokka',
      ]);
    } finally {
      again.store.closeDb();
    }
  });

  it.each([
    [
      'a trigger is missing',
      (db: Database.Database) => db.exec('DROP TRIGGER search_segments_delete'),
    ],
    ['a table is missing', (db: Database.Database) => db.exec('DROP TABLE search_raw')],
    [
      'the pages are damaged',
      (db: Database.Database) =>
        db
          .unsafeMode(true)
          .exec(`UPDATE search_segments_data SET block = x'ffffffffff' WHERE id > 10`),
    ],
  ])('is rebuilt when %s', (name, harm) => {
    sample();
    // The index has to exist before it can be harmed, and this search builds it.
    lib.store.meetings.search('zebra');
    harm(lib.store.getDb());
    lib.store.closeDb();
    const again = reopen();
    try {
      // Damaged pages leave every table and trigger in place, so this confirms that the harm took
      // hold; an update that matched no row would otherwise pass unnoticed. The check hangs on the
      // word 'damaged' in the case's name.
      if (name.includes('damaged'))
        expect(() => new SearchIndex(again.store.db).verify()).toThrow();
      // The writes between the damage and the search are not lost to it either.
      const m = again.store.meetings.create('Later', null);
      again.store.segments.insertMany([seg('s7', m.id, 0, 'zebra again')]);
      expectLikeReference(again);
      // Must come after the searches, because they are what rebuilds the index.
      expect(() => new SearchIndex(again.store.db).verify()).not.toThrow();
    } finally {
      again.store.closeDb();
    }
  });

  it('finds a segment that took the rowid of the deleted last one', () => {
    const { a } = sample();
    lib.store.meetings.search('zebra');
    const db = lib.store.getDb();
    const top = () => db.prepare('SELECT max(rowid) FROM transcript_segments').pluck().get();
    const before = top();
    // SQLite gives a new row the highest rowid plus one. With rows 1 and 2, deleting 2 lets the
    // next insert take 2 again, and an index that still held the old row 2 would pair the wrong
    // text with it.
    db.prepare('DELETE FROM transcript_segments WHERE rowid = ?').run(before);
    lib.store.segments.insertMany([seg('s3', a.id, 50, 'a wombat')]);
    expect(top()).toBe(before);
    expect(lib.store.meetings.search('wombat').map((h) => h.snippet)).toEqual(['a wombat']);
    expect(() => new SearchIndex(lib.store.db).verify()).not.toThrow();
  });

  it('is neither built nor trusted in a file from a newer release', () => {
    sample();
    const db = lib.store.getDb();
    // Raised before the first search, so that no index exists yet when the newer version is met.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    expectLikeReference(lib);
    expect(searchObjects(db)).toEqual([]);
  });

  it('is in step with its table after the writing process is killed mid-burst', async () => {
    lib.store.closeDb();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'searchBurstWriter.ts'), lib.dir],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let written = 0;
    // One chunk can hold several counts: '10\n20\n' gives 20.
    child.stdout.on('data', (d: Buffer) => {
      const last = d.toString().trim().split('\n').pop();
      written = Math.max(written, Number(last));
    });
    // Listening starts before the kill, so the exit cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    try {
      // By 300 rounds the writer has also replaced a transcript 12 times (rounds 24, 49 and so on
      // to 299) and deleted a meeting 7 times (39 to 279), so the kill lands on a file with all
      // three kinds of write.
      await waitFor(() => written >= 300, 30_000, 'the writer to get going');
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
    // Shows that the child was still writing when it was killed and had not ended by itself.
    expect(child.signalCode).toBe('SIGKILL');
    const again = reopen();
    try {
      const db = again.store.getDb();
      // An empty table would agree with an empty index and prove nothing.
      expect(db.prepare('SELECT count(*) FROM transcript_segments').pluck().get()).toBeGreaterThan(
        0,
      );
      expect(() => new SearchIndex(again.store.db).verify()).not.toThrow();
      for (const q of ['zebra3', 'budget', 'الميزانية', 'quokka', 'line 19', 'batch 2'])
        expect(again.store.meetings.search(q), q).toEqual(referenceSearch(db, q));
    } finally {
      again.store.closeDb();
    }
  });
});
