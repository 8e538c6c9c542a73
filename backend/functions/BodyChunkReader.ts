/** Bytes asked of a byte stream per read. Deno's chunked request body gets slower with every read
 * of 32 KB or more while the handler waits on other work between reads (the time goes into copies
 * inside each read; a 2 GB push fell to 14 MB/s); reads of 16 KB stay flat at any length. */
export const BODY_READ_BYTES = 16 * 1024;

/**
 * Reads a request body in small pieces: from a byte stream into a fresh buffer of
 * `BODY_READ_BYTES` per read (each piece is the caller's to keep), from any other stream as it
 * comes.
 */
export class BodyChunkReader {
  private readonly byob: ReadableStreamBYOBReader | null;
  private readonly plain: ReadableStreamDefaultReader<Uint8Array> | null;

  constructor(
    body: ReadableStream<Uint8Array>,
    private readonly readBytes = BODY_READ_BYTES,
  ) {
    let byob: ReadableStreamBYOBReader | null = null;
    try {
      byob = body.getReader({ mode: 'byob' });
    } catch {
      // not a byte stream (Node's request bodies): its own chunks are fine
    }
    this.byob = byob;
    this.plain = byob ? null : body.getReader();
  }

  /** The next piece, or null at the end of the body. */
  async read(): Promise<Uint8Array | null> {
    if (this.plain) {
      const { done, value } = await this.plain.read();
      return done ? null : value;
    }
    const byob = this.byob as ReadableStreamBYOBReader;
    for (;;) {
      const { done, value } = await byob.read(new Uint8Array(this.readBytes));
      if (done) return null;
      if (value.byteLength > 0) return value;
    }
  }

  releaseLock(): void {
    (this.byob ?? this.plain)?.releaseLock();
  }
}
