/*
 * Hashes and checks passwords with scrypt, and supplies the digests, random tokens and PKCE
 * comparison used around sign-in. A stored hash carries its own cost numbers and salt, so a check
 * derives the key again from that string alone, and hashes made with other costs still verify
 * after the constants change.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LEN = 64;

function scryptAsync(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The derivation needs about 128 * n * r bytes, 16 MiB for 16384 and 8. The cap is twice that
    // and grows with the costs, where Node's fixed default would refuse larger ones.
    scrypt(password, salt, KEY_LEN, { N: n, r, p, maxmem: 256 * n * r }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** scrypt hash as `scrypt$N$r$p$salt$key` (base64url parts). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P);
  return [
    'scrypt',
    SCRYPT_N,
    SCRYPT_R,
    SCRYPT_P,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const salt = Buffer.from(parts[4] as string, 'base64url');
  const expected = Buffer.from(parts[5] as string, 'base64url');
  const key = await scryptAsync(password, salt, n, r, p);
  // timingSafeEqual throws on unequal lengths, so the length test must come first. The key length
  // is not read from the string: a changed KEY_LEN makes older hashes fail here.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A hash that no password matches, verified when an address is unknown so timing says nothing. */
export const UNUSABLE_PASSWORD_HASH = [
  'scrypt',
  SCRYPT_N,
  SCRYPT_R,
  SCRYPT_P,
  Buffer.alloc(16).toString('base64url'),
  Buffer.alloc(KEY_LEN).toString('base64url'),
].join('$');

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * 32 bytes give 43 URL-safe characters, without padding.
 */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function randomHex(bytes = 28): string {
  return randomBytes(bytes).toString('hex');
}

/** PKCE check: S256 is base64url(SHA-256(verifier)) without padding; plain compares as is. */
export function pkceMatches(verifier: string, challenge: string, method: string): boolean {
  const computed =
    method === 's256'
      ? createHash('sha256').update(verifier, 'utf8').digest('base64url')
      : verifier;
  const a = Buffer.from(computed, 'utf8');
  const b = Buffer.from(challenge, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
