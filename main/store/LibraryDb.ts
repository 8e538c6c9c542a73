// The one SQLite connection of a data folder's `mev.db`, opened and migrated on first use.
import Database from 'better-sqlite3';
import type { Database as Connection, Statement } from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { BASE_SCHEMA, migrate } from './schema';

export const DB_FILE_NAME = 'mev.db';
export const DB_CLOSED = 'the library database is closed';

export class LibraryDb {
  readonly path: string;
  private connection: Connection | null = null;
  private closed = false;
  private readonly statements = new Map<string, Statement<unknown[]>>();

  constructor(private readonly dataDir: string) {
    this.path = join(dataDir, DB_FILE_NAME);
  }

  /** The open connection; the first call opens the file, creates and migrates it. */
  getDb(): Connection {
    if (this.connection) return this.connection;
    // A late write after quit must fail, never bring the file back.
    if (this.closed) throw new Error(DB_CLOSED);
    mkdirSync(this.dataDir, { recursive: true });
    const db = new Database(this.path);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('foreign_keys = ON');
      db.exec(BASE_SCHEMA);
      migrate(db);
    } catch (err) {
      // Nothing half-open is kept: the next access tries again from the last completed step.
      db.close();
      throw err;
    }
    this.connection = db;
    return db;
  }

  /** Closes the connection for good: every later access fails with DB_CLOSED. */
  closeDb(): void {
    this.closed = true;
    this.statements.clear();
    const db = this.connection;
    this.connection = null;
    db?.close();
  }

  get isOpen(): boolean {
    return this.connection !== null;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** A prepared statement, kept for the life of the connection. */
  sql(source: string): Statement<unknown[]> {
    let stmt = this.statements.get(source);
    if (!stmt) {
      stmt = this.getDb().prepare(source);
      this.statements.set(source, stmt);
    }
    return stmt;
  }

  /** Runs fn atomically; inside another transaction it becomes a savepoint of that one. */
  transaction<T>(fn: () => T): T {
    return this.getDb().transaction(fn)();
  }
}
