/*
 * Tests which values the settings command accepts, and what the store makes of a file holding
 * values it would refuse. Patches go through the command as a page would send them, and a store
 * reopened over the same folder then shows what a restart would find. A refused patch must leave
 * the file byte for byte as it was, while a bad value already in the file is replaced by its
 * default. Unknown fields pass through both ways, under one shared size limit that applies to
 * patches.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingsRecord } from '../../../common/records';
import { tempDir } from '../../../testkit/support/tempDir';
import { silentLogger } from '../../base/Logger';
import type { KeychainEncryption } from '../../platform/types';
import { settingsCommands } from '../settings/settingsCommands';
import { MAX_FURTHER_FIELDS_BYTES, MAX_TEXT_CHARS } from '../settings/settingsRules';
import { DEFAULT_SETTINGS, SettingsStore } from '../settings/SettingsStore';

const keychain: KeychainEncryption = {
  isAvailable: () => true,
  encryptString: (s) => Buffer.from('k' + s),
  // Drops the prefix without checking it, which is enough here because these tests never feed it
  // foreign bytes.
  decryptString: (b) => b.toString().slice(1),
};

let dir: string;
const file = () => join(dir, 'settings.json');
/** The store as the next start of the app opens it. */
const reopen = () => new SettingsStore(dir, keychain, silentLogger);
/**
 * The default spy is created anew on each call, so no calls carry over between command tables.
 */
const commandsOver = (store: SettingsStore, broadcast = vi.fn()) =>
  settingsCommands({ settings: store, broadcast, onMirrorChange: () => undefined });

beforeEach(() => {
  dir = tempDir('settings-rules');
});

describe('updateSettings from a page', () => {
  // The unknown field matters for the size check below, since it counts towards the total there.
  const saved: Partial<SettingsRecord> = {
    uiLanguage: 'ar',
    mirrorPath: '/home/layla/Notes',
    futureField: { a: 1 },
  };

  // The third entry is matched as part of the message, so some rows give only its beginning. For
  // hugeField the total is 5242880 characters of value, 16 for its braces, key, colon and quotes,
  // and 22 for the saved futureField with its comma: 5242918.
  const refused: [key: string, value: unknown, says: string][] = [
    ['uiLanguage', { x: 1 }, 'uiLanguage must be "en" or "ar"'],
    ['uiLanguage', 'fr', 'uiLanguage must be "en" or "ar"'],
    ['appearance', 'sepia', 'appearance must be "system", "light" or "dark"'],
    ['appearance', null, 'appearance must be "system", "light" or "dark"'],
    ['appearance', 'Dark', 'appearance must be "system", "light" or "dark"'],
    ['noteLanguage', 'xx', 'noteLanguage must be "auto", "ar" or "en"'],
    ['mirrorContent', 'all', 'mirrorContent must be "notes" or "notes_transcript"'],
    ['mirrorEnabled', 'yes', 'mirrorEnabled must be true or false'],
    ['permissionsPrimed', 1, 'permissionsPrimed must be true or false'],
    ['mirrorPath', 42, 'mirrorPath must be empty or an absolute folder path'],
    ['mirrorPath', 'Notes/mirror', 'mirrorPath must be empty or an absolute'],
    ['mirrorPath', '/home/layla/\0Notes', 'mirrorPath must be empty or an absolute'],
    ['userFirstName', null, 'userFirstName must be text of at most 4096 characters'],
    ['userLastName', 'x'.repeat(MAX_TEXT_CHARS + 1), 'userLastName must be text of at most'],
    ['anthropicApiKey', ['sk'], 'anthropicApiKey must be text'],
    ['hugeField', 'x'.repeat(5 * 1024 * 1024), 'hugeField would make 5242918'],
    ['bigNumber', 10n, 'bigNumber must hold JSON values'],
  ];
  // Builds test titles. A bigint needs its own case because JSON.stringify throws on it, and long
  // text is given by length to keep a title from running to megabytes.
  const shown = (v: unknown): string =>
    typeof v === 'string' && v.length > 40
      ? `${v.length} characters`
      : typeof v === 'bigint'
        ? `${v}n`
        : JSON.stringify(v);

  for (const [key, value, says] of refused)
    it(`refuses ${key} set to ${shown(value)} naming the field, storing nothing across a restart`, async () => {
      const before = await commandsOver(reopen()).updateSettings(saved);
      const bytes = readFileSync(file(), 'utf8');
      const broadcast = vi.fn();
      // A newly opened store, so the refusal is judged against what the file holds.
      const cmds = commandsOver(reopen(), broadcast);

      // A valid name travels with the bad value: the patch is refused as a whole, and the good
      // half is not saved either.
      expect(() => cmds.updateSettings({ userFirstName: 'Lina', [key]: value })).toThrow(says);
      expect(() => cmds.updateSettings({ [key]: value })).toThrow(/^Settings not saved: /);
      expect(broadcast).not.toHaveBeenCalled();
      // Comparing the raw text shows that the file was not even rewritten with equal content.
      expect(readFileSync(file(), 'utf8')).toBe(bytes);
      expect(reopen().get()).toEqual(before);
    });

  it('names every field at fault in one refusal', () => {
    const cmds = commandsOver(reopen());
    // What a page may send, whatever the command's type says.
    const patch: Record<string, unknown> = { uiLanguage: 'fr', mirrorEnabled: 'yes' };
    // The faults are gathered before throwing and joined with a semicolon, so a page learns of
    // both at once.
    expect(() => cmds.updateSettings(patch)).toThrow(
      'Settings not saved: uiLanguage must be "en" or "ar"; mirrorEnabled must be true or false.',
    );
  });

  it('stores good values up to the bounds, and keeps fields it does not know', async () => {
    const cmds = commandsOver(reopen());
    // This letter is one character but two bytes in UTF-8, so a name at the limit of 4096 takes
    // 8192 bytes; the limit must count characters.
    const name = 'ل'.repeat(MAX_TEXT_CHARS);
    await cmds.updateSettings({
      userFirstName: name,
      noteLanguage: 'en',
      appearance: 'dark',
      mirrorEnabled: true,
      mirrorPath: '/home/layla/Notes',
      mirrorContent: 'notes_transcript',
      permissionsPrimed: true,
    });
    // An empty path is accepted while the mirror is still on: fields are checked singly, not
    // against each other.
    await cmds.updateSettings({ mirrorPath: '', futureField: { nested: [1, 'two'] } });
    expect(reopen().get()).toEqual({
      ...DEFAULT_SETTINGS,
      userFirstName: name,
      noteLanguage: 'en',
      appearance: 'dark',
      mirrorEnabled: true,
      mirrorContent: 'notes_transcript',
      permissionsPrimed: true,
      futureField: { nested: [1, 'two'] },
    });
  });
});

describe('the bound on fields this version does not know', () => {
  // {"a":"…"} is 8 bytes around the value.
  const filling = (bytes: number) => 'x'.repeat(bytes - 8);

  it('holds for all of them together, and a new one may replace a large one', async () => {
    const cmds = commandsOver(reopen());
    // Lands exactly on the limit, which is still allowed.
    await cmds.updateSettings({ a: filling(MAX_FURTHER_FIELDS_BYTES) });
    // Adding b costs six bytes: a comma, three for the quoted key, a colon and the digit.
    expect(() => cmds.updateSettings({ b: 1 })).toThrow(
      `fields this version does not know take at most ${MAX_FURTHER_FIELDS_BYTES} bytes together; b would make ${MAX_FURTHER_FIELDS_BYTES + 6}`,
    );
    expect(reopen().get().b).toBeUndefined();
    // The limit applies to the merged result, so shrinking one field makes room for another in the
    // same patch.
    await cmds.updateSettings({ a: 'small', b: 1 });
    expect(reopen().get()).toMatchObject({ a: 'small', b: 1 });
  });

  it('lets a file grown past it by hand take changes to the known fields', async () => {
    writeFileSync(file(), JSON.stringify({ big: 'x'.repeat(MAX_FURTHER_FIELDS_BYTES * 2) }));
    // The patch brings no unknown field, so the oversized one already in the file does not block
    // it.
    await commandsOver(reopen()).updateSettings({ uiLanguage: 'ar' });
    const after = reopen().get();
    expect(after.uiLanguage).toBe('ar');
    expect(after.big).toHaveLength(MAX_FURTHER_FIELDS_BYTES * 2);
  });
});

describe('a file holding what a field may not', () => {
  it('reads each such field as its default, and the next write stores the default', () => {
    // Eight fields hold a wrong type or an unlisted value; the last two entries are good and must
    // come through.
    const bad = {
      uiLanguage: { x: 1 },
      noteLanguage: 'xx',
      appearance: 'sepia',
      mirrorEnabled: 'yes',
      mirrorPath: 42,
      mirrorContent: null,
      permissionsPrimed: 'true',
      userLastName: ['Haddad'],
      userFirstName: 'Lina',
      futureField: 'kept',
    };
    writeFileSync(file(), JSON.stringify(bad));
    const expected = { ...DEFAULT_SETTINGS, userFirstName: 'Lina', futureField: 'kept' };
    // Each field is judged alone, so one bad value does not cost the user the rest of the file.
    expect(reopen().get()).toEqual(expected);
    // An empty patch is enough to make the repair permanent, and the bad values are then gone from
    // the file.
    reopen().update({});
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual(expected);
  });
});
