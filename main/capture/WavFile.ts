import { closeSync, openSync, writeSync } from 'node:fs';
import { BYTES_PER_SECOND, SAMPLE_RATE } from '../../common/wire/helperFrames';

/** Most audio bytes per file: two hours of 16-bit mono. */
export const MAX_WAV_DATA_BYTES = 2 * 60 * 60 * BYTES_PER_SECOND;
export const WAV_HEADER_SIZE = 44;

/** The 44-byte header of a 16 kHz mono 16-bit PCM file holding `dataBytes` of samples. */
export function wavHeader(dataBytes: number): Buffer {
  const h = Buffer.alloc(WAV_HEADER_SIZE);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(SAMPLE_RATE, 24);
  h.writeUInt32LE(SAMPLE_RATE * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

function writeAll(fd: number, buf: Buffer, position: number): void {
  let done = 0;
  while (done < buf.length) done += writeSync(fd, buf, done, buf.length - done, position + done);
}

/** A WAV file written synchronously; the header is rewritten on `patch` and `close`. */
export class WavFile {
  private fd: number | null;
  private dataBytes = 0;

  constructor(
    readonly path: string,
    private readonly maxDataBytes = MAX_WAV_DATA_BYTES,
  ) {
    this.fd = openSync(path, 'w', 0o600);
    try {
      writeAll(this.fd, wavHeader(0), 0);
    } catch (error) {
      closeSync(this.fd);
      this.fd = null;
      throw error;
    }
  }

  get bytesWritten(): number {
    return this.dataBytes;
  }

  /** Appends a chunk, or skips it whole when it would take the data past the cap. */
  append(pcm: Buffer): void {
    if (this.fd === null || pcm.length === 0) return;
    if (this.dataBytes + pcm.length > this.maxDataBytes) return;
    writeAll(this.fd, pcm, WAV_HEADER_SIZE + this.dataBytes);
    this.dataBytes += pcm.length;
  }

  patch(): void {
    if (this.fd === null) return;
    writeAll(this.fd, wavHeader(this.dataBytes), 0);
  }

  close(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    try {
      writeAll(fd, wavHeader(this.dataBytes), 0);
    } finally {
      closeSync(fd);
    }
  }
}
