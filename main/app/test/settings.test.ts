/*
 * Tests the settings store's reading, merging, encrypting and writing of settings.json, and the
 * command layered over it. The module variables hold a new folder and store for each test, and
 * results are checked both through get() and as raw JSON on disk. Later stores are opened over the
 * same folder with another keychain or a damaged file, to show that what cannot be read still
 * survives a write. The last group drives the command and the service with spies, to fix the order
 * of saving, broadcasting and telling mirror listeners.
 */
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../testkit/support/FakeClock';
import { RecordingLogger } from '../../../testkit/support/RecordingLogger';
import { tempDir } from '../../../testkit/support/tempDir';
import { silentLogger } from '../../base/Logger';
import { FileKeychain } from '../../platform/browser/FileKeychain';
import { SettingsService } from '../settings/SettingsService';
import { settingsCommands } from '../settings/settingsCommands';
import { corruptFileName, DEFAULT_SETTINGS, SettingsStore } from '../settings/SettingsStore';
import type { KeychainEncryption } from '../../platform/types';

/**
 * Reassigned before each test, so helpers must read it when called and not capture it once.
 */
let dir: string;
let store: SettingsStore;
// A stand-in for the operating system's encryption: reversible, and refusing what it did not write.
const keychain: KeychainEncryption = {
  isAvailable: () => true,
  // The prefix marks what this keychain wrote: 'abc' becomes the bytes of 'kabc'.
  encryptString: (s) => Buffer.from('k' + s),
  decryptString: (b) => {
    const s = b.toString();
    // This throw drives the failed-decryption case: 'garbage' starts with 'g', so the store has to
    // cope with an exception.
    if (!s.startsWith('k')) throw new Error('bad');
    return s.slice(1);
  },
};
const file = () => join(dir, 'settings.json');
/**
 * Bypasses the store, so secrets appear here in their stored form and not in clear.
 */
const onDisk = () => JSON.parse(readFileSync(file(), 'utf8')) as Record<string, unknown>;

beforeEach(() => {
  dir = tempDir('settings');
  store = new SettingsStore(dir, keychain, silentLogger);
});

describe('SettingsStore', () => {
  it('reads the eleven defaults without a file, and defaults for unreadable files', () => {
    expect(store.get()).toEqual(DEFAULT_SETTINGS);
    // Both sides of the comparison above come from DEFAULT_SETTINGS, so it would still pass if a
    // field were added or dropped; the fixed count would not.
    expect(Object.keys(store.get())).toHaveLength(11);
    // The first two do not parse at all; the other three are valid JSON but not an object of
    // fields, which needs a separate check in the store.
    for (const bad of ['', '{not json', '[1,2]', 'null', '"text"']) {
      writeFileSync(file(), bad);
      expect(store.get()).toEqual(DEFAULT_SETTINGS);
    }
  });

  it('overlays what the file holds and keeps unknown fields through writes', () => {
    writeFileSync(file(), JSON.stringify({ uiLanguage: 'ar', futureField: { a: 1 } }));
    expect(store.get()).toEqual({ ...DEFAULT_SETTINGS, uiLanguage: 'ar', futureField: { a: 1 } });
    // The patch names neither field from the file, so both must be carried over from what was
    // read.
    store.update({ userFirstName: 'Lina' });
    const raw = JSON.parse(readFileSync(file(), 'utf8'));
    expect(raw.futureField).toEqual({ a: 1 });
    expect(store.get().userFirstName).toBe('Lina');
  });

  // These names all exist on Object.prototype. A lookup that follows the prototype chain would
  // take them for known fields, and a plain assignment to __proto__ would change the prototype and
  // store nothing.
  it.each(['constructor', 'valueOf', 'isPrototypeOf', 'hasOwnProperty', 'toString', '__proto__'])(
    'keeps an unknown field named %s through reads and writes, from the file or a patch',
    (name) => {
      writeFileSync(file(), `{${JSON.stringify(name)}: {"kept": 1}}`);
      // An own-property check is needed, since reading toString from any ordinary object gives a
      // value anyway.
      expect(Object.hasOwn(store.get(), name)).toBe(true);
      const returned = store.update({ userFirstName: 'Lina' });
      expect(onDisk()[name]).toEqual({ kept: 1 });
      expect(Object.getPrototypeOf(onDisk())).toBe(Object.prototype);
      expect(store.get()).toEqual(returned);
      expect(store.get()[name]).toEqual({ kept: 1 });

      // JSON.parse makes even __proto__ an own property, whereas writing that key plainly in an
      // object literal would set the prototype.
      const patch = JSON.parse(`{${JSON.stringify(name)}: "from the bus"}`) as Record<
        string,
        unknown
      >;
      store.update(patch);
      expect(onDisk()[name]).toBe('from the bus');
      expect(store.get()[name]).toBe('from the bus');
    },
  );

  it('writes every field in order, two-space indented, without a trailing newline', () => {
    store.update({ uiLanguage: 'ar' });
    const text = readFileSync(file(), 'utf8');
    // Comparing exact text also fixes the key order: overriding uiLanguage after the spread leaves
    // it at its place in DEFAULT_SETTINGS. Secrets that were never set are written as their
    // defaults, not in an encrypted form.
    expect(text).toBe(JSON.stringify({ ...DEFAULT_SETTINGS, uiLanguage: 'ar' }, null, 2));
    expect(text.endsWith('\n')).toBe(false);
  });

  it('rewrites the file with the current values on an empty patch', () => {
    writeFileSync(file(), '{"noteLanguage":"en"}');
    // An empty patch still writes, so a file with one field grows to the full set.
    store.update({});
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({
      ...DEFAULT_SETTINGS,
      noteLanguage: 'en',
    });
  });

  it('keeps secrets only in the encrypted form and reads them back in clear', () => {
    const merged = store.update({ anthropicApiKey: 'sk-secret' });
    // The caller gets the secret back in clear; only the form on disk is encrypted.
    expect(merged.anthropicApiKey).toBe('sk-secret');
    const raw = JSON.parse(readFileSync(file(), 'utf8'));
    expect(raw.anthropicApiKey).toMatch(/^enc:/);
    expect(readFileSync(file(), 'utf8')).not.toContain('sk-secret');
    // A second store has nothing in memory, so the value can only come from decrypting the file.
    expect(new SettingsStore(dir, keychain, silentLogger).get().anthropicApiKey).toBe('sk-secret');
  });

  // The prefix decides the reading: 'plain:' is stripped, text without a prefix is taken as it is,
  // and 'enc:' is base64 for the keychain. The last row decodes to bytes the keychain refuses,
  // which reads as empty and does not throw.
  it.each([
    ['plain:abc', 'abc'],
    ['bare-value', 'bare-value'],
    ['', ''],
    ['enc:' + Buffer.from('garbage').toString('base64'), ''],
  ])('reads the stored secret %j as %j', (stored, value) => {
    writeFileSync(file(), JSON.stringify({ speechmaticsApiKey: stored }));
    expect(store.get().speechmaticsApiKey).toBe(value);
  });

  it('never writes a secret in clear when the keychain is unavailable', () => {
    // Only isAvailable changes; encryptString would still work. The empty value on disk therefore
    // shows that the store heeds availability before encrypting.
    const none = new SettingsStore(dir, { ...keychain, isAvailable: () => false }, silentLogger);
    // The answer still carries the key although the file receives an empty string, so the key does
    // not outlast this run.
    expect(none.update({ speechmaticsApiKey: 'k1' }).speechmaticsApiKey).toBe('k1');
    expect(JSON.parse(readFileSync(file(), 'utf8')).speechmaticsApiKey).toBe('');
  });

  it('fails with the file system message when the file cannot be written', () => {
    // The store's folder lies beneath a path that becomes a regular file, so it cannot be created.
    // Constructing the store must not touch the disk: a folder made here would make the next line
    // fail instead.
    const blocked = new SettingsStore(join(file(), 'under-a-file'), keychain, silentLogger);
    writeFileSync(file(), '{}');
    expect(() => blocked.update({ uiLanguage: 'ar' })).toThrow(/EEXIST|ENOTDIR/);
  });
});

describe('SettingsStore keeps what it cannot read', () => {
  // Two real keychains with their own keys: a file copied from another user or machine.
  const keychainAt = (name: string) => new FileKeychain(join(dir, name), silentLogger);

  it('writes an undecryptable secret back unchanged through unrelated updates, warning once', () => {
    // Written with one key and opened below with another, so both secrets are well formed but
    // cannot be decrypted.
    new SettingsStore(dir, keychainAt('there.key'), silentLogger).update({
      anthropicApiKey: 'sk-elsewhere',
      speechmaticsApiKey: 'sm-elsewhere',
    });
    const stored = onDisk();
    expect(stored.anthropicApiKey).toMatch(/^enc:/);

    const log = new RecordingLogger();
    const here = new SettingsStore(dir, keychainAt('here.key'), log);
    expect(here.get().anthropicApiKey).toBe('');
    expect(here.update({ uiLanguage: 'ar' }).anthropicApiKey).toBe('');
    // With the calls before and after it, the unreadable secrets are met four times, yet the log
    // below holds one warning for each secret.
    here.update({ userFirstName: 'Lina' });
    here.get();

    const after = onDisk();
    expect(after).toMatchObject({ uiLanguage: 'ar', userFirstName: 'Lina' });
    // Compared with the exact stored string, because writing back the empty value that get()
    // reports would destroy the secret for the machine that can read it.
    expect(after.anthropicApiKey).toBe(stored.anthropicApiKey);
    expect(after.speechmaticsApiKey).toBe(stored.speechmaticsApiKey);
    expect(log.texts('warn')).toEqual([
      'settings: speechmaticsApiKey could not be decrypted on this machine; it reads as empty and its stored form is kept',
      'settings: anthropicApiKey could not be decrypted on this machine; it reads as empty and its stored form is kept',
    ]);
    // Even the encrypted form must stay out of the log.
    expect(log.lines.map((l) => l.text).join('\n')).not.toContain(String(stored.anthropicApiKey));
  });

  // The second row separates two kinds of empty: a secret that merely reads as empty is kept,
  // while one explicitly set to empty is cleared.
  it.each([
    ['a new value', 'sk-new', /^enc:/],
    ['an empty value', '', /^$/],
  ])('replaces an undecryptable secret only when a patch sets it (%s)', (_, value, form) => {
    new SettingsStore(dir, keychainAt('there.key'), silentLogger).update({
      anthropicApiKey: 'sk-elsewhere',
      speechmaticsApiKey: 'sm-elsewhere',
    });
    const old = onDisk();
    const here = new SettingsStore(dir, keychainAt('here.key'), new RecordingLogger());
    here.update({ anthropicApiKey: value });
    const after = onDisk();
    expect(after.anthropicApiKey).toMatch(form);
    expect(after.anthropicApiKey).not.toBe(old.anthropicApiKey);
    // Replacement goes field by field: the other secret, absent from the patch, keeps its old
    // stored form.
    expect(after.speechmaticsApiKey).toBe(old.speechmaticsApiKey);
    expect(here.get().anthropicApiKey).toBe(value);
  });

  it('keeps an encrypted secret while the keychain is unavailable', () => {
    store.update({ speechmaticsApiKey: 'k1' });
    const stored = onDisk().speechmaticsApiKey;
    // Here the stored value is good and the keychain is at fault, so the value must outlast the
    // outage.
    const broken = {
      ...keychain,
      isAvailable: () => false,
      decryptString: () => {
        throw new Error('keychain: encryption is not available');
      },
    };
    new SettingsStore(dir, broken, new RecordingLogger()).update({ uiLanguage: 'ar' });
    expect(onDisk().speechmaticsApiKey).toBe(stored);
    // The first store still has a working keychain and recovers the key from the untouched stored
    // form.
    expect(store.get().speechmaticsApiKey).toBe('k1');
  });

  it.each([
    ['bad JSON', '{"uiLanguage": "ar",'],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['a text', '"text"'],
    ['an empty file', ''],
  ])('moves a settings file holding %s aside before writing defaults', (_, bytes) => {
    writeFileSync(file(), bytes);
    // Months count from zero in Date.UTC, so 2 is March. The time 2025-03-04T05:06:07.089Z turns
    // into the file name below with its colons and dot replaced by dashes.
    const clock = new FakeClock(Date.UTC(2025, 2, 4, 5, 6, 7, 89));
    const log = new RecordingLogger();
    const s = new SettingsStore(dir, keychain, log, clock);
    expect(s.get()).toEqual(DEFAULT_SETTINGS);
    // Reading a damaged file stays silent; the move and the warning wait for the first write,
    // which would otherwise overwrite the old bytes.
    expect(log.lines).toEqual([]);
    s.update({ uiLanguage: 'ar' });

    const aside = 'settings.json.corrupt-2025-03-04T05-06-07-089Z';
    expect(corruptFileName(file(), clock.now())).toBe(join(dir, aside));
    expect(readFileSync(join(dir, aside), 'utf8')).toBe(bytes);
    expect(onDisk()).toEqual({ ...DEFAULT_SETTINGS, uiLanguage: 'ar' });
    expect(log.texts('warn')).toEqual([
      expect.stringMatching(
        new RegExp(
          `^settings: settings.json could not be read \\(.+\\); moved aside to ${aside}, defaults written$`,
        ),
      ),
    ]);

    // A second corrupt file in the same millisecond gets its own name.
    writeFileSync(file(), bytes);
    // The clock has not advanced, so the same name is computed again and is already taken; the
    // suffix keeps the first copy from being overwritten.
    s.update({});
    expect(readFileSync(join(dir, `${aside}-2`), 'utf8')).toBe(bytes);
  });

  it('leaves a missing file alone and moves aside one it cannot open', () => {
    const log = new RecordingLogger();
    const s = new SettingsStore(dir, keychain, log);
    s.update({ userLastName: 'Haddad' });
    // A missing file is the normal first start: nothing is moved, nothing is logged, and no helper
    // file stays behind after the write.
    expect(readdirSync(dir)).toEqual(['settings.json']);
    expect(log.lines).toEqual([]);

    // A folder in the file's place cannot be read even as root; it goes aside with its content.
    rmSync(file());
    mkdirSync(file());
    writeFileSync(join(file(), 'inside'), 'kept');
    // The same store saved a last name earlier, so getting defaults here shows that get() reads
    // the disk each time.
    expect(s.get()).toEqual(DEFAULT_SETTINGS);
    s.update({ uiLanguage: 'ar' });
    // No clock was passed in, so the time in the name is unknown and only the prefix can be
    // matched.
    const aside = readdirSync(dir).filter((f) => f.startsWith('settings.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!, 'inside'), 'utf8')).toBe('kept');
    expect(onDisk()).toEqual({ ...DEFAULT_SETTINGS, uiLanguage: 'ar' });
    expect(log.texts('warn')).toEqual([expect.stringContaining('EISDIR')]);
  });
});

describe('updateSettings command', () => {
  it('broadcasts the merged record and resyncs the mirror only for mirror changes while on', async () => {
    const broadcast = vi.fn();
    const resyncMirror = vi.fn();
    const cmds = settingsCommands({ settings: store, broadcast, onMirrorChange: resyncMirror });
    const merged = await cmds.updateSettings({ mirrorEnabled: true, mirrorPath: '/m' });
    expect(broadcast).toHaveBeenCalledWith('settingsChanged', merged);
    // Two mirror fields changed in one patch, yet the mirror is told once.
    expect(resyncMirror).toHaveBeenCalledTimes(1);
    await cmds.updateSettings({ uiLanguage: 'ar' });
    expect(resyncMirror).toHaveBeenCalledTimes(1);
    await cmds.updateSettings({ mirrorEnabled: false });
    // Turning the mirror off changes a mirror field but leaves nothing to sync.
    expect(resyncMirror).toHaveBeenCalledTimes(1);
    await cmds.updateSettings({ mirrorContent: 'notes_transcript' });
    // This too is a mirror field, but the mirror is off by now, so the count stays at one.
    expect(resyncMirror).toHaveBeenCalledTimes(1);
  });

  it('saves and answers a mirror change even when a listener of it throws', async () => {
    const log = new RecordingLogger();
    const service = new SettingsService(store, vi.fn(), log);
    const heard: string[] = [];
    // The failing listener is registered first, so hearing from the second one proves that the
    // exception did not end the round.
    service.onDidChangeMirror(() => {
      throw new Error('listener broke');
    });
    service.onDidChangeMirror(() => void heard.push('second'));
    const merged = await service.commands.updateSettings({ mirrorEnabled: true, mirrorPath: '/m' });
    expect(merged).toMatchObject({ mirrorEnabled: true, mirrorPath: '/m' });
    expect(onDisk()).toMatchObject({ mirrorEnabled: true, mirrorPath: '/m' });
    expect(heard).toEqual(['second']);
    expect(log.texts('error')).toEqual(['mirror change listener failed: listener broke']);
  });

  it('does not broadcast when the write fails', () => {
    const broadcast = vi.fn();
    writeFileSync(file(), '{}');
    const cmds = settingsCommands({
      settings: new SettingsStore(join(file(), 'x'), keychain, silentLogger),
      broadcast,
      onMirrorChange: () => undefined,
    });
    // The failure is thrown directly and not as a rejected promise, so the call is wrapped in a
    // function and not awaited.
    expect(() => cmds.updateSettings({ uiLanguage: 'ar' })).toThrow();
    // Saving has to come before broadcasting, or windows would show a value that is not on disk.
    expect(broadcast).not.toHaveBeenCalled();
  });
});
