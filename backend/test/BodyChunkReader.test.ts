/*
 * Checks that a chunked body reader gives back a stream's bytes whole and in order, then null at
 * the end. Test data goes through a stream that serves one slice per pull, and the pieces read
 * back are joined and compared with the source.
 */
import { describe, expect, it } from 'vitest';
import { BodyChunkReader } from '../functions/BodyChunkReader';

/**
 * Repeating after 251 bytes keeps the pattern out of step with 4096-byte pieces: offset 4096 holds
 * 80, not 0, so a swapped or repeated piece shows.
 */
const source = (size: number): Uint8Array<ArrayBuffer> =>
  Uint8Array.from({ length: size }, (_, i) => i % 251);

/** A stream handing out `data` in pieces of `piece` bytes, as a byte stream or a plain one. */
function streamOf(
  data: Uint8Array<ArrayBuffer>,
  piece: number,
  bytes: boolean,
): ReadableStream<Uint8Array> {
  let at = 0;
  const next = (): Uint8Array<ArrayBuffer> | null => {
    if (at >= data.length) return null;
    const out = data.slice(at, at + piece);
    at += piece;
    return out;
  };
  return bytes
    ? new ReadableStream({
        type: 'bytes',
        pull(ctrl) {
          const chunk = next();
          if (chunk) ctrl.enqueue(chunk);
          else {
            ctrl.close();
            // After close, a pending read into a supplied buffer settles only through respond(0);
            // without it the reader would wait forever. With no such request the call is skipped.
            ctrl.byobRequest?.respond(0);
          }
        },
      })
    : new ReadableStream<Uint8Array>({
        pull(ctrl) {
          const chunk = next();
          if (chunk) ctrl.enqueue(chunk);
          else ctrl.close();
        },
      });
}

async function readAll(r: BodyChunkReader): Promise<Uint8Array[]> {
  const pieces: Uint8Array[] = [];
  for (let p = await r.read(); p !== null; p = await r.read()) pieces.push(p);
  return pieces;
}

describe('BodyChunkReader', () => {
  it.each([
    ['a byte stream in large chunks', true, 100_000],
    ['a byte stream in tiny chunks', true, 7],
    ['a plain stream', false, 100_000],
  ] as const)('reads %s whole, every piece its own bytes', async (_name, bytes, piece) => {
    const data = source(300_001);
    const pieces = await readAll(new BodyChunkReader(streamOf(data, piece, bytes), 4096));
    // Pieces are kept across reads (a parser holds them until an element completes): a reused
    // buffer would show here as overwritten earlier pieces.
    expect(Buffer.concat(pieces).equals(data)).toBe(true);
    // The 4096 limit holds for byte streams only; a plain stream's chunk comes through in the size
    // it was enqueued.
    if (bytes) expect(Math.max(...pieces.map((p) => p.byteLength))).toBeLessThanOrEqual(4096);
    else expect(pieces[0]?.byteLength).toBe(100_000);
  });

  it('reports an empty body as its end and lets go of the stream', async () => {
    const body = streamOf(new Uint8Array(0), 10, true);
    const r = new BodyChunkReader(body);
    expect(await r.read()).toBeNull();
    r.releaseLock();
    expect(body.locked).toBe(false);
  });
});
