// Every edit of the library goes through here, so each one is written, marked for sync,
// mirrored and followed by a sync kick in the same way, whoever makes it. The editor is the one
// holder of the stores' writers; consumers hold the library's reader (LibraryReader.ts), and
// the few writes that may skip part of this path are named in LibraryWriters.ts.
import type { FolderPatch } from '../../common/bus';
import type { Folder, Meeting, Template } from '../../common/records';
import type { LibraryStore } from './LibraryStore';
import type { TemplateChanges } from './TemplateStore';

/** The sync engine as an edit needs it. */
export interface SyncKick {
  /** Starts a sync cycle after the engine's default delay. */
  kickSync(): void;
}

/** The Markdown mirror as an edit needs it. */
export interface MirrorWriter {
  /** Writes one meeting's file; without a delay the mirror's default delay applies. */
  mirrorMeeting(meetingId: string, delayMs?: number): void;
  /** Rewrites the whole mirror. */
  resyncMirror(): void;
}

export interface LibraryEditorDeps {
  store: LibraryStore;
  sync: SyncKick;
  mirror: MirrorWriter;
}

/** How an edit of one meeting reaches the mirror: its file (after a delay) or not at all. */
export type MirrorMode = { delayMs?: number } | 'none';

/** The stores an edit of one meeting writes through, handed to the edit while it runs. */
export type MeetingWriters = Pick<
  LibraryStore,
  'meetings' | 'segments' | 'rawNotes' | 'enhancedNotes'
>;

export class LibraryEditor {
  constructor(private readonly deps: LibraryEditorDeps) {}

  /**
   * One edit of one meeting: the write and its sync mark in one transaction, then the
   * meeting's mirror file, then a sync kick. A failed write marks, mirrors and kicks nothing.
   */
  editMeeting<T>(
    meetingId: string,
    write: (stores: MeetingWriters) => T,
    mirror: MirrorMode = {},
  ): T {
    const result = this.writeAndMark(meetingId, write);
    if (mirror !== 'none') {
      if (mirror.delayMs === undefined) this.deps.mirror.mirrorMeeting(meetingId);
      else this.deps.mirror.mirrorMeeting(meetingId, mirror.delayMs);
    }
    this.deps.sync.kickSync();
    return result;
  }

  /**
   * An edit made while the application quits: the write and its sync mark in one transaction,
   * without mirror or kick, which are on their way out; the next run pushes the mark.
   */
  editAtQuit(meetingId: string, write: (stores: MeetingWriters) => void): void {
    this.writeAndMark(meetingId, write);
  }

  private writeAndMark<T>(meetingId: string, write: (stores: MeetingWriters) => T): T {
    const { store } = this.deps;
    return store.transaction(() => {
      const out = write(store);
      store.meetings.markDirty(meetingId);
      return out;
    });
  }

  /** Marks the meeting for sync and kicks the engine, with no write of its own. */
  touchSync(meetingId: string): void {
    this.editMeeting(meetingId, () => undefined, 'none');
  }

  /** An edit that may reach several meetings' files: the write and its marks, the whole mirror, a kick. */
  private editLibrary<T>(write: () => T): T {
    const result = this.deps.store.transaction(write);
    this.deps.mirror.resyncMirror();
    this.deps.sync.kickSync();
    return result;
  }

  createQuickNote(title: string): Meeting {
    const note = this.deps.store.meetings.createNote(title);
    this.touchSync(note.id);
    return note;
  }

  /** Trims the title; a blank one is not written, but the meeting is still mirrored and marked. */
  renameMeeting(meetingId: string, title: string): string | null {
    const next = title.trim();
    this.editMeeting(meetingId, ({ meetings }) => {
      if (next) meetings.setTitle(meetingId, next);
    });
    return next || null;
  }

  /** A folder that does not exist is refused: the note would drop out of every view. */
  moveMeeting(meetingId: string, folderId: string | null): void {
    if (folderId !== null && !this.deps.store.folders.get(folderId))
      throw new Error('unknown folder ' + folderId);
    this.editMeeting(meetingId, ({ meetings }) => meetings.move(meetingId, folderId), {
      delayMs: 0,
    });
  }

  /** Leaves a tombstone for sync to push; the mirror drops the file on its next pass. */
  deleteMeeting(meetingId: string): void {
    this.editLibrary(() => this.deps.store.meetings.markDeleted(meetingId));
  }

  saveRawNotes(meetingId: string, content: string): void {
    this.editMeeting(meetingId, ({ rawNotes }) => rawNotes.save(meetingId, content));
  }

  saveEnhancedNotes(meetingId: string, content: string): void {
    const write = ({ enhancedNotes }: MeetingWriters) =>
      enhancedNotes.updateEdited(meetingId, content);
    this.editMeeting(meetingId, write, { delayMs: 0 });
  }

  /** A new folder holds no note yet: nothing to mark, mirror or kick. */
  createFolder(
    name: string,
    icon: string | null,
    description: string,
    parentId: string | null,
  ): Folder {
    return this.deps.store.folders.create(name, icon, description, parentId);
  }

  /** The folder path of its notes may have changed, so its whole subtree is pushed again. */
  updateFolder(folderId: string, patch: FolderPatch): void {
    const { folders, meetings } = this.deps.store;
    this.editLibrary(() => {
      folders.update(folderId, patch);
      meetings.markDirtyForFolder(folderId);
    });
  }

  deleteFolder(folderId: string): void {
    const { folders, meetings } = this.deps.store;
    this.editLibrary(() => {
      // Marked while the subtree still hangs from the folder.
      meetings.markDirtyForFolder(folderId);
      folders.remove(folderId);
    });
  }

  /** Templates are not synchronised by themselves, and no note uses a new one yet. */
  createTemplate(name: string, description: string, promptExtension: string): Template {
    return this.deps.store.templates.create(name, description, promptExtension);
  }

  /** A note carries only its template's id, so no note changes with the template. */
  updateTemplate(templateId: string, patch: TemplateChanges): void {
    this.deps.store.templates.update(templateId, patch);
  }

  /** Its meetings fall back to the default shape; the removal marks them itself. */
  deleteTemplate(templateId: string): void {
    this.deps.store.templates.remove(templateId);
    this.deps.sync.kickSync();
  }
}
