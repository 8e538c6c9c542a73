// Commands of settings, updates and platform queries.
import type { SettingsRecord } from '../records';

/** A service the user may keep a key for, for the embedded backend to use. */
export type ApiKeyName = 'speechmatics' | 'anthropic';

/** Whose key the backend uses for a service: none, the one kept for the user, or its own. */
export type ApiKeySource = 'none' | 'user' | 'backend';

/** What windows learn of the user's keys: never their values. */
export interface ApiKeysState {
  /** A hosted backend provides both services; the user keeps no keys for it. */
  hosted: boolean;
  speechmatics: ApiKeySource;
  anthropic: ApiKeySource;
}

/** A key test's answer: the service took the key, refused it (401/403), could not be reached,
 * or failed otherwise (`message` says how). */
export interface ApiKeyTest {
  verdict: 'works' | 'refused' | 'unreachable' | 'failed';
  message: string;
}

export interface SettingsCommands {
  getSettings: [[], SettingsRecord];
  updateSettings: [[patch: Partial<SettingsRecord>], SettingsRecord];
  getApiKeys: [[], ApiKeysState];
  /** One cheap real call through the backend to the service, with the key it uses now. */
  testApiKey: [[key: ApiKeyName], ApiKeyTest];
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
