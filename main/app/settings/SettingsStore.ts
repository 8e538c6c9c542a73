import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { SettingsFields, SettingsRecord } from '../../../common/records';
import type { KeychainEncryption } from '../../platform/types';

export const SECRET_KEYS = ['speechmaticsApiKey', 'anthropicApiKey'] as const;

/** Defaults in the order the file lists them. */
export const DEFAULT_SETTINGS: Readonly<SettingsFields> = Object.freeze({
  speechmaticsApiKey: '',
  anthropicApiKey: '',
  userFirstName: '',
  userLastName: '',
  noteLanguage: 'auto',
  uiLanguage: 'en',
  mirrorEnabled: false,
  mirrorPath: '',
  mirrorContent: 'notes',
  permissionsPrimed: false,
});

const ENC = 'enc:';
const PLAIN = 'plain:';

/**
 * User preferences in `settings.json`, read fresh on every access. The two secret fields are
 * kept in the file only in the keychain's encrypted form.
 */
export class SettingsStore {
  readonly path: string;

  constructor(
    dataDir: string,
    private readonly keychain: KeychainEncryption,
  ) {
    this.path = join(dataDir, 'settings.json');
  }

  get(): SettingsRecord {
    const record: SettingsRecord = { ...DEFAULT_SETTINGS };
    let stored: Record<string, unknown>;
    try {
      if (!existsSync(this.path)) return record;
      const parsed: unknown = JSON.parse(readFileSync(this.path, 'utf8'));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
        return { ...DEFAULT_SETTINGS };
      stored = parsed as Record<string, unknown>;
    } catch {
      return { ...DEFAULT_SETTINGS };
    }
    Object.assign(record, stored);
    for (const key of SECRET_KEYS) record[key] = this.decode(stored[key]);
    return record;
  }

  update(patch: Partial<SettingsRecord>): SettingsRecord {
    const merged: SettingsRecord = { ...this.get(), ...patch };
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(DEFAULT_SETTINGS)) out[key] = merged[key];
    for (const key of Object.keys(merged)) if (!(key in out)) out[key] = merged[key];
    for (const key of SECRET_KEYS) out[key] = this.encode(merged[key]);
    mkdirSync(dirname(this.path), { recursive: true });
    // Written beside and renamed over, so a crash mid-write never leaves half a file.
    const tmp = this.path + '.tmp';
    writeFileSync(tmp, JSON.stringify(out, null, 2), { encoding: 'utf8', mode: 0o600 });
    renameSync(tmp, this.path);
    return merged;
  }

  private decode(stored: unknown): string {
    if (typeof stored !== 'string' || stored === '') return '';
    if (stored.startsWith(ENC)) {
      try {
        return this.keychain.decryptString(Buffer.from(stored.slice(ENC.length), 'base64'));
      } catch {
        return '';
      }
    }
    if (stored.startsWith(PLAIN)) return stored.slice(PLAIN.length);
    return stored;
  }

  private encode(value: unknown): string {
    if (typeof value !== 'string' || value === '') return '';
    // Without keychain encryption the secret is not written at all rather than in clear.
    if (!this.keychain.isAvailable()) return '';
    try {
      return ENC + this.keychain.encryptString(value).toString('base64');
    } catch {
      return '';
    }
  }
}
