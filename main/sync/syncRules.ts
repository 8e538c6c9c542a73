// The pure decisions of sync: how a pulled object is applied, how two versions of a note
// merge without losing text, and whether this database may sync for the signed-in user.
import { makeDoc } from './SyncDocument';
import type { SyncDocument } from './SyncDocument';

export type PullAction = 'tombstone' | 'skip' | 'delete-wins' | 'merge' | 'apply';

export interface LocalBookkeeping {
  version: number;
  dirty: boolean;
  deleted: boolean;
}

export interface IncomingObject {
  version: number;
  deleted: boolean;
  hasPayload: boolean;
}

/** First match wins. */
export function decidePull(local: LocalBookkeeping | null, incoming: IncomingObject): PullAction {
  if (incoming.deleted) return 'tombstone';
  if (local && local.version >= incoming.version) return 'skip';
  if (!incoming.hasPayload) return 'skip';
  if (local?.deleted) return 'delete-wins';
  if (local?.dirty) return 'merge';
  return 'apply';
}

export interface ConflictedCopy {
  title: string;
  rawNotes: string;
}

export interface MergeResult {
  merged: SyncDocument;
  /** The losing side's raw notes, kept as a note of their own. */
  copy: ConflictedCopy | null;
}

export const CONFLICTED_SUFFIX = ' (conflicted copy)';

/** Field by field; a tie goes to the local side. Raw notes are never merged line by line. */
export function mergeDocs(local: SyncDocument, server: SyncDocument): MergeResult {
  const localWins = local.mtime >= server.mtime;
  const winner = localWins ? local : server;
  const loser = localWins ? server : local;

  const at = (d: SyncDocument): number => d.enhanced?.createdAt ?? -1;
  const enhanced =
    local.enhanced || server.enhanced ? (at(local) >= at(server) ? local : server).enhanced : null;
  const segments =
    local.segments.length >= server.segments.length ? local.segments : server.segments;

  let rawNotes: string;
  let copy: ConflictedCopy | null = null;
  if (local.rawNotes === server.rawNotes) rawNotes = local.rawNotes;
  else if (!local.rawNotes) rawNotes = server.rawNotes;
  else if (!server.rawNotes) rawNotes = local.rawNotes;
  else {
    rawNotes = winner.rawNotes;
    copy = { title: winner.title + CONFLICTED_SUFFIX, rawNotes: loser.rawNotes };
  }

  const merged = makeDoc({
    id: local.id,
    title: winner.title,
    detectedApp: winner.detectedApp,
    startedAt: Math.min(local.startedAt, server.startedAt),
    endedAt: winner.endedAt,
    status: winner.status,
    kind: winner.kind,
    dominantLang: winner.dominantLang,
    templateId: winner.templateId,
    folderPath: winner.folderPath,
    rawNotes,
    enhanced,
    segments,
    mtime: Math.max(local.mtime, server.mtime),
  });
  return { merged, copy };
}

export type OwnerDecision =
  | { kind: 'proceed' }
  | { kind: 'bind' }
  | { kind: 'block'; reason: BlockReason }
  | { kind: 'prompt' };

export type BlockReason = 'mismatch' | 'unclaimed';

export interface OwnerInputs {
  storedOwner: string | null;
  userId: string;
  localHasData: boolean;
  interactiveSignIn: boolean;
  blocked: boolean;
  askingOwnership: boolean;
}

/** First match wins. A restored session is taken to be the account that created the data. */
export function decideOwner(i: OwnerInputs): OwnerDecision {
  if (i.storedOwner !== null) {
    return i.storedOwner === i.userId ? { kind: 'proceed' } : { kind: 'block', reason: 'mismatch' };
  }
  if (!i.localHasData && !i.blocked) return { kind: 'bind' };
  if (!i.interactiveSignIn && !i.blocked) return { kind: 'bind' };
  if (i.blocked || i.askingOwnership) return { kind: 'block', reason: 'unclaimed' };
  return { kind: 'prompt' };
}
