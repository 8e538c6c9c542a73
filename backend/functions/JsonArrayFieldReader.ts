import { concatBytes, utf8Text } from './bytes';
import { JsonBodyError } from './JsonBodyError';
import { JsonStringSink } from './JsonStringSink';

/** What the reader finds, in body order. */
export type ReaderEvent =
  /** A full part of the streamed string of the element being read (its decoded UTF-8 bytes,
   * ending on a character boundary). Its bytes are valid until the next `push`. `flawed`: the
   * string so far held U+0000 or a lone surrogate. */
  | { kind: 'part'; bytes: Uint8Array; flawed: boolean }
  | {
      kind: 'element';
      /** The element's JSON text; a streamed string stands in it as `null`. */
      bytes: Uint8Array;
      /** Whether the element had the streamed key with a string value. */
      streamed: boolean;
      /** The streamed string's bytes after its last part (all of them when it had no part). */
      tail: Uint8Array;
      /** Parts handed out before this element. */
      parts: number;
      /** Decoded bytes of the streamed string in all. */
      valueBytes: number;
      /** The streamed string held U+0000 or a lone surrogate. */
      flawed: boolean;
    };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJ = 0x7b;
const CLOSE_OBJ = 0x7d;
const OPEN_ARR = 0x5b;
const CLOSE_ARR = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;
/** Longer keys cannot be one the reader looks for: they are skipped, not collected. */
const MAX_KEY_BYTES = 64;
const NULL_TEXT = new TextEncoder().encode('null');
const EMPTY = new Uint8Array(0);

/** A key as JSON reads it: an escaped spelling names the same key as a plain one. */
function keyText(parts: Uint8Array[]): string {
  const raw = concatBytes(parts);
  const text = utf8Text(raw);
  if (!raw.includes(BACKSLASH)) return text;
  try {
    return JSON.parse(`"${text}"`) as string;
  } catch {
    throw new JsonBodyError('request body is not valid JSON');
  }
}

const isSpace = (b: number): boolean => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

/**
 * Streams the object elements of one top-level array field of a JSON object, so a request of any
 * length is handled one element at a time. Each element is answered as its raw bytes, which are
 * complete JSON text; the rest of the document is only scanned for structure. The string value of
 * `streamKey` at an element's top level is never held whole: it comes out decoded, in parts of
 * `partBytes`, and stands as `null` in the element's text.
 */
export class JsonArrayFieldReader {
  private depth = 0;
  private inString = false;
  private escape = false;
  private rootDone = false;
  private expectKey = false;
  private expectValue = false;
  private keyParts: Uint8Array[] | null = null;
  private keyBytes = 0;
  private currentKey = '';
  private inArray = false;
  private fieldSeen = false;
  private capturing = false;
  private captureStart = 0;
  private parts: Uint8Array[] = [];
  private elementFrom = 0;
  private elementBytes = 0;
  private streamedKeys = 0;
  private value: JsonStringSink | null = null;
  private out: ReaderEvent[] = [];

  constructor(
    private readonly field: string,
    private readonly maxElementBytes: number,
    private readonly streamKey: string | null = null,
    private readonly partBytes = 1024 * 1024,
  ) {}

  /** Feeds the next chunk; answers what it completed. */
  push(chunk: Uint8Array): ReaderEvent[] {
    const out: ReaderEvent[] = [];
    this.out = out;
    this.value?.reclaim();
    const n = chunk.length;
    this.captureStart = 0;
    this.elementFrom = 0;
    for (let i = 0; i < n; i++) {
      if (this.value?.open) {
        i = this.value.write(chunk, i);
        if (!this.value.open) this.captureStart = i + 1;
        continue;
      }
      if (this.inString) {
        if (this.escape) {
          this.escape = false;
          this.collectKey(chunk.subarray(i, i + 1));
          continue;
        }
        const q = chunk.indexOf(QUOTE, i);
        const end = q < 0 ? n : q;
        const bs = chunk.subarray(i, end).indexOf(BACKSLASH);
        if (bs >= 0) {
          this.collectKey(chunk.subarray(i, i + bs + 1));
          i += bs;
          this.escape = true;
          continue;
        }
        if (q < 0) {
          this.collectKey(chunk.subarray(i));
          break;
        }
        this.collectKey(chunk.subarray(i, q));
        this.inString = false;
        i = q;
        if (this.keyParts) {
          this.currentKey = this.keyBytes > MAX_KEY_BYTES ? '' : keyText(this.keyParts);
          this.keyParts = null;
        }
        continue;
      }
      const b = chunk[i] as number;
      if (isSpace(b)) continue;
      if (this.rootDone) throw new JsonBodyError('unexpected text after the JSON body');
      if (this.depth === 0) {
        if (b !== OPEN_OBJ) throw new JsonBodyError('request body must be a JSON object');
        this.depth = 1;
        this.expectKey = true;
        continue;
      }
      if (this.inArray && this.depth === 2 && !this.capturing) {
        if (b === COMMA) continue;
        if (b === CLOSE_ARR) {
          this.inArray = false;
          this.depth = 1;
          continue;
        }
        if (b !== OPEN_OBJ) throw new JsonBodyError(`${this.field} must hold JSON objects`);
        this.openElement(i);
        continue;
      }
      if (this.depth === 1 || (this.capturing && this.depth === 3)) {
        if (b === QUOTE && this.expectKey) {
          this.inString = true;
          this.keyParts = [];
          this.keyBytes = 0;
          this.expectKey = false;
          continue;
        }
        if (b === COLON) {
          this.expectValue = true;
          continue;
        }
        if (b === COMMA) {
          this.expectKey = true;
          continue;
        }
        if (this.expectValue) {
          this.expectValue = false;
          if (this.depth === 1 && this.currentKey === this.field) {
            if (b !== OPEN_ARR) throw new JsonBodyError(`${this.field} must be a list`);
            if (this.fieldSeen) throw new JsonBodyError(`${this.field} is given twice`);
            this.fieldSeen = true;
            this.inArray = true;
            this.depth = 2;
            continue;
          }
          if (this.depth === 3 && this.currentKey === this.streamKey) {
            if (++this.streamedKeys > 1) {
              throw new JsonBodyError(`an element of ${this.field} gives ${this.streamKey} twice`);
            }
            if (b === QUOTE) {
              this.parts.push(chunk.subarray(this.captureStart, i), NULL_TEXT);
              this.streamValue().begin();
              continue;
            }
          }
        }
      }
      if (b === QUOTE) {
        this.inString = true;
      } else if (b === OPEN_OBJ || b === OPEN_ARR) {
        this.depth++;
      } else if (b === CLOSE_OBJ || b === CLOSE_ARR) {
        this.depth--;
        if (this.depth === 0) this.rootDone = true;
        else if (this.capturing && this.depth === 2) this.closeElement(chunk, i);
      }
    }
    if (this.capturing) {
      this.countElement(n);
      if (!this.value?.open) this.parts.push(chunk.subarray(this.captureStart));
    }
    this.out = [];
    return out;
  }

  /** Checks that the document ended; answers whether the field was present. */
  end(): boolean {
    if (!this.rootDone) throw new JsonBodyError('request body ended too early');
    return this.fieldSeen;
  }

  private collectKey(bytes: Uint8Array): void {
    if (!this.keyParts) return;
    this.keyBytes += bytes.length;
    if (this.keyBytes <= MAX_KEY_BYTES) this.keyParts.push(bytes);
  }

  private streamValue(): JsonStringSink {
    this.value ??= new JsonStringSink(this.partBytes, (part, flawed) =>
      this.out.push({ kind: 'part', bytes: part, flawed }),
    );
    return this.value;
  }

  private openElement(i: number): void {
    this.capturing = true;
    this.captureStart = i;
    this.elementFrom = i;
    this.elementBytes = 0;
    this.parts = [];
    this.streamedKeys = 0;
    this.expectKey = true;
    this.expectValue = false;
    this.depth = 3;
  }

  private closeElement(chunk: Uint8Array, i: number): void {
    this.capturing = false;
    this.countElement(i + 1);
    const last = chunk.subarray(this.captureStart, i + 1);
    const bytes =
      this.parts.length === 0 ? Uint8Array.from(last) : concatBytes([...this.parts, last]);
    this.parts = [];
    const value = this.value;
    const streamed = value !== null && value.started;
    const done = streamed ? value.finish() : { tail: EMPTY, parts: 0, bytes: 0, flawed: false };
    this.out.push({
      kind: 'element',
      bytes,
      streamed,
      tail: done.tail,
      parts: done.parts,
      valueBytes: done.bytes,
      flawed: done.flawed,
    });
    // What follows the element is the array's own punctuation, not a key of the root.
    this.expectKey = false;
    this.expectValue = false;
  }

  private countElement(upTo: number): void {
    this.elementBytes += upTo - this.elementFrom;
    this.elementFrom = upTo;
    if (this.elementBytes > this.maxElementBytes) {
      throw new JsonBodyError(
        `an element of ${this.field} is larger than ${this.maxElementBytes} bytes`,
        true,
      );
    }
  }
}
