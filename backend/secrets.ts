import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const KEYS_FILE = 'keys.json';

export interface BackendKeys {
  /** HS256 signing secret of the access tokens. */
  jwtSecret: Uint8Array;
  /** The public client key every request must carry in `apikey`. */
  publishableKey: string;
}

interface KeysFile {
  jwtSecret: string;
  publishableKey: string;
}

/** Creates the data folder (0700) when missing. */
export function ensureDataDir(dataDir: string): void {
  if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
}

/** Writes a file readable by its owner only, replacing it in one step. */
export function writePrivateFile(path: string, text: string): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, path);
}

function isKeysFile(v: unknown): v is KeysFile {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return (
    typeof o.jwtSecret === 'string' &&
    o.jwtSecret.length >= 43 &&
    typeof o.publishableKey === 'string' &&
    o.publishableKey.length > 0
  );
}

/** Loads the backend's keys from the data folder, generating them at first run. */
export function loadOrCreateKeys(dataDir: string): BackendKeys {
  ensureDataDir(dataDir);
  const path = join(dataDir, KEYS_FILE);
  if (existsSync(path)) {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (!isKeysFile(parsed)) throw new Error(`${path} is not a valid keys file`);
    return {
      jwtSecret: Buffer.from(parsed.jwtSecret, 'base64url'),
      publishableKey: parsed.publishableKey,
    };
  }
  const keys: KeysFile = {
    jwtSecret: randomBytes(48).toString('base64url'),
    publishableKey: `tamo_publishable_${randomBytes(24).toString('base64url')}`,
  };
  writePrivateFile(path, `${JSON.stringify(keys, null, 2)}\n`);
  return {
    jwtSecret: Buffer.from(keys.jwtSecret, 'base64url'),
    publishableKey: keys.publishableKey,
  };
}

/** The key of the development outbox route, made at first run in a file only the owner reads:
 * whoever can read the data folder may read the mails, nobody else. */
export function loadOrCreateOutboxKey(dataDir: string, file: string): string {
  ensureDataDir(dataDir);
  const path = join(dataDir, file);
  if (existsSync(path)) {
    const key = readFileSync(path, 'utf8').trim();
    if (key.length >= 32) {
      chmodSync(path, 0o600);
      return key;
    }
  }
  const key = randomBytes(32).toString('base64url');
  writePrivateFile(path, `${key}\n`);
  return key;
}

/** Compares two secrets without revealing through timing where they differ. */
export function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
