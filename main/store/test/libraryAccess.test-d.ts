// Compile-time checks of the library's write rule; tsc fails on any line that stops holding.
import type { NoteEnhancerDeps } from '../../intelligence/NoteEnhancer';
import type { MeetingFlowParts } from '../../meeting/createMeetingFlow';
import type { MirrorDeps } from '../../mirror/Mirror';
import type { SyncEngineDeps } from '../../sync/SyncEngine';
import type { LibraryEditor } from '../LibraryEditor';
import type { LibraryAccess, LibraryReader, StoreName, WritesOf } from '../LibraryReader';
import type { LibraryStore } from '../LibraryStore';
import type { ChatWriter, LensWriter, RecordingWriter, SyncWriter } from '../LibraryWriters';
import type { Classified, NamesOf } from '../storeAccess';
import type { StoreCommandDeps } from '../storeCommands';

type Expect<T extends true> = T;
type Equal<A, B> =
  (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

/** True only when the check holds for every store of the library. */
type ForEveryStore<Check extends Record<StoreName, boolean>> = Equal<Check[StoreName], true>;

// Each store's table names exactly its public methods, so none is left unsorted.
type _EveryMethodSorted = Expect<
  ForEveryStore<{ [S in StoreName]: Equal<keyof LibraryStore[S], keyof LibraryAccess[S]> }>
>;
// The reader has every read of every store and not one write.
type _ReadsOnly = Expect<
  ForEveryStore<{
    [S in StoreName]: Equal<keyof LibraryReader[S], NamesOf<LibraryAccess[S], 'read'>>;
  }>
>;
type _NoWrite = Expect<
  Equal<{ [S in StoreName]: Extract<keyof LibraryReader[S], WritesOf<S>> }[StoreName], never>
>;
// Nothing beside the stores: no connection, no transaction, no sweep.
type _OnlyStores = Expect<Equal<keyof LibraryReader, StoreName>>;

// The sorting itself: a method missing from its table, or a name the store lacks, fails.
class Sketch {
  read(): number {
    return 1;
  }
  write(): void {}
}
// @ts-expect-error `write` is not sorted
type _Unsorted = Classified<Sketch, { read: 'read' }>;
// @ts-expect-error `gone` is no method of the store
type _Stale = Classified<Sketch, { read: 'read'; write: 'write'; gone: 'read' }>;

declare const reader: LibraryReader;

export function readerCannotWrite(): void {
  void reader.meetings.get('m');
  void reader.meetings.search('q');
  void reader.segments.forMeeting('m');
  // @ts-expect-error a consumer holding the reader cannot rename a meeting
  reader.meetings.setTitle('m', 'Title');
  // @ts-expect-error nor store segments
  reader.segments.insertMany([]);
  // @ts-expect-error nor mark a meeting for sync
  reader.meetings.markDirty('m');
  // @ts-expect-error nor save notes
  reader.rawNotes.save('m', 'notes');
  // @ts-expect-error nor reach the connection and its statements
  void reader.db;
  // @ts-expect-error nor open a transaction
  reader.transaction(() => undefined);
}

declare const mirror: MirrorDeps;
declare const enhancer: NoteEnhancerDeps;
declare const commands: StoreCommandDeps;
declare const editor: LibraryEditor;

export function consumersWriteThroughTheEditor(): void {
  // @ts-expect-error the mirror only reads
  mirror.store.meetings.setTitle('m', 'Title');
  // @ts-expect-error note generation saves its notes only inside an edit
  enhancer.store.enhancedNotes.save('m', 'notes', 'model');
  // @ts-expect-error a folder is created by the editor, not by the command table
  commands.store.folders.create('Folder');
  // An edit is handed the writers it needs, and is marked, mirrored and kicked.
  editor.editMeeting('m', ({ meetings }) => meetings.setTitle('m', 'Title'));
  enhancer.editor.editMeeting('m', ({ enhancedNotes }) => enhancedNotes.save('m', 'n', 'x'));
}

declare const recording: RecordingWriter;
declare const lens: LensWriter;
declare const chat: ChatWriter;
declare const sync: SyncWriter;

export function exceptionsStayNarrow(): void {
  recording.segments.insertMany([]);
  recording.meetings.create('Meeting', null);
  // @ts-expect-error the recording writer cannot mark: the end of a recording is an edit
  recording.meetings.markDirty('m');
  // @ts-expect-error nor rename
  recording.meetings.setTitle('m', 'Title');
  lens.recaps.save('2026-01-01', 'recap');
  // @ts-expect-error lenses write derived data only
  lens.meetings.setTitle('m', 'Title');
  void chat.chats.appendMessage('c', 'user', 'question');
  // @ts-expect-error chats never touch a meeting
  chat.rawNotes.save('m', 'notes');
  sync.meetings.markSynced('m', 1, 0);
  // @ts-expect-error a local edit is the editor's, even for sync
  sync.meetings.setTitle('m', 'Title');
  // @ts-expect-error and a user's deletion too
  sync.meetings.markDeleted('m');
}

// The composition root hands the one store to every consumer, each seeing only its view.
declare const owner: LibraryStore;
export const views: [
  LibraryReader,
  SyncEngineDeps['store'],
  MeetingFlowParts['library'],
  LensWriter & ChatWriter,
] = [owner, owner, owner, owner];
