// The local library of one data folder: the database connection and the record stores over it.
// Held whole only by its owner (the start-up step that sweeps and closes it) and the library
// editor; every other consumer gets LibraryReader or one of the writers of LibraryWriters.ts.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { Clock } from '../base/Clock';
import { systemClock } from '../base/Clock';
import { ChatStore } from './ChatStore';
import { EnhancedNoteStore } from './EnhancedNoteStore';
import { EntityStore } from './EntityStore';
import { FolderStore } from './FolderStore';
import { LibraryDb } from './LibraryDb';
import type { MeetingSearchOptions } from './MeetingSearch';
import { MeetingStore } from './MeetingStore';
import { RawNoteStore } from './RawNoteStore';
import { RecapStore } from './RecapStore';
import { SegmentStore } from './SegmentStore';
import type { StoreContext } from './StoreContext';
import { SyncMetaStore } from './SyncMetaStore';
import { TemplateStore } from './TemplateStore';

export interface LibraryStoreOptions {
  /** The per-user data folder; the database is its `mev.db`. */
  dataDir: string;
  clock?: Pick<Clock, 'now'>;
  newId?: () => string;
  search?: MeetingSearchOptions;
}

export class LibraryStore {
  readonly db: LibraryDb;
  readonly meetings: MeetingStore;
  readonly segments: SegmentStore;
  readonly rawNotes: RawNoteStore;
  readonly enhancedNotes: EnhancedNoteStore;
  readonly folders: FolderStore;
  readonly templates: TemplateStore;
  readonly entities: EntityStore;
  readonly recaps: RecapStore;
  readonly chats: ChatStore;
  readonly syncMeta: SyncMetaStore;

  constructor(options: LibraryStoreOptions) {
    const clock = options.clock ?? systemClock;
    const ctx: StoreContext = {
      db: new LibraryDb(options.dataDir),
      now: () => clock.now(),
      newId: options.newId ?? (() => randomUUID()),
    };
    this.db = ctx.db;
    this.meetings = new MeetingStore(ctx, options.search);
    this.segments = new SegmentStore(ctx);
    this.rawNotes = new RawNoteStore(ctx);
    this.enhancedNotes = new EnhancedNoteStore(ctx);
    this.folders = new FolderStore(ctx);
    this.templates = new TemplateStore(ctx);
    this.entities = new EntityStore(ctx);
    this.recaps = new RecapStore(ctx);
    this.chats = new ChatStore(ctx);
    this.syncMeta = new SyncMetaStore(ctx);
  }

  /** The one connection, opened, created and migrated on first use. */
  getDb(): Database {
    return this.db.getDb();
  }

  /** Closes the database for good; a later access fails instead of reopening it. */
  closeDb(): void {
    this.db.closeDb();
  }

  /** All or nothing; nested calls become savepoints of the outer transaction. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn);
  }

  /** The start-up sweep, and the run's first database access. */
  sweepOrphans(): number {
    return this.meetings.sweepOrphans();
  }
}
