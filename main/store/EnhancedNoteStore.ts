// Generated notes: a meeting's newest row is its current notes; older versions may stay.
import type { EnhancedNote } from '../../common/records';
import { ENHANCED_COLUMNS, toEnhanced } from './rows';
import type { EnhancedRow } from './rows';
import type { StoreContext } from './StoreContext';
import type { Classified } from './storeAccess';

const INSERT = `INSERT INTO enhanced_notes (${ENHANCED_COLUMNS}) VALUES (?, ?, ?, ?, ?)`;

export class EnhancedNoteStore {
  constructor(private readonly ctx: StoreContext) {}

  save(meetingId: string, contentMd: string, model: string): EnhancedNote {
    return this.insert(meetingId, contentMd, model, this.ctx.now());
  }

  latest(meetingId: string): EnhancedNote | null {
    const r = this.ctx.db
      .sql(
        `SELECT ${ENHANCED_COLUMNS} FROM enhanced_notes WHERE meeting_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1`,
      )
      .get(meetingId) as EnhancedRow | undefined;
    return r ? toEnhanced(r) : null;
  }

  clear(meetingId: string): void {
    this.ctx.db.sql('DELETE FROM enhanced_notes WHERE meeting_id = ?').run(meetingId);
  }

  /** The generation time travels with the note. */
  replaceForSync(meetingId: string, contentMd: string, model: string, createdAt: number): void {
    this.ctx.db.transaction(() => {
      this.clear(meetingId);
      this.insert(meetingId, contentMd, model, createdAt);
    });
  }

  /**
   * The user's manual edit becomes the one and newest version, so it wins a last-writer-wins
   * merge; without generated notes there is nothing to edit.
   */
  updateEdited(meetingId: string, contentMd: string): EnhancedNote | null {
    return this.ctx.db.transaction(() => {
      const previous = this.latest(meetingId);
      if (!previous) return null;
      this.clear(meetingId);
      return this.insert(meetingId, contentMd, previous.model, this.ctx.now());
    });
  }

  private insert(
    meetingId: string,
    contentMd: string,
    model: string,
    createdAt: number,
  ): EnhancedNote {
    const id = this.ctx.newId();
    this.ctx.db.sql(INSERT).run(id, meetingId, contentMd, model, createdAt);
    return { id, meetingId, contentMd, model, createdAt };
  }
}

/** Every method as a read or a write; consumers outside the library editor get the reads. */
export type EnhancedNoteAccess = Classified<
  EnhancedNoteStore,
  {
    latest: 'read';
    save: 'write';
    clear: 'write';
    replaceForSync: 'write';
    updateEdited: 'write';
  }
>;
