import type { Sql, TransactionSql } from 'postgres';
import type { SyncStorage } from '../../../backend/functions/FunctionStorage';
import { StorageLimitError } from '../../../backend/functions/StorageLimitError';
import type { PushResult, ServerObject } from '../../../common/wire/syncWire';
import type {
  PayloadText,
  StagedObject,
  StoredPulledObject,
  StoredPullPage,
} from '../../../backend/functions/syncTypes';

/** Raised by tamo.sync_commit when a push would pass the storage limit. */
const STORAGE_LIMIT_STATE = 'TM413';

const decoder = new TextDecoder();

interface PullHead {
  object_id: string;
  seq: number;
  size: number;
  version: number;
  deleted: boolean;
}

interface CommitRow {
  ord: number;
  status: 'ok' | 'conflict';
  version: number;
  deleted: boolean;
  payload: string | null;
  payload_omitted: boolean;
}

/** Runs `work` in a transaction as the user: role authenticated with the user's claims, so
 * row-level security holds for the functions as for any client. */
export function asUser<T>(
  sql: Sql,
  userId: string,
  work: (tx: TransactionSql) => Promise<T>,
  mode = 'read write',
): Promise<T> {
  const claims = JSON.stringify({ sub: userId, role: 'authenticated' });
  return sql.begin(mode, async (tx) => {
    await tx`select set_config('request.jwt.claims', ${claims}, true),
                    set_config('role', 'authenticated', true)`;
    return work(tx);
  }) as Promise<T>;
}

/** The sync storage of the hosted functions: Postgres, through the tamo schema. */
export class PgSyncStorage implements SyncStorage {
  constructor(private readonly sql: Sql) {}

  stage(userId: string, payloads: readonly string[]): Promise<number[]> {
    if (payloads.length === 0) return Promise.resolve([]);
    return asUser(this.sql, userId, async (tx) => {
      // One text parameter per payload: no array text to build and escape around megabytes.
      // Identity values follow the insertion order, which follows the list's.
      const rows = await tx<{ id: string }[]>`
        insert into tamo.sync_payloads (payload)
        values ${tx(payloads.map((p) => [p]))}
        returning id`;
      return rows.map((r) => Number(r.id)).sort((a, b) => a - b);
    });
  }

  stagePart(
    userId: string,
    payloadId: number | null,
    index: number,
    part: Uint8Array,
  ): Promise<number> {
    // A part ends on a character boundary, so it is text of its own.
    const text = decoder.decode(part);
    return asUser(this.sql, userId, async (tx) => {
      let id = payloadId;
      if (id === null) {
        const [row] = await tx<{ id: string }[]>`
          insert into tamo.sync_payloads (payload) values ('') returning id`;
        id = Number(row?.id);
      }
      // Row-level security lets a part join only a staged payload of the caller.
      await tx`insert into tamo.sync_payload_parts (payload_id, idx, part)
               values (${String(id)}::int8, ${index}, ${text})`;
      return id;
    });
  }

  async discard(userId: string, ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await asUser(this.sql, userId, async (tx) => {
      await tx`delete from tamo.sync_payloads
               where id = any(${tx.array(ids.map(String))}::int8[]) and staged`;
    });
  }

  currentSizes(userId: string, objectIds: readonly string[]): Promise<number[]> {
    if (objectIds.length === 0) return Promise.resolve([]);
    return asUser(this.sql, userId, async (tx) => {
      const rows = await tx<{ object_id: string; size: number }[]>`
        select object_id, payload_size::float8 as size from tamo.sync_objects
        where user_id = auth.uid() and object_id = any(${tx.array([...objectIds])}::text[])`;
      const sizes = new Map(rows.map((r) => [r.object_id, r.size]));
      return objectIds.map((id) => sizes.get(id) ?? 0);
    });
  }

  storedBytes(userId: string): Promise<number> {
    return asUser(this.sql, userId, async (tx) => {
      const [row] = await tx<{ n: number }[]>`
        select stored_bytes::float8 as n from tamo.sync_heads where user_id = auth.uid()`;
      return row?.n ?? 0;
    });
  }

  async commit(
    userId: string,
    items: readonly (StagedObject | PushResult)[],
    maxStoredBytes: number,
    conflictPayloadBytes: number,
  ): Promise<PushResult[]> {
    const writes = items.flatMap((item, ord) =>
      'status' in item
        ? []
        : [
            {
              ord,
              objectId: item.objectId,
              baseVersion: item.baseVersion,
              deleted: item.deleted,
              payloadId: item.payloadId,
              size: item.size,
              nonce: item.nonce,
              clientMtime: item.clientMtime,
            },
          ],
    );
    let rows: CommitRow[] = [];
    if (writes.length > 0) {
      try {
        rows = await asUser(
          this.sql,
          userId,
          (tx) => tx<CommitRow[]>`
            select ord, status, version::float8 as version, deleted, payload, payload_omitted
            from tamo.sync_commit(${tx.json(writes)}::jsonb, ${String(maxStoredBytes)}::int8,
                                  ${String(conflictPayloadBytes)}::int8)`,
        );
      } catch (e) {
        if ((e as { code?: string }).code === STORAGE_LIMIT_STATE)
          throw new StorageLimitError(maxStoredBytes);
        throw e;
      }
    }
    const byOrd = new Map(rows.map((r) => [r.ord, r]));
    return items.map((item, ord): PushResult => {
      if ('status' in item) return item;
      const r = byOrd.get(ord);
      if (!r) throw new Error(`sync commit answered no result for ${item.objectId}`);
      if (r.status === 'ok') return { objectId: item.objectId, status: 'ok', version: r.version };
      const server: ServerObject = {
        version: r.version,
        deleted: r.deleted,
        ciphertext: r.payload,
      };
      if (r.payload_omitted) server.payloadOmitted = true;
      return { objectId: item.objectId, status: 'conflict', server };
    });
  }

  pull(
    userId: string,
    sinceSeq: number,
    maxObjects: number,
    maxBytes: number,
  ): Promise<StoredPullPage> {
    return asUser(
      this.sql,
      userId,
      async (tx) => {
        const heads = await tx<PullHead[]>`
          select object_id, seq::float8 as seq, payload_size::float8 as size,
                 version::float8 as version, deleted
          from tamo.sync_objects
          where user_id = auth.uid() and seq > ${String(sinceSeq)}::int8
          order by seq limit ${maxObjects + 1}`;
        const picked: PullHead[] = [];
        let bytes = 0;
        for (const h of heads) {
          if (picked.length === maxObjects) break;
          if (picked.length > 0 && bytes + h.size > maxBytes) break;
          picked.push(h);
          bytes += h.size;
        }
        const wanted = picked.filter((h) => !h.deleted).map((h) => h.object_id);
        // Raw rows hand out each payload as the bytes the server sent, instead of decoding
        // every megabyte into a string that the answer then encodes back.
        const rows =
          wanted.length === 0
            ? []
            : await tx`
                select o.object_id, p.payload, pp.part
                from tamo.sync_objects o
                  left join tamo.sync_payloads p on p.id = o.payload_id
                  left join tamo.sync_payload_parts pp on pp.payload_id = o.payload_id
                where o.user_id = auth.uid()
                  and o.object_id = any(${tx.array(wanted)}::text[])
                order by o.object_id, pp.idx`.raw();
        const payloads = new Map<string, PayloadText | null>();
        for (const [id, payload, part] of rows as unknown as (Uint8Array | null)[][]) {
          const key = decoder.decode(id as Uint8Array);
          if (!part) {
            payloads.set(key, payload ?? null);
            continue;
          }
          const had = payloads.get(key);
          if (Array.isArray(had)) (had as Uint8Array[]).push(part);
          else payloads.set(key, [part]);
        }
        const objects = picked.map((h): StoredPulledObject => {
          if (h.deleted) {
            return { objectId: h.object_id, version: h.version, deleted: true, ciphertext: null };
          }
          const payload = payloads.get(h.object_id);
          if (payload === undefined)
            throw new Error(`sync object ${h.object_id} vanished during a pull`);
          return { objectId: h.object_id, version: h.version, deleted: false, ciphertext: payload };
        });
        const last = picked[picked.length - 1];
        return {
          objects,
          cursor: last ? last.seq : sinceSeq,
          hasMore: picked.length < heads.length,
        };
      },
      'isolation level repeatable read read only',
    );
  }
}
