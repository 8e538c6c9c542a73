// What the function logic needs from where it runs: the caller behind a bearer token, and the
// storage of sync objects and usage reports. The local backend answers these from its SQLite
// file, the hosted functions from Postgres.
import type { PushResult } from '../../common/wire/syncWire';
import type { StagedObject, StoredPullPage } from './syncTypes';
import type { UsageReport } from './UsageReports';

export type Caller =
  | { kind: 'user'; userId: string }
  | { kind: 'anonymous' }
  | { kind: 'refused'; reason: 'expired' | 'invalid' | 'revoked' };

export interface CallerAuth {
  /** The signed-in user of an `Authorization` header, anonymous, or a refusal. */
  resolve(authorization: string | undefined): Promise<Caller>;
}

/**
 * Per user: objects with a version, a deleted flag and an opaque payload, and one change
 * sequence that grows by one with every accepted write.
 */
export interface SyncStorage {
  /** Stores payloads where no pull sees them yet; answers their ids in order. */
  stage(userId: string, payloads: readonly string[]): Promise<number[]>;
  /**
   * Stages one part of a payload too large to hold whole (UTF-8 bytes ending on a character
   * boundary), after the parts before it: `index` counts from 0, and the first part
   * (`payloadId` null) opens the staged payload. Answers the payload's id.
   */
  stagePart(
    userId: string,
    payloadId: number | null,
    index: number,
    part: Uint8Array,
  ): Promise<number>;
  /** Removes staged payloads (and their parts) of a push that was refused. */
  discard(userId: string, ids: readonly number[]): Promise<void>;
  /** The payload size now stored under each id (0 for none): what a write of it would replace. */
  currentSizes(userId: string, objectIds: readonly string[]): Promise<number[]>;
  /** The payload bytes the user stores now. */
  storedBytes(userId: string): Promise<number>;
  /**
   * Applies a staged push in one transaction, in request order: each object is written when its
   * base version is the stored one (0 for none), else answered with the stored object, whose
   * payload comes along while the conflicts' payloads fit in `conflictPayloadBytes`. Items that are
   * already results (malformed objects) are answered as they are. Throws `StorageLimitError`,
   * writing nothing, when the written objects would take the user past `maxStoredBytes`.
   * Racing commits of one user apply one after the other.
   */
  commit(
    userId: string,
    items: readonly (StagedObject | PushResult)[],
    maxStoredBytes: number,
    conflictPayloadBytes: number,
  ): Promise<PushResult[]>;
  /** The objects changed after `sinceSeq` in sequence order, up to `maxObjects` and about
   * `maxBytes` of payload (always at least one object when any changed). Payloads may come as
   * their UTF-8 bytes, so none is copied into a string on its way out. */
  pull(
    userId: string,
    sinceSeq: number,
    maxObjects: number,
    maxBytes: number,
  ): Promise<StoredPullPage>;
}

export interface UsageStorage {
  add(userId: string, report: UsageReport): void | Promise<void>;
}
