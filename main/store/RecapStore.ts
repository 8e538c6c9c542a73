// Cached recaps, one per period.
import type { Recap } from '../../common/records';
import type { StoreContext } from './StoreContext';
import type { Classified } from './storeAccess';

/**
 * Keeps the latest recap text for each period key and reads it back, or null when none was saved.
 * Saving a period again replaces both its text and its time.
 */
export class RecapStore {
  constructor(private readonly ctx: StoreContext) {}

  get(periodKey: string): Recap | null {
    const r = this.ctx.db
      .sql('SELECT period_key, content_md, created_at FROM recaps WHERE period_key = ?')
      .get(periodKey) as { period_key: string; content_md: string; created_at: number } | undefined;
    return r ? { periodKey: r.period_key, contentMd: r.content_md, createdAt: r.created_at } : null;
  }

  save(periodKey: string, contentMd: string): Recap {
    // The clock is read once, so the returned recap carries the stored time without reading the
    // row back.
    const createdAt = this.ctx.now();
    this.ctx.db
      .sql('INSERT OR REPLACE INTO recaps (period_key, content_md, created_at) VALUES (?, ?, ?)')
      .run(periodKey, contentMd, createdAt);
    return { periodKey, contentMd, createdAt };
  }
}

/** Every method as a read or a write; consumers outside the library editor get the reads. */
export type RecapAccess = Classified<
  RecapStore,
  {
    get: 'read';
    save: 'write';
  }
>;
