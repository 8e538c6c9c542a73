import type { Context } from 'hono';
import { asRecord } from '../http';
import { JsonArrayFieldReader, JsonBodyError } from './JsonArrayFieldReader';
import {
  StorageLimitError,
  type PushObject,
  type PushResult,
  type StagedObject,
  type SyncStore,
} from './SyncStore';

/** What one request and one user may cost the sync storage. */
export interface PushLimits {
  /** Largest single push object (its JSON text). */
  maxObjectBytes: number;
  /** Largest push body. */
  maxPushBytes: number;
  /** Most objects in one push. */
  maxPushObjects: number;
  /** Pushes of one user that may run at once. */
  maxConcurrentPushesPerUser: number;
  /** Payload bytes one user may store. */
  maxStoredBytesPerUser: number;
  /** Payload bytes of stored objects that conflict answers of one push may carry. */
  conflictPayloadBytes: number;
}

const MAX_OBJECT_ID = 256;
const DISCARD_BATCH = 256;
const RETRY_AFTER_SEC = 2;

/** A push refused with its HTTP status; nothing of it is stored. */
class PushRefusal extends Error {
  constructor(
    readonly status: 400 | 413 | 429,
    message: string,
  ) {
    super(message);
  }
}

/** Checks one push object; answers it or the error result for it. */
export function parsePushObject(raw: unknown): PushObject | PushResult {
  const o = asRecord(raw);
  const objectId = typeof o.objectId === 'string' ? o.objectId : null;
  const bad = (error: string): PushResult => ({ objectId, status: 'error', error });
  if (!objectId || objectId.length > MAX_OBJECT_ID) return bad('objectId must be a non-empty text');
  const baseVersion = o.baseVersion;
  if (typeof baseVersion !== 'number' || !Number.isSafeInteger(baseVersion) || baseVersion < 0) {
    return bad('baseVersion must be a whole number');
  }
  const deleted = o.deleted === true;
  if (o.deleted !== undefined && typeof o.deleted !== 'boolean')
    return bad('deleted must be true or false');
  const ciphertext = typeof o.ciphertext === 'string' ? o.ciphertext : null;
  if (!deleted && ciphertext === null) return bad('a live object needs its ciphertext');
  return {
    objectId,
    baseVersion,
    deleted,
    ciphertext: deleted ? null : ciphertext,
    nonce: typeof o.nonce === 'string' ? o.nonce : '',
    clientMtime: typeof o.clientMtime === 'string' ? o.clientMtime : null,
  };
}

const yieldToOthers = (): Promise<void> => new Promise((r) => setImmediate(r));

/**
 * `sync-push`: reads the body as a stream, staging each object's payload where no pull sees it,
 * and only once the whole body has arrived and parsed commits the push in one short transaction.
 * A body that is refused, malformed, cut short or over a limit leaves nothing behind.
 */
export class PushHandler {
  private readonly running = new Map<string, number>();

  constructor(
    private readonly sync: SyncStore,
    private readonly limits: PushLimits,
  ) {}

  async handle(c: Context, userId: string): Promise<Response> {
    const l = this.limits;
    const declared = Number(c.req.header('content-length'));
    if (Number.isFinite(declared) && declared > l.maxPushBytes)
      return this.refuse(c, this.tooBig());
    const now = this.running.get(userId) ?? 0;
    if (now >= l.maxConcurrentPushesPerUser) {
      return this.refuse(
        c,
        new PushRefusal(
          429,
          l.maxConcurrentPushesPerUser === 1
            ? 'this account already has a push running: one push at a time'
            : `this account already has ${now} pushes running: at most ${l.maxConcurrentPushesPerUser} at a time`,
        ),
      );
    }
    this.running.set(userId, now + 1);
    const staged: number[] = [];
    try {
      const items = await this.read(c, userId, staged);
      let budget = l.conflictPayloadBytes;
      const results = this.sync.commit(userId, items, l.maxStoredBytesPerUser, (size) => {
        if (size > budget) return false;
        budget -= size;
        return true;
      });
      staged.length = 0;
      return c.json({ results });
    } catch (e) {
      const refusal =
        e instanceof PushRefusal
          ? e
          : e instanceof JsonBodyError
            ? new PushRefusal(e.tooLarge ? 413 : 400, e.message)
            : e instanceof StorageLimitError
              ? new PushRefusal(413, e.message)
              : null;
      if (!refusal) throw e;
      return this.refuse(c, refusal);
    } finally {
      await this.discard(staged);
      const left = (this.running.get(userId) ?? 1) - 1;
      if (left > 0) this.running.set(userId, left);
      else this.running.delete(userId);
    }
  }

  /** Reads and stages the whole body; answers the items to commit in request order. */
  private async read(
    c: Context,
    userId: string,
    staged: number[],
  ): Promise<(StagedObject | PushResult)[]> {
    const l = this.limits;
    const body = c.req.raw.body;
    if (!body) throw new PushRefusal(400, 'objects must be a list');
    const reader = new JsonArrayFieldReader('objects', l.maxObjectBytes);
    const items: (StagedObject | PushResult)[] = [];
    const src = body.getReader();
    let bytes = 0;
    let objects = 0;
    // What the push adds to the user's stored bytes, counting what it replaces.
    let growth = 0;
    const stored = this.sync.storedBytes(userId);
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await src.read();
      } catch {
        throw new PushRefusal(400, 'the request body could not be read to its end');
      }
      const { done, value } = next;
      if (done) break;
      bytes += value.byteLength;
      if (bytes > l.maxPushBytes) throw this.tooBig();
      const parsed: (PushObject | PushResult)[] = [];
      for (const element of reader.push(value)) {
        if (++objects > l.maxPushObjects) {
          throw new PushRefusal(413, `a push may hold at most ${l.maxPushObjects} objects`);
        }
        let raw: unknown;
        try {
          raw = JSON.parse(
            Buffer.from(element.buffer, element.byteOffset, element.byteLength).toString('utf8'),
          );
        } catch {
          throw new JsonBodyError('request body is not valid JSON');
        }
        parsed.push(parsePushObject(raw));
      }
      if (parsed.length === 0) continue;
      const live = parsed.filter((p): p is PushObject => !('status' in p) && p.ciphertext !== null);
      const ids = this.sync.stage(
        userId,
        live.map((p) => p.ciphertext as string),
      );
      staged.push(...ids);
      const replaced = this.sync.currentSizes(
        userId,
        parsed.flatMap((p) => ('status' in p ? [] : [p.objectId])),
      );
      let k = 0;
      let r = 0;
      for (const p of parsed) {
        if ('status' in p) {
          items.push(p);
          continue;
        }
        const size = p.ciphertext === null ? 0 : Buffer.byteLength(p.ciphertext, 'utf8');
        growth += size - (replaced[r++] ?? 0);
        const { ciphertext, ...head } = p;
        items.push({ ...head, payloadId: ciphertext === null ? null : (ids[k++] as number), size });
      }
      if (growth > 0 && stored + growth > l.maxStoredBytesPerUser) {
        throw new StorageLimitError(l.maxStoredBytesPerUser);
      }
    }
    if (!reader.end()) throw new PushRefusal(400, 'objects must be a list');
    return items;
  }

  private tooBig(): PushRefusal {
    return new PushRefusal(413, `a push body may be at most ${this.limits.maxPushBytes} bytes`);
  }

  private refuse(c: Context, r: PushRefusal): Response {
    const headers: Record<string, string> =
      r.status === 429 ? { 'Retry-After': String(RETRY_AFTER_SEC) } : {};
    return c.json({ error: r.message }, r.status, headers);
  }

  /** Drops staged payloads a few at a time, so a large refused push never holds others up. */
  private async discard(ids: number[]): Promise<void> {
    for (let i = 0; i < ids.length; i += DISCARD_BATCH) {
      this.sync.discard(ids.slice(i, i + DISCARD_BATCH));
      if (i + DISCARD_BATCH < ids.length) await yieldToOthers();
    }
    ids.length = 0;
  }
}
