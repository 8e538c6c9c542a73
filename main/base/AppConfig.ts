// The run's configuration as one typed value: read once from the environment by the entry
// and handed down; nothing below the entry reads the environment itself.

/** The recognition service's EU realtime endpoint; the build's default. */
export const DEFAULT_STT_ENDPOINT = 'wss://eu.rt.speechmatics.com/v2';

/** Build configuration of the product. */
export interface BuildConfig {
  /** Hosted backend base address; null = start the embedded local backend. */
  backendUrl: string | null;
  publishableKey: string | null;
  sttUrl: string;
  /** Windows application user model identifier. */
  appUserModelId: string;
  /** The update feed's address; null = this build does not look for updates. */
  updateFeedUrl: string | null;
  /** The Ed25519 public key (PEM) update tarballs are signed for; null = none. */
  updatePublicKey: string | null;
}

/** The values a packaged build carries in its build file. */
export type ShippedBuildConfig = Partial<Pick<BuildConfig, 'updateFeedUrl' | 'updatePublicKey'>>;

export const BUILD_CONFIG: Readonly<BuildConfig> = Object.freeze({
  backendUrl: null,
  publishableKey: null,
  sttUrl: DEFAULT_STT_ENDPOINT,
  appUserModelId: 'app.tamo.desktop',
  updateFeedUrl: null,
  updatePublicKey: null,
});

/** Development switches; an installed build has none of them on. */
export interface DevSwitches {
  authUnknown: boolean;
  noToken: boolean;
  syncPushDelayMs: number;
  /** Withhold the closing messages at a recognition session's end, so its timeout runs. */
  sttNoEot: boolean;
  /** Give a recognition session a non-fatal error this long after it started (0 = never). */
  sttDropAfterMs: number;
  /** Address of a development page server whose pages count as the app's own. */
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

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The headless screen: 1440 × 900 with a 25-point bar along the top. */
export const DEFAULT_WORK_AREA: Readonly<WorkArea> = Object.freeze({
  x: 0,
  y: 25,
  width: 1440,
  height: 875,
});

/** What the browser shell takes from its surroundings. */
export interface BrowserShellConfig {
  /** Window pages as headless Chromium pages. */
  headless: boolean;
  /** Chromium executable (a path, or a name looked up on the search path); null = on the search path. */
  chromiumPath: string | null;
  /** Program that opens addresses and folders: null = none, undefined = the system's. */
  opener: string | null | undefined;
  /** A fixed work area for the windows; null = the screen's (default one when headless). */
  workArea: WorkArea | null;
  /** Folders searched for programs, in order. */
  searchPath: readonly string[];
}

/** Keys and addresses the embedded local backend hands on to outside services. */
export interface EmbeddedBackendConfig {
  anthropicBaseUrl: string | null;
  anthropicApiKey: string | null;
  speechmaticsApiKey: string | null;
  /** The speech service's temporary-key address; null = its public one. */
  speechmaticsKeyUrl: string | null;
  sttStandInSecret: string | null;
}

export interface AppConfig {
  /** An installed build: development switches and overrides stay off. */
  packaged: boolean;
  /** The per-user data folder of "tamo". */
  dataDir: string;
  /** The build configuration, with a development run's overrides applied. */
  build: BuildConfig;
  dev: DevSwitches;
  /** The debug audio recorder runs (any build). */
  debugAudio: boolean;
  /** A capture helper executable to run instead of the bundled one (development runs only). */
  helperPath: string | null;
  /** The environment child programs (the capture helper) run with: the main process's own. */
  childEnv: Readonly<Record<string, string | undefined>>;
  shell: BrowserShellConfig;
  embeddedBackend: EmbeddedBackendConfig;
  /** `--demo` in a development run: the embedded backend with the test stand-ins, its own data. */
  demo: boolean;
}
