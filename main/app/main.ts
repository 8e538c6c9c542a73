// Entry of the main process (the browser shell). `--headless` runs the window pages as
// headless Chromium pages and prints the main window's address once it is ready.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LocalBackend } from '../../backend/LocalBackend';
import { BrowserPlatform } from '../platform/browser/BrowserPlatform';
import { App } from './App';
import { systemClock } from '../base/Clock';
import { buildSubsystems } from './composition';
import { devSwitches, resolveConfig } from './config';
import { resolveDataDir } from './dataDir';
import { AppLog } from './log/AppLog';
import { SettingsStore } from './settings/SettingsStore';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const argv = process.argv.slice(2);
const headless =
  argv.includes('--headless') || (!process.env.DISPLAY && process.platform === 'linux');
const packaged = false;
const version = (
  JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string }
).version;
const dataDir = resolveDataDir(process.env, process.platform);
const config = resolveConfig(process.env, packaged);
const dev = devSwitches(process.env, packaged);

const log = new AppLog({ dataDir, consoleLevel: packaged ? 'warn' : 'info' });

// Without a configured backend the app runs its own on loopback, in its data folder. Its
// console lines (mail included) go to the terminal only, never into the app's log file.
const embeddedBackend: Promise<LocalBackend | null> = config.backendUrl
  ? Promise.resolve(null)
  : LocalBackend.start({
      dataDir: join(dataDir, 'backend'),
      port: 0,
      autoConfirm: true,
      printMail: true,
      anthropicBaseUrl: process.env.ANTHROPIC_BASE_URL || undefined,
      anthropicApiKey: process.env.ANTHROPIC_API_KEY || undefined,
      speechmaticsApiKey: process.env.SPEECHMATICS_API_KEY || undefined,
      sttStandInSecret: process.env.TAMO_STT_STANDIN_SECRET || undefined,
      sttUrl: config.sttUrl,
      log: (line) => void process.stderr.write(`tamo-backend: ${line}\n`),
    }).catch((err: unknown) => {
      log.root.error('embedded backend failed to start:', err);
      return null;
    });
const platform = new BrowserPlatform({
  userData: dataDir,
  appRoot,
  pagesDir: join(appRoot, 'dist', 'windows'),
  headless,
  chromiumPath: process.env.TAMO_CHROMIUM || undefined,
  version,
  logger: log.root,
  env: process.env,
  argv,
  onQuit: () => {
    void embeddedBackend.then((b) => b?.close()).finally(() => process.exit(0));
  },
});
const settings = new SettingsStore(dataDir, platform.keychain);

const app = new App({
  platform,
  log,
  clock: systemClock,
  settings,
  dev,
  appUserModelId: config.appUserModelId,
  buildSubsystems: ({ broadcast, windows }) =>
    buildSubsystems({ dataDir, log, clock: systemClock, settings, broadcast, windows, config }),
  onMainWindowReady: (url) => process.stdout.write(`tamo: main window ${url}\n`),
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.quit());

app.start(argv).then(
  (running) => {
    if (!running) void platform.dispose().then(() => process.exit(0));
  },
  (err: unknown) => {
    log.root.error('start-up failed:', err);
    process.stderr.write(
      `tamo: start-up failed: ${err instanceof Error ? err.message : String(err)}\n`,
    );
    void platform.dispose().then(() => process.exit(1));
  },
);
