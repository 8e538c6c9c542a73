// Cold start to the first answered ping: spawn the app headless, open its main window address
// in a separate Chromium, and time until `ping` answers. Prints the median of several runs.
import { launchBrowser, invoke, openPage, startApp } from '../e2e/harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

async function once(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
): Promise<{ total: number; ready: number }> {
  const t0 = performance.now();
  const app = await startApp();
  const ready = performance.now() - t0;
  try {
    const page = await openPage(browser, app.url);
    const r = await invoke(page, 'ping', 'x');
    if (!r.ok || r.value !== 'pong:x') throw new Error('ping failed: ' + JSON.stringify(r));
    const total = performance.now() - t0;
    await page.close();
    return { total, ready };
  } finally {
    await app.stop();
  }
}

const browser = await launchBrowser();
const totals: number[] = [];
const readies: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const r = await once(browser);
  totals.push(r.total);
  readies.push(r.ready);
}
await browser.close();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
console.log(`startup: main window ready (median of ${RUNS}): ${median(readies).toFixed(0)} ms`);
console.log(
  `startup: cold start to first answered ping (median of ${RUNS}): ${median(totals).toFixed(0)} ms (target < 1500 ms)`,
);
