// Entry of the main process (the browser shell), and the one module of main/ that may reach
// the backend: without a configured backend it starts the embedded local one. `--headless`
// runs the window pages as headless Chromium pages and prints the main window's address.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LocalBackend } from '../../backend/LocalBackend';
import { systemClock } from '../base/Clock';
import { BrowserPlatform } from '../platform/browser/BrowserPlatform';
import { App } from './App';
import { readAppConfig } from './config';
import { AppLog } from './log/AppLog';

const appRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const argv = process.argv.slice(2);
const config = readAppConfig(process.env, { os: process.platform, argv, packaged: false });
const version = (
  JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string }
).version;

const log = new AppLog({
  dataDir: config.dataDir,
  consoleLevel: config.packaged ? 'warn' : 'info',
});

// Without a configured backend the app runs its own on loopback, in its data folder. Its
// console lines (mail included) go to the terminal only, never into the app's log file.
const keys = config.embeddedBackend;
const embeddedBackend: Promise<LocalBackend | null> = config.build.backendUrl
  ? Promise.resolve(null)
  : LocalBackend.start({
      dataDir: join(config.dataDir, 'backend'),
      port: 0,
      autoConfirm: true,
      printMail: true,
      anthropicBaseUrl: keys.anthropicBaseUrl ?? undefined,
      anthropicApiKey: keys.anthropicApiKey ?? undefined,
      speechmaticsApiKey: keys.speechmaticsApiKey ?? undefined,
      sttStandInSecret: keys.sttStandInSecret ?? undefined,
      sttUrl: config.build.sttUrl,
      log: (line) => void process.stderr.write(`tamo-backend: ${line}\n`),
    }).catch((err: unknown) => {
      log.root.error('embedded backend failed to start:', err);
      return null;
    });
const platform = new BrowserPlatform({
  userData: config.dataDir,
  appRoot,
  pagesDir: join(appRoot, 'dist', 'windows'),
  shell: config.shell,
  version,
  logger: log.root,
  // Chromium runs in the app's own environment.
  env: process.env,
  argv,
  onQuit: () => {
    void embeddedBackend.then((b) => b?.close()).finally(() => process.exit(0));
  },
});

const app = new App({
  platform,
  log,
  clock: systemClock,
  config,
  onMainWindowReady: (url) => process.stdout.write(`tamo: main window ${url}\n`),
  embeddedBackend: embeddedBackend.then((b) =>
    b ? { url: b.url, publishableKey: b.publishableKey } : null,
  ),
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
