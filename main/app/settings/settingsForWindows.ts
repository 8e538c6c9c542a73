import type { SettingsRecord } from '../../../common/records';
import { SECRET_KEYS } from './SettingsStore';

/** The record as windows get it: the keys kept for the user never leave the main process (the
 * Settings page learns only whether each is set, from `getApiKeys`). */
export function settingsForWindows(record: SettingsRecord): SettingsRecord {
  const out: SettingsRecord = { ...record };
  for (const key of SECRET_KEYS) out[key] = '';
  return out;
}
