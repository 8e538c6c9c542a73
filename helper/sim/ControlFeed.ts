import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';

const POLL_MS = 20;
const CHUNK = 4096;

/**
 * Reads cue lines appended to a regular file or written into a FIFO, by polling a
 * non-blocking descriptor. A regular file is read from its size at start-up, so a
 * restarted helper does not replay the cues of its predecessor.
 */
export class ControlFeed {
  private readonly fd: number;
  private readonly isFifo: boolean;
  private offset = 0;
  private partial = '';
  private timer: NodeJS.Timeout | null = null;
  private readonly buf = Buffer.alloc(CHUNK);
  private readonly decoder = new StringDecoder('utf8');

  constructor(
    path: string,
    private readonly onLine: (line: string) => void,
  ) {
    this.fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_CREAT, 0o600);
    const stat = fstatSync(this.fd);
    this.isFifo = stat.isFIFO();
    if (!this.isFifo) this.offset = stat.size;
    this.timer = setInterval(() => this.poll(), POLL_MS);
    this.timer.unref();
  }

  private poll(): void {
    for (;;) {
      let n: number;
      try {
        n = readSync(this.fd, this.buf, 0, CHUNK, this.isFifo ? null : this.offset);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EAGAIN') return;
        throw err;
      }
      // 0 means no writer on a FIFO, or nothing appended to a file: try again later.
      if (n === 0) return;
      this.offset += n;
      this.partial += this.decoder.write(this.buf.subarray(0, n));
      let nl: number;
      while ((nl = this.partial.indexOf('\n')) >= 0) {
        const line = this.partial.slice(0, nl).trim();
        this.partial = this.partial.slice(nl + 1);
        if (line) this.onLine(line);
      }
    }
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    closeSync(this.fd);
  }
}
