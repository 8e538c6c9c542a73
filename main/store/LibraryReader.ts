// The library as its consumers hold it: every record store with its reads and no writes. The
// writes reach the stores through the library editor, which marks each edit for sync, mirrors
// it and kicks sync, or through one of the narrow writers of LibraryWriters.ts.
import type { ChatAccess } from './ChatStore';
import type { EnhancedNoteAccess } from './EnhancedNoteStore';
import type { EntityAccess } from './EntityStore';
import type { FolderAccess } from './FolderStore';
import type { LibraryStore } from './LibraryStore';
import type { MeetingAccess } from './MeetingStore';
import type { RawNoteAccess } from './RawNoteStore';
import type { RecapAccess } from './RecapStore';
import type { SegmentAccess } from './SegmentStore';
import type { NamesOf, ReadsOf } from './storeAccess';
import type { SyncMetaAccess } from './SyncMetaStore';
import type { TemplateAccess } from './TemplateStore';

/** Each record store's method table, under the store's name in the library. */
export interface LibraryAccess {
  meetings: MeetingAccess;
  segments: SegmentAccess;
  rawNotes: RawNoteAccess;
  enhancedNotes: EnhancedNoteAccess;
  folders: FolderAccess;
  templates: TemplateAccess;
  entities: EntityAccess;
  recaps: RecapAccess;
  chats: ChatAccess;
  syncMeta: SyncMetaAccess;
}

export type StoreName = keyof LibraryAccess;

/** The write methods of one store. */
export type WritesOf<S extends StoreName> = NamesOf<LibraryAccess[S], 'write'>;

/** No connection, no transaction and no writer: nothing here can change the library. */
export type LibraryReader = {
  readonly [S in StoreName]: ReadsOf<LibraryStore[S], LibraryAccess[S]>;
};

/** The reader plus the named writes of some stores: the shape of each writer outside the editor. */
export type LibraryWith<W extends { [S in StoreName]?: WritesOf<S> }> = {
  readonly [S in StoreName]: LibraryReader[S] &
    (S extends keyof W ? Pick<LibraryStore[S], W[S] & keyof LibraryStore[S]> : unknown);
};
