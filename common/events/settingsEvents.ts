// Events of settings and updates.
import type { SettingsRecord } from '../records';

export interface SettingsEvents {
  settingsChanged: SettingsRecord;
  updateReady: { version: string };
}
