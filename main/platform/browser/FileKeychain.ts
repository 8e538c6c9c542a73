// String encryption for this user on this machine, keyed by a random key in a private file.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import type { Logger } from '../../base/Logger';
import type { KeychainEncryption } from '../types';

/*
 * Encrypted form, one buffer:
 *   byte 0        format version (1)
 *   bytes 1..12   random IV for AES-256-GCM (12 bytes)
 *   bytes 13..28  GCM authentication tag (16 bytes)
 *   bytes 29..    ciphertext of the UTF-8 text
 * The key is 32 random bytes, kept raw in a file readable only by its owner (mode 0600).
 */
export const KEYCHAIN_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

export class FileKeychain implements KeychainEncryption {
  private key: Buffer | null = null;
  private failed = false;

  constructor(
    private readonly keyFile: string,
    private readonly logger: Logger,
  ) {}

  isAvailable(): boolean {
    return this.loadKey() !== null;
  }

  encryptString(plain: string): Buffer {
    const key = this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([KEYCHAIN_VERSION]), iv, cipher.getAuthTag(), body]);
  }

  decryptString(data: Buffer): string {
    const key = this.requireKey();
    if (data.length < HEADER_BYTES || data[0] !== KEYCHAIN_VERSION) {
      throw new Error('keychain: not data this keychain wrote');
    }
    const iv = data.subarray(1, 1 + IV_BYTES);
    const tag = data.subarray(1 + IV_BYTES, HEADER_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([
        decipher.update(data.subarray(HEADER_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      throw new Error('keychain: the data cannot be decrypted with this key');
    }
  }

  private requireKey(): Buffer {
    const key = this.loadKey();
    if (!key) throw new Error('keychain: encryption is not available');
    return key;
  }

  private loadKey(): Buffer | null {
    if (this.key) return this.key;
    if (this.failed) return null;
    try {
      this.key = this.readKey() ?? this.createKey();
      return this.key;
    } catch (err) {
      this.failed = true;
      this.logger.error('keychain: no usable key:', err instanceof Error ? err.message : err);
      return null;
    }
  }

  private readKey(): Buffer | null {
    let st;
    try {
      st = statSync(this.keyFile);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    if (process.platform !== 'win32' && (st.mode & 0o077) !== 0) {
      chmodSync(this.keyFile, 0o600);
      this.logger.warn('keychain: key file was readable by others; made it private');
    }
    const key = readFileSync(this.keyFile);
    // A damaged key is kept, never replaced: what it encrypted would be lost for good.
    if (key.length !== KEY_BYTES) throw new Error(`key file ${this.keyFile} is damaged`);
    return key;
  }

  private createKey(): Buffer {
    mkdirSync(dirname(this.keyFile), { recursive: true, mode: 0o700 });
    const key = randomBytes(KEY_BYTES);
    // Written aside and linked into place, so no reader ever sees a half-written key.
    const temp = `${this.keyFile}.${randomBytes(6).toString('hex')}.tmp`;
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeSync(fd, key);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(temp, this.keyFile);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      // Another process made it first: use theirs.
      const theirs = this.readKey();
      if (!theirs) throw err;
      return theirs;
    } finally {
      rmSync(temp, { force: true });
    }
    return key;
  }
}
