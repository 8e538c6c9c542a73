/*
 * Tests meeting search through the store, first with small hand-made libraries whose hits and
 * snippets are written out, then with seeded random ones whose results must equal those of
 * referenceSearch. A fresh library is opened before each test, and the helpers write to it through
 * shared variables, so they work only inside a test. The random tests open further stores with
 * different search settings on the same directory and ask them all the same queries. In the last
 * group the first store keeps editing while the others only search, so they must notice changes
 * made through another connection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LibraryStore } from '../LibraryStore';
import { SEARCH_LIMIT } from '../MeetingSearch';
import { SearchIndex } from '../SearchIndex';
import { openLibrary } from './fixtures';
import type { TestLibrary } from './fixtures';
import { referenceSearch } from './searchReference';

let lib: TestLibrary;
let store: LibraryStore;
beforeEach(() => {
  lib = openLibrary();
  store = lib.store;
});
afterEach(() => lib.dispose());

/**
 * Not reset between tests, which keeps segment ids unique within any one library however many
 * meetings it holds.
 */
let segCount = 0;
function meeting(
  title: string,
  parts: { segments?: string[]; notes?: string[]; raw?: string; at?: number } = {},
) {
  // Set before the meeting is created, because the start time comes from this clock. Without at,
  // the meeting takes whatever time the clock already shows.
  if (parts.at !== undefined) lib.clock.setTime(parts.at);
  const m = store.meetings.createNote(title);
  store.segments.insertMany(
    (parts.segments ?? []).map((text, i) => ({
      id: `seg-${++segCount}`,
      meetingId: m.id,
      channel: 'me' as const,
      speaker: null,
      startMs: i * 1000,
      endMs: i * 1000 + 900,
      text,
    })),
  );
  (parts.notes ?? []).forEach((md, i) => {
    // Advances by 0, then 1, then 2, so three notes are saved at offsets 0, 1 and 3. Distinct
    // times make clear which row is the newest.
    lib.clock.advance(i);
    store.enhancedNotes.save(m.id, md, 'model');
  });
  // Compared with undefined rather than tested for truth, so an empty string is still saved as a
  // raw note.
  if (parts.raw !== undefined) store.rawNotes.save(m.id, parts.raw);
  return m;
}

const snippets = (q: string) => store.meetings.search(q).map((h) => [h.meeting.title, h.snippet]);
/**
 * Exactly n characters: for 41 the ten letters are repeated five times and cut back from 50. The
 * letters stop at j, so the filler cannot contain "budget" and the first match is where the test
 * puts it.
 */
const filler = (n: number) => 'abcdefghij'.repeat(Math.ceil(n / 10)).slice(0, n);

describe('search snippets', () => {
  // The cut begins 40 characters before the match, but not before the text: 41 gives 1, 100 gives
  // 60, and 10 is held at 0. The text after the match is long enough for a full 120 characters in
  // each case.
  it.each([
    ['10 characters in', 10, 0],
    ['40 characters in', 40, 0],
    ['41 characters in', 41, 1],
    ['100 characters in', 100, 60],
  ])('a match %s cuts 120 characters from the right place', (_name, offset, start) => {
    const text = filler(offset) + 'budget' + ' tail'.repeat(60);
    meeting('M', { notes: [text] });
    const [hit] = store.meetings.search('budget');
    expect(hit?.snippet).toBe(text.slice(start, start + 120));
    expect(hit?.snippet).toHaveLength(120);
  });

  it('finds the query case-insensitively for ASCII and cuts around it', () => {
    const text = filler(100) + 'Budget review' + 'x'.repeat(200);
    meeting('M', { raw: text });
    expect(snippets('BUDGET')).toEqual([['M', text.slice(60, 180)]]);
  });

  it('counts characters as code points, not UTF-16 units', () => {
    // The match is at code point 50 but at UTF-16 index 100, since each emoji takes two units.
    // Counting code points gives the range 10 to 130; counting units would start elsewhere.
    const text = '😀'.repeat(50) + 'budget' + '😀'.repeat(150);
    meeting('M', { notes: [text] });
    expect(store.meetings.search('budget')[0]?.snippet).toBe(
      Array.from(text).slice(10, 130).join(''),
    );
  });

  it('cuts from the first character when the query itself (with its wildcards) is not in the text', () => {
    const text = filler(100) + 'budget' + 'x'.repeat(100);
    meeting('M', { notes: [text] });
    // Two different readings of the query meet here. Matching drops the wildcard and finds
    // "budget", but the snippet looks for "bud%get" as typed, does not find it, and starts at 0
    // instead of 60.
    expect(snippets('bud%get')).toEqual([['M', text.slice(0, 120)]]);
  });

  it('finds text that is only in an older generated-notes row and cuts from that row', () => {
    meeting('M', {
      notes: ['the old plan mentions zanzibar once', 'the regenerated notes do not'],
    });
    expect(snippets('zanzibar')).toEqual([['M', 'the old plan mentions zanzibar once']]);
  });

  it('prefers a whole segment, then generated notes, then raw notes; a title match alone has none', () => {
    // The start times descend from 4 to 0, so the newest-first order of the hits is the order in
    // which the meetings are listed here.
    meeting('seg', {
      segments: ['nothing', 'we agreed on the launch date'],
      notes: ['launch notes'],
      raw: 'launch raw',
      at: 4,
    });
    meeting('notes', { notes: ['launch notes'], raw: 'launch raw', at: 3 });
    meeting('raw', { raw: 'launch raw', at: 2 });
    meeting('launch title', { at: 1 });
    meeting('unrelated', { segments: ['x'], notes: ['y'], raw: 'z', at: 0 });
    expect(snippets('launch')).toEqual([
      ['seg', 'we agreed on the launch date'],
      ['notes', 'launch notes'],
      ['raw', 'launch raw'],
      ['launch title', null],
    ]);
  });
});

describe('search matching', () => {
  it('matches Arabic exactly and ASCII letters regardless of case, other letters exactly', () => {
    meeting('ar', { segments: ['ناقشنا الميزانية اليوم'], at: 3 });
    meeting('en', { segments: ['Zoom call about the BUDGET'], at: 2 });
    meeting('fr', { segments: ['un été chaud'], at: 1 });
    expect(snippets('الميزانية')).toEqual([['ar', 'ناقشنا الميزانية اليوم']]);
    expect(snippets('ميزانية')).toEqual([['ar', 'ناقشنا الميزانية اليوم']]);
    expect(snippets('الميزانيه')).toEqual([]); // a different final letter
    expect(snippets('budget')).toEqual([['en', 'Zoom call about the BUDGET']]);
    expect(snippets('zOOm')).toEqual([['en', 'Zoom call about the BUDGET']]);
    expect(snippets('été')).toEqual([['fr', 'un été chaud']]);
    expect(snippets('ÉTÉ')).toEqual([]);
  });

  // Dropping the wildcards leaves an empty pattern, which matches any text. The snippet is then
  // the first segment or the start of the notes, and null for a meeting with a title only. The
  // deleted meeting has the latest start, so it would come first if it were not excluded.
  it.each(['%', '_', '%_%', '__'])(
    'a query of only wildcards (%s) matches every meeting but tombstones',
    (q) => {
      meeting('with segment', { segments: ['first words', 'second'], notes: ['n'], at: 4 });
      meeting('with notes', { notes: [filler(200)], at: 3 });
      meeting('with raw', { raw: 'raw text', at: 2 });
      meeting('bare', { at: 1 });
      store.meetings.markDeleted(meeting('gone', { at: 5 }).id);
      expect(snippets(q)).toEqual([
        ['with segment', 'first words'],
        ['with notes', filler(120)],
        ['with raw', 'raw text'],
        ['bare', null],
      ]);
    },
  );

  it('drops wildcards from the pattern, so "50%" finds "50 percent"', () => {
    meeting('M', { segments: ['a 50 percent rise'] });
    meeting('N', { segments: ['a 5 percent rise'] });
    expect(snippets('50%')).toEqual([['M', 'a 50 percent rise']]);
    // The underscore is removed, not treated as "any one character": the pattern becomes "rse",
    // which "rise" does not contain.
    expect(snippets('r_se')).toEqual([]);
  });

  it(`returns at most ${SEARCH_LIMIT} hits, newest first`, () => {
    // 37 and 60 share no factor, so the offsets are 0 to 59 once each in mixed order. The starts
    // run from 1000 to 1059, and the newest 50 end at 1010. The loop must create more meetings
    // than SEARCH_LIMIT for the cap to show.
    for (let i = 0; i < 60; i++)
      meeting(`m${i}`, { segments: [`common word ${i}`], at: 1000 + ((i * 37) % 60) });
    const hits = store.meetings.search('common');
    expect(hits).toHaveLength(SEARCH_LIMIT);
    const starts = hits.map((h) => h.meeting.startedAt);
    expect(starts).toEqual([...starts].sort((a, b) => b - a));
    expect(starts[0]).toBe(1059);
    expect(starts[49]).toBe(1010);
  });
});

// A small seeded generator, so a failure names the library it came from.
function prng(seed: number) {
  let s = seed >>> 0;
  // The state is kept as an unsigned 32-bit number and the result is divided by 2 to the 32nd, so
  // it is at least 0 and below 1. The same seed gives the same sequence.
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Used both as text and as queries. The mix covers case variants in ASCII and beyond it, Arabic, a
 * character outside the basic plane, and words that contain wildcards themselves.
 */
const WORDS = [
  'budget',
  'Budget',
  'BUDGET',
  'plan',
  'launch',
  'review',
  'Zoom',
  'team',
  'été',
  'Été',
  'الميزانية',
  'الفريق',
  'خطة',
  'الإطلاق',
  '😀',
  '50%',
  'snake_case',
  'a%b',
  'rare',
  'x',
];

/**
 * All choices draw from one generator in a fixed order, so adding or moving a single draw changes
 * the whole library that a seed stands for.
 */
function randomLibrary(seed: number) {
  const rnd = prng(seed);
  const pick = <T>(a: readonly T[]) => a[Math.floor(rnd() * a.length)] as T;
  // The word count includes both ends: text(1, 3) gives one to three words. Half of the texts are
  // joined without spaces, so matches can also run across word borders.
  const text = (min: number, max: number) =>
    Array.from({ length: min + Math.floor(rnd() * (max - min + 1)) }, () => pick(WORDS)).join(
      rnd() < 0.5 ? ' ' : '',
    );
  const count = 150 + Math.floor(rnd() * 250);
  for (let i = 0; i < count; i++) {
    // Few distinct start times, so ties in the order are common.
    const m = meeting(rnd() < 0.3 ? text(1, 3) : 'Meeting ' + i, {
      at: Math.floor(rnd() * 80),
      segments: Array.from({ length: Math.floor(rnd() * 6) }, () => text(0, 8)),
      notes: Array.from({ length: Math.floor(rnd() * 3) }, () => text(10, 60)),
      raw: rnd() < 0.4 ? text(0, 50) : undefined,
    });
    if (rnd() < 0.1) store.meetings.markDeleted(m.id);
    if (rnd() < 0.05) store.meetings.move(m.id, 'f');
  }
  return { rnd, text, pick };
}

describe('the optimised search against the reference reading', () => {
  const QUERIES = [
    ...WORDS,
    'Meeting',
    'meeting 1',
    'get',
    'dget bud',
    'ية ال',
    '%',
    '_',
    '%%_',
    'not anywhere',
    'ø',
    'eam',
    'a%',
  ];
  it.each([11, 22, 33, 44, 55])(
    'gives the same hits, order, cap and snippets on random library %i',
    (seed) => {
      const { rnd } = randomLibrary(seed);
      // Opened after the library has been filled, on the same directory. undefined keeps the
      // default search settings; the other values force different probeShare choices, none of
      // which may change an answer.
      const plans = [undefined, 0, 0.3, 1].map((probeShare) =>
        openLibrary({ search: probeShare === undefined ? undefined : { probeShare } }, lib.dir),
      );
      try {
        // Takes the second to fourth code points of random words, so "budget" gives "udg".
        // One-character words leave nothing and are filtered out.
        const extra = Array.from({ length: 10 }, () =>
          Array.from(WORDS[Math.floor(rnd() * WORDS.length)] ?? '')
            .slice(1, 4)
            .join(''),
        ).filter((q) => q.trim() !== '');
        for (const q of [...QUERIES, ...extra]) {
          const expected = referenceSearch(store.getDb(), q);
          for (const plan of plans)
            expect(plan.store.meetings.search(q), `query ${JSON.stringify(q)}`).toEqual(expected);
        }
      } finally {
        // Only the additional stores are closed here; the first library is disposed of in
        // afterEach, after they have let go of the file.
        for (const p of plans) p.store.closeDb();
      }
    },
  );
});

describe('the indexed search against the reference reading while the library changes', () => {
  const QUERIES = [
    'budget',
    'BUDGET',
    'été',
    'Été',
    'الميزانية',
    'ية ال',
    'get',
    'dget bud',
    'eam',
    'snake_case',
    'r_se',
    'a%b',
    'Meeting 1',
    'edited',
    'EDITED',
    'سطر',
    'x',
    '%',
    'not anywhere',
  ];

  it.each([7, 8, 9])(
    'gives the same answers as the plain scan after every edit, library %i',
    (seed) => {
      const { rnd, text, pick } = randomLibrary(seed);
      const plans = [
        openLibrary({}, lib.dir),
        openLibrary({ search: { probeShare: 0 } }, lib.dir),
        openLibrary({ search: { probeShare: 1, tailFold: 3 } }, lib.dir),
        openLibrary({ search: { useIndex: false, probeShare: 0 } }, lib.dir),
      ];
      const db = store.getDb();
      // Read again for each edit, because earlier edits add and delete meetings. Rowid order does
      // not depend on the ids themselves, so a seed picks the same meetings on each run.
      const ids = () =>
        db.prepare('SELECT id FROM meetings ORDER BY rowid').pluck().all() as string[];
      // "edited" and its Arabic companion are not in WORDS, so queries for them can only hit text
      // written by an edit, not the original library.
      const phrase = () => text(1, 6) + (rnd() < 0.3 ? ' edited سطر' : '');
      const edits: (() => void)[] = [
        () => store.meetings.setTitle(pick(ids()), phrase()),
        () => store.rawNotes.save(pick(ids()), phrase()),
        () => store.enhancedNotes.save(pick(ids()), phrase(), 'model'),
        () => store.enhancedNotes.updateEdited(pick(ids()), phrase()),
        () => store.enhancedNotes.clear(pick(ids())),
        () => {
          // The random start falls anywhere among the existing segments, which begin at 0, 1000
          // and so on, so a new segment can come before one that already matched.
          const id = pick(ids());
          store.segments.insertMany([
            {
              id: `seg-${++segCount}`,
              meetingId: id,
              channel: 'them',
              speaker: 'S1',
              startMs: Math.floor(rnd() * 9000),
              endMs: 9500,
              text: phrase(),
            },
          ]);
        },
        () =>
          store.segments.replaceForSync(pick(ids()), [
            { channel: 'me', speaker: null, startMs: 5, endMs: 10, text: phrase() },
          ]),
        () => store.meetings.markDeleted(pick(ids())),
        () => store.meetings.delete(pick(ids())),
        () => store.meetings.applyTombstone(pick(ids())),
        () => {
          const m = store.meetings.get(pick(ids()));
          if (m)
            store.meetings.upsertFromSync({ ...m, title: phrase(), syncVersion: 2, dirty: false });
        },
        () => meeting(phrase(), { at: Math.floor(rnd() * 80), segments: [phrase(), phrase()] }),
      ];
      try {
        // Each round searches first and edits afterwards, so round 0 compares the untouched
        // library and later rounds see 15 more edits each.
        for (let round = 0; round < 8; round++) {
          for (const q of QUERIES) {
            const expected = referenceSearch(db, q);
            for (const [i, plan] of plans.entries())
              expect(plan.store.meetings.search(q), `round ${round}, plan ${i}, ${q}`).toEqual(
                expected,
              );
          }
          // Several edits, some inside one transaction, as the sync engine applies a pull.
          store.transaction(() => {
            for (let k = 0; k < 5; k++) pick(edits)();
          });
          for (let k = 0; k < 10; k++) pick(edits)();
        }
        // The edits of the last round are followed by no further search, so this check is what
        // covers the final state.
        expect(() => new SearchIndex(store.db).verify()).not.toThrow();
      } finally {
        for (const p of plans) p.store.closeDb();
      }
    },
  );
});
