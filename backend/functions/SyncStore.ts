import type Database from 'better-sqlite3';
import { StorageLimitError } from './StorageLimitError';
import type { PushResult, ServerObject } from '../../common/wire/syncWire';
import type { StagedObject, StoredPulledObject, StoredPullPage } from './syncTypes';

interface StoredHead {
  version: number;
  deleted: number;
  payload_size: number;
  payload_id: number | null;
}

// Stored payloads live in `sync_payloads` (older ones inline in `sync_objects.payload`); a large
// one is in `sync_payload_parts`, its payload row holding ''.
const PAYLOAD_OF = `COALESCE(o.payload, (SELECT p.payload FROM sync_payloads p WHERE p.id = o.payload_id))`;

const decoder = new TextDecoder();

const asBuffer = (b: Uint8Array): Buffer => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

/** Per user: objects with a version, a deleted flag and an opaque payload, and one change
 * sequence that grows by one with every accepted write. A push first stages its payloads, then
 * commits only small head rows, so even a large push holds the database for a moment only. */
export class SyncStore {
  private readonly q;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {
    this.q = {
      stage: db.prepare('INSERT INTO sync_payloads (user_id, payload) VALUES (?, ?)'),
      stagedOf: db.prepare(
        'SELECT 1 FROM sync_payloads WHERE id = ? AND user_id = ? AND staged = 1',
      ),
      addPart: db.prepare(
        'INSERT INTO sync_payload_parts (payload_id, idx, part) VALUES (?, ?, ?)',
      ),
      parts: db
        .prepare('SELECT part FROM sync_payload_parts WHERE payload_id = ? ORDER BY idx')
        .pluck(),
      unstage: db.prepare('DELETE FROM sync_payloads WHERE id = ? AND staged = 1'),
      keep: db.prepare('UPDATE sync_payloads SET staged = 0 WHERE id = ?'),
      dropPayload: db.prepare('DELETE FROM sync_payloads WHERE id = ?'),
      head: db.prepare(
        'SELECT version, deleted, payload_size, payload_id FROM sync_objects WHERE user_id = ? AND object_id = ?',
      ),
      size: db.prepare('SELECT payload_size FROM sync_objects WHERE user_id = ? AND object_id = ?'),
      payload: db.prepare(
        `SELECT ${PAYLOAD_OF} AS payload FROM sync_objects o WHERE o.user_id = ? AND o.object_id = ?`,
      ),
      nextSeq: db.prepare(
        `INSERT INTO sync_heads (user_id, last_seq) VALUES (?, 1)
         ON CONFLICT (user_id) DO UPDATE SET last_seq = last_seq + 1 RETURNING last_seq`,
      ),
      addBytes: db.prepare(
        'UPDATE sync_heads SET stored_bytes = stored_bytes + ? WHERE user_id = ?',
      ),
      storedBytes: db.prepare('SELECT stored_bytes, last_seq FROM sync_heads WHERE user_id = ?'),
      write: db.prepare(
        `INSERT INTO sync_objects
           (user_id, object_id, version, deleted, payload, payload_id, payload_size, nonce, client_mtime, seq, updated_at)
         VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, object_id) DO UPDATE SET
           version = excluded.version, deleted = excluded.deleted, payload = NULL,
           payload_id = excluded.payload_id, payload_size = excluded.payload_size,
           nonce = excluded.nonce, client_mtime = excluded.client_mtime, seq = excluded.seq,
           updated_at = excluded.updated_at`,
      ),
    };
  }

  /** Drops payloads of pushes that never committed (the backend stopped in the middle). */
  sweepStaged(): number {
    return this.db.prepare('DELETE FROM sync_payloads WHERE staged = 1').run().changes;
  }

  /** Stores payloads where no pull sees them yet; answers their ids in order. */
  stage(userId: string, payloads: readonly string[]): number[] {
    return this.db.transaction(() =>
      payloads.map((p) => Number(this.q.stage.run(userId, p).lastInsertRowid)),
    )();
  }

  /** Stages one part of a large payload; the first (`payloadId` null) opens the payload. */
  stagePart(userId: string, payloadId: number | null, index: number, part: Uint8Array): number {
    return this.db.transaction((): number => {
      let id = payloadId;
      if (id === null) id = Number(this.q.stage.run(userId, '').lastInsertRowid);
      else if (!this.q.stagedOf.get(id, userId)) throw new Error(`no staged payload ${id}`);
      this.q.addPart.run(id, index, asBuffer(part));
      return id;
    })();
  }

  /** Removes staged payloads of a push that was refused. */
  discard(ids: readonly number[]): void {
    this.db.transaction(() => {
      for (const id of ids) this.q.unstage.run(id);
    })();
  }

  /** The payload size now stored under each id (0 for none): what a write of it would replace. */
  currentSizes(userId: string, objectIds: readonly string[]): number[] {
    return objectIds.map(
      (id) =>
        (this.q.size.get(userId, id) as { payload_size: number } | undefined)?.payload_size ?? 0,
    );
  }

  /** The payload bytes the user stores now. */
  storedBytes(userId: string): number {
    const row = this.q.storedBytes.get(userId) as { stored_bytes: number } | undefined;
    return row?.stored_bytes ?? 0;
  }

  /**
   * Applies a staged push in one transaction, in request order: each object is written when its
   * base version is the stored one (0 for none), else answered with the stored object;
   * `takePayloadBudget(size)` decides whether a conflict carries the payload. Items that are
   * already results (malformed objects) are answered as they are. Throws `StorageLimitError`,
   * writing nothing, when the written objects would take the user past `maxStoredBytes`.
   */
  commit(
    userId: string,
    items: readonly (StagedObject | PushResult)[],
    maxStoredBytes: number,
    takePayloadBudget: (size: number) => boolean,
  ): PushResult[] {
    return this.db.transaction((): PushResult[] => {
      let delta = 0;
      const results = items.map((item): PushResult => {
        if ('status' in item) return item;
        const head = this.q.head.get(userId, item.objectId) as StoredHead | undefined;
        const stored = head?.version ?? 0;
        if (item.baseVersion !== stored) {
          if (item.payloadId !== null) this.q.unstage.run(item.payloadId);
          return {
            objectId: item.objectId,
            status: 'conflict',
            server: this.serverObject(userId, item.objectId, head, takePayloadBudget),
          };
        }
        const seq = (this.q.nextSeq.get(userId) as { last_seq: number }).last_seq;
        const version = stored + 1;
        this.q.write.run(
          userId,
          item.objectId,
          version,
          item.deleted ? 1 : 0,
          item.payloadId,
          item.size,
          item.nonce,
          item.clientMtime,
          seq,
          this.now(),
        );
        if (head?.payload_id != null) this.q.dropPayload.run(head.payload_id);
        if (item.payloadId !== null) this.q.keep.run(item.payloadId);
        delta += item.size - (head?.payload_size ?? 0);
        return { objectId: item.objectId, status: 'ok', version };
      });
      // A change of size means a write, which made the user's head row.
      if (delta !== 0) {
        this.q.addBytes.run(delta, userId);
        if (delta > 0 && this.storedBytes(userId) > maxStoredBytes)
          throw new StorageLimitError(maxStoredBytes);
      }
      return results;
    })();
  }

  /** The objects changed after `sinceSeq` in sequence order, up to `maxObjects` and about
   * `maxBytes` of payload (always at least one object when any changed). */
  pull(userId: string, sinceSeq: number, maxObjects: number, maxBytes: number): StoredPullPage {
    return this.db.transaction((): StoredPullPage => {
      const heads = this.db
        .prepare(
          `SELECT object_id, seq, payload_size FROM sync_objects
           WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?`,
        )
        .all(userId, sinceSeq, maxObjects + 1) as {
        object_id: string;
        seq: number;
        payload_size: number;
      }[];
      const picked: typeof heads = [];
      let bytes = 0;
      for (const h of heads) {
        if (picked.length === maxObjects) break;
        if (picked.length > 0 && bytes + h.payload_size > maxBytes) break;
        picked.push(h);
        bytes += h.payload_size;
      }
      // As a blob, the payload comes out as its UTF-8 bytes rather than a fresh string.
      const read = this.db.prepare(
        `SELECT o.version, o.deleted, o.payload_id, CAST(${PAYLOAD_OF} AS BLOB) AS payload
         FROM sync_objects o WHERE o.user_id = ? AND o.object_id = ?`,
      );
      const objects = picked.map((h): StoredPulledObject => {
        const row = read.get(userId, h.object_id) as {
          version: number;
          deleted: number;
          payload_id: number | null;
          payload: Uint8Array | null;
        };
        const parts =
          row.payload_id !== null && row.deleted === 0 ? this.partsOf(row.payload_id) : [];
        return {
          objectId: h.object_id,
          version: row.version,
          deleted: row.deleted === 1,
          ciphertext: parts.length > 0 ? parts : row.payload,
        };
      });
      const last = picked[picked.length - 1];
      return { objects, cursor: last ? last.seq : sinceSeq, hasMore: picked.length < heads.length };
    })();
  }

  /** The user's latest change sequence (0 before the first write). */
  head(userId: string): number {
    const row = this.q.storedBytes.get(userId) as { last_seq: number } | undefined;
    return row?.last_seq ?? 0;
  }

  private partsOf(payloadId: number): Uint8Array[] {
    return this.q.parts.all(payloadId) as Uint8Array[];
  }

  private serverObject(
    userId: string,
    objectId: string,
    head: StoredHead | undefined,
    takePayloadBudget: (size: number) => boolean,
  ): ServerObject {
    const server: ServerObject = {
      version: head?.version ?? 0,
      deleted: head?.deleted === 1,
      ciphertext: null,
    };
    if (head && head.deleted === 0) {
      if (takePayloadBudget(head.payload_size)) {
        const parts = head.payload_id === null ? [] : this.partsOf(head.payload_id);
        server.ciphertext =
          parts.length > 0
            ? parts.map((p) => decoder.decode(p)).join('')
            : (this.q.payload.get(userId, objectId) as { payload: string | null }).payload;
      } else {
        server.payloadOmitted = true;
      }
    }
    return server;
  }
}
