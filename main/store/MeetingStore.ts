// Meetings and quick notes, with the sync bookkeeping the sync engine relies on.
//
// The change-counter rule: every statement that sets sync_dirty = 1 on an existing row also
// raises change_seq in that same statement, so a push that serialised the row earlier can tell
// that it changed meanwhile (markSynced) and leave it dirty.
import type { Meeting, MeetingStatus, SearchHit } from '../../common/records';
import { MeetingSearch } from './MeetingSearch';
import type { MeetingSearchOptions } from './MeetingSearch';
import { MEETING_COLUMNS, toMeeting } from './rows';
import type { MeetingRow } from './rows';
import type { StoreContext } from './StoreContext';
import type { Classified } from './storeAccess';

export interface MeetingFilter {
  /** null = only unfiled; a folder id = only that folder (not its subfolders); absent = all. */
  folderId?: string | null;
}

export interface SyncRow {
  version: number;
  dirty: boolean;
  deleted: boolean;
  changeSeq: number;
}

/** A note as the sync engine applies it from a pulled or merged document. */
export interface SyncedMeeting extends Meeting {
  syncVersion: number;
  dirty: boolean;
}

export class MeetingStore {
  private readonly searcher: MeetingSearch;

  constructor(
    private readonly ctx: StoreContext,
    searchOptions?: MeetingSearchOptions,
  ) {
    this.searcher = new MeetingSearch(ctx.db, searchOptions);
  }

  private run(sql: string, ...params: unknown[]): number {
    return this.ctx.db.sql(sql).run(...params).changes;
  }

  create(title: string, detectedApp: string | null): Meeting {
    const id = this.ctx.newId();
    this.run(
      `INSERT INTO meetings (id, title, detected_app, started_at, status, kind) VALUES (?, ?, ?, ?, 'recording', 'meeting')`,
      id,
      title,
      detectedApp,
      this.ctx.now(),
    );
    return this.mustGet(id);
  }

  createNote(title: string): Meeting {
    const id = this.ctx.newId();
    const now = this.ctx.now();
    this.run(
      `INSERT INTO meetings (id, title, detected_app, started_at, ended_at, status, kind) VALUES (?, ?, NULL, ?, ?, 'ended', 'note')`,
      id,
      title,
      now,
      now,
    );
    return this.mustGet(id);
  }

  move(id: string, folderId: string | null): void {
    this.run('UPDATE meetings SET folder_id = ? WHERE id = ?', folderId, id);
  }

  beginRecording(id: string): Meeting | null {
    this.run(
      `UPDATE meetings SET kind = 'meeting', started_at = ?, ended_at = NULL, status = 'recording' WHERE id = ?`,
      this.ctx.now(),
      id,
    );
    return this.get(id);
  }

  end(id: string, status: Exclude<MeetingStatus, 'recording'> = 'ended'): Meeting | null {
    this.run(
      'UPDATE meetings SET ended_at = ?, status = ? WHERE id = ?',
      this.ctx.now(),
      status,
      id,
    );
    return this.get(id);
  }

  reopen(id: string): Meeting | null {
    this.run(`UPDATE meetings SET ended_at = NULL, status = 'recording' WHERE id = ?`, id);
    return this.get(id);
  }

  setTitle(id: string, title: string): void {
    this.run('UPDATE meetings SET title = ? WHERE id = ?', title, id);
  }

  setDominantLang(id: string, lang: 'ar' | 'en' | null): void {
    this.run('UPDATE meetings SET dominant_lang = ? WHERE id = ?', lang, id);
  }

  setTemplateId(id: string, templateId: string | null): void {
    this.run('UPDATE meetings SET template_id = ? WHERE id = ?', templateId, id);
  }

  /** Any row, tombstones included. */
  get(id: string): Meeting | null {
    const row = this.ctx.db.sql(`SELECT ${MEETING_COLUMNS} FROM meetings WHERE id = ?`).get(id) as
      MeetingRow | undefined;
    return row ? toMeeting(row) : null;
  }

  list(filter?: MeetingFilter | null): Meeting[] {
    const folderId = filter?.folderId;
    const order = 'ORDER BY started_at DESC, rowid DESC';
    const base = `SELECT ${MEETING_COLUMNS} FROM meetings WHERE sync_deleted = 0`;
    let rows: unknown[];
    if (folderId === undefined) rows = this.ctx.db.sql(`${base} ${order}`).all();
    else if (folderId === null)
      rows = this.ctx.db.sql(`${base} AND folder_id IS NULL ${order}`).all();
    else rows = this.ctx.db.sql(`${base} AND folder_id = ? ${order}`).all(folderId);
    return (rows as MeetingRow[]).map(toMeeting);
  }

  /** The query must already be trimmed and not empty. */
  search(query: string): SearchHit[] {
    return this.searcher.search(query);
  }

  /** Marks every meeting left recording (a crash or forced quit) interrupted. */
  sweepOrphans(): number {
    return this.run(
      `UPDATE meetings SET status = 'interrupted', ended_at = ? WHERE status = 'recording'`,
      this.ctx.now(),
    );
  }

  delete(id: string): void {
    this.run('DELETE FROM meetings WHERE id = ?', id);
  }

  anyExists(): boolean {
    return this.ctx.db.sql('SELECT EXISTS (SELECT 1 FROM meetings) AS e').pluck().get() === 1;
  }

  markDirty(id: string): void {
    this.run('UPDATE meetings SET sync_dirty = 1, change_seq = change_seq + 1 WHERE id = ?', id);
  }

  /** The folder and its subfolders: two levels cover the whole subtree. */
  markDirtyForFolder(folderId: string): void {
    this.run(
      `UPDATE meetings SET sync_dirty = 1, change_seq = change_seq + 1
       WHERE folder_id = ? OR folder_id IN (SELECT id FROM folders WHERE parent_id = ?)`,
      folderId,
      folderId,
    );
  }

  dirtyIds(): string[] {
    return this.ctx.db
      .sql('SELECT id FROM meetings WHERE sync_dirty = 1 ORDER BY rowid')
      .pluck()
      .all() as string[];
  }

  syncRow(id: string): SyncRow | null {
    const r = this.ctx.db
      .sql('SELECT sync_version, sync_dirty, sync_deleted, change_seq FROM meetings WHERE id = ?')
      .get(id) as
      | { sync_version: number; sync_dirty: number; sync_deleted: number; change_seq: number }
      | undefined;
    if (!r) return null;
    return {
      version: r.sync_version,
      dirty: r.sync_dirty === 1,
      deleted: r.sync_deleted === 1,
      changeSeq: r.change_seq,
    };
  }

  /** The flag is cleared only if nothing changed since the push read pushedSeq. */
  markSynced(id: string, version: number, pushedSeq: number): void {
    this.run(
      `UPDATE meetings SET sync_version = ?, sync_dirty = CASE WHEN change_seq = ? THEN 0 ELSE sync_dirty END WHERE id = ?`,
      version,
      pushedSeq,
      id,
    );
  }

  markDeleted(id: string): void {
    this.run(
      'UPDATE meetings SET sync_deleted = 1, sync_dirty = 1, change_seq = change_seq + 1 WHERE id = ?',
      id,
    );
  }

  /** A deletion wins over a concurrent edit: adopt the server's version and push again. */
  rebaseDeleted(id: string, version: number): void {
    this.run(
      'UPDATE meetings SET sync_version = ?, sync_deleted = 1, sync_dirty = 1, change_seq = change_seq + 1 WHERE id = ?',
      version,
      id,
    );
  }

  /** The server no longer holds what this row was based on: push it again from that version. */
  rebase(id: string, version: number): void {
    this.run(
      'UPDATE meetings SET sync_version = ?, sync_dirty = 1, change_seq = change_seq + 1 WHERE id = ?',
      version,
      id,
    );
  }

  applyTombstone(id: string): void {
    this.delete(id);
  }

  upsertFromSync(d: SyncedMeeting): void {
    const dirty = d.dirty ? 1 : 0;
    // On insert the counter starts at the dirty value; on update a dirty apply raises it by one.
    this.run(
      `INSERT INTO meetings (id, title, detected_app, started_at, ended_at, status, dominant_lang, kind, folder_id,
         template_id, sync_version, sync_dirty, sync_deleted, change_seq)
       VALUES (@id, @title, @detectedApp, @startedAt, @endedAt, @status, @dominantLang, @kind, @folderId,
         @templateId, @syncVersion, @dirty, 0, @dirty)
       ON CONFLICT (id) DO UPDATE SET
         title = excluded.title, detected_app = excluded.detected_app, started_at = excluded.started_at,
         ended_at = excluded.ended_at, status = excluded.status, dominant_lang = excluded.dominant_lang,
         kind = excluded.kind, folder_id = excluded.folder_id, template_id = excluded.template_id,
         sync_version = excluded.sync_version, sync_dirty = excluded.sync_dirty, sync_deleted = 0,
         change_seq = meetings.change_seq + excluded.sync_dirty`,
      {
        id: d.id,
        title: d.title,
        detectedApp: d.detectedApp,
        startedAt: d.startedAt,
        endedAt: d.endedAt,
        status: d.status,
        dominantLang: d.dominantLang,
        kind: d.kind,
        folderId: d.folderId,
        templateId: d.templateId,
        syncVersion: d.syncVersion,
        dirty,
      },
    );
  }

  private mustGet(id: string): Meeting {
    const m = this.get(id);
    if (!m) throw new Error('unknown meeting ' + id);
    return m;
  }
}

/** Every method as a read or a write; consumers outside the library editor get the reads. */
export type MeetingAccess = Classified<
  MeetingStore,
  {
    get: 'read';
    list: 'read';
    search: 'read';
    anyExists: 'read';
    dirtyIds: 'read';
    syncRow: 'read';
    create: 'write';
    createNote: 'write';
    move: 'write';
    beginRecording: 'write';
    end: 'write';
    reopen: 'write';
    setTitle: 'write';
    setDominantLang: 'write';
    setTemplateId: 'write';
    sweepOrphans: 'write';
    delete: 'write';
    markDirty: 'write';
    markDirtyForFolder: 'write';
    markSynced: 'write';
    markDeleted: 'write';
    rebaseDeleted: 'write';
    rebase: 'write';
    applyTombstone: 'write';
    upsertFromSync: 'write';
  }
>;
