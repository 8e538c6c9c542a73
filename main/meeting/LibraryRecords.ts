// Meeting records over the library. Edits of existing meetings go through the library editor
// (write and sync mark in one transaction, then mirror and kick). The writes of a recording that
// are not edits yet (its fresh row, an undone start, live finals) are the recording writer's,
// whose reasons are in LibraryWriters.ts; the end of the recording marks the meeting with
// everything in it.
import type { Meeting, MeetingStatus, Segment } from '../../common/records';
import type { LibraryEditor } from '../store/LibraryEditor';
import type { RecordingWriter } from '../store/LibraryWriters';
import type { MeetingRecords } from './MeetingRecords';

export class LibraryRecords implements MeetingRecords {
  constructor(
    private readonly store: RecordingWriter,
    private readonly editor: LibraryEditor,
  ) {}

  create(title: string, detectedApp: string | null): Meeting {
    return this.store.meetings.create(title, detectedApp);
  }

  reopen(id: string): Meeting | null {
    if (!this.store.meetings.get(id)) return null;
    return this.editor.editMeeting(id, ({ meetings }) => meetings.reopen(id), 'none');
  }

  beginRecording(id: string): Meeting | null {
    if (!this.store.meetings.get(id)) return null;
    return this.editor.editMeeting(id, ({ meetings }) => meetings.beginRecording(id), 'none');
  }

  end(id: string, status: Exclude<MeetingStatus, 'recording'>): Meeting | null {
    if (!this.store.meetings.get(id)) return null;
    return this.editor.editMeeting(id, ({ meetings }) => meetings.end(id, status));
  }

  endOnQuit(id: string): void {
    this.editor.editAtQuit(id, ({ meetings }) => meetings.end(id, 'interrupted'));
  }

  discard(id: string): void {
    this.store.meetings.delete(id);
  }

  get(id: string): Meeting | null {
    return this.store.meetings.get(id);
  }

  appendSegments(segments: readonly Segment[]): void {
    this.store.segments.insertMany(segments);
  }

  storeSettled(meetingId: string, segments: readonly Segment[]): void {
    this.editor.editMeeting(meetingId, ({ segments: stored }) => stored.insertMany(segments));
  }
}
