// The sync engine's small key/value table.
import type { StoreContext } from './StoreContext';
import type { Classified } from './storeAccess';

/**
 * Stores plain strings under string keys, so callers convert numbers such as a cursor themselves.
 */
export const PULL_CURSOR_KEY = 'last_pull_seq';
export const OWNER_KEY = 'sync_owner_user_id';
export const OWNER_BLOCKED_KEY = 'sync_owner_blocked';

export class SyncMetaStore {
  constructor(private readonly ctx: StoreContext) {}

  get(key: string): string | null {
    const v = this.ctx.db.sql('SELECT value FROM sync_meta WHERE key = ?').pluck().get(key) as
      string | undefined;
    // A key that was never set reads as null, while a stored empty string comes back as it is.
    return v ?? null;
  }

  set(key: string, value: string): void {
    this.ctx.db.sql('INSERT OR REPLACE INTO sync_meta (key, value) VALUES (?, ?)').run(key, value);
  }
}

/** Every method as a read or a write; consumers outside the library editor get the reads. */
export type SyncMetaAccess = Classified<
  SyncMetaStore,
  {
    get: 'read';
    set: 'write';
  }
>;
