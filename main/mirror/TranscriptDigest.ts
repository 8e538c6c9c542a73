// A short fingerprint of a meeting's stored transcript, read without loading its text, so a
// pass can tell that a file it wrote is still current without building it again.
import type { Statement } from 'better-sqlite3';
import type { LibraryStore } from '../store/LibraryStore';

// Segments are only ever added or replaced as a whole (new rows), never edited in place, so the
// rows' ids, times and text lengths change whenever the transcript does.
const DIGEST = `SELECT count(*), min(rowid), max(rowid), total(length(text)), total(start_ms),
  total(end_ms), total(length(speaker)), total(channel = 'me')
  FROM transcript_segments WHERE meeting_id = ?`;

export class TranscriptDigest {
  private statement: Statement<unknown[]> | null = null;

  constructor(private readonly store: LibraryStore) {}

  of(meetingId: string): string {
    this.statement ??= this.store.getDb().prepare(DIGEST).raw();
    return JSON.stringify(this.statement.get(meetingId));
  }
}
