// The backend's two sync functions as the engine calls them.
import type { AccountPort } from '../account/AccountPort';

/**
 * An upsert of one note. SyncTransfer fills `baseVersion` from the local row's version, the server
 * version the edit started from, and the backend's conflict answers make the client merge rather
 * than overwrite.
 */
export interface LivePush {
  objectId: string;
  baseVersion: number;
  ciphertext: string;
  nonce: string;
  contentHash: null;
  clientMtime: string;
  deleted: false;
}

/**
 * Sent for a row marked deleted. It still needs `baseVersion`, because a conflict answer makes
 * SyncTransfer rebase the deletion onto the server's version and push it again.
 */
export interface TombstonePush {
  objectId: string;
  baseVersion: number;
  ciphertext: null;
  nonce: '';
  deleted: true;
}

export type PushObject = LivePush | TombstonePush;

export interface ServerObject {
  version: number;
  deleted: boolean;
  ciphertext: string | null;
  /** The backend left a large payload out of a conflict answer; the next pull brings it. */
  payloadOmitted?: boolean;
}

/**
 * Only `objectId` and `status` are checked before this type is given to an answer. `version` is
 * therefore unknown, and SyncTransfer checks it and rereads `server` field by field before using
 * them.
 */
export interface PushResult {
  objectId: string;
  status: string;
  version?: unknown;
  server?: ServerObject;
  error?: string;
}

export interface PulledObject {
  objectId: string;
  version: number;
  deleted: boolean;
  ciphertext: string | null;
}

export interface PullPage {
  /** As the backend sent them: each is checked when it is applied, so a bad one is skipped alone. */
  objects: unknown[];
  /**
   * Becomes the next request's `sinceSeq`. SyncTransfer stores it after going through the page's
   * objects, so an interrupted pull repeats a page rather than losing one.
   */
  cursor: number;
  hasMore: boolean;
}

/** A request that hangs would hold the one cycle forever; it fails the cycle instead. */
export const SYNC_REQUEST_TIMEOUT_MS = 120_000;

export class SyncApi {
  constructor(
    private readonly account: Pick<
      AccountPort,
      'getAccessToken' | 'functionsUrl' | 'publishableKey'
    >,
    private readonly timeoutMs = SYNC_REQUEST_TIMEOUT_MS,
  ) {}

  async push(objects: readonly PushObject[], signal?: AbortSignal): Promise<PushResult[]> {
    const body = (await this.post('sync-push', { objects }, signal)) as { results?: unknown };
    // Without a results array the whole push fails, but a single malformed entry is just dropped:
    // its row is never marked synced, so it stays dirty and goes again in a later cycle.
    if (!Array.isArray(body.results)) throw new Error('sync-push answered without results');
    return body.results.filter(isPushResult);
  }

  async pull(sinceSeq: number, signal?: AbortSignal): Promise<PullPage> {
    const body = (await this.post('sync-pull', { sinceSeq }, signal)) as Record<string, unknown>;
    const { objects, cursor, hasMore } = body;
    // The finite check matters even for JSON, since `JSON.parse` turns 1e999 into Infinity, which
    // would then be stored as the cursor.
    if (!Array.isArray(objects) || typeof cursor !== 'number' || !Number.isFinite(cursor))
      throw new Error('sync-pull answered a malformed page');
    return { objects, cursor, hasMore: hasMore === true };
  }

  private async post(name: string, body: unknown, signal?: AbortSignal): Promise<unknown> {
    // Asked for on each request, so a push of several batches doesn't hold on to one token
    // throughout.
    const token = await this.account.getAccessToken();
    if (!token) throw new Error('not signed in');
    let res: Response;
    try {
      res = await fetch(`${this.account.functionsUrl()}/${name}`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          apikey: this.account.publishableKey(),
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(body),
        signal: signal
          ? AbortSignal.any([signal, AbortSignal.timeout(this.timeoutMs)])
          : AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      throw new Error(`${name} failed: ${networkReason(err)}`);
    }
    if (!res.ok) {
      // The error body is never read, so it is cancelled to release the connection. A failed
      // cancel is swallowed so that the status is still what gets reported.
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`${name} failed (${res.status})`);
    }
    // The timeout and abort signal also cover reading the body, so this step can fail for the same
    // reasons as the fetch and words them the same way.
    try {
      return await res.json();
    } catch (err) {
      throw new Error(`${name} failed: ${networkReason(err)}`);
    }
  }
}

function networkReason(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  if (err.name === 'TimeoutError') return 'no answer in time';
  if (err.name === 'AbortError') return 'stopped';
  // Node's fetch rejects with a general "fetch failed" and keeps the real reason in `cause`. A
  // refused connection thus reads "sync-push failed: backend unreachable (ECONNREFUSED)".
  const cause = (err as { cause?: { code?: unknown; message?: unknown } }).cause;
  if (cause && typeof cause.code === 'string') return `backend unreachable (${cause.code})`;
  if (cause && typeof cause.message === 'string') return cause.message;
  return err.message;
}

const isRecord = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x);

function isPushResult(x: unknown): x is PushResult {
  return isRecord(x) && typeof x.objectId === 'string' && typeof x.status === 'string';
}

/** One object of a pull page, or an error naming what is wrong with it. */
export function readPulledObject(x: unknown): PulledObject {
  // The pull loop catches these errors object by object, so a throw here skips one object and the
  // rest of the page still applies.
  if (!isRecord(x) || typeof x.objectId !== 'string' || !x.objectId)
    throw new Error('pulled object without an id');
  if (typeof x.version !== 'number' || !Number.isFinite(x.version))
    throw new Error('pulled object without a version');
  if (x.ciphertext !== null && x.ciphertext !== undefined && typeof x.ciphertext !== 'string')
    throw new Error('pulled object with a malformed payload');
  return {
    objectId: x.objectId,
    version: x.version,
    deleted: x.deleted === true,
    ciphertext: typeof x.ciphertext === 'string' ? x.ciphertext : null,
  };
}
