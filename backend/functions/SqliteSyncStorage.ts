/*
 * Puts the synchronous `SyncStore` behind the promise-based `SyncStorage` interface: arguments
 * pass through, and an error thrown in the store reaches the caller as a rejected promise. A push
 * calls `stage` or `stagePart` first, and the ids they answer go on to `commit` inside its items,
 * or to `discard`.
 */
import type { SyncStorage } from './FunctionStorage';
import type { SyncStore } from './SyncStore';
import type { PushResult } from '../../common/wire/syncWire';
import type { StagedObject, StoredPullPage } from './syncTypes';

/** The sync storage of the local backend: its SQLite file, one connection, so every call is
 * done by the time it answers and commits never overlap. */
export class SqliteSyncStorage implements SyncStorage {
  constructor(private readonly store: SyncStore) {}

  async stage(userId: string, payloads: readonly string[]): Promise<number[]> {
    return this.store.stage(userId, payloads);
  }

  async stagePart(
    userId: string,
    payloadId: number | null,
    index: number,
    part: Uint8Array,
  ): Promise<number> {
    return this.store.stagePart(userId, payloadId, index, part);
  }

  async discard(_userId: string, ids: readonly number[]): Promise<void> {
    this.store.discard(ids);
  }

  async currentSizes(userId: string, objectIds: readonly string[]): Promise<number[]> {
    return this.store.currentSizes(userId, objectIds);
  }

  async storedBytes(userId: string): Promise<number> {
    return this.store.storedBytes(userId);
  }

  async commit(
    userId: string,
    items: readonly (StagedObject | PushResult)[],
    maxStoredBytes: number,
    conflictPayloadBytes: number,
  ): Promise<PushResult[]> {
    // One budget serves the whole commit, asked by conflicts in request order. With 100 bytes
    // left, conflicts of 60, 50 and 40 get yes, no, yes: a refusal takes nothing, so a smaller
    // later payload can still fit.
    let budget = conflictPayloadBytes;
    return this.store.commit(userId, items, maxStoredBytes, (size) => {
      if (size > budget) return false;
      budget -= size;
      return true;
    });
  }

  async pull(
    userId: string,
    sinceSeq: number,
    maxObjects: number,
    maxBytes: number,
  ): Promise<StoredPullPage> {
    return this.store.pull(userId, sinceSeq, maxObjects, maxBytes);
  }
}
