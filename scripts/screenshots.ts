// `npm run screenshots [folder]`: starts Tamo headless against a local backend on a seeded data
// folder and writes a picture of every screen in the table (mainShots, liveShots), in English
// and Arabic, light and dark, to a folder it prints.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { seedLibrary } from '../e2e/library-screens.seed';
import { ChildServer } from '../testkit/support/ChildServer';
import { startLocalBackend, type LocalBackend } from '../testkit/support/localBackend';
import { ROOT, buildPages, ensureDebian, ensureNodeModules } from './ensure.mjs';
import { liveShots } from './screenshots/liveShots';
import { mainShots, type AppOutside } from './screenshots/mainShots';
import { Studio } from './screenshots/Studio';

ensureNodeModules();
ensureDebian([['chromium', 'chromium']]);
// Folder glyphs may be emoji: without a colour emoji font they would show as empty boxes.
if (spawnSync('dpkg', ['-s', 'fonts-noto-color-emoji'], { stdio: 'ignore' }).status !== 0) {
  // A failure here becomes a warning, as pictures can still be taken without the font. The
  // chromium step above has no such catch, so its failure ends the script.
  try {
    ensureDebian([['tamo-emoji-font-missing', 'fonts-noto-color-emoji']]);
  } catch (err) {
    console.warn(
      `tamo: no emoji font (${(err as Error).message}); emoji folder glyphs show as boxes`,
    );
  }
}
buildPages();

/**
 * The folder named by the argument is deleted with its contents next, so pictures of an earlier
 * run cannot mix with the new ones. Keep nothing else in it.
 */
const out = process.argv[2] ?? join(ROOT, 'dist', 'screenshots');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const work = mkdtempSync(join(tmpdir(), 'tamo-shots-'));
const dataDir = join(work, 'app');
const backendDir = join(work, 'backend');
/**
 * `||` and not `??`, so a variable set to nothing also falls back to PATH. `trim` drops the
 * newline that `command -v` prints.
 */
const chromiumPath =
  process.env.TAMO_CHROMIUM ||
  spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).stdout.trim();
if (!chromiumPath) throw new Error('chromium not found on PATH');

/**
 * Null until started, so the `finally` below can close just what a failed run got as far as
 * starting.
 */
let backend: LocalBackend | null = null;
let app: ChildServer | null = null;
let studio: Studio | null = null;
const browser = await chromium.launch({
  executablePath: chromiumPath,
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  // The backend starts before the app, whose environment needs its address and key.
  backend = await startLocalBackend({ dataDir: backendDir, autoConfirm: true });
  const appEnv = {
    TAMO_DATA_DIR: dataDir,
    TAMO_CHROMIUM: chromiumPath,
    TAMO_SUPABASE_URL: backend.url,
    TAMO_SUPABASE_KEY: backend.publishableKey,
  };
  const appArgs = ['--import', 'tsx', 'main/app/main.ts', '--headless'];
  app = await ChildServer.start({
    label: 'Tamo',
    command: process.execPath,
    args: appArgs,
    cwd: ROOT,
    env: appEnv,
    ready: /tamo: main window (\S+)\n/,
    readyTimeoutMs: 60_000,
  });
  // A constant, as TypeScript does not carry the non-null narrowing of a `let` into the closure
  // below.
  const backendUrl = backend.url;
  const outside: AppOutside = {
    async resetLink(to) {
      const key = readFileSync(join(backendDir, 'outbox-key'), 'utf8').trim();
      const res = await fetch(`${backendUrl}/_dev/outbox?to=${encodeURIComponent(to)}`, {
        headers: { 'x-outbox-key': key },
      });
      const mail = ((await res.json()) as { link: string }[]).at(-1);
      if (!mail) throw new Error(`no mail to ${to}`);
      const hop = await fetch(mail.link, { redirect: 'manual' });
      return hop.headers.get('location') ?? '';
    },
    secondLaunch: (args) =>
      new Promise((resolve) => {
        // Same arguments and data folder as the running app, with `args` added at the end. Any
        // exit resolves the promise, whatever its code.
        const proc = spawn(process.execPath, [...appArgs, ...args], {
          cwd: ROOT,
          env: { ...process.env, ...appEnv },
          stdio: 'ignore',
        });
        proc.once('exit', () => resolve());
      }),
    seedLibrary: () => void seedLibrary(dataDir),
  };
  studio = new Studio(browser, app.match?.[1] as string, out);
  // One at a time and in table order, as many shots start from the page or the data the one before
  // left.
  for (const shot of [...mainShots(outside), ...liveShots]) await studio.shoot(shot);
} finally {
  await studio?.close();
  await browser.close();
  await app?.stop();
  await backend?.server.stop();
  // Last, once the app and the backend that keep their data in it are stopped.
  rmSync(work, { recursive: true, force: true });
}

console.log(`tamo: ${studio.written.length} screenshots in ${out}`);
