// String encryption for this user on this machine. The random key is kept in the desktop's
// secret service where one answers, so a copy of the data folder alone decrypts nothing;
// only where none answers does it live in a private file in the data folder.
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from 'node:crypto';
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
import { basename, dirname, join } from 'node:path';
import type { Logger } from '../../base/Logger';
import type { KeychainEncryption } from '../types';
import { SECRET_CALL_TIMEOUT_MS } from './SecretToolStore';
import type { SecretStore } from './SecretToolStore';

/*
 * Encrypted form, one buffer:
 *   byte 0        format version (1)
 *   bytes 1..12   random IV for AES-256-GCM (12 bytes)
 *   bytes 13..28  GCM authentication tag (16 bytes)
 *   bytes 29..    ciphertext of the UTF-8 text
 * The key is 32 random bytes. With a secret service it is an item there (Base64), found by the
 * random id in `keychain.id` beside the settings (not secret: it names the item, it opens
 * nothing). Without one it is kept raw in `keychain.key`, readable only by its owner (0600).
 * A key file met where a secret service answers is moved into it and removed.
 */
export const KEYCHAIN_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
export const KEY_ID_FILE_NAME = 'keychain.id';
const ITEM_LABEL = 'Tamo settings key';

/** The secret-service attributes of the key named by an id. */
export function keyAttributes(id: string): Record<string, string> {
  return { application: 'tamo', kind: 'keychain-key', id };
}

/** Where the key of this keychain is kept. */
export type KeyPlace = 'secret-service' | 'key-file' | 'none';

interface Found {
  key: Buffer;
  where: Exclude<KeyPlace, 'none'>;
}

/** How long start-up waits for the secret service (a locked keyring's prompt included). */
export const KEY_WAIT_MS = SECRET_CALL_TIMEOUT_MS;

/**
 * The key is found (or made) once, asynchronously and within a bound, by `load()`; every other
 * call answers from what it found and never waits on the secret service. Until then, and for
 * the whole run where it found none, encryption is unavailable.
 */
export class FileKeychain implements KeychainEncryption {
  private key: Buffer | null = null;
  /** A key file's key kept beside the secret service's, to read what it encrypted. */
  private readonly olderKeys: Buffer[] = [];
  private where: KeyPlace = 'none';
  private loading: Promise<KeyPlace> | null = null;
  /** The wait is over without a key: what the search still finds is not used or written. */
  private gaveUp = false;
  private readonly idFile: string;

  constructor(
    private readonly keyFile: string,
    private readonly logger: Logger,
    private readonly secrets: SecretStore | null = null,
  ) {
    this.idFile = join(dirname(keyFile), KEY_ID_FILE_NAME);
  }

  /** Finds or makes the key, once; settles within timeoutMs with where it is kept. */
  load(timeoutMs = KEY_WAIT_MS): Promise<KeyPlace> {
    this.loadLocally();
    const secrets = this.secrets;
    if (this.loading || !secrets) return this.loading ?? Promise.resolve(this.where);
    this.loading = new Promise<KeyPlace>((resolve) => {
      const timer = setTimeout(() => {
        this.giveUp(new Error(`the secret service did not answer within ${timeoutMs / 1000} s`));
        resolve(this.where);
      }, timeoutMs);
      const settle = (found: Found | Error): void => {
        clearTimeout(timer);
        if (found instanceof Error) this.giveUp(found);
        else this.accept(found);
        resolve(this.where);
      };
      this.findKey(secrets).then(settle, (err: unknown) =>
        settle(err instanceof Error ? err : new Error(String(err))),
      );
    });
    return this.loading;
  }

  /** Without a secret service the key is the key file's: found at once, nothing to wait on. */
  private loadLocally(): void {
    if (this.secrets || this.loading) return;
    try {
      this.accept(this.localKey());
    } catch (err) {
      this.giveUp(err instanceof Error ? err : new Error(String(err)));
    }
    this.loading = Promise.resolve(this.where);
  }

  private accept(found: Found): void {
    if (this.gaveUp || this.key) return;
    this.key = found.key;
    this.where = found.where;
    this.logger.info(
      found.where === 'secret-service'
        ? 'keychain: key kept in the secret service'
        : `keychain: key kept in ${basename(this.keyFile)} (no secret service)`,
    );
  }

  private giveUp(err: Error): void {
    if (this.gaveUp || this.key) return;
    this.gaveUp = true;
    this.logger.error('keychain: no usable key:', err.message);
  }

  /** Stops a search still waiting on the secret service. */
  dispose(): void {
    this.secrets?.dispose?.();
  }

  isAvailable(): boolean {
    this.loadLocally();
    return this.key !== null;
  }

  /** Where the key is kept: the secret service, the key file, or none (not loaded, or no key). */
  keyPlace(): KeyPlace {
    this.loadLocally();
    return this.where;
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
    for (const k of [key, ...this.olderKeys]) {
      const text = decryptWith(k, data);
      if (text !== null) return text;
    }
    throw new Error('keychain: the data cannot be decrypted with this key');
  }

  private requireKey(): Buffer {
    this.loadLocally();
    if (!this.key) throw new Error('keychain: encryption is not available');
    return this.key;
  }

  /**
   * Once `keychain.id` names an item, the key lives in the secret service and nowhere else: a
   * run that cannot reach it (no session bus, no `secret-tool`, no answer) has no key rather
   * than a new key file, which would keep new secrets in the data folder again.
   */
  private async findKey(secrets: SecretStore): Promise<Found> {
    const id = this.readId();
    if (id !== null)
      return { key: await this.keyFromSecretService(secrets, id), where: 'secret-service' };
    const moved = await this.moveIntoSecretService(secrets);
    if (moved) return { key: moved, where: 'secret-service' };
    // Past the wait nothing is written: the next run asks the secret service again.
    if (this.gaveUp) throw new Error('gave up waiting for the secret service');
    return this.localKey();
  }

  /** The key file's key, made if there is none, unless the key lives in the secret service. */
  private localKey(): Found {
    if (this.readId() !== null)
      throw new Error(
        'the key is kept in the secret service, which cannot be reached here (no session bus or no secret-tool)',
      );
    return { key: this.readKey() ?? this.createKey(), where: 'key-file' };
  }

  private async keyFromSecretService(secrets: SecretStore, id: string): Promise<Buffer> {
    const found = await secrets.lookup(keyAttributes(id));
    if (found.kind === 'unavailable')
      throw new Error(
        `the key is kept in the secret service, which does not answer: ${found.reason}`,
      );
    let key: Buffer;
    if (found.kind === 'found') {
      key = Buffer.from(found.secret, 'base64');
      if (key.length !== KEY_BYTES) throw new Error('the secret service holds a damaged key');
    } else {
      // A copied data folder, or a cleared keyring: what the old key encrypted stays unreadable.
      key = randomBytes(KEY_BYTES);
      await this.storeChecked(secrets, id, key);
      this.logger.warn(
        'keychain: the secret service holds no key for this data folder; made a new one (secrets stored before read as empty)',
      );
    }
    const fileKey = this.readKey();
    if (fileKey?.equals(key)) rmSync(this.keyFile, { force: true });
    else if (fileKey) {
      this.olderKeys.push(fileKey);
      this.logger.warn(
        `keychain: ${basename(this.keyFile)} holds another key; kept to read what it encrypted`,
      );
    }
    return key;
  }

  /** A key file's key (or a new one) moved into the secret service; null where none answers. */
  private async moveIntoSecretService(secrets: SecretStore): Promise<Buffer | null> {
    const fileKey = this.readKey();
    const key = fileKey ?? randomBytes(KEY_BYTES);
    const id = randomUUID();
    try {
      await this.storeChecked(secrets, id, key);
    } catch (err) {
      this.logger.info(
        `keychain: no secret service answered (${err instanceof Error ? err.message : err})`,
      );
      return null;
    }
    // The id is written before the key file goes, so a crash between leaves both, never neither.
    writeNew(this.idFile, Buffer.from(id + '\n'));
    if (fileKey) {
      rmSync(this.keyFile, { force: true });
      this.logger.info(
        `keychain: key moved from ${basename(this.keyFile)} into the secret service`,
      );
    }
    return key;
  }

  /** Stores the key and reads it back: only a key the service gives back counts as kept. */
  private async storeChecked(secrets: SecretStore, id: string, key: Buffer): Promise<void> {
    await secrets.store(ITEM_LABEL, keyAttributes(id), key.toString('base64'));
    const back = await secrets.lookup(keyAttributes(id));
    if (back.kind !== 'found' || !Buffer.from(back.secret, 'base64').equals(key))
      throw new Error('the secret service did not give the stored key back');
  }

  private readId(): string | null {
    try {
      const id = readFileSync(this.idFile, 'utf8').trim();
      if (!/^[0-9a-f-]{36}$/.test(id)) throw new Error(`${this.idFile} is damaged`);
      return id;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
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

function decryptWith(key: Buffer, data: Buffer): string | null {
  const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(1, 1 + IV_BYTES));
  decipher.setAuthTag(data.subarray(1 + IV_BYTES, HEADER_BYTES));
  try {
    return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    return null;
  }
}

/** Writes a file that must not exist yet, aside first and then linked into place (0600). */
function writeNew(path: string, bytes: Buffer): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, bytes);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temp, path);
  } finally {
    rmSync(temp, { force: true });
  }
}
