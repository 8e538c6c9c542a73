// The bodies of the backend's two sync functions: what the app's sync engine sends and what the
// backend (local or hosted) answers. Both sides take their names and shapes from here.

/** Function names under `/functions/v1`. */
export const SYNC_PUSH_FUNCTION = 'sync-push';
export const SYNC_PULL_FUNCTION = 'sync-pull';

/** A meeting's document going up, based on the server version `baseVersion`. */
export interface LivePush {
  objectId: string;
  baseVersion: number;
  ciphertext: string;
  nonce: string;
  contentHash: null;
  /** The document's `mtime`, ISO 8601 UTC with milliseconds. */
  clientMtime: string;
  deleted: false;
}

/** A deletion going up. */
export interface TombstonePush {
  objectId: string;
  baseVersion: number;
  ciphertext: null;
  nonce: '';
  deleted: true;
}

export type PushObject = LivePush | TombstonePush;

export interface PushRequest {
  objects: readonly PushObject[];
}

/** The server's current object, answered with a conflict. */
export interface ServerObject {
  version: number;
  deleted: boolean;
  ciphertext: string | null;
  /** Set when the stored payload was left out to keep the answer small; a pull brings it. */
  payloadOmitted?: true;
}

/** The answer for one pushed object, in request order. */
export type PushResult =
  | { objectId: string; status: 'ok'; version: number }
  | { objectId: string; status: 'conflict'; server: ServerObject }
  | { objectId: string | null; status: 'error'; error: string };

export interface PushResponse {
  results: PushResult[];
}

export interface PullRequest {
  /** The cursor of the last page, 0 for everything. */
  sinceSeq: number;
}

export interface PulledObject {
  objectId: string;
  version: number;
  deleted: boolean;
  ciphertext: string | null;
}

/** One page of a pull; the next one starts at `cursor`. */
export interface PullPage {
  objects: PulledObject[];
  cursor: number;
  hasMore: boolean;
}
