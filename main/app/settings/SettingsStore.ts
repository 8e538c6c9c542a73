import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { SettingsFields, SettingsRecord } from '../../../common/records';
import { systemClock, type Clock } from '../../base/Clock';
import type { Logger } from '../../base/Logger';
import type { KeychainEncryption } from '../../platform/types';
import { fitsField } from './settingsRules';

export const SECRET_KEYS = ['speechmaticsApiKey', 'anthropicApiKey'] as const;
type SecretKey = (typeof SECRET_KEYS)[number];

/** Defaults in the order the file lists them. */
export const DEFAULT_SETTINGS: Readonly<SettingsFields> = Object.freeze({
  speechmaticsApiKey: '',
  anthropicApiKey: '',
  userFirstName: '',
  userLastName: '',
  noteLanguage: 'auto',
  uiLanguage: 'en',
  appearance: 'system',
  mirrorEnabled: false,
  mirrorPath: '',
  mirrorContent: 'notes',
  permissionsPrimed: false,
});

const ENC = 'enc:';
const PLAIN = 'plain:';

/** Where an unreadable settings file is moved before defaults replace it. */
export function corruptFileName(file: string, at: number): string {
  // ISO time in UTC with ':' and '.' made '-', so the name is valid on every file system.
  return `${file}.corrupt-${new Date(at).toISOString().replace(/[:.]/g, '-')}`;
}

/** What the file holds: nothing, a JSON object, or something unreadable. */
type FileState =
  | { kind: 'missing' }
  | { kind: 'ok'; stored: Record<string, unknown> }
  | { kind: 'corrupt'; reason: string };

/**
 * User preferences in `settings.json`, read fresh on every access. The two secret fields are
 * kept in the file only in the keychain's encrypted form. Nothing the file holds is lost: a
 * secret this machine cannot decrypt is written back as it was stored, and a file that cannot
 * be read is moved aside before a write replaces it.
 */
export class SettingsStore {
  readonly path: string;
  private readonly warnedKeys = new Set<SecretKey>();

  constructor(
    dataDir: string,
    private readonly keychain: KeychainEncryption,
    private readonly log: Logger,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {
    this.path = join(dataDir, 'settings.json');
  }

  get(): SettingsRecord {
    const file = this.readFile();
    return file.kind === 'ok' ? this.toRecord(file.stored).record : { ...DEFAULT_SETTINGS };
  }

  update(patch: Partial<SettingsRecord>): SettingsRecord {
    const file = this.readFile();
    if (file.kind === 'corrupt') this.moveAside(file.reason);
    const { record, undecryptable } =
      file.kind === 'ok'
        ? this.toRecord(file.stored)
        : { record: { ...DEFAULT_SETTINGS }, undecryptable: new Map<SecretKey, string>() };
    const merged: SettingsRecord = { ...record, ...patch };
    // Built as entries, never by assignment or `in`: a field named like an object member
    // ("constructor", "__proto__") is a field like any other.
    const out = new Map<string, unknown>();
    for (const key of Object.keys(DEFAULT_SETTINGS)) out.set(key, merged[key]);
    for (const key of Object.keys(merged)) if (!out.has(key)) out.set(key, merged[key]);
    for (const key of SECRET_KEYS) {
      const kept = undecryptable.get(key);
      // Only a patch that sets the secret may replace a stored form this machine cannot read.
      out.set(
        key,
        kept !== undefined && !Object.hasOwn(patch, key) ? kept : this.encode(merged[key]),
      );
    }
    mkdirSync(dirname(this.path), { recursive: true });
    // Written beside and renamed over, so a crash mid-write never leaves half a file.
    const tmp = this.path + '.tmp';
    writeFileSync(tmp, JSON.stringify(Object.fromEntries(out), null, 2), {
      encoding: 'utf8',
      mode: 0o600,
    });
    renameSync(tmp, this.path);
    return merged;
  }

  private readFile(): FileState {
    if (!existsSync(this.path)) return { kind: 'missing' };
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.path, 'utf8'));
    } catch (err) {
      return { kind: 'corrupt', reason: (err as Error).message };
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
      return { kind: 'corrupt', reason: 'it does not hold a JSON object' };
    return { kind: 'ok', stored: parsed as Record<string, unknown> };
  }

  private toRecord(stored: Record<string, unknown>): {
    record: SettingsRecord;
    undecryptable: Map<SecretKey, string>;
  } {
    const record: SettingsRecord = { ...DEFAULT_SETTINGS, ...stored };
    // A known field holding what it may not (a hand edit, an older version) reads as its default.
    for (const [key, fallback] of Object.entries(DEFAULT_SETTINGS))
      if (!fitsField(key, record[key])) record[key] = fallback;
    const undecryptable = new Map<SecretKey, string>();
    for (const key of SECRET_KEYS) {
      const raw = stored[key];
      const value = this.decode(raw);
      if (value === null) {
        undecryptable.set(key, raw as string);
        this.warnUndecryptable(key);
      }
      record[key] = value ?? '';
    }
    return { record, undecryptable };
  }

  private warnUndecryptable(key: SecretKey): void {
    if (this.warnedKeys.has(key)) return;
    this.warnedKeys.add(key);
    this.log.warn(
      `settings: ${key} could not be decrypted on this machine; it reads as empty and its stored form is kept`,
    );
  }

  private moveAside(reason: string): void {
    let aside = corruptFileName(this.path, this.clock.now());
    for (let n = 2; existsSync(aside); n++)
      aside = `${corruptFileName(this.path, this.clock.now())}-${n}`;
    try {
      renameSync(this.path, aside);
    } catch (err) {
      // Refusing the write keeps the file; overwriting it would lose whatever it holds.
      throw new Error(
        `settings.json could not be read and could not be moved aside: ${(err as Error).message}`,
      );
    }
    this.log.warn(
      `settings: settings.json could not be read (${reason}); moved aside to ${basename(aside)}, defaults written`,
    );
  }

  /** The clear value, or null for an encrypted form this keychain cannot decrypt. */
  private decode(stored: unknown): string | null {
    if (typeof stored !== 'string' || stored === '') return '';
    if (stored.startsWith(ENC)) {
      try {
        return this.keychain.decryptString(Buffer.from(stored.slice(ENC.length), 'base64'));
      } catch {
        return null;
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
