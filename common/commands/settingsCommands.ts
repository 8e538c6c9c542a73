// Commands of settings, updates and platform queries.
import type { SettingsRecord } from '../records';

export interface SettingsCommands {
  getSettings: [[], SettingsRecord];
  updateSettings: [[patch: Partial<SettingsRecord>], SettingsRecord];
  getUpdateState: [[], { version: string } | null];
  restartToUpdate: [[], void];
  getPlatform: [[], string];
  /** "demo" while the app runs on the stand-ins of `--demo`, else "normal". */
  getRunMode: [[], 'demo' | 'normal'];
  getAppVersion: [[], string];
  getMicAccess: [[], string];
  requestMicAccess: [[], string];
  openSystemPrivacy: [[], void];
  /** Opens a web or mail address in the system's browser or mail program. */
  openExternal: [[url: string], void];
  ping: [[value: unknown], string];
}
