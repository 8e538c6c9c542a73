// The stored transcript of each meeting.
import type { Channel, Segment } from '../../common/records';
import { SEGMENT_COLUMNS, toSegment } from './rows';
import type { SegmentRow } from './rows';
import type { StoreContext } from './StoreContext';

/** A segment as a sync document carries it: no id. */
export interface SegmentContent {
  channel: Channel;
  speaker: string | null;
  startMs: number;
  endMs: number;
  text: string;
}

const INSERT = `INSERT INTO transcript_segments (${SEGMENT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`;

export class SegmentStore {
  constructor(private readonly ctx: StoreContext) {}

  /** One transaction per batch: the meeting flow stores each batch of finals as it arrives. */
  insertMany(items: readonly Segment[]): void {
    if (items.length === 0) return;
    const insert = this.ctx.db.sql(INSERT);
    this.ctx.db.transaction(() => {
      for (const s of items)
        insert.run(s.id, s.meetingId, s.channel, s.speaker, s.startMs, s.endMs, s.text);
    });
  }

  forMeeting(meetingId: string): Segment[] {
    const rows = this.ctx.db
      .sql(
        `SELECT ${SEGMENT_COLUMNS} FROM transcript_segments WHERE meeting_id = ? ORDER BY start_ms, rowid`,
      )
      .all(meetingId) as SegmentRow[];
    return rows.map(toSegment);
  }

  replaceForSync(meetingId: string, items: readonly SegmentContent[]): void {
    const insert = this.ctx.db.sql(INSERT);
    this.ctx.db.transaction(() => {
      this.ctx.db.sql('DELETE FROM transcript_segments WHERE meeting_id = ?').run(meetingId);
      for (const s of items) {
        insert.run(this.ctx.newId(), meetingId, s.channel, s.speaker, s.startMs, s.endMs, s.text);
      }
    });
  }
}
