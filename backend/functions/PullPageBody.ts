import type { PulledObject, PullPage } from '../../common/wire/syncWire';
import type { StoredPulledObject, StoredPullPage } from './syncTypes';

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const EMPTY = new Uint8Array(0);
const OBJECTS: keyof PullPage = 'objects';
const PAYLOAD: keyof PulledObject = 'ciphertext';

/** A pulled object's members before its payload, as JSON text up to the payload's value. The
 * members are typed by the contract, so one renamed or added there must be written here too. */
function objectHead(o: StoredPulledObject): string {
  const head: Omit<PulledObject, typeof PAYLOAD> = {
    objectId: o.objectId,
    version: o.version,
    deleted: o.deleted,
  };
  return `${JSON.stringify(head).slice(0, -1)},${JSON.stringify(PAYLOAD)}:`;
}

/** What follows the list of objects, as JSON text from its closing bracket to the end. */
function pageTail(page: StoredPullPage): string {
  const tail: Omit<PullPage, typeof OBJECTS> = { cursor: page.cursor, hasMore: page.hasMore };
  return `],${JSON.stringify(tail).slice(1)}`;
}

/** True when the bytes are printable ASCII that JSON carries as they are (no quote, backslash
 * or control character), as base64 and hex payloads are. */
function plainJsonText(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] as number;
    if (b < 0x20 || b > 0x7e || b === 0x22 || b === 0x5c) return false;
  }
  return true;
}

/**
 * The JSON answer of a pull page, byte for byte what `JSON.stringify` of the page gives, written
 * in pieces: stored payload bytes go out as they are instead of being turned into one string per
 * payload and then one string per page, so a pull holds about one page, once.
 */
export class PullPageBody {
  /** The answer's pieces in order; payloads are the storage's own buffers. */
  private readonly parts: Uint8Array[] = [];
  readonly byteLength: number;

  constructor(page: StoredPullPage) {
    let head = `{${JSON.stringify(OBJECTS)}:[`;
    let size = 0;
    const text = (t: string): void => {
      head += t;
    };
    const flush = (): void => {
      if (!head) return;
      const bytes = encoder.encode(head);
      this.parts.push(bytes);
      size += bytes.byteLength;
      head = '';
    };
    page.objects.forEach((o, i) => {
      text(`${i ? ',' : ''}${objectHead(o)}`);
      const c = o.ciphertext;
      if (c === null) text('null');
      else if (typeof c === 'string') text(JSON.stringify(c));
      else {
        const parts = c instanceof Uint8Array ? [c] : c;
        text('"');
        flush();
        const plain = parts.every(plainJsonText);
        // Parts end on character boundaries, so each one escapes as it would inside the whole.
        for (const part of parts) {
          const bytes = plain
            ? part
            : encoder.encode(JSON.stringify(decoder.decode(part)).slice(1, -1));
          this.parts.push(bytes);
          size += bytes.byteLength;
        }
        text('"');
      }
      text('}');
    });
    text(pageTail(page));
    flush();
    this.byteLength = size;
  }

  /** The answer's headers: JSON of an exact length. */
  headers(): Record<string, string> {
    return { 'Content-Type': 'application/json', 'Content-Length': String(this.byteLength) };
  }

  /** The answer, piece by piece as the client reads it; each piece is let go once handed on. */
  stream(): ReadableStream<Uint8Array> {
    const parts = this.parts;
    let next = 0;
    return new ReadableStream<Uint8Array>({
      pull(ctrl) {
        if (next === parts.length) {
          ctrl.close();
          return;
        }
        const part = parts[next] as Uint8Array;
        parts[next++] = EMPTY;
        ctrl.enqueue(part);
      },
    });
  }
}
