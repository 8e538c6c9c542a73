/**
 * Reads and drops what is left of a request body, so a client still sending it reads the answer
 * instead of a reset connection; nothing of it is kept. A body still coming after `ms`, or past
 * `maxBytes`, is cancelled. Answers whether it was.
 */
export async function dropBody(
  body: ReadableStream<Uint8Array>,
  ms: number,
  maxBytes = Number.POSITIVE_INFINITY,
): Promise<boolean> {
  let reader: ReadableStreamDefaultReader<Uint8Array>;
  try {
    reader = body.getReader();
  } catch {
    return false;
  }
  let cut = false;
  const stop = (): void => {
    cut = true;
    void reader.cancel().catch(() => undefined);
  };
  const timer = setTimeout(stop, ms);
  let dropped = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return cut;
      dropped += value.byteLength;
      if (dropped > maxBytes) {
        stop();
        return true;
      }
    }
  } catch {
    // the client went away: nothing left to drop
    return cut;
  } finally {
    clearTimeout(timer);
  }
}
