// Opening a meeting whose generated notes are a 10 MB synced note, in a real Chromium page: from
// the click on its row to its notes drawn (target under a second), and from "Show the rest of
// this note" to the whole note on screen, with the longest frame on the way. Medians of runs.
import type { Page } from 'playwright-core';
import { LocalBackend } from '../backend/LocalBackend';
import { call, launchBrowser, openPage, startApp, tempDataDir } from '../e2e/harness';
import { seedLibrary } from '../e2e/library-screens.seed';
import { tempDir } from '../testkit/support/tempDir';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const NOTE_BYTES = Number(process.env.BENCH_NOTE_MB ?? 10) * 1024 * 1024;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number): string => `${x.toFixed(0)} ms`;

function tenMegabytes(): string {
  const paras: string[] = [];
  for (let n = 0, len = 0; len < NOTE_BYTES; n++) {
    const p = `## Item ${n}\n- **Decision**: ship the ${n}th build\n- follow up with the team`;
    paras.push(p);
    len += p.length + 2;
  }
  return paras.join('\n\n');
}

// A plain page script: the bundler's helpers for named functions do not exist in the page.
const REST_SCRIPT = `(last) => new Promise((resolve) => {
  const button = [...document.querySelectorAll('button')].find((b) =>
    b.textContent === 'Show the rest of this note');
  let worst = 0;
  let prev = performance.now();
  const t0 = prev;
  function frame() {
    const now = performance.now();
    worst = Math.max(worst, now - prev);
    prev = now;
    const notes = document.querySelectorAll('.scr-detail .notes');
    const end = notes[notes.length - 1];
    if (end && end.textContent.includes(last)) return resolve({ all: now - t0, worst });
    requestAnimationFrame(frame);
  }
  button.click();
  requestAnimationFrame(frame);
})`;

/** From the click on the meeting's row to its notes drawn on the next frame. */
async function openOnce(page: Page, id: string): Promise<number> {
  const row = page.locator(`[data-meeting-id="${id}"] .mrow-title`);
  await row.waitFor();
  const t0 = performance.now();
  await row.click();
  await page.locator('.scr-detail .notes').first().waitFor({ timeout: 120_000 });
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => r(0)))');
  return performance.now() - t0;
}

const backend = await LocalBackend.start({
  dataDir: tempDir('bench-large-note-backend'),
  port: 0,
  autoConfirm: true,
  log: () => undefined,
});
const dataDir = tempDataDir();
const seeded = seedLibrary(dataDir);
const app = await startApp({
  dataDir,
  env: { TAMO_SUPABASE_URL: backend.url, TAMO_SUPABASE_KEY: backend.publishableKey },
  timeoutMs: 60_000,
});
const browser = await launchBrowser();
try {
  const page = await openPage(browser, app.url);
  await page.setViewportSize({ width: 1100, height: 750 });
  await call(page, 'signUp', 'bench-note@example.com', 'a-long-enough-password-1', 'Bench', 'Run');
  await call(page, 'markOnboarded');
  const note = { id: seeded.english };
  const text = tenMegabytes();
  await call(page, 'saveEnhancedNotes', note.id, text);
  const last = text.slice(text.lastIndexOf('## Item ') + 3, text.lastIndexOf('\n- **'));
  const opens: number[] = [];
  const rests: { all: number; worst: number }[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.reload();
    opens.push(await openOnce(page, note.id));
    rests.push(
      await page.evaluate<{ all: number; worst: number }>(
        `(${REST_SCRIPT})(${JSON.stringify(last)})`,
      ),
    );
  }
  const open = median(opens);
  console.log(`a note of ${(text.length / 1024 / 1024).toFixed(1)} MB (median of ${RUNS} runs)`);
  console.log(`open to its notes drawn: ${ms(open)} (target under 1000 ms)`);
  console.log(
    `"Show the rest" to the whole note on screen: ${ms(median(rests.map((r) => r.all)))}, longest frame ${ms(Math.max(...rests.map((r) => r.worst)))}`,
  );
  if (open >= 1000) process.exitCode = 1;
} finally {
  await browser.close();
  await app.stop();
  await backend.close();
}
