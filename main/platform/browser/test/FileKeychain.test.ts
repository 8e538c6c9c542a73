/*
 * Exercises a keychain that encrypts strings with a key kept in a file, from key creation to
 * damaged input. Each test works in its own temporary directory; building a second keychain on the
 * same directory stands for a restart that must find the same key. Sealed data is one buffer of
 * version byte, IV, tag and ciphertext, and the tamper tests address its parts by offset. Failures
 * differ by kind: bad data throws, while an unusable key file makes the keychain report itself
 * unavailable.
 */
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileKeychain, KEYCHAIN_VERSION } from '../FileKeychain';
import { RecordingLogger } from '../../../../testkit/support/RecordingLogger';
import { tempDir } from '../../../../testkit/support/tempDir';

function keychainIn(dir: string): FileKeychain {
  return new FileKeychain(join(dir, 'keychain.key'), new RecordingLogger());
}

describe('FileKeychain', () => {
  // Covers empty, plain, multi-byte and long text. The title uses the case's index, which keeps
  // the 100,000 characters out of the test name.
  it.each(['', 'sk-secret-123', 'كلمة السر ✓', 'x'.repeat(100_000)])('round-trips %#', (text) => {
    const kc = keychainIn(tempDir('kc'));
    expect(kc.decryptString(kc.encryptString(text))).toBe(text);
  });

  it('creates a 32-byte key readable only by its owner, and keeps using it', () => {
    const dir = tempDir('kc');
    const first = keychainIn(dir);
    expect(first.isAvailable()).toBe(true);
    const file = join(dir, 'keychain.key');
    // The mask drops the file type bits that stat also puts in mode, leaving the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file)).toHaveLength(32);
    const sealed = first.encryptString('kept');
    // A new instance shares only the key file with the first, so this works only if the key is
    // read back and not generated again.
    expect(keychainIn(dir).decryptString(sealed)).toBe('kept');
  });

  it('writes version, IV, tag and ciphertext, with a fresh IV each time', () => {
    const kc = keychainIn(tempDir('kc'));
    const a = kc.encryptString('same');
    const b = kc.encryptString('same');
    expect(a[0]).toBe(KEYCHAIN_VERSION);
    // 1 + 12 + 16 + 4 = 33 bytes: the ciphertext is as long as the text's UTF-8 bytes, with no
    // padding.
    expect(a).toHaveLength(1 + 12 + 16 + Buffer.byteLength('same'));
    // Bytes 1 to 12 hold the IV. Equal texts must still get different IVs, as reusing one under
    // the same key breaks authenticated encryption.
    expect(a.subarray(1, 13).equals(b.subarray(1, 13))).toBe(false);
    expect(a.includes(Buffer.from('same'))).toBe(false);
  });

  // The offsets follow the layout: version at 0, IV at 1 to 12, tag at 13 to 28, ciphertext from
  // 29 on.
  it.each([
    ['the version byte', 0],
    ['the IV', 5],
    ['the tag', 20],
    ['the ciphertext', 30],
  ])('throws when %s was changed', (_what, at) => {
    const kc = keychainIn(tempDir('kc'));
    const sealed = kc.encryptString('tamper with me');
    // Flipping one bit with XOR changes the byte whatever its value was; writing a fixed value
    // could happen to match it.
    sealed[at] = sealed[at]! ^ 0x01;
    expect(() => kc.decryptString(sealed)).toThrow(/keychain/);
  });

  it.each([
    ['empty', Buffer.alloc(0)],
    ['too short', Buffer.from([1, 2, 3])],
    ['truncated', null],
  ])('throws on %s input', (_what, input) => {
    const kc = keychainIn(tempDir('kc'));
    // The truncated case needs real sealed data, so its table entry is null and it is made here.
    // Cutting at 20 ends inside the tag, before any ciphertext.
    const data = input ?? kc.encryptString('whole').subarray(0, 20);
    expect(() => kc.decryptString(data)).toThrow(/keychain/);
  });

  it('throws for data sealed with another key', () => {
    const sealed = keychainIn(tempDir('kc')).encryptString('elsewhere');
    expect(() => keychainIn(tempDir('kc')).decryptString(sealed)).toThrow(/cannot be decrypted/);
  });

  it('is unavailable with a damaged key file, and leaves it alone', () => {
    const dir = tempDir('kc');
    const file = join(dir, 'keychain.key');
    // Five bytes where a key has 32.
    writeFileSync(file, 'short', { mode: 0o600 });
    const log = new RecordingLogger();
    const kc = new FileKeychain(file, log);
    expect(kc.isAvailable()).toBe(false);
    expect(() => kc.encryptString('x')).toThrow('keychain: encryption is not available');
    // The damaged file must stay as it was: writing a new key over it would end any chance of
    // reading data sealed with the old one.
    expect(readFileSync(file, 'utf8')).toBe('short');
    expect(log.texts('error').some((l) => l.startsWith('keychain:'))).toBe(true);
  });

  it('is unavailable when the key cannot be created', () => {
    const dir = tempDir('kc');
    // A plain file stands where the key's directory would have to be, so creating the key fails
    // whatever rights the test runs with.
    writeFileSync(join(dir, 'file'), '');
    const kc = new FileKeychain(join(dir, 'file', 'keychain.key'), new RecordingLogger());
    expect(kc.isAvailable()).toBe(false);
  });

  it('makes a key file that others could read private again', () => {
    const dir = tempDir('kc');
    const kc = keychainIn(dir);
    const sealed = kc.encryptString('v');
    const file = join(dir, 'keychain.key');
    chmodSync(file, 0o644);
    // A file with loose permissions is still used, since its key is intact; the mode is tightened
    // back to 0600 along the way.
    expect(keychainIn(dir).decryptString(sealed)).toBe('v');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
