import Database from 'better-sqlite3';
import { closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';

/** Schema steps; index + 1 is the `user_version` a database has after the step. */
const STEPS: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    email_confirmed_at INTEGER,
    confirmation_sent_at INTEGER,
    recovery_sent_at INTEGER,
    last_sign_in_at INTEGER,
    user_metadata TEXT NOT NULL DEFAULT '{}',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    auth_method TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    refreshed_at INTEGER
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    parent_hash TEXT,
    revoked_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);
  CREATE TABLE flow_states (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    code_challenge TEXT NOT NULL,
    code_challenge_method TEXT NOT NULL,
    auth_code_hash TEXT UNIQUE,
    auth_code_issued_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE one_time_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    flow_state_id TEXT REFERENCES flow_states(id) ON DELETE CASCADE,
    redirect_to TEXT,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, kind)
  );
  CREATE TABLE profiles (
    id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    first_name TEXT,
    last_name TEXT,
    onboarded_at TEXT
  );
  CREATE TABLE calendar_connections (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    provider TEXT NOT NULL,
    account_email TEXT,
    expires_at TEXT,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, provider)
  );
  CREATE TABLE usage_reports (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    minutes REAL NOT NULL,
    app_version TEXT,
    platform TEXT,
    arch TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX usage_reports_user ON usage_reports(user_id);
  CREATE TABLE sync_heads (
    user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    last_seq INTEGER NOT NULL
  );
  CREATE TABLE sync_objects (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    object_id TEXT NOT NULL,
    version INTEGER NOT NULL,
    deleted INTEGER NOT NULL,
    payload TEXT,
    payload_size INTEGER NOT NULL,
    nonce TEXT,
    client_mtime TEXT,
    seq INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, object_id)
  );
  CREATE UNIQUE INDEX sync_objects_seq ON sync_objects(user_id, seq);
  `,
];

export const DB_FILE = 'backend.db';
const PAGE_SIZE = 65536;

/** The backend's one SQLite connection, migrated to the current schema on open. */
export class BackendDatabase {
  readonly db: Database.Database;

  constructor(dataDir: string) {
    const path = join(dataDir, DB_FILE);
    const fresh = !existsSync(path);
    // Password hashes and notes live here: readable by the owner only (its journals follow suit).
    if (fresh) closeSync(openSync(path, 'a', 0o600));
    this.db = new Database(path);
    // Sync payloads are large (a transcript is about 1 MB): big pages keep their overflow chains
    // short, which more than doubles read and write speed. Takes effect only on a new file.
    if (fresh) this.db.pragma(`page_size = ${PAGE_SIZE}`);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
  }

  private migrate(): void {
    const current = this.db.pragma('user_version', { simple: true }) as number;
    if (current > STEPS.length) {
      throw new Error(`backend database is newer (version ${current}) than this backend`);
    }
    for (let v = current; v < STEPS.length; v++) {
      const step = STEPS[v] as string;
      this.db.transaction(() => {
        this.db.exec(step);
        this.db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
