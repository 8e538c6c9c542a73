import { JsonBodyError } from './JsonBodyError';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const REPLACEMENT = [0xef, 0xbf, 0xbd];
const SIMPLE_ESCAPES: Record<number, number> = {
  0x22: 0x22,
  0x5c: 0x5c,
  0x2f: 0x2f,
  0x62: 0x08,
  0x66: 0x0c,
  0x6e: 0x0a,
  0x72: 0x0d,
  0x74: 0x09,
};

const hexValue = (b: number): number =>
  b >= 0x30 && b <= 0x39
    ? b - 0x30
    : b >= 0x61 && b <= 0x66
      ? b - 0x57
      : b >= 0x41 && b <= 0x46
        ? b - 0x37
        : -1;

/**
 * Decodes the inside of one JSON string as it streams past, chunk by chunk, into its UTF-8
 * bytes, handed out in parts of `partBytes` that end on a character boundary; a part's bytes
 * stay as they are until `reclaim`. An escape or a
 * character split across chunks decodes as if it had come whole; the bytes match what
 * `JSON.parse` and then UTF-8 encoding give (a lone surrogate becomes U+FFFD, as there).
 * `flawed` tells whether the string held U+0000 or a lone surrogate, which a store of text
 * cannot keep as given.
 */
export class JsonStringSink {
  /** Inside a string: its closing quote not seen yet. */
  open = false;
  /** A string was begun since the last `finish`. */
  started = false;
  /** The string so far held U+0000 or a lone surrogate. */
  flawed = false;
  private buf: Uint8Array | null = null;
  /** Buffers of parts handed out, free again once their reader is done with them. */
  private lent: Uint8Array[] = [];
  private spare: Uint8Array[] = [];
  private len = 0;
  private parts = 0;
  private total = 0;
  /** 0: no escape; 1: after a backslash; 2–5: reading the hex digits of `\u`. */
  private esc = 0;
  private unit = 0;
  private high = 0;
  /** UTF-8 check of raw bytes: continuation bytes still due, and the next one's range. */
  private need = 0;
  private lo = 0x80;
  private hi = 0xbf;

  constructor(
    private readonly partBytes: number,
    private readonly onPart: (part: Uint8Array, flawed: boolean) => void,
  ) {}

  /** Starts a string: the next byte written follows its opening quote. */
  begin(): void {
    this.open = true;
    this.started = true;
    this.len = 0;
    this.parts = 0;
    this.total = 0;
    this.esc = 0;
    this.high = 0;
    this.need = 0;
    this.flawed = false;
  }

  /** Takes bytes from `i` on; answers the index of the last byte it took (the closing quote
   * once it ends the string). */
  write(chunk: Uint8Array, i: number): number {
    const n = chunk.length;
    while (i < n) {
      if (this.esc > 0) {
        this.escapeByte(chunk[i] as number);
        i++;
        continue;
      }
      let j = i;
      let need = this.need;
      for (; j < n; j++) {
        const b = chunk[j] as number;
        if (need === 0) {
          if (b >= 0x20 && b < 0x80) {
            if (b === QUOTE || b === BACKSLASH) break;
            continue;
          }
          need = this.lead(b);
        } else {
          if (b < this.lo || b > this.hi) throw bad();
          need--;
          this.lo = 0x80;
          this.hi = 0xbf;
        }
      }
      this.need = need;
      if (j > i) {
        this.flushHigh();
        this.put(chunk, i, j);
      }
      if (j === n) return n - 1;
      if (need !== 0) throw bad();
      if (chunk[j] === QUOTE) {
        this.flushHigh();
        this.open = false;
        return j;
      }
      this.esc = 1;
      i = j + 1;
    }
    return n - 1;
  }

  /** Takes back the buffers of the parts handed out so far: their bytes may change from now on.
   * Reusing them keeps a long string from leaving a trail of freed megabytes behind. */
  reclaim(): void {
    this.spare.push(...this.lent);
    this.lent = [];
  }

  /** Ends the element: answers the bytes after the last part and the counts, and forgets them. */
  finish(): { tail: Uint8Array; parts: number; bytes: number; flawed: boolean } {
    const tail = this.buf ? this.buf.slice(0, this.len) : new Uint8Array(0);
    const done = { tail, parts: this.parts, bytes: this.total, flawed: this.flawed };
    this.started = false;
    this.len = 0;
    this.parts = 0;
    this.total = 0;
    return done;
  }

  /** Checks the lead byte of a raw multi-byte character; answers the continuation bytes due. */
  private lead(b: number): number {
    this.lo = 0x80;
    this.hi = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) return 1;
    if (b >= 0xe0 && b <= 0xef) {
      if (b === 0xe0) this.lo = 0xa0;
      else if (b === 0xed) this.hi = 0x9f;
      return 2;
    }
    if (b >= 0xf0 && b <= 0xf4) {
      if (b === 0xf0) this.lo = 0x90;
      else if (b === 0xf4) this.hi = 0x8f;
      return 3;
    }
    throw bad();
  }

  private escapeByte(b: number): void {
    if (this.esc === 1) {
      if (b === 0x75) {
        this.esc = 2;
        this.unit = 0;
        return;
      }
      const c = SIMPLE_ESCAPES[b];
      if (c === undefined) throw bad();
      this.esc = 0;
      this.flushHigh();
      this.putByte(c);
      return;
    }
    const h = hexValue(b);
    if (h < 0) throw bad();
    this.unit = (this.unit << 4) | h;
    if (++this.esc < 6) return;
    this.esc = 0;
    this.codeUnit(this.unit);
  }

  private codeUnit(u: number): void {
    if (u >= 0xd800 && u <= 0xdbff) {
      this.flushHigh();
      this.high = u;
      return;
    }
    if (u >= 0xdc00 && u <= 0xdfff) {
      if (this.high === 0) {
        this.flawed = true;
        this.putBytes(REPLACEMENT);
        return;
      }
      const cp = 0x10000 + ((this.high - 0xd800) << 10) + (u - 0xdc00);
      this.high = 0;
      this.putBytes([
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 0x3f),
        0x80 | ((cp >> 6) & 0x3f),
        0x80 | (cp & 0x3f),
      ]);
      return;
    }
    this.flushHigh();
    if (u === 0) this.flawed = true;
    if (u < 0x80) this.putByte(u);
    else if (u < 0x800) this.putBytes([0xc0 | (u >> 6), 0x80 | (u & 0x3f)]);
    else this.putBytes([0xe0 | (u >> 12), 0x80 | ((u >> 6) & 0x3f), 0x80 | (u & 0x3f)]);
  }

  /** A high surrogate not followed by its low half stands for U+FFFD. */
  private flushHigh(): void {
    if (this.high === 0) return;
    this.high = 0;
    this.flawed = true;
    this.putBytes(REPLACEMENT);
  }

  private putByte(b: number): void {
    const buf = this.room();
    buf[this.len++] = b;
    this.total++;
    if (this.len === this.partBytes) this.cut();
  }

  private putBytes(bytes: readonly number[]): void {
    for (const b of bytes) this.putByte(b);
  }

  private put(src: Uint8Array, from: number, to: number): void {
    while (from < to) {
      const buf = this.room();
      const take = Math.min(to - from, this.partBytes - this.len);
      buf.set(src.subarray(from, from + take), this.len);
      this.len += take;
      this.total += take;
      from += take;
      if (this.len === this.partBytes) this.cut();
    }
  }

  private room(): Uint8Array {
    this.buf ??= new Uint8Array(this.partBytes);
    return this.buf;
  }

  /** Hands out the full buffer up to its last whole character; the rest starts the next part. */
  private cut(): void {
    const buf = this.buf as Uint8Array;
    const len = this.len;
    let k = len - 1;
    while (k > 0 && len - k < 4 && ((buf[k] as number) & 0xc0) === 0x80) k--;
    const lead = buf[k] as number;
    const size = lead < 0x80 ? 1 : lead < 0xe0 ? 2 : lead < 0xf0 ? 3 : 4;
    const end = k + size > len ? k : len;
    const next = this.spare.pop() ?? new Uint8Array(this.partBytes);
    next.set(buf.subarray(end, len));
    this.buf = next;
    this.lent.push(buf);
    this.len = len - end;
    this.parts++;
    this.onPart(buf.subarray(0, end), this.flawed);
  }
}

const bad = (): JsonBodyError => new JsonBodyError('request body is not valid JSON');
