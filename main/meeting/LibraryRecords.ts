// Meeting records over the library. Edits of existing meetings go through the library editor
// (write and sync mark in one transaction, then mirror and kick). Two writes stay local on
// purpose: a fresh row is not pushed before its start got under way (an undone start deletes
// it), and live finals are not each marked, so sync does not push a growing transcript every
// few seconds; the end of the recording marks the meeting with everything in it.
import type { Meeting, MeetingStatus, Segment } from '../../common/records';
import type { LibraryEditor } from '../store/LibraryEditor';
import type { LibraryStore } from '../store/LibraryStore';
import type { MeetingRecords } from './MeetingRecords';

export class LibraryRecords implements MeetingRecords {
  constructor(
    private readonly store: LibraryStore,
    private readonly editor: LibraryEditor,
  ) {}

  create(title: string, detectedApp: string | null): Meeting {
    return this.store.meetings.create(title, detectedApp);
  }

  reopen(id: string): Meeting | null {
    if (!this.store.meetings.get(id)) return null;
    return this.editor.editMeeting(id, () => this.store.meetings.reopen(id), 'none');
  }

  beginRecording(id: string): Meeting | null {
    if (!this.store.meetings.get(id)) return null;
    return this.editor.editMeeting(id, () => this.store.meetings.beginRecording(id), 'none');
  }

  end(id: string, status: Exclude<MeetingStatus, 'recording'>): Meeting | null {
    if (!this.store.meetings.get(id)) return null;
    return this.editor.editMeeting(id, () => this.store.meetings.end(id, status));
  }

  endOnQuit(id: string): void {
    this.store.transaction(() => {
      this.store.meetings.end(id, 'interrupted');
      this.store.meetings.markDirty(id);
    });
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
    this.editor.editMeeting(meetingId, () => this.store.segments.insertMany(segments));
  }
}
