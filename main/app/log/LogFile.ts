import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

export const LOG_MAX_BYTES = 5 * 1024 * 1024;

/**
 * An append-only text file capped in size: when the next line would pass the cap the file
 * is moved aside to `<name>.old.log` (replacing an older one) and a fresh file begins.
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
