import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Logger } from '../base/Logger';
import type { KeychainEncryption } from '../platform/types';

export const SESSION_FILE = 'supabase-auth.enc';

/**
 * A small map of text values in one file, encrypted whole with the keychain. Loaded once and
 * cached; every change rewrites the whole file through a temporary file and a rename, so a
 * crash leaves the old file or the new one, never half of either. A file that cannot be read,
 * decrypted or parsed loads as empty: the user is then simply signed out.
 *
 * Where the keychain cannot encrypt, nothing is written: the session lives in memory for this
 * run only rather than lying on disk in the clear.
 */
export class EncryptedStore {
  readonly path: string;
  private cache: Map<string, string> | null = null;
  private warnedNoKeychain = false;

  constructor(
    dataDir: string,
    private readonly keychain: KeychainEncryption,
    private readonly log: Logger,
  ) {
    this.path = join(dataDir, SESSION_FILE);
  }

  getItem(key: string): string | null {
    return this.map().get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.map().set(key, value);
    this.persist();
  }

  removeItem(key: string): void {
    if (this.map().delete(key)) this.persist();
  }

  private map(): Map<string, string> {
    this.cache ??= this.load();
    return this.cache;
  }

  private load(): Map<string, string> {
    let bytes: Buffer;
    try {
      bytes = readFileSync(this.path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        this.log.warn(`session file unreadable, starting signed out: ${(err as Error).message}`);
      return new Map();
    }
    try {
      if (!this.keychain.isAvailable()) throw new Error('keychain encryption is not available');
      const parsed: unknown = JSON.parse(this.keychain.decryptString(bytes));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not a JSON object');
      const out = new Map<string, string>();
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out.set(k, v);
      return out;
    } catch (err) {
      this.log.warn(
        `session file could not be read, starting signed out: ${(err as Error).message}`,
      );
      return new Map();
    }
  }

  private persist(): void {
    if (!this.keychain.isAvailable()) {
      if (!this.warnedNoKeychain)
        this.log.warn(
          'keychain encryption is not available: the session is kept for this run only',
        );
      this.warnedNoKeychain = true;
      return;
    }
    const text = JSON.stringify(Object.fromEntries(this.map()));
    const tmp = `${this.path}.${process.pid}.tmp`;
    try {
      mkdirSync(dirname(this.path), { recursive: true });
      writeFileSync(tmp, this.keychain.encryptString(text), { mode: 0o600 });
      renameSync(tmp, this.path);
    } catch (err) {
      try {
        rmSync(tmp, { force: true });
      } catch {
        // nothing was left to remove
      }
      // The cache still holds the change: this run stays signed in as it was.
      this.log.error(`session file could not be written: ${(err as Error).message}`);
    }
  }
}
