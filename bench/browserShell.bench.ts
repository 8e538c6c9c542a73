// The browser shell alone: from constructing it to the first command a window page sends being
// answered (the page asks while its connection is still opening). Median of several runs.
import { BrowserPlatform } from '../main/platform/browser/BrowserPlatform';
import { headlessShell, makePagesDir, specFor } from '../main/platform/browser/test/fixtures';
import { RecordingLogger } from '../testkit/support/RecordingLogger';
import { tempDir } from '../testkit/support/tempDir';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

async function once(pagesDir: string): Promise<{ ready: number; ping: number }> {
  const t0 = performance.now();
  let answered = 0;
  const platform = new BrowserPlatform({
    userData: tempDir('bench'),
    appRoot: tempDir('bench'),
    pagesDir,
    shell: headlessShell(),
    version: 'bench',
    logger: new RecordingLogger(),
    env: process.env,
  });
  try {
    await platform.whenReady();
    const ready = performance.now() - t0;
    const pinged = new Promise<void>((resolve) => {
      platform.installCommandHandler(async (_frame, name, args) => {
        if (name !== 'ping') throw new Error('unknown command: ' + name);
        queueMicrotask(() => {
          answered = performance.now() - t0;
          resolve();
        });
        return `pong:${String((args as unknown[])[0])}`;
      });
    });
    // The toast fixture page sends `ping` as soon as its bridge exists.
    platform.createWindow(specFor('toast'));
    await pinged;
    return { ready, ping: answered };
  } finally {
    await platform.dispose();
  }
}

const pagesDir = makePagesDir();
const readies: number[] = [];
const pings: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const r = await once(pagesDir);
  readies.push(r.ready);
  pings.push(r.ping);
}
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
console.log(`browser shell: whenReady (median of ${RUNS}): ${median(readies).toFixed(0)} ms`);
console.log(
  `browser shell: construct to first answered page command (median of ${RUNS}): ${median(pings).toFixed(0)} ms ` +
    `(min ${Math.min(...pings).toFixed(0)}, max ${Math.max(...pings).toFixed(0)})`,
);
