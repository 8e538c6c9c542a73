import Database from 'better-sqlite3';
import { closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';

/** Schema steps; index + 1 is the `user_version` a database has after the step. */
export const SCHEMA_STEPS: readonly string[] = [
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
  // A sign-up's password and names wait with its link until the link is used. Sync payloads
  // move to their own table, so a push is staged first and then committed by small head rows.
  `
  ALTER TABLE one_time_tokens ADD COLUMN pending_password_hash TEXT;
  ALTER TABLE one_time_tokens ADD COLUMN pending_metadata TEXT;
  CREATE TABLE sync_payloads (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    payload TEXT NOT NULL,
    staged INTEGER NOT NULL DEFAULT 1
  );
  CREATE INDEX sync_payloads_staged ON sync_payloads(staged) WHERE staged = 1;
  ALTER TABLE sync_objects ADD COLUMN payload_id INTEGER;
  ALTER TABLE sync_heads ADD COLUMN stored_bytes INTEGER NOT NULL DEFAULT 0;
  UPDATE sync_heads SET stored_bytes = (
    SELECT COALESCE(SUM(payload_size), 0) FROM sync_objects o WHERE o.user_id = sync_heads.user_id
  );
  `,
  // A large payload is stored in parts of about a megabyte (its payload row then holds ''), so
  // no step of a push or a pull handles it whole.
  `
  CREATE TABLE sync_payload_parts (
    payload_id INTEGER NOT NULL REFERENCES sync_payloads(id) ON DELETE CASCADE,
    idx INTEGER NOT NULL,
    part BLOB NOT NULL,
    PRIMARY KEY (payload_id, idx)
  );
  `,
];

export const DB_FILE = 'backend.db';
const PAGE_SIZE = 65536;
const CHECKPOINT_BYTES = 4 * 1024 * 1024;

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
    // Checkpoints every few megabytes: the default of 1000 pages (64 MB here) made the commit
    // that crossed it copy all of that at once, holding every other request for 100 ms.
    const pageSize = this.db.pragma('page_size', { simple: true }) as number;
    this.db.pragma(`wal_autocheckpoint = ${Math.max(16, Math.floor(CHECKPOINT_BYTES / pageSize))}`);
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
  }

  private migrate(): void {
    const current = this.db.pragma('user_version', { simple: true }) as number;
    if (current > SCHEMA_STEPS.length) {
      throw new Error(`backend database is newer (version ${current}) than this backend`);
    }
    for (let v = current; v < SCHEMA_STEPS.length; v++) {
      const step = SCHEMA_STEPS[v] as string;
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
