// The backend's two sync functions as the engine calls them. Each answer is checked as it
// arrives, by the contract's own names, so nothing the backend sends is trusted unread.
import type { Unchecked } from '../../common/wire/unchecked';
import {
  SYNC_PULL_FUNCTION,
  SYNC_PUSH_FUNCTION,
  type PulledObject,
  type PullPage,
  type PullRequest,
  type PushObject,
  type PushRequest,
  type PushResponse,
  type PushResult,
  type ServerObject,
} from '../../common/wire/syncWire';
import type { AccountPort } from '../account/AccountPort';

/** A pull page as it came: each object is checked when it is applied, so a bad one is skipped
 * alone. */
export interface ReceivedPage extends Omit<PullPage, 'objects'> {
  objects: unknown[];
}

/** What every request of one cycle goes with: the cycle's stop signal and its account's token. */
export interface RequestScope {
  signal: AbortSignal;
  /** Throws when the cycle's account is no longer signed in: no request goes then. */
  token(): Promise<string>;
  /** After a 401: the token to retry with once, or null (no newer one, or the account gone). */
  renew?(rejected: string): Promise<string | null>;
}

/** A request that hangs would hold the one cycle forever; it fails the cycle instead. */
export const SYNC_REQUEST_TIMEOUT_MS = 120_000;

export class SyncApi {
  constructor(
    private readonly account: Pick<AccountPort, 'functionsUrl' | 'publishableKey'>,
    private readonly timeoutMs = SYNC_REQUEST_TIMEOUT_MS,
  ) {}

  /** The results of the objects that came back with an id; a result the engine cannot use is
   * an error result naming what it said. */
  async push(objects: readonly PushObject[], scope: RequestScope): Promise<PushResult[]> {
    const request: PushRequest = { objects };
    const body: Unchecked<PushResponse> = asRecord(
      await this.post(SYNC_PUSH_FUNCTION, request, scope),
    );
    if (!Array.isArray(body.results))
      throw new Error(`${SYNC_PUSH_FUNCTION} answered without results`);
    return body.results.map(readPushResult).filter((r): r is PushResult => r !== null);
  }

  async pull(sinceSeq: number, scope: RequestScope): Promise<ReceivedPage> {
    const request: PullRequest = { sinceSeq };
    const body: Unchecked<PullPage> = asRecord(await this.post(SYNC_PULL_FUNCTION, request, scope));
    const { objects, cursor, hasMore } = body;
    if (!Array.isArray(objects) || typeof cursor !== 'number' || !Number.isFinite(cursor))
      throw new Error(`${SYNC_PULL_FUNCTION} answered a malformed page`);
    return { objects, cursor, hasMore: hasMore === true };
  }

  private async post(name: string, body: object, scope: RequestScope): Promise<unknown> {
    const text = JSON.stringify(body);
    const token = await scope.token();
    let res = await this.send(name, text, token, scope);
    // A refused token gets one refresh and one retry, with the cycle's own account only.
    if (res.status === 401 && scope.renew) {
      const fresh = await scope.renew(token);
      if (fresh !== null) {
        await res.body?.cancel().catch(() => undefined);
        res = await this.send(name, text, fresh, scope);
      }
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`${name} failed (${res.status})`);
    }
    try {
      return await res.json();
    } catch (err) {
      throw new Error(`${name} failed: ${networkReason(err)}`);
    }
  }

  private async send(
    name: string,
    body: string,
    token: string,
    scope: RequestScope,
  ): Promise<Response> {
    try {
      return await fetch(`${this.account.functionsUrl()}/${name}`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          apikey: this.account.publishableKey(),
          'Content-Type': 'application/json',
        },
        body,
        signal: AbortSignal.any([scope.signal, AbortSignal.timeout(this.timeoutMs)]),
      });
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

const asRecord = (x: unknown): Record<string, unknown> => (isRecord(x) ? x : {});

const isVersion = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/** A push result the engine can act on, an error result for any other with an id, or null. */
function readPushResult(x: unknown): PushResult | null {
  if (!isRecord(x)) return null;
  const r: Unchecked<PushResult> = x;
  const { objectId, status } = r;
  if (typeof objectId !== 'string' || typeof status !== 'string') return null;
  if (status === 'ok' && isVersion(r.version)) return { objectId, status, version: r.version };
  const server = status === 'conflict' ? readServer(r.server) : null;
  if (server) return { objectId, status: 'conflict', server };
  return { objectId, status: 'error', error: typeof r.error === 'string' ? r.error : status };
}

/** The server's object of a conflict, or null when it is not one. */
function readServer(x: unknown): ServerObject | null {
  if (!isRecord(x)) return null;
  const s: Unchecked<ServerObject> = x;
  if (!isVersion(s.version)) return null;
  return {
    version: s.version,
    deleted: s.deleted === true,
    ciphertext: typeof s.ciphertext === 'string' ? s.ciphertext : null,
    ...(s.payloadOmitted === true ? { payloadOmitted: true } : {}),
  };
}

/** One object of a pull page, or an error naming what is wrong with it. */
export function readPulledObject(raw: unknown): PulledObject {
  const x: Unchecked<PulledObject> = asRecord(raw);
  if (typeof x.objectId !== 'string' || !x.objectId) throw new Error('pulled object without an id');
  if (!isVersion(x.version)) throw new Error('pulled object without a version');
  if (x.ciphertext !== null && x.ciphertext !== undefined && typeof x.ciphertext !== 'string')
    throw new Error('pulled object with a malformed payload');
  return {
    objectId: x.objectId,
    version: x.version,
    deleted: x.deleted === true,
    ciphertext: typeof x.ciphertext === 'string' ? x.ciphertext : null,
  };
}
