// The library screens on 5,000 meetings and a two-hour transcript, in a real Chromium page:
// typing a search letter to the results on screen (target ≤ 100 ms for the command and the
// drawing, after the search's 250 ms typing pause), opening the two-hour meeting to its notes
// and its first transcript rows (target ≤ 300 ms), and scrolling the transcript to its end
// (target: no frame longer than 50 ms). Medians of several runs.
import type { Page } from 'playwright-core';
import { LocalBackend } from '../backend/LocalBackend';
import { call, launchBrowser, openPage, startApp, tempDataDir } from '../e2e/harness';
import { seedLibrary } from '../e2e/library-screens.seed';
import { tempDir } from '../testkit/support/tempDir';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SEARCH_PAUSE_MS = 250;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number): string => `${x.toFixed(0)} ms`;

/** Milliseconds from a keystroke in the search field to the results on screen. */
async function searchOnce(page: Page, letter: string): Promise<number> {
  const field = page.locator('.sidebar input');
  await field.fill('');
  await page.locator('.date-card').waitFor();
  const timed = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const input = document.querySelector<HTMLInputElement>('.sidebar input')!;
        let t0 = 0;
        input.addEventListener('input', () => (t0 = performance.now()), {
          once: true,
          capture: true,
        });
        const obs = new MutationObserver(() => {
          if (!t0 || !document.querySelector('.search-results .hit')) return;
          obs.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - t0));
        });
        obs.observe(document.body, { childList: true, subtree: true });
      }),
  );
  await field.pressSequentially(letter);
  return timed;
}

/** From clicking the meeting's search hit to its notes drawn, then to the first bubbles. */
async function openOnce(page: Page, title: string): Promise<{ notes: number; rows: number }> {
  await page.locator('.sidebar input').fill('Quarterly');
  await page.locator('.hit').filter({ hasText: title }).waitFor();
  const r = await page.evaluate(
    (t) =>
      new Promise<{ notes: number; rows: number }>((resolve) => {
        const hit = [...document.querySelectorAll<HTMLElement>('.hit')].find((h) =>
          h.textContent?.includes(t),
        )!;
        const t0 = performance.now();
        let notes = 0;
        const obs = new MutationObserver(() => {
          if (!notes && document.querySelector('.scr-detail .notes')) {
            notes = performance.now() - t0;
            document.querySelectorAll<HTMLElement>('.scr-tabs [role=tab]')[1]!.click();
          }
          if (notes && document.querySelector('.transcript .bubble')) {
            obs.disconnect();
            requestAnimationFrame(() => resolve({ notes, rows: performance.now() - t0 }));
          }
        });
        obs.observe(document.body, { childList: true, subtree: true });
        hit.click();
      }),
    title,
  );
  return r;
}

/** Scrolls the transcript to its end one step per frame; the longest frame and long tasks. */
// Plain page script: the bundler's helpers for named functions do not exist in the page.
const SCROLL_SCRIPT = `new Promise((resolve) => {
  const box = document.querySelector('.transcript-virtual');
  box.scrollTop = 0;
  let longTasks = 0;
  const po = new PerformanceObserver((list) => (longTasks += list.getEntries().length));
  po.observe({ entryTypes: ['longtask'] });
  let last = 0;
  let worst = 0;
  let frames = 0;
  function step() {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
    frames++;
    if (box.scrollTop + box.clientHeight >= box.scrollHeight - 1) {
      po.disconnect();
      resolve({ worst, frames, longTasks });
      return;
    }
    box.scrollTop += 600;
    requestAnimationFrame(step);
  }
  requestAnimationFrame(() => {
    last = performance.now();
    requestAnimationFrame(step);
  });
})`;

async function scrollOnce(
  page: Page,
): Promise<{ worst: number; frames: number; longTasks: number }> {
  return page.evaluate<{ worst: number; frames: number; longTasks: number }>(SCROLL_SCRIPT);
}

const backend = await LocalBackend.start({
  dataDir: tempDir('bench-screens-backend'),
  port: 0,
  autoConfirm: true,
  log: () => undefined,
});
const dataDir = tempDataDir();
const seeded = seedLibrary(dataDir, { bulk: 5_000, longTranscript: true });
const app = await startApp({
  dataDir,
  env: { TAMO_SUPABASE_URL: backend.url, TAMO_SUPABASE_KEY: backend.publishableKey },
  timeoutMs: 60_000,
});
const browser = await launchBrowser();
try {
  const page = await openPage(browser, app.url);
  await page.setViewportSize({ width: 1100, height: 750 });
  await call(
    page,
    'signUp',
    'bench-screens@example.com',
    'a-long-enough-password-1',
    'Bench',
    'Run',
  );
  await call(page, 'markOnboarded');
  await page.reload();
  await page.locator('.mrow').first().waitFor({ timeout: 30_000 });
  const total = (await call(page, 'listMeetings')).length;

  const searches: number[] = [];
  for (let i = 0; i < RUNS; i++) searches.push(await searchOnce(page, 'srwpu'[i % 5]!));
  const opens: { notes: number; rows: number }[] = [];
  const scrolls: { worst: number; frames: number; longTasks: number }[] = [];
  for (let i = 0; i < RUNS; i++) {
    opens.push(await openOnce(page, 'Quarterly planning'));
    scrolls.push(await scrollOnce(page));
    await page.getByRole('button', { name: '← Back' }).click();
  }
  const bundle = await call(page, 'getMeeting', seeded.long!);
  const search = median(searches);
  const command = search - SEARCH_PAUSE_MS;
  const notes = median(opens.map((o) => o.notes));
  const rows = median(opens.map((o) => o.rows));
  const worst = Math.max(...scrolls.map((s) => s.worst));
  console.log(
    `library screens: ${total} meetings; two-hour transcript of ${bundle.segments.length} segments`,
  );
  console.log(
    `search letter to results (median of ${RUNS}): ${ms(search)} in all, ${ms(command)} after the ${SEARCH_PAUSE_MS} ms typing pause (target ≤ 100 ms)`,
  );
  console.log(
    `open two-hour meeting (median of ${RUNS}): notes ${ms(notes)}, first transcript rows ${ms(rows)} (target ≤ 300 ms)`,
  );
  console.log(
    `scroll the transcript to its end (${RUNS} runs, ${median(scrolls.map((s) => s.frames))} frames each): longest frame ${ms(worst)}, long tasks ${Math.max(...scrolls.map((s) => s.longTasks))} (target: no frame over 50 ms)`,
  );
  if (command > 100 || rows > 300 || worst > 50) process.exitCode = 1;
} finally {
  await browser.close();
  await app.stop();
  await backend.close();
}
