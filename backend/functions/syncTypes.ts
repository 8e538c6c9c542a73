/** One object of a push, after validation. */
export interface PushObject {
  objectId: string;
  baseVersion: number;
  deleted: boolean;
  ciphertext: string | null;
  nonce: string;
  clientMtime: string | null;
}

/** A push object whose payload already waits in the staging area (null for a tombstone). */
export interface StagedObject extends Omit<PushObject, 'ciphertext'> {
  payloadId: number | null;
  size: number;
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

/** A payload as storage hands it out: its text, or the UTF-8 bytes of that text, whole or in
 * parts that each end on a character boundary (no copy into a string on the way from the
 * database to the answer). */
export type PayloadText = string | Uint8Array | readonly Uint8Array[];

export interface StoredPulledObject extends Omit<PulledObject, 'ciphertext'> {
  ciphertext: PayloadText | null;
}

/** A pull page as storage reads it; written to the wire as a `PullPage`. */
export interface StoredPullPage {
  objects: StoredPulledObject[];
  cursor: number;
  hasMore: boolean;
}
