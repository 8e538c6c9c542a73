// The writes that go around the library editor, each named for the one consumer that holds it
// and why it may skip the editor's sync mark, mirror or kick. Every other write is an edit.
import type { LibraryStore } from './LibraryStore';
import type { LibraryWith } from './LibraryReader';

/** Several writes that commit together or not at all. */
type Transactional = Pick<LibraryStore, 'transaction'>;

/**
 * The sync engine: it writes pulled documents as they are (dirty only when a merge must go back
 * up), records push results in the sync columns, keeps its cursor and owner, and marks its own
 * conflicted copies. It is what an edit kicks, and the mirror follows its `meetingsChanged`.
 */
export type SyncWriter = LibraryWith<{
  meetings:
    | 'createNote'
    | 'delete'
    | 'markDirty'
    | 'markSynced'
    | 'rebase'
    | 'rebaseDeleted'
    | 'applyTombstone'
    | 'upsertFromSync';
  segments: 'replaceForSync';
  rawNotes: 'save';
  enhancedNotes: 'replaceForSync' | 'clear';
  folders: 'findOrCreatePath';
  syncMeta: 'set';
}> &
  Transactional;

/**
 * The meeting flow, for the writes of a recording that are not edits yet: the fresh row is not
 * pushed before its start got under way, an undone start deletes it, and live finals are not
 * each marked, so sync does not push a growing transcript every few seconds; the end of the
 * recording is an edit that marks the meeting with everything in it.
 */
export type RecordingWriter = LibraryWith<{
  meetings: 'create' | 'delete';
  segments: 'insertMany';
}>;

/** People, companies and recaps: derived on this device, neither synced nor mirrored. */
export type LensWriter = LibraryWith<{
  entities: 'replaceMentionsForMeeting';
  recaps: 'save';
}>;

/** Ask conversations: kept on this device only, neither synced nor mirrored. */
export type ChatWriter = LibraryWith<{ chats: 'create' | 'appendMessage' }> & Transactional;
