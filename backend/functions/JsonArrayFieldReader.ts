import { concatBytes, utf8Text } from './bytes';

/** A body that cannot be read as `{ "<field>": [ {...}, ... ] }`. */
export class JsonBodyError extends Error {
  constructor(
    message: string,
    readonly tooLarge = false,
  ) {
    super(message);
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJ = 0x7b;
const CLOSE_OBJ = 0x7d;
const OPEN_ARR = 0x5b;
const CLOSE_ARR = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

const isSpace = (b: number): boolean => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

/**
 * Streams the object elements of one top-level array field of a JSON object, so a request of any
 * length is handled one element at a time. Each element is answered as its raw bytes, which are
 * complete JSON text; the rest of the document is only scanned for structure.
 */
export class JsonArrayFieldReader {
  private depth = 0;
  private inString = false;
  private escape = false;
  private rootDone = false;
  private expectKey = false;
  private expectValue = false;
  private keyParts: Uint8Array[] | null = null;
  private currentKey = '';
  private inArray = false;
  private fieldSeen = false;
  private capturing = false;
  private captureStart = 0;
  private parts: Uint8Array[] = [];
  private captured = 0;

  constructor(
    private readonly field: string,
    private readonly maxElementBytes: number,
  ) {}

  /** Feeds the next chunk; answers the elements it completed. */
  push(chunk: Uint8Array): Uint8Array[] {
    const out: Uint8Array[] = [];
    const n = chunk.length;
    this.captureStart = 0;
    for (let i = 0; i < n; i++) {
      if (this.inString) {
        if (this.escape) {
          this.escape = false;
          this.keyParts?.push(chunk.subarray(i, i + 1));
          continue;
        }
        const q = chunk.indexOf(QUOTE, i);
        const end = q < 0 ? n : q;
        const bs = chunk.subarray(i, end).indexOf(BACKSLASH);
        if (bs >= 0) {
          this.keyParts?.push(chunk.subarray(i, i + bs + 1));
          i += bs;
          this.escape = true;
          continue;
        }
        if (q < 0) {
          this.keyParts?.push(chunk.subarray(i));
          break;
        }
        this.keyParts?.push(chunk.subarray(i, q));
        this.inString = false;
        i = q;
        if (this.keyParts) {
          this.currentKey = utf8Text(concatBytes(this.keyParts));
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
        this.capturing = true;
        this.captureStart = i;
        this.parts = [];
        this.captured = 0;
        this.depth = 3;
        continue;
      }
      if (this.depth === 1) {
        if (b === QUOTE && this.expectKey) {
          this.inString = true;
          this.keyParts = [];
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
          if (this.currentKey === this.field) {
            if (b !== OPEN_ARR) throw new JsonBodyError(`${this.field} must be a list`);
            if (this.fieldSeen) throw new JsonBodyError(`${this.field} is given twice`);
            this.fieldSeen = true;
            this.inArray = true;
            this.depth = 2;
            continue;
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
        else if (this.capturing && this.depth === 2) {
          this.capturing = false;
          out.push(this.finishCapture(chunk.subarray(this.captureStart, i + 1)));
        }
      }
    }
    if (this.capturing) {
      const rest = chunk.subarray(this.captureStart);
      this.captured += rest.length;
      if (this.captured > this.maxElementBytes) throw this.tooLarge();
      this.parts.push(rest);
    }
    return out;
  }

  /** Checks that the document ended; answers whether the field was present. */
  end(): boolean {
    if (!this.rootDone) throw new JsonBodyError('request body ended too early');
    return this.fieldSeen;
  }

  private finishCapture(last: Uint8Array): Uint8Array {
    this.captured += last.length;
    if (this.captured > this.maxElementBytes) throw this.tooLarge();
    const whole =
      this.parts.length === 0 ? Uint8Array.from(last) : concatBytes([...this.parts, last]);
    this.parts = [];
    this.captured = 0;
    return whole;
  }

  private tooLarge(): JsonBodyError {
    return new JsonBodyError(
      `an element of ${this.field} is larger than ${this.maxElementBytes} bytes`,
      true,
    );
  }
}
