// The meeting records as a recording needs them.
import type { Meeting, MeetingStatus, Segment } from '../../common/records';

export interface MeetingRecords {
  /** A new record, status "recording", started now; not marked for sync until it ends. */
  create(title: string, detectedApp: string | null): Meeting;
  /** An ended meeting back to "recording"; null when there is none. */
  reopen(id: string): Meeting | null;
  /** A quick note turned into a meeting recording from now; null when there is none. */
  beginRecording(id: string): Meeting | null;
  /** Ends the record and marks it for sync; null when there is none. */
  end(id: string, status: Exclude<MeetingStatus, 'recording'>): Meeting | null;
  /** At quit: "interrupted" and marked dirty, with no push scheduled. */
  endOnQuit(id: string): void;
  /** Removes a record this start created and nothing else knows of. */
  discard(id: string): void;
  get(id: string): Meeting | null;
  /** Live finals, stored as they arrive. */
  appendSegments(segments: readonly Segment[]): void;
  /** The settled tail of a session, stored and marked for sync. */
  storeSettled(meetingId: string, segments: readonly Segment[]): void;
}
