// Library search on a large library: 5,000 meetings, 1,000,000 transcript segments (English and
// some Arabic), notes on most meetings. Prints the median time of the store's search for rare,
// occasional, common, two-character and Arabic terms beside one plain LIKE scan over all segment
// text of the same file; the substring index's build time and size beside the text it covers;
// and the cost of storing segments (small batches, as during a recording) without and with it.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Segment } from '../common/records';
import { SearchIndex } from '../main/store/SearchIndex';
import { LibraryStore } from '../main/store/LibraryStore';

const MEETINGS = 5_000;
const SEGMENTS = 1_000_000;
const RUNS = 9;
/** Median for a query the index serves (three or more characters). */
const TARGET_MS = 20;
/** Index size over the size of the text it covers. */
const TARGET_SIZE = 1.5;
/** Segment writes with the index over without it. */
const TARGET_WRITE = 2;
const WRITE_BATCHES = 2_000;
const WRITE_BATCH = 4;

// Deterministic text: the same library on every run.
let seed = 20240601;
const rnd = () => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 4294967296;
};
const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;

const EN = (
  'the we should project budget timeline next week customer team update review plan meeting decision sprint ' +
  'release design feedback issue deadline launch report data product market sales call follow action item owner ' +
  'risk I think that is a good point so let us move on to the next topic can you share your screen please yes ' +
  'sure and then after that maybe we could also look at hiring onboarding pricing contract renewal quarter goals'
).split(' ');
const AR = (
  'الاجتماع المشروع الميزانية الفريق العميل الأسبوع القادم خطة التحديث القرار التصميم الإطلاق التقرير المبيعات ' +
  'المتابعة نعم طيب إذا ممكن نبدأ من هنا ثم بعد ذلك نراجع العقد السعر الموعد النهائي'
).split(' ');
const RARE = 'quetzalcoatl';
const RARE_AR = 'زنجبيل';
/** In one segment of about one meeting in twelve. */
const OCCASIONAL = 'offsite';

function sentence(words: readonly string[], min: number, max: number): string {
  const n = min + Math.floor(rnd() * (max - min + 1));
  return Array.from({ length: n }, () => pick(words)).join(' ');
}

function buildLibrary(store: LibraryStore, clock: { t: number }): void {
  // Spread the segments unevenly over the meetings: 40–360 each, exactly SEGMENTS in all.
  const counts = Array.from({ length: MEETINGS }, () => 40 + Math.floor(rnd() * 321));
  const total = counts.reduce((a, b) => a + b, 0);
  let left = SEGMENTS;
  counts.forEach((c, i) => {
    counts[i] = i === MEETINGS - 1 ? left : Math.min(left, Math.round((c * SEGMENTS) / total));
    left -= counts[i] ?? 0;
  });
  const rareAt = new Set([
    Math.floor(MEETINGS * 0.1),
    Math.floor(MEETINGS * 0.45),
    Math.floor(MEETINGS * 0.8),
  ]);
  store.transaction(() => {
    for (let i = 0; i < MEETINGS; i++) {
      clock.t += 3_600_000 + Math.floor(rnd() * 86_400_000);
      const arabic = rnd() < 0.3;
      const occasional = rnd() < 1 / 12;
      const m = store.meetings.create(
        arabic ? 'اجتماع ' + sentence(AR, 1, 3) : 'Call: ' + sentence(EN, 1, 4),
        'Zoom',
      );
      const segments: Segment[] = [];
      const n = counts[i] ?? 0;
      for (let s = 0; s < n; s++) {
        const words = arabic ? (rnd() < 0.85 ? AR : EN) : rnd() < 0.05 ? AR : EN;
        let text = sentence(words, 4, 22);
        if (rareAt.has(i) && s === Math.floor(n / 2)) text += ' ' + RARE + ' ' + RARE_AR;
        if (occasional && s === Math.floor(n / 3)) text += ' ' + OCCASIONAL;
        segments.push({
          id: randomUUID(),
          meetingId: m.id,
          channel: rnd() < 0.5 ? 'me' : 'them',
          speaker: rnd() < 0.5 ? 'S1' : null,
          startMs: s * 4000,
          endMs: s * 4000 + 3500,
          text,
        });
      }
      store.segments.insertMany(segments);
      store.meetings.end(m.id);
      if (rnd() < 0.6)
        store.enhancedNotes.save(
          m.id,
          '## Summary\n' + sentence(arabic ? AR : EN, 80, 200),
          'model',
        );
      if (rnd() < 0.5) store.rawNotes.save(m.id, sentence(arabic ? AR : EN, 10, 60));
    }
  });
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

function time<T>(fn: () => T): [number, T] {
  const t0 = process.hrtime.bigint();
  const r = fn();
  return [Number(process.hrtime.bigint() - t0) / 1e6, r];
}

/**
 * Microseconds per stored segment, over small batches each in its own transaction; the test
 * meeting is removed by `after`, which is timed with the writes when it returns a number.
 */
function writeCost(
  store: LibraryStore,
  label: string,
  after: () => void = () => undefined,
): number {
  const m = store.meetings.create(`Write test ${label}`, null);
  const [ms] = time(() => {
    for (let b = 0; b < WRITE_BATCHES; b++)
      store.segments.insertMany(
        Array.from({ length: WRITE_BATCH }, (_, i) => ({
          id: randomUUID(),
          meetingId: m.id,
          channel: 'them' as const,
          speaker: 'S1',
          startMs: b * 10_000 + i * 2000,
          endMs: b * 10_000 + i * 2000 + 1500,
          text: sentence(rnd() < 0.3 ? AR : EN, 4, 22),
        })),
      );
  });
  const [afterMs] = time(after);
  store.meetings.delete(m.id);
  return ((ms + afterMs) * 1000) / (WRITE_BATCHES * WRITE_BATCH);
}

const dir = mkdtempSync(join(tmpdir(), 'tamo-search-bench-'));
try {
  const clock = { t: Date.UTC(2023, 0, 1) };
  const built = new LibraryStore({ dataDir: dir, clock: { now: () => clock.t } });
  const [buildMs] = time(() => buildLibrary(built, clock));
  built.closeDb(); // a settled file, as after a restart
  const store = new LibraryStore({ dataDir: dir, clock: { now: () => clock.t } });
  const db = store.getDb();
  const count = db.prepare('SELECT count(*) FROM transcript_segments WHERE text LIKE ?').pluck();
  const size = statSync(join(dir, 'mev.db')).size;
  console.log(
    `library: ${MEETINGS} meetings, ${db.prepare('SELECT count(*) FROM transcript_segments').pluck().get()} segments, ` +
      `${(size / 1e6).toFixed(0)} MB, built in ${(buildMs / 1000).toFixed(1)} s`,
  );
  const plainWrite = writeCost(store, 'plain');

  // The index is built by the first search that needs it; time that build on its own.
  const index = new SearchIndex(store.db);
  const [indexMs] = time(() => index.rebuild());
  db.pragma('wal_checkpoint(TRUNCATE)');
  const pages = (like: string) =>
    db
      .prepare(`SELECT coalesce(sum(pgsize), 0) FROM dbstat WHERE name LIKE ?`)
      .pluck()
      .get(like) as number;
  const indexBytes = pages('search%');
  const textBytes = db
    .prepare(
      `SELECT (SELECT sum(length(CAST(title AS BLOB))) FROM meetings)
        + (SELECT sum(length(CAST(text AS BLOB))) FROM transcript_segments)
        + (SELECT coalesce(sum(length(CAST(content_md AS BLOB))), 0) FROM enhanced_notes)
        + (SELECT coalesce(sum(length(CAST(content AS BLOB))), 0) FROM raw_notes)`,
    )
    .pluck()
    .get() as number;
  const sizeRatio = indexBytes / textBytes;
  console.log(
    `index: built in ${(indexMs / 1000).toFixed(1)} s, ${(indexBytes / 1e6).toFixed(1)} MB for ` +
      `${(textBytes / 1e6).toFixed(1)} MB of text it covers: ${sizeRatio.toFixed(2)}x (target <= ${TARGET_SIZE}x)`,
  );
  // New segments wait in the index's tail until a search folds them in: the fold is part of
  // their cost.
  const tailWrite = writeCost(store, 'tail');
  const indexedWrite = writeCost(store, 'indexed', () => index.foldTail());
  const writeRatio = indexedWrite / plainWrite;
  console.log(
    `write: ${plainWrite.toFixed(1)} us per segment without the index, ${indexedWrite.toFixed(1)} us with it ` +
      `(${tailWrite.toFixed(1)} without the fold into the index; batches of ${WRITE_BATCH}, one transaction each): ${writeRatio.toFixed(2)}x (target <= ${TARGET_WRITE}x)`,
  );
  let allMet = sizeRatio <= TARGET_SIZE && writeRatio <= TARGET_WRITE;
  for (const [label, term] of [
    ['rare', RARE],
    ['occasional', OCCASIONAL],
    ['common', 'budget'],
    ['two characters', 'qu'],
    ['rare, Arabic', RARE_AR],
    ['common, Arabic', 'الميزانية'],
    ['phrase, Arabic', 'المتابعة نعم طيب'],
  ] as const) {
    const pattern = '%' + term + '%';
    count.get(pattern);
    store.meetings.search(term);
    const scans: number[] = [];
    const searches: number[] = [];
    let matches = 0;
    let hits = 0;
    for (let i = 0; i < RUNS; i++) {
      const [a, c] = time(() => count.get(pattern) as number);
      const [b, h] = time(() => store.meetings.search(term));
      scans.push(a);
      searches.push(b);
      matches = c;
      hits = h.length;
    }
    const indexed = Array.from(term).length >= 3;
    if (indexed) allMet &&= median(searches) <= TARGET_MS;
    console.log(
      `${label.padEnd(15)} "${term}": search ${median(searches).toFixed(1)} ms (${hits} hits) | ` +
        `raw LIKE scan ${median(scans).toFixed(1)} ms (${matches} segments)` +
        (indexed
          ? ` (target <= ${TARGET_MS} ms)`
          : ' (shorter than the index unit: the scan plan)'),
    );
  }
  console.log(allMet ? 'target met' : 'TARGET MISSED');
  store.closeDb();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
