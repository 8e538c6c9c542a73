import {
  FRAME_AUDIO,
  FRAME_EVENT,
  HEADER_SIZE,
  LENGTH_OFFSET,
  MAX_FRAME_PAYLOAD,
} from '../../common/wire/helperFrames';

export type Frame =
  | { kind: 'audio'; channel: number; pcm: Buffer }
  | { kind: 'event'; json: string }
  | { kind: 'desync'; type: number; length: number };

/**
 * Splits the helper's output stream into frames. Incomplete frames are held back; the first
 * frame of an unknown type, or a header declaring more than `MAX_FRAME_PAYLOAD`, drops
 * everything held, because there is no way to find the next header again.
 */
export class FrameParser {
  private chunks: Buffer[] = [];
  private held = 0;

  /** Bytes held back for the next call. */
  get pending(): number {
    return this.held;
  }

  push(chunk: Buffer): Frame[] {
    if (chunk.length > 0) {
      this.chunks.push(chunk);
      this.held += chunk.length;
    }
    const frames: Frame[] = [];
    while (this.held >= HEADER_SIZE) {
      const head = this.head();
      const type = head[0] ?? 0;
      const channel = head[1] ?? 0;
      const length = head.readUInt32LE(LENGTH_OFFSET);
      // Judged at once: waiting for gigabytes would stall the stream for good.
      if (length > MAX_FRAME_PAYLOAD) return this.desync(frames, type, length);
      const total = HEADER_SIZE + length;
      if (this.held < total) break;
      const payload = this.take(total).subarray(HEADER_SIZE);
      if (type === FRAME_AUDIO) {
        frames.push({ kind: 'audio', channel, pcm: payload });
      } else if (type === FRAME_EVENT) {
        frames.push({ kind: 'event', json: payload.toString('utf8') });
      } else {
        return this.desync(frames, type, length);
      }
    }
    return frames;
  }

  private desync(frames: Frame[], type: number, length: number): Frame[] {
    this.chunks = [];
    this.held = 0;
    frames.push({ kind: 'desync', type, length });
    return frames;
  }

  /** The first chunk, merged with its successors until it holds a whole header. */
  private head(): Buffer {
    let first = this.chunks[0] as Buffer;
    if (first.length >= HEADER_SIZE) return first;
    let count = 0;
    let bytes = 0;
    while (bytes < HEADER_SIZE) bytes += (this.chunks[count++] as Buffer).length;
    first = Buffer.concat(this.chunks.slice(0, count), bytes);
    this.chunks.splice(0, count, first);
    return first;
  }

  /** Removes and returns the next `size` bytes; the caller made sure they are held. */
  private take(size: number): Buffer {
    let first = this.chunks[0] as Buffer;
    if (first.length < size) {
      first = Buffer.concat(this.chunks, this.held);
      this.chunks = [first];
    }
    this.held -= size;
    if (first.length === size) {
      this.chunks.shift();
      return first;
    }
    this.chunks[0] = first.subarray(size);
    return first.subarray(0, size);
  }
}
