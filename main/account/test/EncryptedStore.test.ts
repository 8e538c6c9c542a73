/*
 * Checks the encrypted session store on real temporary folders. Values set on one instance are
 * written as a single encrypted JSON object, and a second instance finds them if it has both the
 * same folder and the same keychain. The failure tests damage the file, switch encryption off or
 * block the folder; there the calls must not throw, the values must stay readable in memory, and
 * the log must say what happened.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../testkit/support/RecordingLogger';
import { tempDir } from '../../../testkit/support/tempDir';
import { EncryptedStore, SESSION_FILE } from '../EncryptedStore';
import { TestKeychain } from './support';

/**
 * Without a keychain argument each call makes a new one. To read back what another store wrote, a
 * test must therefore pass that store's keychain on.
 */
function open(dir: string, keychain = new TestKeychain()) {
  const log = new RecordingLogger();
  return { store: new EncryptedStore(dir, keychain, log), log, keychain };
}

describe('EncryptedStore', () => {
  it('keeps values across instances in one encrypted file, rewritten whole and atomically', () => {
    const dir = tempDir('enc');
    const { store, keychain } = open(dir);
    expect(store.getItem('a')).toBeNull();
    store.setItem('a', 'refresh-token-value');
    store.setItem('b', '2');
    // A removal is written out as well: the decrypted file below holds "a" alone.
    store.removeItem('b');
    const raw = readFileSync(join(dir, SESSION_FILE));
    expect(raw.toString('latin1')).not.toContain('refresh-token-value');
    expect(JSON.parse(keychain.decryptString(raw))).toEqual({ a: 'refresh-token-value' });
    // The mode also carries file type bits; the mask leaves the permissions, which must be read
    // and write for the owner and nothing for others.
    expect(statSync(join(dir, SESSION_FILE)).mode & 0o777).toBe(0o600);
    // No temporary file is left beside it.
    expect(readdirSync(dir)).toEqual([SESSION_FILE]);
    expect(open(dir, keychain).store.getItem('a')).toBe('refresh-token-value');
  });

  it('reads the file once and serves later reads from its cache', () => {
    const dir = tempDir('enc');
    const { store, keychain } = open(dir);
    store.setItem('k', 'v1');
    const other = open(dir, keychain).store;
    // This read must come before the second write, because it is what fills the other instance's
    // cache with v1. Without it the later read would load v2 from the file.
    expect(other.getItem('k')).toBe('v1');
    store.setItem('k', 'v2');
    // The second instance loaded before the change: the last write wins when it writes.
    expect(other.getItem('k')).toBe('v1');
  });

  // Each row spoils the file in its own way. The first one writes a valid file, but with a
  // keychain of its own, so the keychain the test uses cannot decrypt it.
  it.each([
    ['a file of another keychain', (dir: string) => open(dir).store.setItem('k', 'v')],
    [
      'bytes that are no encryption',
      (dir: string) => writeFileSync(join(dir, SESSION_FILE), 'xyz'),
    ],
    [
      'encrypted text that is not a JSON object',
      (dir: string, kc: TestKeychain) =>
        writeFileSync(join(dir, SESSION_FILE), kc.encryptString('["a"]')),
    ],
  ])('loads %s as empty, logs it, and replaces it on the next write', (_what, make) => {
    const dir = tempDir('enc');
    const keychain = new TestKeychain();
    make(dir, keychain);
    const { store, log } = open(dir, keychain);
    expect(store.getItem('k')).toBeNull();
    expect(log.texts('warn')).toEqual([
      expect.stringMatching(/^session file could not be read, starting signed out: /),
    ]);
    store.setItem('k', 'fresh');
    expect(open(dir, keychain).store.getItem('k')).toBe('fresh');
  });

  it('without keychain encryption keeps the values for this run only, never in the clear', () => {
    const dir = tempDir('enc');
    // The false argument makes the keychain report that it cannot encrypt. Two writes follow but a
    // single warning is expected, so it is logged once and not per write.
    const { store, log } = open(dir, new TestKeychain(undefined, false));
    store.setItem('k', 'secret-session');
    store.setItem('j', 'more');
    expect(store.getItem('k')).toBe('secret-session');
    expect(readdirSync(dir)).toEqual([]);
    expect(log.texts('warn')).toEqual([
      'keychain encryption is not available: the session is kept for this run only',
    ]);
  });

  it('keeps the change in memory and logs when the file cannot be written', () => {
    const dir = tempDir('enc');
    const file = join(dir, 'not-a-folder');
    // A plain file sits where the store expects its folder, so creating anything beneath it fails.
    writeFileSync(file, '');
    const { store, log } = open(file);
    store.setItem('k', 'v');
    expect(store.getItem('k')).toBe('v');
    expect(log.texts('error')[0]).toMatch(/^session file could not be written: /);
  });
});
