// Hands web and mail addresses to the system browser or mail program, folders to the file manager.
import { spawn } from 'node:child_process';
import { isAbsolute } from 'node:path';
import type { Logger } from '../../base/Logger';

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export interface Opened {
  kind: 'external' | 'path';
  target: string;
}

/** The part of an address that may be logged: one-time codes travel in the query. */
export function addressForLog(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

export class ExternalOpener {
  private readonly history: Opened[] = [];

  /** command: the program that opens things (xdg-open and the like); null = log only. */
  constructor(
    private readonly command: string | null,
    private readonly logger: Logger,
  ) {}

  /** Everything handed out so far, in order (for automation). */
  opened(): readonly Opened[] {
    return this.history;
  }

  async openExternal(url: string): Promise<void> {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      this.logger.warn('refused to open a malformed address');
      return;
    }
    if (!EXTERNAL_SCHEMES.has(scheme)) {
      this.logger.warn(`refused to open an address of scheme ${scheme}`);
      return;
    }
    this.history.push({ kind: 'external', target: url });
    await this.run(url, `open external: ${addressForLog(url)}`);
  }

  async openPath(path: string): Promise<void> {
    if (!isAbsolute(path)) {
      this.logger.warn('refused to open a relative path');
      return;
    }
    this.history.push({ kind: 'path', target: path });
    await this.run(path, `open path: ${path}`);
  }

  private run(target: string, what: string): Promise<void> {
    const command = this.command;
    if (!command) {
      this.logger.info(`${what} (no opener on this system; nothing opened)`);
      return Promise.resolve();
    }
    this.logger.info(what);
    return new Promise((resolve) => {
      // Arguments go as a list, never through a shell.
      const child = spawn(command, [target], { detached: true, stdio: 'ignore' });
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
      child.once('error', (err) => {
        this.logger.warn(`${what} failed:`, err.message);
        resolve();
      });
    });
  }
}
