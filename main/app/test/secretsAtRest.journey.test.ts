// Secrets at rest against a real Secret Service: the key lives in the desktop's keyring, so a
// copy of the data folder elsewhere reads them as unavailable, never in clear.
import { cpSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../testkit/support/RecordingLogger';
import { tempDir } from '../../../testkit/support/tempDir';
import { FileKeychain, keyAttributes, KEY_ID_FILE_NAME } from '../../platform/browser/FileKeychain';
import { SecretToolStore } from '../../platform/browser/SecretToolStore';
import type { SecretStore } from '../../platform/browser/SecretToolStore';
import {
  missingSecretServiceTools,
  SecretServiceSession,
} from '../../platform/browser/test/secretServiceSession';
import { SettingsStore } from '../settings/SettingsStore';

const SECRET = 'sk-ant-kept-safe-1234';
const missing = missingSecretServiceTools();
const PATH_DIRS = (process.env.PATH ?? '').split(':');

/** One run's settings: its keychain has found its key (or given up) first, as at start-up. */
async function settingsOn(dir: string, secrets: SecretStore | null, log = new RecordingLogger()) {
  const keychain = new FileKeychain(join(dir, 'keychain.key'), log, secrets);
  await keychain.load();
  return { keychain, settings: new SettingsStore(dir, keychain, log), log };
}

const fileText = (dir: string) => readFileSync(join(dir, 'settings.json'), 'utf8');
const idOf = (dir: string) => readFileSync(join(dir, KEY_ID_FILE_NAME), 'utf8').trim();

describe.skipIf(missing.length > 0)('secrets at rest with a Secret Service', () => {
  let machineA: SecretServiceSession;
  let machineB: SecretServiceSession;

  beforeAll(async () => {
    [machineA, machineB] = await Promise.all([
      SecretServiceSession.start(),
      SecretServiceSession.start(),
    ]);
  }, 30_000);

  afterAll(() => {
    machineA?.dispose();
    machineB?.dispose();
  });

  it('moves a key file into the secret service, keeping the secrets and leaving no key in the folder', async () => {
    const dir = tempDir('rest');
    (await settingsOn(dir, null)).settings.update({ anthropicApiKey: SECRET });
    expect(existsSync(join(dir, 'keychain.key'))).toBe(true);

    const { keychain, settings, log } = await settingsOn(dir, machineA.store());
    expect(settings.get().anthropicApiKey).toBe(SECRET);
    expect(keychain.keyPlace()).toBe('secret-service');
    expect(existsSync(join(dir, 'keychain.key'))).toBe(false);
    expect(log.texts('info')).toContain(
      'keychain: key moved from keychain.key into the secret service',
    );
    // the key is the keyring's now: a fresh run reads the secret through it
    expect((await settingsOn(dir, machineA.store())).settings.get().anthropicApiKey).toBe(SECRET);
    settings.update({ speechmaticsApiKey: 'sm-2' });
    expect((await settingsOn(dir, machineA.store())).settings.get().speechmaticsApiKey).toBe(
      'sm-2',
    );
  });

  it.each<[string, (copy: string) => void | Promise<void>]>([
    ['holds no key for it', () => undefined],
    [
      'holds another key under its id',
      (copy) =>
        machineB
          .store()
          .store('other', keyAttributes(idOf(copy)), Buffer.alloc(32, 7).toString('base64')),
    ],
  ])('reads a copied folder as unavailable where the secret service %s', async (_what, prepare) => {
    const original = tempDir('rest');
    (await settingsOn(original, machineA.store())).settings.update({ anthropicApiKey: SECRET });
    const copy = tempDir('rest-copy');
    cpSync(original, copy, { recursive: true });
    expect(existsSync(join(copy, 'keychain.key'))).toBe(false);
    expect(fileText(copy)).not.toContain(SECRET);
    await prepare(copy);

    const { settings } = await settingsOn(copy, machineB.store());
    expect(settings.get().anthropicApiKey).toBe('');
    // an unrelated write keeps the stored form, and nothing is ever in clear
    settings.update({ userFirstName: 'Lina' });
    expect(fileText(copy)).not.toContain(SECRET);
    expect(JSON.parse(fileText(copy)).anthropicApiKey).toBe(
      JSON.parse(fileText(original)).anthropicApiKey,
    );
    expect((await settingsOn(original, machineA.store())).settings.get().anthropicApiKey).toBe(
      SECRET,
    );
  });

  it('leaves the keychain unavailable, not a new key file, when the secret service that holds the key does not answer', async () => {
    const dir = tempDir('rest');
    (await settingsOn(dir, machineA.store())).settings.update({ anthropicApiKey: SECRET });
    const gone = new SecretToolStore('secret-tool', {
      PATH: process.env.PATH,
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
    });
    const { keychain, settings, log } = await settingsOn(dir, gone);
    expect(settings.get().anthropicApiKey).toBe('');
    expect(keychain.isAvailable()).toBe(false);
    expect(keychain.keyPlace()).toBe('none');
    expect(existsSync(join(dir, 'keychain.key'))).toBe(false);
    settings.update({ userFirstName: 'Lina' });
    expect(log.texts('error').some((t) => t.includes('does not answer'))).toBe(true);
    // the stored form survived: the answering service reads it again
    expect((await settingsOn(dir, machineA.store())).settings.get().anthropicApiKey).toBe(SECRET);
    // and a secret set meanwhile is not written at all rather than in clear
    settings.update({ speechmaticsApiKey: 'sm-while-away' });
    expect(fileText(dir)).not.toContain('sm-while-away');
  });

  it('says where the key is kept from the first run on', async () => {
    const { log } = await settingsOn(tempDir('rest'), machineA.store());
    expect(log.texts('info')).toContain('keychain: key kept in the secret service');
  });

  it('keeps secrets unavailable, with no key file, in a run without a session bus once the key is kept there', async () => {
    const dir = tempDir('rest');
    (await settingsOn(dir, machineA.store())).settings.update({ anthropicApiKey: SECRET });
    const before = fileText(dir);
    // The shell's own choice for a run without DBUS_SESSION_BUS_ADDRESS: no store at all.
    const noBus = SecretToolStore.forSession({ PATH: process.env.PATH }, PATH_DIRS);
    expect(noBus).toBeNull();
    const { keychain, settings, log } = await settingsOn(dir, noBus);
    expect(keychain.isAvailable()).toBe(false);
    expect(settings.get().anthropicApiKey).toBe('');
    settings.update({ speechmaticsApiKey: 'sm-no-bus' });
    expect(existsSync(join(dir, 'keychain.key'))).toBe(false);
    expect(fileText(dir)).not.toContain('sm-no-bus');
    expect(JSON.parse(fileText(dir)).anthropicApiKey).toBe(JSON.parse(before).anthropicApiKey);
    expect(log.texts('error').some((t) => t.includes('cannot be reached'))).toBe(true);
    expect((await settingsOn(dir, machineA.store())).settings.get().anthropicApiKey).toBe(SECRET);
  });
});

describe('secrets at rest without a Secret Service', () => {
  it('keeps the key in a private key file where no secret service answers', async () => {
    const dir = tempDir('rest');
    const gone = new SecretToolStore('secret-tool', {
      PATH: process.env.PATH,
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
    });
    const { keychain, settings, log } = await settingsOn(dir, gone);
    settings.update({ anthropicApiKey: SECRET });
    expect(keychain.keyPlace()).toBe('key-file');
    expect(existsSync(join(dir, KEY_ID_FILE_NAME))).toBe(false);
    expect(log.texts('info')).toContain('keychain: key kept in keychain.key (no secret service)');
    expect((await settingsOn(dir, null)).settings.get().anthropicApiKey).toBe(SECRET);
  });

  it.each<[string, Record<string, string>, string, boolean]>([
    ['a session bus and secret-tool', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }, 'linux', true],
    ['no session bus', {}, 'linux', false],
    ['macOS', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' }, 'darwin', false],
  ])('asks the secret service with %s: %s', (_what, env, os, asks) => {
    const store = SecretToolStore.forSession(env, PATH_DIRS, os as NodeJS.Platform);
    expect(store !== null).toBe(asks && missing.length === 0);
  });
});
