// A full mirror resync of 5,000 meetings with their transcripts ("notes_transcript"), first into
// an empty folder, then again into the same, now up-to-date folder. Targets: the first at most
// 10 s; the second writes no file and takes at most 2 s.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Segment } from '../common/records';
import { systemClock } from '../main/base/Clock';
import { Mirror } from '../main/mirror/Mirror';
import type { MirrorSettings } from '../main/mirror/MirrorPass';
import { LibraryStore } from '../main/store/LibraryStore';
import { RecordingLogger } from '../testkit/support/RecordingLogger';
import { tempDir } from '../testkit/support/tempDir';

const MEETINGS = 5_000;
const SEGMENTS_PER_MEETING = 120;
const FIRST_TARGET_MS = 10_000;
const SECOND_TARGET_MS = 2_000;

/**
 * Fixing the seed makes the library the same on every run, but only while the calls to `rnd` keep
 * their order and number: one extra call shifts each later title, folder and sentence.
 */
let seed = 20240501;
const rnd = (): number => {
  // `Math.imul` keeps the low 32 bits of a product that can pass 2^53, where plain multiplication
  // would round them away. `>>> 0` makes the state unsigned, so dividing by 2^32 gives a value
  // from 0 up to but not including 1.
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 4294967296;
};
/**
 * As `rnd` stays below 1, the index stays below the length. The list must not be empty: the cast
 * would hide an undefined result.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;
const WORDS = (
  'we should review the budget timeline next week customer team update plan decision sprint release ' +
  'design feedback deadline launch report data product market sales follow action owner risk ' +
  'الاجتماع المشروع الميزانية الفريق العميل الأسبوع القادم خطة التحديث القرار التصميم الإطلاق'
).split(' ');
const sentence = (n: number): string => Array.from({ length: n }, () => pick(WORDS)).join(' ');
const TITLES = ['Weekly sync', 'Client call: Gulf', 'اجتماع الفريق', '1:1', 'Design review'];

function buildLibrary(store: LibraryStore, clock: { t: number }): void {
  const tops = ['Work', 'Clients', 'مشاريع', 'Personal'].map((n) => store.folders.create(n));
  // Seven entries: null for no folder, the four top folders, and an `Archive` made with the id of
  // each of the first two. `pick` therefore leaves about one meeting in seven without a folder.
  const folders = [
    null,
    ...tops.map((f) => f.id),
    ...tops.slice(0, 2).map((f) => store.folders.create('Archive', null, null, f.id).id),
  ];
  store.transaction(() => {
    for (let i = 0; i < MEETINGS; i++) {
      // Minutes apart, with every fiftieth meeting sharing its title and minute with the one before.
      if (i % 50 !== 1) clock.t += 60_000 * (30 + Math.floor(rnd() * 600));
      const m = store.meetings.create(i % 50 === 1 ? 'Weekly sync' : pick(TITLES), 'Zoom');
      clock.t += 30 * 60_000;
      store.meetings.end(m.id);
      store.meetings.move(m.id, pick(folders));
      // A segment starts every 5 s and lasts 4 s, so the last one (k = 119) runs from 595,000 to
      // 599,000 ms. Even k is `me` with no speaker; odd k is `them`, with k = 1, 3, 5 giving S2,
      // S1, S3.
      const segments: Segment[] = Array.from({ length: SEGMENTS_PER_MEETING }, (_, k) => ({
        id: `${m.id}-${k}`,
        meetingId: m.id,
        channel: k % 2 === 0 ? 'me' : 'them',
        speaker: k % 2 === 0 ? null : `S${1 + (k % 3)}`,
        startMs: k * 5_000,
        endMs: k * 5_000 + 4_000,
        text: sentence(8 + Math.floor(rnd() * 12)),
      }));
      store.segments.insertMany(segments);
      store.rawNotes.save(m.id, sentence(20));
      if (rnd() < 0.8) store.enhancedNotes.save(m.id, `## Summary\n\n- ${sentence(30)}\n`, 'model');
    }
  });
}

function folderStats(root: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  // A recursive listing gives each entry only its own name, so the path for `statSync` has to be
  // joined from `parentPath`.
  for (const e of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!e.isFile()) continue;
    files++;
    bytes += statSync(join(e.parentPath, e.name)).size;
  }
  return { files, bytes };
}

/**
 * The store's `now` reads this same object, so when `buildLibrary` moves `t` the store sees the
 * new time. A plain number passed in would leave it at 9:00 local time on 2 January 2023.
 */
const clock = { t: new Date(2023, 0, 2, 9, 0).getTime() };
const store = new LibraryStore({
  dataDir: tempDir('bench-mirror-db'),
  clock: { now: () => clock.t },
});
const built = performance.now();
buildLibrary(store, clock);
console.log(
  `library: ${MEETINGS} meetings, ${MEETINGS * SEGMENTS_PER_MEETING} segments, built in ${((performance.now() - built) / 1000).toFixed(1)} s`,
);

const settings: MirrorSettings = {
  mirrorEnabled: true,
  mirrorPath: join(tempDir('bench-mirror'), 'Vault'),
  mirrorContent: 'notes_transcript',
};
const log = new RecordingLogger();
/**
 * Each mirror gets its own dependency object, but the settings and the log are shared, so both
 * write to the same folder path and their log lines are printed together at the end.
 */
const deps = () => ({
  settings: () => settings,
  clock: systemClock,
  log,
  chooseFolder: () => Promise.resolve(null),
});
const mirror = new Mirror({ ...deps(), store });

async function resync(): Promise<number> {
  const t0 = performance.now();
  // The call is not awaited itself; `whenIdle` marks the end of the work, so the time covers the
  // whole pass.
  mirror.resyncMirror();
  await mirror.whenIdle();
  return performance.now() - t0;
}

const first = await resync();
/**
 * Read before the next pass, because the same property is read again for that pass's result.
 * Counting the files at this point also keeps it outside both timings.
 */
const firstResult = mirror.lastResult;
const stats = folderStats(settings.mirrorPath);
const second = await resync();
const secondResult = mirror.lastResult;
await mirror.dispose();
// A mirror that has not written these files itself (the next launch) compares them instead.
const fresh = new Mirror({ ...deps(), store });
/**
 * `resync` is tied to the first mirror, so its steps are repeated here for the new one. The store
 * stays open until this mirror is disposed of, since it was built on it.
 */
const t0 = performance.now();
fresh.resyncMirror();
await fresh.whenIdle();
const third = performance.now() - t0;
const thirdResult = fresh.lastResult;
await fresh.dispose();
store.closeDb();

const ok = (good: boolean): string => (good ? 'ok' : 'MISSED');
console.log(
  `mirror: full resync into an empty folder: ${first.toFixed(0)} ms, ${firstResult?.written ?? 0} files written ` +
    `(${stats.files} files with the manifest, ${(stats.bytes / 1e6).toFixed(1)} MB) — target ≤ ${FIRST_TARGET_MS} ms: ${ok(first <= FIRST_TARGET_MS)}`,
);
console.log(
  `mirror: full resync into the up-to-date folder: ${second.toFixed(0)} ms, ${secondResult?.written ?? 0} files written, ` +
    `${secondResult?.unchanged ?? 0} unchanged — target ≤ ${SECOND_TARGET_MS} ms and none written: ` +
    `${ok(second <= SECOND_TARGET_MS && secondResult?.written === 0)}`,
);
console.log(
  `mirror: the same, by a newly started mirror that compares every file: ${third.toFixed(0)} ms, ` +
    `${thirdResult?.written ?? 0} files written (no target)`,
);
if (log.lines.length > 0) console.log('mirror log:', log.texts());
/**
 * A missing result counts as a failure, because undefined differs from both 0 and 5,000, even
 * though the report prints it as 0. The first pass must also write exactly one file per meeting, a
 * condition its printed ok does not include. The third pass has no part in the outcome.
 */
const failed =
  first > FIRST_TARGET_MS ||
  second > SECOND_TARGET_MS ||
  secondResult?.written !== 0 ||
  firstResult?.written !== MEETINGS;
process.exitCode = failed ? 1 : 0;
