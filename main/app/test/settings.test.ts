import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settingsCommands } from '../settings/settingsCommands';
import { DEFAULT_SETTINGS, SettingsStore } from '../settings/SettingsStore';
import { FakePlatform } from './FakePlatform';

let dir: string;
let store: SettingsStore;
const keychain = new FakePlatform().keychain;
const file = () => join(dir, 'settings.json');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tamo-settings-'));
  store = new SettingsStore(dir, keychain);
});

describe('SettingsStore', () => {
  it('reads the ten defaults without a file, and defaults for unreadable files', () => {
    expect(store.get()).toEqual(DEFAULT_SETTINGS);
    expect(Object.keys(store.get())).toHaveLength(10);
    for (const bad of ['', '{not json', '[1,2]', 'null', '"text"']) {
      writeFileSync(file(), bad);
      expect(store.get()).toEqual(DEFAULT_SETTINGS);
    }
  });

  it('overlays what the file holds and keeps unknown fields through writes', () => {
    writeFileSync(file(), JSON.stringify({ uiLanguage: 'ar', futureField: { a: 1 } }));
    expect(store.get()).toEqual({ ...DEFAULT_SETTINGS, uiLanguage: 'ar', futureField: { a: 1 } });
    store.update({ userFirstName: 'Lina' });
    const raw = JSON.parse(readFileSync(file(), 'utf8'));
    expect(raw.futureField).toEqual({ a: 1 });
    expect(store.get().userFirstName).toBe('Lina');
  });

  it('writes every field in order, two-space indented, without a trailing newline', () => {
    store.update({ uiLanguage: 'ar' });
    const text = readFileSync(file(), 'utf8');
    expect(text).toBe(JSON.stringify({ ...DEFAULT_SETTINGS, uiLanguage: 'ar' }, null, 2));
    expect(text.endsWith('\n')).toBe(false);
  });

  it('rewrites the file with the current values on an empty patch', () => {
    writeFileSync(file(), '{"noteLanguage":"en"}');
    store.update({});
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({
      ...DEFAULT_SETTINGS,
      noteLanguage: 'en',
    });
  });

  it('keeps secrets only in the encrypted form and reads them back in clear', () => {
    const merged = store.update({ anthropicApiKey: 'sk-secret' });
    expect(merged.anthropicApiKey).toBe('sk-secret');
    const raw = JSON.parse(readFileSync(file(), 'utf8'));
    expect(raw.anthropicApiKey).toMatch(/^enc:/);
    expect(readFileSync(file(), 'utf8')).not.toContain('sk-secret');
    expect(new SettingsStore(dir, keychain).get().anthropicApiKey).toBe('sk-secret');
  });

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
    const none = new SettingsStore(dir, { ...keychain, isAvailable: () => false });
    expect(none.update({ speechmaticsApiKey: 'k1' }).speechmaticsApiKey).toBe('k1');
    expect(JSON.parse(readFileSync(file(), 'utf8')).speechmaticsApiKey).toBe('');
  });

  it('fails with the file system message when the file cannot be written', () => {
    const blocked = new SettingsStore(join(file(), 'under-a-file'), keychain);
    writeFileSync(file(), '{}');
    expect(() => blocked.update({ uiLanguage: 'ar' })).toThrow(/EEXIST|ENOTDIR/);
  });
});

describe('updateSettings command', () => {
  it('broadcasts the merged record and resyncs the mirror only for mirror changes while on', async () => {
    const broadcast = vi.fn();
    const resyncMirror = vi.fn();
    const cmds = settingsCommands({ settings: store, broadcast, resyncMirror });
    const merged = await cmds.updateSettings!({ mirrorEnabled: true, mirrorPath: '/m' });
    expect(broadcast).toHaveBeenCalledWith('settingsChanged', merged);
    expect(resyncMirror).toHaveBeenCalledTimes(1);
    await cmds.updateSettings!({ uiLanguage: 'ar' });
    expect(resyncMirror).toHaveBeenCalledTimes(1);
    await cmds.updateSettings!({ mirrorEnabled: false });
    expect(resyncMirror).toHaveBeenCalledTimes(1);
    await cmds.updateSettings!({ mirrorContent: 'notes_transcript' });
    expect(resyncMirror).toHaveBeenCalledTimes(1);
  });

  it('does not broadcast when the write fails', () => {
    const broadcast = vi.fn();
    writeFileSync(file(), '{}');
    const cmds = settingsCommands({
      settings: new SettingsStore(join(file(), 'x'), keychain),
      broadcast,
      resyncMirror: () => undefined,
    });
    expect(() => cmds.updateSettings!({ uiLanguage: 'ar' })).toThrow();
    expect(broadcast).not.toHaveBeenCalled();
  });
});
