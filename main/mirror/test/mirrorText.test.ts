/*
 * Pins down the text side of the mirror with plain values, opening no library and writing no file.
 * Titles go through the naming functions first, then records go through the front matter fields,
 * the YAML block and the whole file text, so a failure in an early group often explains one
 * further down. Expected dates hold in any time zone, because MAY_1 is built from local date parts
 * and read back as local time. The front matter and content groups share one base meeting, which
 * each case copies and overrides.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import type { Meeting, Segment } from '../../../common/records';
import { buildContent, frontMatter, frontMatterFields } from '../mirrorContent';
import { fileStem, sanitize, variantName, variantNumber } from '../mirrorNames';
import { MAY_1 } from './mirrorFixture';

describe('sanitize', () => {
  it.each([
    ['Plan / Q3: budget?', 'Plan - Q3- budget-'],
    ['a\\b*c"d<e>f|g', 'a-b-c-d-e-f-g'],
    ['  lots   of\t\nspace  ', 'lots of space'],
    ['   ', 'Untitled'],
    ['', 'Untitled'],
    ['اجتماع الفريق: الأسبوعي', 'اجتماع الفريق- الأسبوعي'],
    ['..', 'Untitled'],
    ['.', 'Untitled'],
    ['Notes...', 'Notes'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['Com1', '_Com1'],
    ['Console', 'Console'],
    ['bell\u0007here', 'bell-here'],
    ['.hidden', '.hidden'],
    ['Invoice \u202eexe.txt', 'Invoice exe.txt'],
    ['\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069 ', 'Untitled'],
    ['عربي\u200f (1)', 'عربي\u200f (1)'],
    ['.tamo-mirror.json', '_.tamo-mirror.json'],
    ['.Tamo-Mirror-abc.tmp', '_.Tamo-Mirror-abc.tmp'],
    ['tamo-mirror.json', 'tamo-mirror.json'],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitize(input)).toBe(expected);
  });

  // The name is tidied again after the cut: 119 letters and a space fill the 120 characters, and
  // the space then goes.
  it('cuts long names to 120 characters and to a size every file system takes', () => {
    expect(sanitize('x'.repeat(300))).toBe('x'.repeat(120));
    const arabic = sanitize('ب'.repeat(300));
    expect([...arabic].length).toBe(100); // two bytes each: the byte cap comes first
    expect(Buffer.byteLength(arabic)).toBeLessThanOrEqual(200);
    // A cut never splits a character made of several code points.
    const flags = sanitize('🇸🇦'.repeat(100));
    // A flag is two code points of four bytes each, so 200 bytes hold 25 whole flags.
    expect(flags).toBe('🇸🇦'.repeat(25));
    // Nor leaves a trailing space behind it.
    expect(sanitize(`${'y'.repeat(119)} tail`)).toBe('y'.repeat(119));
  });
});

describe('file names', () => {
  it('puts the local date before the title and the time after it', () => {
    expect(fileStem('Weekly: sync', MAY_1)).toBe('20240501 Weekly- sync 1430');
    expect(fileStem(' ', new Date(2024, 0, 9, 7, 5).getTime())).toBe('20240109 Untitled 0705');
  });

  // NaN, Infinity, 1e20 and -8.7e15 lie outside what a Date can hold, so their year is NaN. The
  // last value is a real date in year -1, which the check for years 0 to 9999 turns away.
  it.each([NaN, Infinity, 1e20, -8.7e15, new Date(-1, 0, 1).getTime()])(
    'names a note started at %d, which is no date, by its title alone',
    (at) => {
      expect(fileStem('Weekly: sync', at)).toBe('Weekly- sync');
    },
  );

  // Each variant has one spelling: "(1)" is refused because the first file has no number, and
  // "(02)" because of its leading zero. The stem must match in letter case too, so "S.md" gives 0.
  it('numbers the variants of a name from the second on and reads them back', () => {
    expect(variantName('s', 1)).toBe('s.md');
    expect(variantName('s', 3)).toBe('s (3).md');
    expect(
      ['s.md', 's (2).md', 's (12).md', 's (1).md', 's (02).md', 's (x).md', 'S.md', 's.md.md'].map(
        (n) => variantNumber('s', n),
      ),
    ).toEqual([1, 2, 12, 0, 0, 0, 0, 0]);
  });
});

/**
 * Being a note, it gets no duration whatever its end time; cases that need one set kind to
 * "meeting".
 */
const base: Meeting = {
  id: 'm1',
  title: 'Kickoff',
  detectedApp: null,
  startedAt: MAY_1,
  endedAt: MAY_1,
  status: 'ended',
  dominantLang: null,
  kind: 'note',
  folderId: null,
  templateId: null,
};

/**
 * The text doubles as the id, so two segments with the same text would share one.
 */
const segment = (channel: Segment['channel'], speaker: string | null, text: string): Segment => ({
  id: text,
  meetingId: 'm1',
  channel,
  speaker,
  startMs: 0,
  endMs: 1,
  text,
});

describe('front matter', () => {
  // Many of these would change meaning or break the block if written bare: "No" and "null" become
  // other types, "#" starts a comment, and outer spaces are lost.
  it.each([
    'He said "no"',
    'Q3: "big" plans',
    '# not a heading',
    '- not a list',
    '--- not a fence',
    'اجتماع "الفريق": المرحلة #2',
    'two\nlines',
    'back\\slash \\"',
    "it's 'quoted'",
    'No',
    'null',
    '{ braces } & [brackets] | pipe > gt % pct @at `tick`',
    '  padded  ',
  ])('keeps the title %j through a YAML reader, its double quotes as single ones', (title) => {
    const text = frontMatter(frontMatterFields({ ...base, title }, null));
    expect(text.startsWith('---\n')).toBe(true);
    expect(text.endsWith('\n---\n')).toBe(true);
    // Four characters off each end remove the fences "---\n", leaving the bare YAML.
    const data = parse(text.slice(4, -4)) as Record<string, unknown>;
    const expected = title.replaceAll('"', "'");
    expect(data).toEqual({ title: expected, date: '2024-05-01 14:30', source: 'Tamo' });
    // Double quotes are replaced before the YAML is written, so none needs a backslash;
    // backslashes in a title are still doubled.
    expect(text).not.toContain('\\"');
    // One line each, the title in double quotes.
    expect(text.split('\n')[1]).toMatch(/^title: ".*"$/);
  });

  it('names the app, the template and the duration only when there are any', () => {
    // Twenty seconds round to 0 minutes, which is raised to 1.
    const meeting: Meeting = {
      ...base,
      kind: 'meeting',
      detectedApp: 'Zoom',
      endedAt: MAY_1 + 20_000,
    };
    expect(parse(frontMatter(frontMatterFields(meeting, '1:1 / Feedback')).slice(4, -4))).toEqual({
      title: 'Kickoff',
      date: '2024-05-01 14:30',
      app: 'Zoom',
      template: '1:1 / Feedback',
      duration: '1m',
      source: 'Tamo',
    });
    // The order needs its own check, since toEqual ignores the order of an object's keys.
    const order = Object.keys(frontMatterFields({ ...meeting, endedAt: MAY_1 + 150_000 }, 'T'));
    expect(order).toEqual(['title', 'date', 'app', 'template', 'duration', 'source']);
    // 150 seconds are 2.5 minutes, and Math.round takes the half up.
    expect(frontMatterFields({ ...meeting, endedAt: MAY_1 + 150_000 }, null).duration).toBe('3m');
    // Still recording, or a quick note: no duration.
    expect(frontMatterFields({ ...meeting, endedAt: null }, null).duration).toBeUndefined();
    expect(
      frontMatterFields({ ...base, endedAt: MAY_1 + 3_600_000 }, null).duration,
    ).toBeUndefined();
  });

  it('leaves out the date and the duration that a time which is no date would give', () => {
    const meeting: Meeting = { ...base, kind: 'meeting', endedAt: MAY_1 + 60_000 };
    expect(frontMatterFields({ ...meeting, startedAt: 1e20 }, null)).toEqual({
      title: 'Kickoff',
      source: 'Tamo',
    });
    // NaN is not null, so this end time passes the "has ended" test and is dropped by the later
    // date check.
    expect(frontMatterFields({ ...meeting, endedAt: NaN }, null)).toEqual({
      title: 'Kickoff',
      date: '2024-05-01 14:30',
      source: 'Tamo',
    });
    // The minutes are finite here, so it is the check that the end is a real date that drops the
    // duration.
    expect(frontMatterFields({ ...meeting, endedAt: 1e20 }, null).duration).toBeUndefined();
  });
});

describe('file content', () => {
  const head = '---\ntitle: "Kickoff"\ndate: 2024-05-01 14:30\nsource: Tamo\n---\n';
  const input = {
    meeting: base,
    enhancedMd: null,
    rawNotes: '',
    segments: null,
    templateName: null,
  };

  it('prefers the generated notes, falls back to the raw notes, and has none without either', () => {
    expect(buildContent({ ...input, enhancedMd: '  # Notes\n\n- a  \n', rawNotes: 'raw' })).toBe(
      `${head}# Notes\n\n- a\n`,
    );
    // Generated notes of white space alone count as none.
    expect(buildContent({ ...input, enhancedMd: '   ', rawNotes: '\n raw notes \n' })).toBe(
      `${head}raw notes\n`,
    );
    expect(buildContent({ ...input, rawNotes: '  \n ' })).toBeNull();
    expect(buildContent({ ...input, rawNotes: ' ', segments: [] })).toBeNull();
  });

  it('adds the transcript with the speakers labelled, even under an empty body', () => {
    const segments = [
      segment('me', null, 'مرحبا'),
      segment('them', 'S2', 'Hello there'),
      segment('them', 'UU', 'Unknown'),
      segment('them', null, 'No label'),
    ];
    // The heading brings its own two line breaks, so an empty body leaves two blank lines after
    // the fence. "UU" is labelled like a missing speaker.
    expect(buildContent({ ...input, segments })).toBe(
      `${head}\n\n## Transcript\n\n**Me:** مرحبا\n\n**Them — Speaker 2:** Hello there\n\n` +
        '**Them:** Unknown\n\n**Them:** No label\n',
    );
    expect(buildContent({ ...input, rawNotes: 'Mine', segments: segments.slice(0, 1) })).toBe(
      `${head}Mine\n\n## Transcript\n\n**Me:** مرحبا\n`,
    );
  });
});
