import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

export const LOG_MAX_BYTES = 5 * 1024 * 1024;

const CUT_MARK = ' … [line cut]';

/** The line in at most `maxBytes` UTF-8 bytes, newline included; a longer one is cut and marked. */
export function fitLine(line: string, maxBytes: number): string {
  if (Buffer.byteLength(line) + 1 <= maxBytes) return line;
  const room = Math.max(0, maxBytes - 1 - Buffer.byteLength(CUT_MARK));
  // Cut at a character boundary: the decoder drops a partial sequence at the end.
  const head = Buffer.from(line)
    .subarray(0, room)
    .toString('utf8')
    .replace(/\uFFFD$/, '');
  return Buffer.byteLength(head + CUT_MARK) + 1 <= maxBytes ? head + CUT_MARK : head;
}

/**
 * An append-only text file capped in size: when the next line would pass the cap the file
 * is moved aside to `<name>.old.log` (replacing an older one) and a fresh file begins. A line
 * that alone would pass the cap is cut to fit.
 */
export class LogFile {
  private size = -1;

  constructor(
    readonly path: string,
    private readonly maxBytes = LOG_MAX_BYTES,
  ) {}

  append(line: string): void {
    try {
      if (this.size < 0) {
        mkdirSync(dirname(this.path), { recursive: true });
        try {
          this.size = statSync(this.path).size;
        } catch {
          this.size = 0;
        }
      }
      line = fitLine(line, this.maxBytes);
      const bytes = Buffer.byteLength(line) + 1;
      if (this.size > 0 && this.size + bytes > this.maxBytes) {
        renameSync(this.path, this.path.replace(/\.log$/, '') + '.old.log');
        this.size = 0;
      }
      appendFileSync(this.path, line + '\n');
      this.size += bytes;
    } catch {
      // Logging never fails towards its caller.
      this.size = -1;
    }
  }
}
