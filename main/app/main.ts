// Entry of the main process (the browser shell): without a configured backend it starts the
// embedded local one (embeddedBackend.ts), handing it the user's keys. `--headless`
// runs the window pages as headless Chromium pages and prints the main window's address.
// The instance lock comes first: a launch that does not hold it hands its arguments over
// and exits having started nothing, so the running instance's backend files stay untouched.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LocalBackend } from '../../backend/LocalBackend';
import type { ShippedBuildConfig } from '../base/AppConfig';
import { systemClock } from '../base/Clock';
import { BrowserPlatform } from '../platform/browser/BrowserPlatform';
import { App } from './App';
import { settings } from './composition';
import { readAppConfig } from './config';
import { startEmbeddedBackend } from './embeddedBackend';
import { AppLog } from './log/AppLog';

// Defined as true by the packaging bundle (scripts/package/bundle.ts); absent in a checkout.
declare const TAMO_PACKAGED: boolean | undefined;
const packaged = typeof TAMO_PACKAGED !== 'undefined' && TAMO_PACKAGED;

/** The build file a package carries beside its bundle: its update feed and key. */
function readShipped(appRoot: string): ShippedBuildConfig {
  return JSON.parse(readFileSync(join(appRoot, 'build.json'), 'utf8')) as ShippedBuildConfig;
}

async function main(): Promise<void> {
  // A package's bundle sits at the top of its app folder; a checkout runs main/app/main.ts.
  const here = dirname(fileURLToPath(import.meta.url));
  const appRoot = packaged ? here : join(here, '..', '..');
  const argv = process.argv.slice(2);
  const read = readAppConfig(process.env, {
    os: process.platform,
    argv,
    packaged,
    shipped: packaged ? readShipped(appRoot) : undefined,
  });
  // The stand-ins are test kit: loaded only for a demo run (never in a package).
  const config = read.demo
    ? await (await import('./DemoMode')).DemoMode.configure(read, appRoot)
    : read;
  const version = (
    JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string }
  ).version;

  const log = new AppLog({
    dataDir: config.dataDir,
    consoleLevel: config.packaged ? 'warn' : 'info',
  });

  let embeddedBackend: Promise<LocalBackend | null> = Promise.resolve(null);
  const platform = new BrowserPlatform({
    userData: config.dataDir,
    appRoot,
    pagesDir: join(appRoot, 'dist', 'windows'),
    shell: config.shell,
    devServerUrl: config.dev.devServerUrl,
    version,
    packaged,
    logger: log.root,
    // Chromium runs in the app's own environment.
    env: process.env,
    argv,
    // A package installs its own desktop entry; a checkout registers one that runs `npm start`.
    launchCommand: packaged ? undefined : [process.execPath, join(appRoot, 'scripts', 'start.mjs')],
    onQuit: () => {
      void embeddedBackend.then((b) => b?.close()).finally(() => process.exit(0));
    },
  });

  if (!(await platform.takeInstanceLock())) {
    await platform.dispose();
    process.exit(0);
  }
  // The user's keys as the settings hold them at each call, so a change applies at once.
  const userKeys = () => {
    const kept = app.service(settings)?.store.get();
    return { speechmaticsApiKey: kept?.speechmaticsApiKey, anthropicApiKey: kept?.anthropicApiKey };
  };
  embeddedBackend = startEmbeddedBackend(config, log.root, userKeys);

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

  let running: boolean;
  try {
    running = await app.start(argv);
  } catch (err) {
    log.root.error('start-up failed:', err);
    await platform.dispose();
    await embeddedBackend.then((b) => b?.close());
    throw err;
  }
  if (!running) {
    await platform.dispose();
    await embeddedBackend.then((b) => b?.close());
    process.exit(0);
  }
}

main().catch((err: unknown) => {
  process.stderr.write(
    `tamo: start-up failed: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
});
