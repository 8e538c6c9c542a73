/*
 * Pins down the text helpers behind prompts and titles with small tables of input and expected
 * output, then runs the ask tools against a real library store. The helper cases sit on the edges:
 * ties, blanks, length limits and closing punctuation. The store test follows one meeting from
 * creation to deletion and passes a shared sources map through the calls to see which of them add
 * to it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openLibrary } from '../../store/test/fixtures';
import type { TestLibrary } from '../../store/test/fixtures';
import { deriveTitle } from '../askPrompts';
import { AskTools } from '../AskTools';
import type { Sources } from '../AskTools';
import { cleanTitle, dominantLanguage, formatTranscript, userDisplayName } from '../enhancePrompts';
import { formatStart } from '../libraryPrompts';

describe('prompt helpers', () => {
  // Only an `S` label with a number yields a speaker number: `S12` becomes Speaker 12, while `UU`,
  // an empty label and null all fall back to plain `[Them]`.
  it('labels the transcript lines by channel and speaker', () => {
    expect(
      formatTranscript([
        { channel: 'me', speaker: 'S3', text: 'mine' },
        { channel: 'them', speaker: 'S12', text: 'twelve' },
        { channel: 'them', speaker: 'UU', text: 'unknown' },
        { channel: 'them', speaker: '', text: 'blank' },
        { channel: 'them', speaker: null, text: 'none' },
      ]),
    ).toBe('[Me] mine\n[Them — Speaker 12] twelve\n[Them] unknown\n[Them] blank\n[Them] none');
  });

  // Arabic wins ties: three letters against three gives `ar`, one more Latin letter gives `en`,
  // and empty text is a tie at zero.
  it.each([
    ['', 'ar'],
    ['abc', 'en'],
    ['ابت abc', 'ar'],
    ['ابت abcd', 'en'],
    // The label's letters count: "Me" against two Arabic letters is a tie.
    [formatTranscript([{ channel: 'me', speaker: null, text: 'اب' }]), 'ar'],
    [formatTranscript([{ channel: 'me', speaker: null, text: 'ا' }]), 'en'],
  ])('dominant language of %j is %s', (text, lang) => {
    expect(dominantLanguage(text)).toBe(lang);
  });

  // The joined name is capped at 80 characters: 50 A's, one space and 29 B's.
  it.each([
    [' Sara ', '  Haddad ', 'Sara Haddad'],
    ['\t', ' ', ''],
    ['', 'Solo', 'Solo'],
    ['A'.repeat(50), 'B'.repeat(50), 'A'.repeat(50) + ' ' + 'B'.repeat(29)],
  ])('display name of %j %j', (first, last, name) => {
    expect(userDisplayName(first, last)).toBe(name);
  });

  // Quotes and closing punctuation go from the ends only, so the full stop inside `Plan. Then
  // more` stays. The cap is 80 characters.
  it.each([
    ['«مراجعة الميزانية؟»', 'مراجعة الميزانية'],
    ['"Budget review."', 'Budget review'],
    ["'Q3 plan!?'", 'Q3 plan'],
    ['\u201CLaunch date\u201D\n', 'Launch date'],
    ['Plan. Then more', 'Plan. Then more'],
    ['  ', ''],
    ['x'.repeat(90) + '.', 'x'.repeat(80)],
    ['Ready\u3002', 'Ready'],
  ])('title %j is kept as %j', (answer, title) => {
    expect(cleanTitle(answer)).toBe(title);
  });

  // The cut falls at 60 characters. In the third row character 60 is a space, which is dropped
  // before the ellipsis, leaving 59 letters; exactly 60 characters stay whole.
  it.each([
    ['  What   did we\n decide? ', 'What did we decide?'],
    ['   ', 'New chat'],
    ['a'.repeat(59) + ' bcd', 'a'.repeat(59) + '…'],
    ['x'.repeat(61), 'x'.repeat(60) + '…'],
    ['y'.repeat(60), 'y'.repeat(60)],
  ])('chat title of %j', (question, title) => {
    expect(deriveTitle(question)).toBe(title);
  });
});

describe("a recap section's start", () => {
  // JavaScript dates reach 8.64e15 ms either side of 1970, so the first two values lie outside the
  // range and NaN is no moment at all.
  it.each([1e20, -8.7e15, NaN])('of %s reads as unknown', (ts) => {
    expect(formatStart(ts)).toBe('date unknown');
  });
  // The pattern leaves the hour open because it may depend on the machine's time zone.
  it('of a moment in the range is its date and time', () => {
    expect(formatStart(Date.UTC(2025, 4, 14, 12))).toMatch(/^14 May 2025, \d{2}:\d{2}$/);
  });
});

describe('ask tools on the store', () => {
  let lib: TestLibrary;
  afterEach(() => lib.dispose());

  it('reads a meeting with its parts, caps the transcript and answers unknown names as errors', () => {
    lib = openLibrary();
    const { store } = lib;
    const m = store.meetings.create('Long call', 'Teams');
    // 40 words of four letters joined by single spaces make 199 characters, so 100 segments far
    // exceed the 9000 expected below.
    const line = 'word '.repeat(40).trim();
    store.segments.insertMany(
      Array.from({ length: 100 }, (_, i) => ({
        id: 's' + i,
        meetingId: m.id,
        channel: i % 2 ? ('them' as const) : ('me' as const),
        speaker: 'S1',
        startMs: i,
        endMs: i + 1,
        text: line,
      })),
    );
    const tools = new AskTools(store);
    const sources: Sources = new Map();
    const read = tools.runTool('read_meeting', { meeting_id: m.id }, sources) as Record<
      string,
      unknown
    >;
    expect(read).toMatchObject({
      id: m.id,
      title: 'Long call',
      kind: 'meeting',
      app: 'Teams',
      duration_min: null,
      enhanced_notes: null,
      rough_notes: null,
    });
    const transcript = read.transcript as string;
    expect(transcript).toHaveLength(9000);
    expect(transcript.startsWith('[Me] word word')).toBe(true);
    expect(transcript.split('\n')[1]?.startsWith('[Them] ')).toBe(true);
    expect([...sources.keys()]).toEqual([m.id]);

    expect(tools.runTool('read_meeting', { meeting_id: 'zzz' }, sources)).toEqual({
      error: 'unknown meeting zzz',
    });
    expect(tools.runTool('delete_everything', {}, sources)).toEqual({
      error: 'unknown tool delete_everything',
    });
    expect(tools.runTool('search_notes', {}, sources)).toEqual([]);
    // A deleted meeting must answer exactly like an id that was never there.
    store.meetings.markDeleted(m.id);
    expect(tools.runTool('read_meeting', { meeting_id: m.id }, new Map())).toEqual({
      error: 'unknown meeting ' + m.id,
    });
    // The failed calls and the empty search above were given this same map, so a size of 1 shows
    // that none of them added a source.
    expect(sources.size).toBe(1);
  });
});
