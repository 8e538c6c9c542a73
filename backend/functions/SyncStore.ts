import type Database from 'better-sqlite3';

/** One object of a push, after validation. */
export interface PushObject {
  objectId: string;
  baseVersion: number;
  deleted: boolean;
  ciphertext: string | null;
  nonce: string;
  clientMtime: string | null;
}

export interface ServerObject {
  version: number;
  deleted: boolean;
  ciphertext: string | null;
  /** Set when the stored payload was left out to keep the answer small; a pull brings it. */
  payloadOmitted?: true;
}

export type PushResult =
  | { objectId: string; status: 'ok'; version: number }
  | { objectId: string; status: 'conflict'; server: ServerObject }
  | { objectId: string | null; status: 'error'; error: string };

export interface PulledObject {
  objectId: string;
  version: number;
  deleted: boolean;
  ciphertext: string | null;
}

export interface PullPage {
  objects: PulledObject[];
  cursor: number;
  hasMore: boolean;
}

interface StoredHead {
  version: number;
  deleted: number;
  payload_size: number;
}

/** Per user: objects with a version, a deleted flag and an opaque payload, and one change
 * sequence that grows by one with every accepted write. */
export class SyncStore {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {}

  /**
   * Writes the object when its base version is the stored one (0 for none), else answers the
   * stored object. `takePayloadBudget(size)` decides whether a conflict carries the payload.
   * Runs as one transaction, so of two pushes on one base version exactly one wins.
   */
  push(userId: string, obj: PushObject, takePayloadBudget: (size: number) => boolean): PushResult {
    return this.db.transaction((): PushResult => {
      const head = this.db
        .prepare(
          'SELECT version, deleted, payload_size FROM sync_objects WHERE user_id = ? AND object_id = ?',
        )
        .get(userId, obj.objectId) as StoredHead | undefined;
      const stored = head?.version ?? 0;
      if (obj.baseVersion !== stored) {
        const server: ServerObject = {
          version: stored,
          deleted: head?.deleted === 1,
          ciphertext: null,
        };
        if (head && head.deleted === 0) {
          if (takePayloadBudget(head.payload_size)) {
            const row = this.db
              .prepare('SELECT payload FROM sync_objects WHERE user_id = ? AND object_id = ?')
              .get(userId, obj.objectId) as { payload: string | null };
            server.ciphertext = row.payload;
          } else {
            server.payloadOmitted = true;
          }
        }
        return { objectId: obj.objectId, status: 'conflict', server };
      }
      const seq = (
        this.db
          .prepare(
            `INSERT INTO sync_heads (user_id, last_seq) VALUES (?, 1)
             ON CONFLICT (user_id) DO UPDATE SET last_seq = last_seq + 1 RETURNING last_seq`,
          )
          .get(userId) as { last_seq: number }
      ).last_seq;
      const payload = obj.deleted ? null : obj.ciphertext;
      const version = stored + 1;
      this.db
        .prepare(
          `INSERT INTO sync_objects
             (user_id, object_id, version, deleted, payload, payload_size, nonce, client_mtime, seq, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (user_id, object_id) DO UPDATE SET
             version = excluded.version, deleted = excluded.deleted, payload = excluded.payload,
             payload_size = excluded.payload_size, nonce = excluded.nonce,
             client_mtime = excluded.client_mtime, seq = excluded.seq, updated_at = excluded.updated_at`,
        )
        .run(
          userId,
          obj.objectId,
          version,
          obj.deleted ? 1 : 0,
          payload,
          payload === null ? 0 : Buffer.byteLength(payload, 'utf8'),
          obj.nonce,
          obj.clientMtime,
          seq,
          this.now(),
        );
      return { objectId: obj.objectId, status: 'ok', version };
    })();
  }

  /** The objects changed after `sinceSeq` in sequence order, up to `maxObjects` and about
   * `maxBytes` of payload (always at least one object when any changed). */
  pull(userId: string, sinceSeq: number, maxObjects: number, maxBytes: number): PullPage {
    return this.db.transaction((): PullPage => {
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
      const read = this.db.prepare(
        'SELECT version, deleted, payload FROM sync_objects WHERE user_id = ? AND object_id = ?',
      );
      const objects = picked.map((h): PulledObject => {
        const row = read.get(userId, h.object_id) as {
          version: number;
          deleted: number;
          payload: string | null;
        };
        return {
          objectId: h.object_id,
          version: row.version,
          deleted: row.deleted === 1,
          ciphertext: row.payload,
        };
      });
      const last = picked[picked.length - 1];
      return { objects, cursor: last ? last.seq : sinceSeq, hasMore: picked.length < heads.length };
    })();
  }

  /** The user's latest change sequence (0 before the first write). */
  head(userId: string): number {
    const row = this.db.prepare('SELECT last_seq FROM sync_heads WHERE user_id = ?').get(userId) as
      { last_seq: number } | undefined;
    return row?.last_seq ?? 0;
  }
}
