import type { Context } from 'hono';
import { BodyChunkReader } from './BodyChunkReader';
import { dropBody } from './dropBody';
import { asRecord, utf8Length, utf8Text } from './bytes';
import type { SyncStorage } from './FunctionStorage';
import { JsonArrayFieldReader, type ReaderEvent } from './JsonArrayFieldReader';
import { JsonBodyError } from './JsonBodyError';
import { StorageLimitError } from './StorageLimitError';
import { MAX_DOC_PAYLOAD_BYTES } from '../../common/wire/documentLimits';
import type { Unchecked } from '../../common/wire/unchecked';
import type {
  LivePush,
  PushObject,
  PushRequest,
  PushResponse,
  PushResult,
} from '../../common/wire/syncWire';
import type { CheckedPush, StagedObject } from './syncTypes';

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
/** The list of a push body, read element by element. */
const OBJECTS_FIELD: keyof PushRequest = 'objects';
/** The member of each element that may be too large to hold whole, staged in parts instead. */
const STREAMED_FIELD: keyof LivePush = 'ciphertext';
/** A payload longer than this is staged in parts of this size, never held whole. Measured
 * against 1 MB parts: as quick for other requests, and a third of the memory left behind. */
export const PART_BYTES = 256 * 1024;
/** Body bytes read between turns given to other requests, when the body arrives faster than it
 * is handled and every read answers at once (a megabyte of small objects takes 50 ms). */
const YIELD_BYTES = 256 * 1024;
const DISCARD_BATCH = 256;
const STAGE_BATCH_OBJECTS = 512;
const STAGE_BATCH_BYTES = 4 * 1024 * 1024;
const RETRY_AFTER_SEC = 2;

type ElementEvent = Extract<ReaderEvent, { kind: 'element' }>;

/** A parsed object; `staged` is its payload when that is staged in parts already. */
interface Parsed {
  p: CheckedPush | PushResult;
  staged: { id: number; size: number } | null;
}

interface ReadState {
  /** Ids of the payloads staged so far. */
  staged: number[];
  /** Whether the body was read to its end. */
  ended: boolean;
}

/** A push refused with its HTTP status; nothing of it is stored. */
class PushRefusal extends Error {
  constructor(
    readonly status: 400 | 413 | 429,
    message: string,
  ) {
    super(message);
  }
}

/** Whether a text holds U+0000 or a lone surrogate: Postgres keeps neither, so no store does. */
function unstorable(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0) return true;
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = s.charCodeAt(i + 1);
      if (!(d >= 0xdc00 && d <= 0xdfff)) return true;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) return true;
  }
  return false;
}

const unstorableText = (field: keyof CheckedPush): string =>
  `${field} holds U+0000 or a lone surrogate, which cannot be stored`;

/** Checks one push object; answers it or the error result for it. */
export function parsePushObject(raw: unknown): CheckedPush | PushResult {
  const o: Unchecked<PushObject> = asRecord(raw);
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
  const checked: CheckedPush = {
    objectId,
    baseVersion,
    deleted,
    ciphertext: deleted ? null : ciphertext,
    nonce: typeof o.nonce === 'string' ? o.nonce : '',
    clientMtime: typeof o.clientMtime === 'string' ? o.clientMtime : null,
  };
  // One such object is refused on its own, as the local and the hosted store alike must.
  for (const field of ['objectId', 'ciphertext', 'nonce', 'clientMtime'] as const) {
    const text = checked[field];
    if (text !== null && unstorable(text)) return bad(unstorableText(field));
  }
  return checked;
}

/** The push object of an element; a streamed ciphertext is `tail` when it had no parts, else a
 * placeholder (its parts are staged already). */
function parseElement(ev: ElementEvent): CheckedPush | PushResult {
  let raw: unknown;
  try {
    raw = JSON.parse(utf8Text(ev.bytes));
  } catch {
    throw new JsonBodyError('request body is not valid JSON');
  }
  if (ev.streamed) {
    const o = raw as Unchecked<PushObject>;
    // The reader refuses a second value under any spelling of the key; this keeps that so.
    if (o.ciphertext !== null)
      throw new JsonBodyError('an element of objects gives ciphertext twice');
    o.ciphertext = ev.parts === 0 ? utf8Text(ev.tail) : '';
  }
  const p = parsePushObject(raw);
  // Decoded, a streamed text's lone surrogates read as U+FFFD: the reader saw them.
  if (ev.flawed && !('status' in p) && p.ciphertext !== null)
    return { objectId: p.objectId, status: 'error', error: unstorableText('ciphertext') };
  return p;
}

/** A document payload over the size both ends hold to is refused alone; the push goes on. */
function refuseOversize(p: CheckedPush | PushResult, ev: ElementEvent): CheckedPush | PushResult {
  if ('status' in p || p.ciphertext === null) return p;
  const size = ev.parts > 0 ? ev.valueBytes : utf8Length(p.ciphertext);
  if (size <= MAX_DOC_PAYLOAD_BYTES) return p;
  return {
    objectId: p.objectId,
    status: 'error',
    error: `a document may be at most ${MAX_DOC_PAYLOAD_BYTES} bytes`,
  };
}

const yieldToOthers = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/** How long the rest of a refused body is read and dropped before the connection is closed. */
const DRAIN_MS = 30_000;

/**
 * `sync-push`: reads the body as a stream, staging each object's payload where no pull sees it,
 * and only once the whole body has arrived and parsed commits the push in one short transaction.
 * A body that is refused, malformed, cut short or over a limit leaves nothing behind.
 */
export class PushHandler {
  private readonly running = new Map<string, number>();

  constructor(
    private readonly sync: SyncStorage,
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
    const state: ReadState = { staged: [], ended: false };
    const staged = state.staged;
    try {
      const items = await this.read(c, userId, state);
      const results = await this.sync.commit(
        userId,
        items,
        l.maxStoredBytesPerUser,
        l.conflictPayloadBytes,
      );
      staged.length = 0;
      const answer: PushResponse = { results };
      return c.json(answer);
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
      return this.refuse(c, refusal, state.ended);
    } finally {
      await this.discard(userId, staged);
      const left = (this.running.get(userId) ?? 1) - 1;
      if (left > 0) this.running.set(userId, left);
      else this.running.delete(userId);
    }
  }

  /** Reads and stages the whole body; answers the items to commit in request order. */
  private async read(
    c: Context,
    userId: string,
    state: ReadState,
  ): Promise<(StagedObject | PushResult)[]> {
    const staged = state.staged;
    const l = this.limits;
    const body = c.req.raw.body;
    if (!body) throw new PushRefusal(400, 'objects must be a list');
    const reader = new JsonArrayFieldReader(
      OBJECTS_FIELD,
      l.maxObjectBytes,
      STREAMED_FIELD,
      PART_BYTES,
    );
    const items: (StagedObject | PushResult)[] = [];
    const src = new BodyChunkReader(body);
    let bytes = 0;
    let sinceYield = 0;
    let objects = 0;
    // What the push adds to the user's stored bytes, counting what it replaces.
    let growth = 0;
    const stored = await this.sync.storedBytes(userId);
    // The large payload being staged part by part, if any.
    let open: { id: number | null; index: number; bytes: number } = {
      id: null,
      index: 0,
      bytes: 0,
    };
    // Parsed objects wait here until a batch is worth one transaction: a body that arrives in
    // tiny pieces must not cost one commit per object.
    let parsed: Parsed[] = [];
    let parsedBytes = 0;
    const flush = async (): Promise<void> => {
      if (parsed.length === 0) return;
      const batch = parsed;
      parsed = [];
      parsedBytes = 0;
      const inline = batch.filter(
        (p): p is Parsed & { p: CheckedPush } =>
          !p.staged && !('status' in p.p) && p.p.ciphertext !== null,
      );
      const ids = await this.sync.stage(
        userId,
        inline.map((p) => p.p.ciphertext as string),
      );
      staged.push(...ids);
      const replaced = await this.sync.currentSizes(
        userId,
        batch.flatMap(({ p }) => ('status' in p ? [] : [p.objectId])),
      );
      let k = 0;
      let r = 0;
      for (const { p, staged: pre } of batch) {
        if ('status' in p) {
          items.push(p);
          continue;
        }
        const { ciphertext, ...head } = p;
        const size = pre ? pre.size : ciphertext === null ? 0 : utf8Length(ciphertext);
        growth += size - (replaced[r++] ?? 0);
        const payloadId = pre ? pre.id : ciphertext === null ? null : (ids[k++] as number);
        items.push({ ...head, payloadId, size });
      }
      if (growth > 0 && stored + growth > l.maxStoredBytesPerUser) {
        throw new StorageLimitError(l.maxStoredBytesPerUser);
      }
    };
    const onPart = async (part: Uint8Array, flawed: boolean): Promise<void> => {
      open.bytes += part.byteLength;
      // A payload alone larger than the account may hold can never be stored.
      if (open.bytes > l.maxStoredBytesPerUser)
        throw new StorageLimitError(l.maxStoredBytesPerUser);
      // Its object is refused when the element ends; nothing more of it is staged.
      if (flawed) return;
      const first = open.id === null;
      const id = await this.sync.stagePart(userId, open.id, open.index++, part);
      if (first) staged.push(id);
      open.id = id;
      sinceYield = 0;
      await yieldToOthers();
    };
    const onElement = async (ev: ElementEvent): Promise<boolean> => {
      if (++objects > l.maxPushObjects) {
        throw new PushRefusal(413, `a push may hold at most ${l.maxPushObjects} objects`);
      }
      const p = refuseOversize(parseElement(ev), ev);
      let pre: Parsed['staged'] = null;
      if (ev.parts > 0) {
        if (ev.tail.length > 0) await onPart(ev.tail, ev.flawed);
        const id = open.id;
        open = { id: null, index: 0, bytes: 0 };
        if ('status' in p || p.ciphertext === null) {
          if (id !== null) await this.dropStaged(userId, staged, id);
        } else pre = { id: id as number, size: ev.valueBytes };
      }
      parsed.push({ p, staged: pre });
      parsedBytes += ev.bytes.byteLength + (ev.parts > 0 ? 0 : ev.tail.byteLength);
      return parsed.length >= STAGE_BATCH_OBJECTS || parsedBytes >= STAGE_BATCH_BYTES;
    };
    try {
      for (;;) {
        let value: Uint8Array | null;
        try {
          value = await src.read();
        } catch {
          throw new PushRefusal(400, 'the request body could not be read to its end');
        }
        if (value === null) {
          state.ended = true;
          break;
        }
        bytes += value.byteLength;
        if (bytes > l.maxPushBytes) throw this.tooBig();
        let due = false;
        for (const ev of reader.push(value)) {
          if (ev.kind === 'part') await onPart(ev.bytes, ev.flawed);
          else due = (await onElement(ev)) || due;
        }
        if (due) await flush();
        sinceYield += value.byteLength;
        if (due || sinceYield >= YIELD_BYTES) {
          sinceYield = 0;
          await yieldToOthers();
        }
      }
    } finally {
      src.releaseLock();
    }
    await flush();
    if (!reader.end()) throw new PushRefusal(400, 'objects must be a list');
    return items;
  }

  /** Drops one staged payload that the push will not write. */
  private async dropStaged(userId: string, staged: number[], id: number): Promise<void> {
    await this.sync.discard(userId, [id]);
    const at = staged.lastIndexOf(id);
    if (at >= 0) staged.splice(at, 1);
  }

  private tooBig(): PushRefusal {
    return new PushRefusal(413, `a push body may be at most ${this.limits.maxPushBytes} bytes`);
  }

  /** The refusal. The rest of a body not read to its end is read and dropped, so the client
   * gets to read the answer; none of it is kept. */
  private refuse(c: Context, r: PushRefusal, bodyRead = false): Response {
    const headers: Record<string, string> =
      r.status === 429 ? { 'Retry-After': String(RETRY_AFTER_SEC) } : {};
    if (!bodyRead) {
      const body = c.req.raw.body;
      if (body) void dropBody(body, DRAIN_MS);
    }
    return c.json({ error: r.message }, r.status, headers);
  }

  /** Drops staged payloads a few at a time, so a large refused push never holds others up. */
  private async discard(userId: string, ids: number[]): Promise<void> {
    for (let i = 0; i < ids.length; i += DISCARD_BATCH) {
      await this.sync.discard(userId, ids.slice(i, i + DISCARD_BATCH));
      if (i + DISCARD_BATCH < ids.length) await yieldToOthers();
    }
    ids.length = 0;
  }
}
