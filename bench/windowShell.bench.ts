// The main window on a large library: 200 folders (40 with four subfolders each) and 5,000
// notes. Prints the median time from navigating the page to the sidebar showing all 200
// folders (target ≤ 300 ms), and the page's JavaScript heap after that, garbage collected.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { LocalBackend } from '../backend/LocalBackend';
import { LibraryStore } from '../main/store/LibraryStore';
import { ChildServer } from '../testkit/support/ChildServer';

const ROOTS = 40;
const CHILDREN = 4;
/**
 * Each root counts itself plus its subfolders: 40 * (1 + 4) = 200. The page script waits for this
 * many rows, so it has to match what seed creates.
 */
const FOLDERS = ROOTS * (1 + CHILDREN);
const NOTES = 5_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const TARGET_MS = 300;
const ROOT = join(import.meta.dirname, '..');

/**
 * TAMO_CHROMIUM wins when set. Otherwise a shell does the lookup, because `command -v` is a shell
 * builtin, and output that trims to nothing means neither name was found.
 */
function chromiumPath(): string {
  const found =
    process.env.TAMO_CHROMIUM ??
    spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).stdout.trim();
  if (!found) throw new Error('chromium not found on PATH');
  return found;
}

/**
 * Fills the library directly through the store, in one transaction so that thousands of inserts
 * share a commit, and closes it before the app opens the same directory.
 */
function seed(dataDir: string): void {
  const store = new LibraryStore({ dataDir });
  store.transaction(() => {
    const folderIds: string[] = [];
    for (let r = 0; r < ROOTS; r++) {
      const root = store.folders.create(
        r % 3 === 0 ? `مشروع ${r}` : `Project ${r}`,
        'folder',
        '',
        null,
      );
      folderIds.push(root.id);
      for (let c = 0; c < CHILDREN; c++)
        folderIds.push(store.folders.create(`Topic ${r}.${c}`, 'notebook', '', root.id).id);
    }
    for (let i = 0; i < NOTES; i++) {
      const note = store.meetings.createNote(i % 4 === 0 ? `ملاحظة ${i}` : `Note ${i}`);
      // Ids lie in groups of five, a root and then its four subfolders, and every fifth note stays
      // unfiled. As 200 is a multiple of 5, the skipped notes are exactly those that would land on
      // a root: note 7 goes to index 7, Topic 1.1, while note 5 would have hit root 1. Each of the
      // 160 subfolders gets 25 notes.
      if (i % 5 !== 0) store.meetings.move(note.id, folderIds[i % folderIds.length]!);
    }
  });
  store.closeDb();
}

/**
 * The capture group in `ready` takes the window address from the app's output; the caller reads it
 * back as match[1].
 */
function startApp(env: NodeJS.ProcessEnv): Promise<ChildServer> {
  return ChildServer.start({
    label: 'the app',
    command: process.execPath,
    args: ['--import', 'tsx', join(ROOT, 'main', 'app', 'main.ts'), '--headless'],
    cwd: ROOT,
    env,
    ready: /tamo: main window (\S+)\n/,
    readyTimeoutMs: 60_000,
  });
}

// Runs in the page before its own code: notes the moment the sidebar holds every folder.
const WATCH = `(() => {
  const want = ${FOLDERS};
  const check = () => {
    if (window.__sidebarAt === undefined && document.querySelectorAll('.folder-row').length >= want)
      window.__sidebarAt = performance.now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})()`;

/**
 * evaluate passes a single argument to the page, so the name and the arguments travel as one pair.
 * The page must already have window.api.
 */
async function invoke(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([n, a]) =>
      (
        window as unknown as { api: { invoke: (n: string, ...a: unknown[]) => Promise<unknown> } }
      ).api.invoke(n, ...a),
    [name, args] as const,
  );
}

const work = mkdtempSync(join(tmpdir(), 'tamo-window-bench-'));
const dataDir = join(work, 'app');
seed(dataDir);
const backend = await LocalBackend.start({
  dataDir: join(work, 'backend'),
  port: 0,
  autoConfirm: true,
});
const app = await startApp({
  TAMO_DATA_DIR: dataDir,
  TAMO_CHROMIUM: chromiumPath(),
  TAMO_SUPABASE_URL: backend.url,
  TAMO_SUPABASE_KEY: backend.publishableKey,
});
const appUrl = app.match?.[1] as string;
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  const context = await browser.newContext({ viewport: { width: 1100, height: 750 } });
  // Set on the context, so it runs in every page opened below, and each page records its own
  // moment.
  await context.addInitScript(WATCH);
  // Sign-up and onboarding happen once on a page of their own, so their time stays out of the
  // measured runs.
  const setup = await context.newPage();
  await setup.goto(appUrl);
  await setup.waitForFunction(
    () => typeof (window as unknown as { api?: unknown }).api === 'object',
  );
  await invoke(setup, 'signUp', 'bench@example.com', 'bench-password-1', '', '');
  await invoke(setup, 'markOnboarded');
  await setup.close();

  const times: number[] = [];
  let heap = 0;
  for (let i = 0; i < RUNS; i++) {
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.waitForFunction(
      () => (window as unknown as { __sidebarAt?: number }).__sidebarAt !== undefined,
      null,
      {
        timeout: 30_000,
      },
    );
    // performance.now() counts from the page's navigation, so this value is already the elapsed
    // time. The page took it itself, so polling delay in waitForFunction does not add to it.
    times.push(
      await page.evaluate(() => (window as unknown as { __sidebarAt: number }).__sidebarAt),
    );
    // Measured once, on the last page while it is still open and after its time is read, so the
    // forced collection cannot slow a timed run.
    if (i === RUNS - 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    }
    await page.close();
  }
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  console.log(
    `main window: navigation to a sidebar of ${FOLDERS} folders (library of ${NOTES} notes), ` +
      `median of ${RUNS}: ${median.toFixed(0)} ms (min ${sorted[0]!.toFixed(0)}, max ${sorted.at(-1)!.toFixed(0)}); ` +
      `target ≤ ${TARGET_MS} ms: ${median <= TARGET_MS ? 'met' : 'MISSED'}`,
  );
  console.log(
    `main window: JavaScript heap after that, collected: ${(heap / 1048576).toFixed(1)} MiB`,
  );
} finally {
  await browser.close();
  await app.stop();
  await backend.close();
  // Last, once the app and the backend that keep their data in here have stopped.
  rmSync(work, { recursive: true, force: true });
}
