// Build configuration of the product, with the development overrides the automation entry uses.
import { DEFAULT_STT_ENDPOINT } from '../capture/sttConfig';

export interface BuildConfig {
  /** Hosted backend base address; null = start the embedded local backend. */
  backendUrl: string | null;
  publishableKey: string | null;
  sttUrl: string;
  updateFeed: string;
  siteUrl: string;
  supportEmail: string;
  /** Windows application user model identifier. */
  appUserModelId: string;
}

export const BUILD_CONFIG: Readonly<BuildConfig> = Object.freeze({
  backendUrl: null,
  publishableKey: null,
  sttUrl: DEFAULT_STT_ENDPOINT,
  updateFeed: 'https://updates.tamo.app/feed',
  siteUrl: 'https://tamo.app',
  supportEmail: 'support@tamo.app',
  appUserModelId: 'app.tamo.desktop',
});

export interface DevSwitches {
  authUnknown: boolean;
  noToken: boolean;
  syncPushDelayMs: number;
  sttNoEot: boolean;
  sttDropAfterMs: number;
  devServerUrl: string | null;
}

export const NO_DEV_SWITCHES: Readonly<DevSwitches> = Object.freeze({
  authUnknown: false,
  noToken: false,
  syncPushDelayMs: 0,
  sttNoEot: false,
  sttDropAfterMs: 0,
  devServerUrl: null,
});

function positive(v: string | undefined): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Development switches are honoured only in a development run. */
export function devSwitches(env: NodeJS.ProcessEnv, packaged: boolean): DevSwitches {
  if (packaged) return { ...NO_DEV_SWITCHES };
  return {
    authUnknown: env.TAMO_AUTH_UNKNOWN === '1',
    noToken: env.TAMO_NO_TOKEN === '1',
    syncPushDelayMs: positive(env.TAMO_SYNC_PUSH_DELAY_MS),
    sttNoEot: env.TAMO_STT_NO_EOT === '1',
    sttDropAfterMs: positive(env.TAMO_STT_DROP_AFTER_MS),
    devServerUrl: env.TAMO_DEV_SERVER_URL || null,
  };
}

/** The build configuration as this run sees it: environment settings win in a development run. */
export function resolveConfig(env: NodeJS.ProcessEnv, packaged: boolean): BuildConfig {
  const c: BuildConfig = { ...BUILD_CONFIG };
  if (packaged) return c;
  if (env.TAMO_SUPABASE_URL) c.backendUrl = env.TAMO_SUPABASE_URL;
  if (env.TAMO_SUPABASE_KEY) c.publishableKey = env.TAMO_SUPABASE_KEY;
  if (env.TAMO_STT_URL) c.sttUrl = env.TAMO_STT_URL;
  return c;
}
