// The ask engine's tools and the enhancement request on a large library: 5,000 meetings with
// transcripts (English and some Arabic), raw notes on most and generated notes on many.
// Prints the median time of each tool call (search for a rare and a common term, list of a week
// and of everything, read of a long meeting) and of building the request for a two-hour meeting.
import { randomUUID } from 'node:crypto';
import type { Segment } from '../common/records';
import { AskTools } from '../main/intelligence/AskTools';
import { NoteEnhancer } from '../main/intelligence/NoteEnhancer';
import { ModelGateway } from '../main/intelligence/ModelGateway';
import { silentLogger } from '../main/base/Logger';
import { LibraryEditor } from '../main/store/LibraryEditor';
import { LibraryStore } from '../main/store/LibraryStore';
import { tempDir } from '../testkit/support/tempDir';

const MEETINGS = 5_000;
const SEGMENTS_PER_MEETING = [40, 240] as const;
/** A two-hour meeting: one utterance every four seconds. */
const LONG_SEGMENTS = 1_800;
const RUNS = 15;
const TARGET_MS = 50;

/**
 * The fixed seed repeats the same lengths, texts and gaps between meetings on each run, which
 * keeps timings comparable. The segment ids still differ, as they come from `randomUUID`.
 */
let seed = 1337;
const rnd = () => {
  // `Math.imul` keeps the low 32 bits exactly; a plain product could pass 2^53 and lose them. `>>>
  // 0` makes the result unsigned, so dividing by 2^32 gives a value from 0 up to but not including
  // 1.
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 4294967296;
};
const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;
const EN =
  'the budget timeline customer team update review plan decision sprint release design feedback deadline launch report pricing contract renewal hiring I will send it next week yes sure'.split(
    ' ',
  );
const AR =
  'الاجتماع المشروع الميزانية الفريق العميل الأسبوع القادم خطة التحديث القرار التصميم الإطلاق سأرسل العقد'.split(
    ' ',
  );
/**
 * Both ends are included: 4 and 22 give 4 plus 0 to 18, so 4 to 22 words.
 */
const sentence = (words: readonly string[], min: number, max: number) =>
  Array.from({ length: min + Math.floor(rnd() * (max - min + 1)) }, () => pick(words)).join(' ');

/**
 * The store reads the time through this object, so changing `clock.t` moves its clock without
 * waiting.
 */
const clock = { t: Date.UTC(2023, 0, 2, 9) };
const store = new LibraryStore({ dataDir: tempDir('bench-intel'), clock: { now: () => clock.t } });

/**
 * One language is used for the whole meeting. Segments begin every 4 s and last 3.5 s, so 1,800 of
 * them span 7,200 s, the two hours of the long meeting.
 */
function segmentsFor(meetingId: string, n: number, arabic: boolean): Segment[] {
  return Array.from({ length: n }, (_, s) => ({
    id: randomUUID(),
    meetingId,
    channel: rnd() < 0.5 ? 'me' : 'them',
    speaker: rnd() < 0.6 ? 'S' + (1 + Math.floor(rnd() * 3)) : 'UU',
    startMs: s * 4000,
    endMs: s * 4000 + 3500,
    text: sentence(arabic ? AR : EN, 4, 22),
  }));
}

const built = performance.now();
let longId = '';
// The whole library is built in one transaction, which spares SQLite a commit for every write.
store.transaction(() => {
  for (let i = 0; i < MEETINGS; i++) {
    // Each meeting begins 1 to 21 hours after the one before, so the library spreads over several
    // years and a one-week range covers a small part of it.
    clock.t += 3_600_000 + Math.floor(rnd() * 20 * 3_600_000);
    const arabic = rnd() < 0.3;
    const m = store.meetings.create(
      arabic ? 'اجتماع ' + sentence(AR, 1, 3) : 'Call: ' + sentence(EN, 1, 4),
      'Zoom',
    );
    const [lo, hi] = SEGMENTS_PER_MEETING;
    // The tenth meeting from the end gets the long transcript. The others get 40 to 239 segments,
    // since the upper bound is not reached.
    const n = i === MEETINGS - 10 ? LONG_SEGMENTS : lo + Math.floor(rnd() * (hi - lo));
    store.segments.insertMany(segmentsFor(m.id, n, arabic));
    if (rnd() < 0.8) store.rawNotes.save(m.id, sentence(arabic ? AR : EN, 10, 60));
    if (rnd() < 0.6)
      store.enhancedNotes.save(m.id, '## Notes\n' + sentence(EN, 80, 300), 'claude-opus-5');
    store.meetings.end(m.id);
    if (i === MEETINGS - 10) longId = m.id;
  }
});
// The rare term sits in one old meeting only, so the search reads the whole library.
const rareMeeting = store.meetings.list()[MEETINGS - 100]!;
store.rawNotes.save(rareMeeting.id, 'the quetzalcoatl account');
console.log(
  `library of ${MEETINGS} meetings built in ${((performance.now() - built) / 1000).toFixed(1)} s`,
);

/**
 * The first call is not timed, so one-off costs such as cold caches stay out. Of the 15 sorted
 * times, index 7 is the middle one. A promise returned by `fn` is not awaited, so the work must be
 * synchronous to be measured.
 */
function median(fn: () => unknown): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const tools = new AskTools(store);
/**
 * The week is counted back from the newest meeting, not from today, because the library's dates
 * come from the simulated clock.
 */
const latest = store.meetings.list()[0]!.startedAt;
const day = (t: number) => new Date(t).toISOString().slice(0, 10);
/**
 * Every call gets a new `Map`, so nothing put into it in one run can affect the next.
 */
const cases: [string, () => unknown][] = [
  [
    'search_notes, rare term',
    () => tools.runTool('search_notes', { query: 'quetzalcoatl' }, new Map()),
  ],
  [
    'search_notes, common term',
    () => tools.runTool('search_notes', { query: 'budget' }, new Map()),
  ],
  [
    'list_meetings, last week',
    () =>
      tools.runTool(
        'list_meetings',
        { from: day(latest - 7 * 86_400_000), to: day(latest) },
        new Map(),
      ),
  ],
  ['list_meetings, everything', () => tools.runTool('list_meetings', {}, new Map())],
  [
    'read_meeting, two hours',
    () => tools.runTool('read_meeting', { meeting_id: longId }, new Map()),
  ],
];

/**
 * Just `buildEnhanceRequest` is called on this object. Its collaborators are stubs that do nothing
 * or report a signed-out account, so the timing covers building the request and not sending it.
 */
const enhancer = new NoteEnhancer({
  store,
  editor: new LibraryEditor({
    store,
    sync: { kickSync: () => undefined },
    mirror: { mirrorMeeting: () => undefined, resyncMirror: () => undefined },
  }),
  gateway: new ModelGateway({
    account: {
      getAccessToken: () => Promise.resolve(null),
      checkAuth: () => Promise.resolve('signed-out'),
      functionsUrl: () => '',
      publishableKey: () => '',
    },
    log: silentLogger,
  }),
  broadcast: () => undefined,
  settings: () => ({ userFirstName: 'Sara', userLastName: 'Haddad', noteLanguage: 'auto' }),
  log: silentLogger,
});
// Gives the long meeting fixed raw notes, whether or not the random draw gave it some.
store.rawNotes.save(longId, '- Budget\n- Hiring\n- Launch date');
cases.push([
  'enhancement request, two hours',
  () => enhancer.buildEnhanceRequest(longId, 'builtin:status-sync'),
]);

let failed = false;
for (const [name, fn] of cases) {
  const ms = median(fn);
  const ok = ms <= TARGET_MS;
  // Once one case is over the target `failed` stays true, however the later cases do. It decides
  // the closing message, not the exit code.
  failed ||= !ok;
  console.log(
    `${name.padEnd(32)} median ${ms.toFixed(2).padStart(7)} ms  (target ≤ ${TARGET_MS} ms) ${ok ? 'ok' : 'OVER'}`,
  );
}
// What the rare-term search cannot go below: one LIKE pass over every segment.
const scan = store
  .getDb()
  .prepare('SELECT count(*) FROM transcript_segments WHERE text LIKE ?')
  .pluck();
// The pattern starts with a wildcard, so an ordinary index can't narrow the search. This figure is
// for comparison and is not held against the target.
console.log(
  `(one LIKE pass over all segments   median ${median(() => scan.get('%quetzalcoatl%'))
    .toFixed(2)
    .padStart(7)} ms)`,
);
/**
 * `length` counts UTF-16 units, so the figure is characters and not bytes on the wire.
 */
const chars = JSON.stringify(enhancer.buildEnhanceRequest(longId).request).length;
console.log(`two-hour request: ${LONG_SEGMENTS} segments, ${chars} characters of JSON`);
console.log(failed ? 'TARGET MISSED' : 'targets met');
store.closeDb();
