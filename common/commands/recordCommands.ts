// Commands over meeting and quick-note records.
import type { Meeting, MeetingBundle, SearchHit } from '../records';

export interface RecordCommands {
  /**
   * The filter may be missing or null, and its `folderId` may be absent, null or an id. Handlers
   * have to tell an absent folder from a null one.
   */
  listMeetings: [[filter?: { folderId?: string | null } | null], Meeting[]];
  getMeeting: [[meetingId: string], MeetingBundle];
  getMeetingText: [[meetingId: string], string];
  searchMeetings: [[query: string], SearchHit[]];
  createQuickNote: [[], Meeting];
  renameMeeting: [[meetingId: string, title: string], void];
  /**
   * `folderId` is required but may be null.
   */
  moveMeeting: [[meetingId: string, folderId: string | null], void];
  deleteMeeting: [[meetingId: string], void];
  saveRawNotes: [[meetingId: string, content: string], void];
  saveEnhancedNotes: [[meetingId: string, content: string], void];
}
