// How the backend's functions say that an outside service, not the backend, failed a call: what
// a key test reads to tell a refused key from an unreachable service.

/** Set to "unreachable" on the model proxy's own answer when the model service could not be
 * reached (the answer's body is in the model service's error shape either way). */
export const UPSTREAM_HEADER = 'x-tamo-upstream';

/** The `upstream` field of a recognition mint's error answer, when it asked the speech
 * service: the key was refused (401/403), the service could not be reached, or it failed. */
export type UpstreamFailure = 'refused' | 'unreachable' | 'failed';
