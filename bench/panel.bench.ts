// The companion panel with 2,000 transcript bubbles on screen, in a real Chromium page: the
// handling time of each further `transcriptUpdated` (one new final and a fresh live segment),
// from the event's arrival to the page laid out again. Target ≤ 16 ms at the 95th percentile.
import type { Page } from 'playwright-core';
import type { Segment } from '../common/records';
import { launchBrowser, startApp } from '../e2e/harness';

const BUBBLES = 2000;
/**
 * Must come out as at least 1: with no updates there are no times, and `pct` has no value to
 * return.
 */
const UPDATES = Number(process.env.BENCH_UPDATES ?? 300);
const TARGET_P95_MS = 16;
const MEETING_ID = 'bench-meeting';

/**
 * The number alone fixes the content: multiples of 3 are `me` without a speaker, odd numbers are
 * English and even ones Arabic. The live and final forms of one number share their text but not
 * their id, for example `live-2001` and `s-2001`.
 */
function segment(i: number, partial = false): Segment {
  const channel = i % 3 === 0 ? 'me' : 'them';
  return {
    id: partial ? `live-${i}` : `s-${i}`,
    meetingId: MEETING_ID,
    channel,
    speaker: channel === 'me' ? null : `S${1 + (i % 2)}`,
    startMs: i * 3000,
    endMs: i * 3000 + 2500,
    text:
      i % 2
        ? `Line ${i}: we agreed to move the launch review to Thursday and share the figures.`
        : `السطر ${i}: سنراجع الأرقام مع الفريق قبل نهاية الأسبوع.`,
    ...(partial ? { partial: true as const } : {}),
  };
}

/** Answers the panel's reads in the page and lets the benchmark push events to it. */
function pageScript(): string {
  const meeting = {
    id: MEETING_ID,
    title: 'Two-hour planning',
    detectedApp: 'Sim Call',
    startedAt: Date.now(),
    endedAt: null,
    status: 'recording',
    dominantLang: null,
    kind: 'meeting',
    folderId: null,
    templateId: null,
  };
  const segments = Array.from({ length: BUBBLES }, (_, i) => segment(i));
  // Keyed by command name. The page script tests with `in`, not for a truthy value, so the null
  // for `saveRawNotes` is still an answer and that command does not reach the real API.
  const overrides = {
    getActiveMeeting: meeting,
    getMeeting: { meeting, segments, rawNotes: '', enhanced: null },
    saveRawNotes: null,
  };
  return `(() => {
    const overrides = ${JSON.stringify(overrides)};
    const define = Object.defineProperty;
    const listeners = {};
    window.__emit = (name, payload) => (listeners[name] || []).forEach((fn) => fn(payload));
    Object.defineProperty = function (target, key, desc) {
      if (target === window && key === 'api' && desc && desc.value) {
        const real = desc.value;
        desc = { ...desc, value: Object.freeze({
          invoke: (name, ...args) => name in overrides ? Promise.resolve(overrides[name]) : real.invoke(name, ...args),
          on: (name, fn) => { (listeners[name] = listeners[name] || []).push(fn); return real.on(name, fn); },
        }) };
      }
      return define.call(this, target, key, desc);
    };
  })()`;
}

/** Handling time of each update, in ms; plus what is drawn at the end. */
async function measure(
  page: Page,
  from: number,
): Promise<{ times: number[]; drawn: number; lastShown: boolean }> {
  // Each update finalises the number that was live in the one before: 2000 arrives with live 2001,
  // then 2001 with live 2002. In the page, a timeout set inside a frame callback lets the earlier
  // frame finish before the clock starts. Reading `scrollHeight` forces layout within the timed
  // part, while the text check comes after the time is taken.
  const updates = Array.from({ length: UPDATES }, (_, k) => ({
    meetingId: MEETING_ID,
    finals: [segment(from + k)],
    partials: [segment(from + k + 1, true)],
  }));
  // The last live segment has this number. The search for it includes the space before and the
  // colon after, which both languages' texts contain, so a longer number ending in the same digits
  // cannot match.
  const newest = String(from + UPDATES);
  // Plain page script: the bundler's helpers for named functions do not exist in the page.
  return page.evaluate<{ times: number[]; drawn: number; lastShown: boolean }>(
    `(async (updates) => {
      const times = [];
      for (const u of updates) {
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const t0 = performance.now();
        window.__emit('transcriptUpdated', u);
        // the page's render runs in a microtask queued by the event; then style and layout
        await null;
        void document.querySelector('.cp-transcript').scrollHeight;
        times.push(performance.now() - t0);
        if (!document.body.textContent.includes(u.partials[0].text)) throw new Error('update not drawn');
      }
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const box = document.querySelector('.cp-transcript');
      const bubbles = [...box.querySelectorAll('.cp-bubble')];
      const last = bubbles.find((b) => b.textContent.includes(' ${newest}:'));
      const r = last ? last.getBoundingClientRect() : null;
      const view = box.getBoundingClientRect();
      return {
        times,
        drawn: bubbles.length,
        lastShown: !!r && r.bottom <= view.bottom + 1 && r.top >= view.top - 1,
      };
    })(${JSON.stringify(updates)})`,
  );
}

const pct = (xs: number[], p: number): number => {
  // Sorts a copy, with a numeric comparison because the default one orders numbers as text. For
  // 300 times, p = 95 gives index 285, so 14 times may be slower; the `Math.min` keeps p = 100
  // inside the list.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

const app = await startApp();
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 497, height: 900 } });
  // Must be added before the page loads, since the wrapper has to be in place when the page's own
  // scripts define `api`.
  await context.addInitScript(pageScript());
  const page = await context.newPage();
  const url = new URL(app.url);
  url.pathname = '/companion.html';
  await page.goto(url.toString());
  await page.locator('.cp-meter-button').click();
  // `measure` looks up `.cp-transcript` without a null check, so the transcript has to be on
  // screen first.
  await page.locator('.cp-transcript[data-virtual] .cp-bubble').first().waitFor();
  // warm up: the first few updates compile the code paths
  await measure(page, BUBBLES);
  // The warm-up sent finals 2000 to 2299 and ended with 2300 live. Starting at 2301 means that no
  // number is repeated, so the check for drawn text cannot be met by a leftover bubble.
  const run = await measure(page, BUBBLES + UPDATES + 1);
  const times = run.times;
  const p50 = pct(times, 50);
  const p95 = pct(times, 95);
  const max = Math.max(...times);
  console.log(
    `panel: ${BUBBLES + UPDATES}+ bubbles on screen, ${times.length} updates: ` +
      `p50 ${p50.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${max.toFixed(2)} ms ` +
      `(target p95 ≤ ${TARGET_P95_MS} ms); ${run.drawn} bubbles drawn; newest in view: ${run.lastShown}`,
  );
  if (p95 > TARGET_P95_MS) process.exitCode = 1;
  // Speed alone is not enough: a panel that stopped following the newest bubble also fails the
  // run.
  if (!run.lastShown) {
    console.log('panel: the newest bubble is not in view after the updates');
    process.exitCode = 1;
  }
} finally {
  await browser.close();
  await app.stop();
}
