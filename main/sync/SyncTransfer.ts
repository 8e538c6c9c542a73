// One push and one pull: the dirty rows go up in bounded batches with the version each was
// based on, the server's changes come down page by page, and conflicts merge without losing text.
import type { Clock } from '../base/Clock';
import type { Logger } from '../base/Logger';
import type { SyncWriter } from '../store/LibraryWriters';
import { PULL_CURSOR_KEY } from '../store/SyncMetaStore';
import type { PushObject, PushResult, ServerObject } from '../../common/wire/syncWire';
import { readPulledObject } from './SyncApi';
import type { RequestScope, SyncApi } from './SyncApi';
import { decodeDoc, encodeDoc, oversize } from './SyncDocument';
import type { SyncDocument } from './SyncDocument';
import type { SyncLibrary } from './SyncLibrary';
import { decidePull, mergeDocs } from './syncRules';

export interface BatchLimits {
  /** Objects per push request. */
  maxObjects: number;
  /** Payload characters per push request (one larger object still goes, alone). */
  maxBytes: number;
}

export const PUSH_BATCH: Readonly<BatchLimits> = Object.freeze({
  maxObjects: 100,
  maxBytes: 4 * 1024 * 1024,
});

export interface TransferDeps {
  store: SyncWriter;
  library: SyncLibrary;
  api: SyncApi;
  clock: Clock;
  log: Logger;
  /** Development switch: hold each push this long before sending it (0 = off). */
  pushDelayMs: number;
  batch?: BatchLimits;
  /** Whether the meeting is being recorded on this device: a deletion from elsewhere spares it. */
  isRecording: (meetingId: string) => boolean;
}

/** What a phase did that the cycle must know about. */
export interface TransferOutcome {
  /** Something was merged or re-based: another cycle must push it. */
  rerun: boolean;
  /** Local data changed under the windows. */
  changed: boolean;
}

interface Pending {
  object: PushObject;
  pushedSeq: number;
  size: number;
}

export class SyncTransfer {
  constructor(private readonly deps: TransferDeps) {}

  async push(scope: RequestScope): Promise<TransferOutcome> {
    const out: TransferOutcome = { rerun: false, changed: false };
    const limits = this.deps.batch ?? PUSH_BATCH;
    const ids = this.deps.store.meetings.dirtyIds();
    let delayed = false;
    let batch: Pending[] = [];
    let bytes = 0;
    const send = async (): Promise<void> => {
      if (!delayed) {
        delayed = true;
        await this.devDelay(scope.signal);
      }
      const sent = batch;
      batch = [];
      bytes = 0;
      const results = await this.deps.api.push(
        sent.map((p) => p.object),
        scope,
      );
      this.applyResults(sent, results, out);
    };
    // Each note is read just before its batch goes, so memory and bodies stay one batch large.
    for (const id of ids) {
      const entry = this.pending(id);
      if (!entry) continue;
      if (
        batch.length > 0 &&
        (batch.length >= limits.maxObjects || bytes + entry.size > limits.maxBytes)
      )
        await send();
      batch.push(entry);
      bytes += entry.size;
    }
    if (batch.length > 0) await send();
    return out;
  }

  private pending(id: string): Pending | null {
    const row = this.deps.store.meetings.syncRow(id);
    if (!row || !row.dirty) return null;
    if (row.deleted) {
      return {
        object: {
          objectId: id,
          baseVersion: row.version,
          ciphertext: null,
          nonce: '',
          deleted: true,
        },
        pushedSeq: row.changeSeq,
        size: 0,
      };
    }
    const doc = this.deps.library.serializeMeeting(id);
    if (!doc) return null;
    const { ciphertext, nonce } = encodeDoc(doc);
    const over = oversize(doc, ciphertext);
    if (over) {
      this.deps.log.warn(`push: skipping ${id} — ${over}; it stays pending`);
      return null;
    }
    return {
      object: {
        objectId: id,
        baseVersion: row.version,
        ciphertext,
        nonce,
        contentHash: null,
        clientMtime: new Date(doc.mtime).toISOString(),
        deleted: false,
      },
      pushedSeq: row.changeSeq,
      size: ciphertext.length,
    };
  }

  private async devDelay(signal: AbortSignal): Promise<void> {
    const ms = this.deps.pushDelayMs;
    if (ms <= 0) return;
    this.deps.log.info('DEV: holding push for ' + ms + 'ms (TAMO_SYNC_PUSH_DELAY_MS)');
    await new Promise<void>((resolve) => {
      const timer = this.deps.clock.setTimeout(resolve, ms);
      signal.addEventListener('abort', () => {
        this.deps.clock.clearTimeout(timer);
        resolve();
      });
    });
    signal.throwIfAborted();
  }

  private applyResults(sent: Pending[], results: PushResult[], out: TransferOutcome): void {
    const { meetings } = this.deps.store;
    const byId = new Map(sent.map((p) => [p.object.objectId, p]));
    for (const r of results) {
      const p = r.objectId === null ? undefined : byId.get(r.objectId);
      if (!p) continue;
      const id = p.object.objectId;
      byId.delete(id);
      switch (r.status) {
        case 'ok':
          if (p.object.deleted) meetings.delete(id);
          else meetings.markSynced(id, r.version, p.pushedSeq);
          break;
        case 'conflict':
          if (p.object.deleted) {
            // A deletion wins: take the server's version and delete there next time.
            meetings.rebaseDeleted(id, r.server.version);
            out.rerun = true;
          } else this.resolveConflict(id, r.server, out);
          break;
        case 'error':
          this.deps.log.warn(`push: ${id} not accepted (${r.error}); it stays pending`);
      }
    }
  }

  private resolveConflict(id: string, server: ServerObject, out: TransferOutcome): void {
    const { store, log } = this.deps;
    if (server.deleted) {
      if (this.keptRecording('push', id, server.version, out)) return;
      store.meetings.applyTombstone(id);
      out.changed = true;
      return;
    }
    if (server.ciphertext === null) {
      // A payload left out of the answer comes with the pull that follows.
      if (server.payloadOmitted) return;
      if (server.version === 0) {
        // The server no longer holds the note (a reset or restored backend): push it as new,
        // and pull its whole history again, since the stored cursor may be past its end.
        log.warn(`push: the server no longer holds ${id}; pushing it again as new`);
        store.meetings.rebase(id, 0);
        store.syncMeta.set(PULL_CURSOR_KEY, '0');
        out.rerun = true;
      }
      return;
    }
    let remote: SyncDocument;
    try {
      remote = checkedDoc(id, server.ciphertext);
    } catch (err) {
      log.warn('conflict decode failed for ' + id + ': ' + message(err));
      // Nobody can read the server's copy; the local note replaces it rather than retrying forever.
      store.meetings.rebase(id, server.version);
      out.rerun = true;
      return;
    }
    this.mergeInto(id, remote, server.version, out);
  }

  /** The remote document against the local note: merged and left dirty, or applied if the note is gone. */
  private mergeInto(id: string, remote: SyncDocument, version: number, out: TransferOutcome): void {
    const { library } = this.deps;
    const local = library.serializeMeeting(id);
    out.changed = true;
    if (!local) {
      library.applyDoc(id, remote, version);
      return;
    }
    const { merged, copy } = mergeDocs(local, remote);
    this.deps.store.transaction(() => {
      library.applyDoc(id, merged, version, true);
      if (copy) library.spawnConflictedCopy(copy);
    });
    out.rerun = true;
  }

  /**
   * A deletion from another device never lands under a recording here: the meeting stays, based
   * on the deletion's version, and goes up again as a live note, with all it has captured.
   */
  private keptRecording(
    phase: 'push' | 'pull',
    id: string,
    version: number,
    out: TransferOutcome,
  ): boolean {
    if (!this.deps.isRecording(id)) return false;
    this.deps.store.meetings.rebase(id, version);
    out.rerun = true;
    this.deps.log.warn(
      `${phase}: ${id} was deleted on another device while it records here; kept, to be pushed again`,
    );
    return true;
  }

  async pull(scope: RequestScope): Promise<TransferOutcome> {
    const { store, api, log } = this.deps;
    const out: TransferOutcome = { rerun: false, changed: false };
    let since = readCursor(store.syncMeta.get(PULL_CURSOR_KEY));
    for (;;) {
      const page = await api.pull(since, scope);
      for (const raw of page.objects) {
        try {
          this.applyPulled(raw, out);
        } catch (err) {
          log.warn('pull: skipping ' + objectIdOf(raw) + ' — ' + message(err));
        }
      }
      if (page.hasMore && page.cursor <= since)
        throw new Error('sync-pull did not move its cursor past ' + since);
      since = page.cursor;
      store.syncMeta.set(PULL_CURSOR_KEY, String(since));
      if (!page.hasMore) return out;
    }
  }

  private applyPulled(raw: unknown, out: TransferOutcome): void {
    const { store, library } = this.deps;
    const obj = readPulledObject(raw);
    const id = obj.objectId;
    const action = decidePull(store.meetings.syncRow(id), {
      version: obj.version,
      deleted: obj.deleted,
      hasPayload: obj.ciphertext !== null,
    });
    switch (action) {
      case 'skip':
        return;
      case 'tombstone':
        if (this.keptRecording('pull', id, obj.version, out)) return;
        store.meetings.applyTombstone(id);
        out.changed = true;
        return;
      case 'delete-wins':
        store.meetings.rebaseDeleted(id, obj.version);
        out.rerun = true;
        return;
      case 'merge':
        this.mergeInto(id, checkedDoc(id, obj.ciphertext ?? ''), obj.version, out);
        return;
      case 'apply':
        library.applyDoc(id, checkedDoc(id, obj.ciphertext ?? ''), obj.version);
        out.changed = true;
        return;
    }
  }
}

/** A payload decoded and checked to be the document of the object it came as. */
function checkedDoc(id: string, ciphertext: string): SyncDocument {
  const doc = decodeDoc(ciphertext);
  if (doc.id !== id) throw new Error('document id does not match its object');
  return doc;
}

function readCursor(text: string | null): number {
  const n = text === null ? 0 : Number(text);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

function objectIdOf(raw: unknown): string {
  const id = (raw as { objectId?: unknown } | null)?.objectId;
  return typeof id === 'string' ? id : '(no id)';
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
