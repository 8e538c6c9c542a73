// The stored transcript of each meeting.
import type { Channel, Segment } from '../../common/records';
import { SEGMENT_COLUMNS, toSegment } from './rows';
import type { SegmentRow } from './rows';
import type { StoreContext } from './StoreContext';
import type { Classified } from './storeAccess';

/** A segment as a sync document carries it: no id. */
export interface SegmentContent {
  channel: Channel;
  speaker: string | null;
  startMs: number;
  endMs: number;
  text: string;
}

/** Characters of a canonical UUID up to its last group, the node field. */
const PREFIX = 24;

const FINGERPRINT = `SELECT count(*), min(id), max(id), min(rowid), max(rowid),
  total(length(text)), total(start_ms), total(end_ms), total(length(speaker)),
  total(channel = 'me') FROM transcript_segments WHERE meeting_id = ?`;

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

  /**
   * A short fingerprint of a meeting's transcript, read without loading its text: segments are
   * only ever added or replaced as a whole by rows with fresh ids (row numbers may be reused),
   * so the ids, times and text lengths change whenever the transcript does.
   */
  fingerprint(meetingId: string): string {
    const row = this.ctx.db.sql(FINGERPRINT).get(meetingId) as Record<string, unknown>;
    return JSON.stringify(Object.values(row));
  }

  replaceForSync(meetingId: string, items: readonly SegmentContent[]): void {
    const insert = this.ctx.db.sql(INSERT);
    const ids = this.batchIds(items.length);
    this.ctx.db.transaction(() => {
      this.ctx.db.sql('DELETE FROM transcript_segments WHERE meeting_id = ?').run(meetingId);
      items.forEach((s, i) => {
        insert.run(ids[i], meetingId, s.channel, s.speaker, s.startMs, s.endMs, s.text);
      });
    });
  }

  /**
   * Fresh ids for one batch of segments: version-4 UUIDs that share the first four groups of one
   * fresh id and take their last group from one fresh id each. Fully independent ids would land
   * on a different page of the primary-key index apiece, so a pulled hour-long transcript
   * rewrote a thousand pages; these keep a batch on a few neighbouring pages.
   */
  private batchIds(count: number): string[] {
    const prefix = this.ctx.newId().slice(0, PREFIX);
    const ids = new Set<string>();
    while (ids.size < count) ids.add(prefix + this.ctx.newId().slice(PREFIX));
    return [...ids];
  }
}

/** Every method as a read or a write; consumers outside the library editor get the reads. */
export type SegmentAccess = Classified<
  SegmentStore,
  {
    forMeeting: 'read';
    fingerprint: 'read';
    insertMany: 'write';
    replaceForSync: 'write';
  }
>;
