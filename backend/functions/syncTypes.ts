// What the sync functions hold between the wire (common/wire/syncWire) and their storage.
import type { LivePush, PulledObject, PullPage, PushObject } from '../../common/wire/syncWire';

/** One object of a push, after validation: what a client may leave out is filled in. */
export interface CheckedPush extends Pick<
  PushObject,
  'objectId' | 'baseVersion' | 'deleted' | 'ciphertext' | 'nonce'
> {
  clientMtime: LivePush['clientMtime'] | null;
}

/** A push object whose payload already waits in the staging area (null for a tombstone). */
export interface StagedObject extends Omit<CheckedPush, 'ciphertext'> {
  payloadId: number | null;
  size: number;
}

/** A payload as storage hands it out: its text, or the UTF-8 bytes of that text, whole or in
 * parts that each end on a character boundary (no copy into a string on the way from the
 * database to the answer). */
export type PayloadText = string | Uint8Array | readonly Uint8Array[];

export interface StoredPulledObject extends Omit<PulledObject, 'ciphertext'> {
  ciphertext: PayloadText | null;
}

/** A pull page as storage reads it; written to the wire as a `PullPage`. */
export interface StoredPullPage extends Omit<PullPage, 'objects'> {
  objects: StoredPulledObject[];
}
