// The one place the environment is read. Which settings an installed build honours is decided
// here: development switches and overrides (services, the capture helper) only in a development
// run; the data folder, the debug audio recorder and the browser shell's settings in any build.
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import { BUILD_CONFIG, DEFAULT_WORK_AREA, NO_DEV_SWITCHES } from '../base/AppConfig';
import type {
  AppConfig,
  BuildConfig,
  DevSwitches,
  ShippedBuildConfig,
  WorkArea,
} from '../base/AppConfig';

export type Env = Readonly<Record<string, string | undefined>>;

export interface RunFacts {
  /** Operating-system identifier ("darwin", "win32", "linux", …). */
  os: string;
  /** This launch's arguments. */
  argv: readonly string[];
  packaged: boolean;
  /** What a packaged build's build file says (its update feed and key); read only when packaged. */
  shipped?: ShippedBuildConfig;
}

const text = (v: string | undefined): string | null => {
  const t = v?.trim();
  return t ? t : null;
};

function positive(v: string | undefined): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The per-user application-data folder of "tamo", or TAMO_DATA_DIR. */
export function resolveDataDir(env: Env, os: string): string {
  if (env.TAMO_DATA_DIR) return env.TAMO_DATA_DIR;
  const home = homedir();
  if (os === 'darwin') return join(home, 'Library', 'Application Support', 'tamo');
  if (os === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'tamo');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'tamo');
}

/** Development switches are honoured only in a development run. */
export function devSwitches(env: Env, packaged: boolean): DevSwitches {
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

/**
 * The build configuration as this run sees it: a packaged build's own file fills in its values,
 * environment settings win in a development run.
 */
export function resolveBuildConfig(
  env: Env,
  packaged: boolean,
  shipped: ShippedBuildConfig = {},
): BuildConfig {
  const c: BuildConfig = { ...BUILD_CONFIG };
  if (packaged) {
    c.updateFeedUrl = text(shipped.updateFeedUrl ?? undefined) ?? c.updateFeedUrl;
    c.updatePublicKey = text(shipped.updatePublicKey ?? undefined) ?? c.updatePublicKey;
    return c;
  }
  c.backendUrl = text(env.TAMO_SUPABASE_URL) ?? c.backendUrl;
  c.publishableKey = text(env.TAMO_SUPABASE_KEY) ?? c.publishableKey;
  c.sttUrl = text(env.TAMO_STT_URL) ?? c.sttUrl;
  return c;
}

/**
 * TAMO_WORK_AREA names the work area as "WxH" (placed under a 25-point top bar) or
 * "WxH+X+Y"; unset means the screen's, anything else the default.
 */
export function parseWorkArea(value: string | undefined): WorkArea | null {
  if (!value) return null;
  const m = /^\s*(\d+)x(\d+)(?:\+(\d+)\+(\d+))?\s*$/.exec(value);
  if (!m) return { ...DEFAULT_WORK_AREA };
  const width = Number(m[1]);
  const height = Number(m[2]);
  if (width <= 0 || height <= 0) return { ...DEFAULT_WORK_AREA };
  return { x: m[3] ? Number(m[3]) : 0, y: m[4] ? Number(m[4]) : 25, width, height };
}

/** The folders of a PATH value, in order. */
export function searchPathOf(path: string | undefined): string[] {
  return (path ?? '').split(delimiter).filter(Boolean);
}

/** Everything this run takes from its environment, read once. */
export function readAppConfig(env: Env, facts: RunFacts): AppConfig {
  const { os, argv, packaged, shipped } = facts;
  return {
    packaged,
    dataDir: resolveDataDir(env, os),
    build: resolveBuildConfig(env, packaged, shipped),
    dev: devSwitches(env, packaged),
    debugAudio: env.TAMO_DEBUG_AUDIO === '1',
    // Which program receives the microphone and the computer's audio is never the
    // environment's choice in an installed build.
    helperPath: packaged ? null : text(env.TAMO_HELPER_PATH),
    // An installed build hands no development setting on to its helper either.
    childEnv: packaged
      ? Object.fromEntries(Object.entries(env).filter(([k]) => !k.startsWith('TAMO_')))
      : { ...env },
    shell: {
      headless: argv.includes('--headless') || (!env.DISPLAY && os === 'linux'),
      chromiumPath: text(env.TAMO_CHROMIUM),
      opener: env.TAMO_OPENER === undefined ? undefined : env.TAMO_OPENER || null,
      workArea: parseWorkArea(env.TAMO_WORK_AREA),
      searchPath: searchPathOf(env.PATH),
    },
    embeddedBackend: {
      anthropicBaseUrl: text(env.ANTHROPIC_BASE_URL),
      anthropicApiKey: text(env.ANTHROPIC_API_KEY),
      speechmaticsApiKey: text(env.SPEECHMATICS_API_KEY),
      speechmaticsKeyUrl: text(env.SPEECHMATICS_KEY_URL),
      sttStandInSecret: text(env.TAMO_STT_STANDIN_SECRET),
    },
    // The stand-ins it runs are test kit, which an installed build does not carry.
    demo: !packaged && argv.includes('--demo'),
  };
}
