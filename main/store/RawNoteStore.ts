// The user's own notes: at most one text per meeting.
import type { StoreContext } from './StoreContext';
import type { Classified } from './storeAccess';

export interface RawNotesRow {
  content: string;
  updatedAt: number;
}

export class RawNoteStore {
  constructor(private readonly ctx: StoreContext) {}

  save(meetingId: string, content: string): void {
    this.ctx.db
      .sql(
        `INSERT INTO raw_notes (meeting_id, content, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (meeting_id) DO UPDATE SET content = excluded.content, updated_at = excluded.updated_at`,
      )
      .run(meetingId, content, this.ctx.now());
  }

  get(meetingId: string): string {
    return this.row(meetingId)?.content ?? '';
  }

  /** The last-save time is the edit time a sync merge compares. */
  row(meetingId: string): RawNotesRow | null {
    const r = this.ctx.db
      .sql('SELECT content, updated_at FROM raw_notes WHERE meeting_id = ?')
      .get(meetingId) as { content: string; updated_at: number } | undefined;
    return r ? { content: r.content, updatedAt: r.updated_at } : null;
  }
}

/** Every method as a read or a write; consumers outside the library editor get the reads. */
export type RawNoteAccess = Classified<
  RawNoteStore,
  {
    get: 'read';
    row: 'read';
    save: 'write';
  }
>;
