// The version-0 base schema and the numbered steps that take any database to the current version.
import type { Database } from 'better-sqlite3';

export const SCHEMA_VERSION = 8;

/** Creates the version-0 tables in a new file; changes nothing in an existing one. */
export const BASE_SCHEMA = `
CREATE TABLE IF NOT EXISTS meetings (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  detected_app TEXT,
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  status TEXT NOT NULL DEFAULT 'recording',
  dominant_lang TEXT
);
CREATE TABLE IF NOT EXISTS transcript_segments (
  id TEXT PRIMARY KEY,
  meeting_id TEXT NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
  channel TEXT NOT NULL,
  speaker TEXT,
  start_ms INTEGER NOT NULL,
  end_ms INTEGER NOT NULL,
  text TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_segments_meeting ON transcript_segments(meeting_id, start_ms);
CREATE TABLE IF NOT EXISTS raw_notes (
  meeting_id TEXT PRIMARY KEY REFERENCES meetings(id) ON DELETE CASCADE,
  content TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS enhanced_notes (
  id TEXT PRIMARY KEY,
  meeting_id TEXT NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
  content_md TEXT NOT NULL,
  model TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_enhanced_meeting ON enhanced_notes(meeting_id, created_at);
`;

/** Step N (index N - 1) takes a database from version N - 1 to N. */
export const MIGRATION_STEPS: readonly string[] = [
  // 1: notes and folders
  `ALTER TABLE meetings ADD COLUMN kind TEXT NOT NULL DEFAULT 'meeting';
   ALTER TABLE meetings ADD COLUMN folder_id TEXT;
   CREATE TABLE IF NOT EXISTS folders (
     id TEXT PRIMARY KEY,
     name TEXT NOT NULL,
     icon TEXT NOT NULL DEFAULT '',
     description TEXT NOT NULL DEFAULT '',
     position INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );`,
  // 2: people, companies and recaps
  `CREATE TABLE IF NOT EXISTS entities (
     id TEXT PRIMARY KEY,
     kind TEXT NOT NULL,
     name TEXT NOT NULL,
     name_key TEXT NOT NULL,
     UNIQUE (kind, name_key)
   );
   CREATE TABLE IF NOT EXISTS entity_mentions (
     entity_id TEXT NOT NULL REFERENCES entities(id) ON DELETE CASCADE,
     meeting_id TEXT NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
     detail TEXT NOT NULL DEFAULT '',
     PRIMARY KEY (entity_id, meeting_id)
   );
   CREATE TABLE IF NOT EXISTS recaps (
     period_key TEXT PRIMARY KEY,
     content_md TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );`,
  // 3: subfolders and mirror exclusion
  `ALTER TABLE folders ADD COLUMN parent_id TEXT;
   ALTER TABLE folders ADD COLUMN mirror_excluded INTEGER NOT NULL DEFAULT 0;`,
  // 4: sync bookkeeping
  `ALTER TABLE meetings ADD COLUMN sync_version INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE meetings ADD COLUMN sync_dirty INTEGER NOT NULL DEFAULT 1;
   ALTER TABLE meetings ADD COLUMN sync_deleted INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE IF NOT EXISTS sync_meta (
     key TEXT PRIMARY KEY,
     value TEXT NOT NULL
   );`,
  // 5: push every existing note once more
  `UPDATE meetings SET sync_dirty = 1;`,
  // 6: custom templates
  `CREATE TABLE IF NOT EXISTS templates (
     id TEXT PRIMARY KEY,
     name TEXT NOT NULL,
     description TEXT NOT NULL DEFAULT '',
     prompt_extension TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   ALTER TABLE meetings ADD COLUMN template_id TEXT;`,
  // 7: saved chats
  `CREATE TABLE IF NOT EXISTS chats (
     id TEXT PRIMARY KEY,
     title TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE TABLE IF NOT EXISTS chat_messages (
     id TEXT PRIMARY KEY,
     chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
     role TEXT NOT NULL,
     content TEXT NOT NULL,
     sources TEXT,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX IF NOT EXISTS idx_chat_messages_chat ON chat_messages(chat_id);`,
  // 8: local change counter
  `ALTER TABLE meetings ADD COLUMN change_seq INTEGER NOT NULL DEFAULT 0;`,
];

export function userVersion(db: Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Applies every step above the file's version, each in its own transaction with its version
 * number, so a failed step leaves the file at the last completed one. A file from a newer
 * release (version above ours) is left alone.
 */
export function migrate(db: Database): void {
  const from = userVersion(db);
  MIGRATION_STEPS.forEach((sql, index) => {
    const version = index + 1;
    if (from >= version) return;
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version}`);
    })();
  });
}
