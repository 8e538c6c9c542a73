// How large one meeting may be as a synced document. Both ends hold to it: the app neither sends
// nor applies a document over it, and the backend refuses such a payload, object by object, so
// the other notes of the push are still stored.

/** Most UTF-8 bytes of one notes text in a document: its raw notes, its generated notes. */
export const MAX_DOC_NOTES_BYTES = 1024 * 1024;

/**
 * Most bytes of one document's payload (Base64 of its JSON, so characters and bytes agree):
 * both notes at their limit grown by Base64's third, and room for a transcript of many hours.
 * The backend reads no payload, so this is the bound it checks.
 */
export const MAX_DOC_PAYLOAD_BYTES = 8 * 1024 * 1024;
