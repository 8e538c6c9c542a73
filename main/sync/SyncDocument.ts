// The document one meeting travels as between devices, and its payload encoding. The field
// order is part of the format: documents are written with exactly this key order.
import type { Channel, Lang, MeetingKind, MeetingStatus } from '../../common/records';
import { isRecordOffset, isRecordTime } from '../../common/time';
import { MAX_DOC_NOTES_BYTES, MAX_DOC_PAYLOAD_BYTES } from '../../common/wire/documentLimits';

/**
 * `parseDoc` accepts this number alone, so raising it makes documents already stored under the old
 * one unreadable here. A pull skips such a document, while a push conflict replaces it with the
 * local note.
 */
export const DOC_VERSION = 1;

export interface SyncSegment {
  channel: Channel;
  speaker: string | null;
  startMs: number;
  endMs: number;
  text: string;
}

export interface SyncEnhanced {
  contentMd: string;
  model: string;
  createdAt: number;
}

/**
 * A new field must also be added to `makeDoc`, `parseDoc` and both directions in SyncLibrary. The
 * key order on the wire comes from `makeDoc`, not from this interface.
 */
export interface SyncDocument {
  v: number;
  id: string;
  title: string;
  detectedApp: string | null;
  startedAt: number;
  endedAt: number | null;
  status: MeetingStatus;
  kind: MeetingKind;
  dominantLang: Lang | null;
  templateId: string | null;
  /**
   * Names from the top level down, not folder ids; the receiving device finds or creates the path.
   */
  folderPath: string[];
  rawNotes: string;
  enhanced: SyncEnhanced | null;
  segments: SyncSegment[];
  /**
   * Milliseconds since the epoch: SyncTransfer passes it to `new Date` to get `clientMtime`.
   */
  mtime: number;
}

/** The payload as it goes on the wire: Base64 of the document's UTF-8 JSON, no encryption. */
export interface EncodedDoc {
  ciphertext: string;
  nonce: string;
}

/** Builds a document with the format's field order, whatever order the parts came in. */
export function makeDoc(d: Omit<SyncDocument, 'v'>): SyncDocument {
  return {
    v: DOC_VERSION,
    id: d.id,
    title: d.title,
    detectedApp: d.detectedApp,
    startedAt: d.startedAt,
    endedAt: d.endedAt,
    status: d.status,
    kind: d.kind,
    dominantLang: d.dominantLang,
    templateId: d.templateId,
    folderPath: d.folderPath,
    rawNotes: d.rawNotes,
    enhanced: d.enhanced
      ? {
          contentMd: d.enhanced.contentMd,
          model: d.enhanced.model,
          createdAt: d.enhanced.createdAt,
        }
      : null,
    segments: d.segments.map((s) => ({
      channel: s.channel,
      speaker: s.speaker,
      startMs: s.startMs,
      endMs: s.endMs,
      text: s.text,
    })),
    mtime: d.mtime,
  };
}

export function encodeDoc(doc: SyncDocument): EncodedDoc {
  // `JSON.stringify` keeps the insertion order of these keys, which is how the order set by
  // `makeDoc` reaches the payload. Base64 turns 3 bytes into 4 characters, and the batch limit
  // counts those characters, so about 3 MiB of JSON fills a 4 MiB batch.
  return { ciphertext: Buffer.from(JSON.stringify(doc), 'utf8').toString('base64'), nonce: '' };
}

/**
 * Needed because `Buffer.from` silently ignores characters outside the alphabet instead of
 * throwing.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const payloadOversize = (ciphertext: string): string | null =>
  ciphertext.length > MAX_DOC_PAYLOAD_BYTES
    ? `document is ${ciphertext.length} bytes, more than ${MAX_DOC_PAYLOAD_BYTES}`
    : null;

/** What puts a document over the size both ends hold to, or null when it is within it. */
export function oversize(doc: SyncDocument, ciphertext: string): string | null {
  const payload = payloadOversize(ciphertext);
  if (payload) return payload;
  const notes: [string, string][] = [
    ['rawNotes', doc.rawNotes],
    ['enhanced', doc.enhanced?.contentMd ?? ''],
  ];
  for (const [field, text] of notes) {
    const bytes = Buffer.byteLength(text, 'utf8');
    if (bytes > MAX_DOC_NOTES_BYTES)
      return `document field ${field} is ${bytes} bytes, more than ${MAX_DOC_NOTES_BYTES}`;
  }
  return null;
}

/** Reverses `encodeDoc` and checks the document's shape and size; throws with what is wrong. */
export function decodeDoc(ciphertext: string): SyncDocument {
  // A payload over the limit is refused before it is decoded.
  const payload = payloadOversize(ciphertext);
  if (payload) throw new Error(payload);
  const doc = decodeShape(ciphertext);
  const over = oversize(doc, ciphertext);
  if (over) throw new Error(over);
  return doc;
}

function decodeShape(ciphertext: string): SyncDocument {
  const compact = ciphertext.replace(/\s+/g, '');
  if (compact.length % 4 !== 0 || !BASE64.test(compact)) throw new Error('payload is not Base64');
  let json: unknown;
  try {
    json = JSON.parse(Buffer.from(compact, 'base64').toString('utf8'));
  } catch {
    throw new Error('payload is not JSON');
  }
  return parseDoc(json);
}

/**
 * These lists back the casts at the end of `parseDoc`. A value added to the types in records but
 * not here makes each document that uses it be refused.
 */
const STATUSES: readonly string[] = ['recording', 'ended', 'interrupted'];
const KINDS: readonly string[] = ['meeting', 'note'];
const LANGS: readonly string[] = ['ar', 'en'];
const CHANNELS: readonly string[] = ['me', 'them'];

/**
 * The declared `never` return lets TypeScript narrow the checked variable after each call, so the
 * values need no further checks below.
 */
function fail(field: string): never {
  throw new Error(`document field ${field} is missing or malformed`);
}

const isRecord = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x);
const textOrNull = (x: unknown, field: string): string | null => {
  if (x === null || x === undefined) return null;
  if (typeof x !== 'string') fail(field);
  return x;
};

/**
 * A document read from outside: every field checked, so a bad one is refused before it is stored.
 * Times must lie in the range every view can show (a moment, or an offset from the start).
 */
export function parseDoc(json: unknown): SyncDocument {
  if (!isRecord(json)) throw new Error('document is not an object');
  if (json.v !== DOC_VERSION) throw new Error(`unsupported document version ${String(json.v)}`);
  const { id, title, startedAt, endedAt, status, kind, dominantLang, folderPath, rawNotes } = json;
  if (typeof id !== 'string' || !id) fail('id');
  if (typeof title !== 'string') fail('title');
  if (!isRecordTime(startedAt)) fail('startedAt');
  if (endedAt !== null && endedAt !== undefined && !isRecordTime(endedAt)) fail('endedAt');
  if (typeof status !== 'string' || !STATUSES.includes(status)) fail('status');
  if (typeof kind !== 'string' || !KINDS.includes(kind)) fail('kind');
  if (dominantLang != null && (typeof dominantLang !== 'string' || !LANGS.includes(dominantLang)))
    fail('dominantLang');
  if (!Array.isArray(folderPath) || folderPath.some((n) => typeof n !== 'string'))
    fail('folderPath');
  if (typeof rawNotes !== 'string') fail('rawNotes');
  let enhanced: SyncEnhanced | null = null;
  if (json.enhanced != null) {
    const e = json.enhanced;
    if (
      !isRecord(e) ||
      typeof e.contentMd !== 'string' ||
      typeof e.model !== 'string' ||
      !isRecordTime(e.createdAt)
    )
      fail('enhanced');
    enhanced = { contentMd: e.contentMd, model: e.model, createdAt: e.createdAt };
  }
  if (!Array.isArray(json.segments)) fail('segments');
  const segments = json.segments.map((s: unknown): SyncSegment => {
    if (
      !isRecord(s) ||
      typeof s.channel !== 'string' ||
      !CHANNELS.includes(s.channel) ||
      !isRecordOffset(s.startMs) ||
      !isRecordOffset(s.endMs) ||
      typeof s.text !== 'string'
    )
      fail('segments');
    return {
      channel: s.channel as Channel,
      speaker: textOrNull(s.speaker, 'segments'),
      startMs: s.startMs,
      endMs: s.endMs,
      text: s.text,
    };
  });
  if (!isRecordTime(json.mtime)) fail('mtime');
  return makeDoc({
    id,
    title,
    detectedApp: textOrNull(json.detectedApp, 'detectedApp'),
    startedAt,
    endedAt: endedAt ?? null,
    status: status as MeetingStatus,
    kind: kind as MeetingKind,
    dominantLang: (dominantLang ?? null) as Lang | null,
    templateId: textOrNull(json.templateId, 'templateId'),
    folderPath: folderPath as string[],
    rawNotes,
    enhanced,
    segments,
    mtime: json.mtime,
  });
}

/** Edit time of a document: a title change alone does not move it. */
export function docMtime(parts: {
  startedAt: number;
  endedAt: number | null;
  rawNotesSavedAt: number | null;
  enhancedAt: number | null;
}): number {
  // A missing time counts as 0 and so loses to any later one: started 1000, ended 5000, notes
  // saved 7000 and nothing enhanced gives 7000.
  return Math.max(
    parts.startedAt,
    parts.endedAt ?? 0,
    parts.rawNotesSavedAt ?? 0,
    parts.enhancedAt ?? 0,
  );
}
