/*
 * Exercises the plain functions behind the library screens: day grouping and times, snippet
 * highlighting, template sections, speaker labels, transcript clocks and the Settings fields that
 * wait for Save. Nothing is rendered. The current moment and the time zone are passed in, so the
 * expected texts do not depend on the machine's clock or zone. Translators for English and Arabic
 * are handed to the functions in the same way.
 */
import { describe, expect, it } from 'vitest';
import type { Meeting } from '../../../common/records';
import { translate, type StringKey } from '../../shared/i18n/strings';
import { ago, dayKey, dayLabel, fmtWhen, formatDuration, groupByDay } from './dates';
import { mergeAnnounced, pageValues, settingsDirty, settingsPatch } from './settingsFields';
import { SETTINGS } from '../../test/FakeBridge';
import { highlight, sectionsOf } from './text';
import { clockOf, speakerLabel } from './TranscriptView';

const en = (k: StringKey) => translate('en', k);
const ar = (k: StringKey) => translate('ar', k);

/**
 * Builds an ended one-minute meeting whose title is its id. The extra fields are spread last, so
 * they override these defaults.
 */
function meeting(id: string, startedAt: number, extra: Partial<Meeting> = {}): Meeting {
  return {
    id,
    title: id,
    detectedApp: null,
    startedAt,
    endedAt: startedAt + 60_000,
    status: 'ended',
    dominantLang: null,
    kind: 'meeting',
    folderId: null,
    templateId: null,
    ...extra,
  };
}

const at = (iso: string) => Date.parse(iso);

describe('grouping by day', () => {
  // Times are instants; the zone decides which calendar day each falls on.
  it.each([
    {
      zone: 'Asia/Riyadh', // UTC+3
      now: '2025-03-10T09:00:00Z',
      starts: ['2025-03-09T21:10:00Z', '2025-03-09T20:50:00Z'], // 00:10 today, 23:50 yesterday
      labels: ['Today', 'Yesterday'],
    },
    {
      zone: 'America/New_York', // UTC-4 in March after the change
      now: '2025-03-10T15:00:00Z',
      starts: ['2025-03-10T04:10:00Z', '2025-03-10T03:50:00Z'],
      labels: ['Today', 'Yesterday'],
    },
    {
      zone: 'UTC',
      now: '2025-03-10T09:00:00Z',
      starts: ['2025-03-09T21:10:00Z', '2025-03-09T20:50:00Z'], // both on the 9th in UTC
      labels: ['Yesterday'],
    },
    {
      zone: 'Asia/Riyadh',
      now: '2025-03-10T09:00:00Z',
      starts: ['2025-03-05T08:00:00Z'],
      labels: ['Wednesday, March 5'],
    },
  ])('$zone: $labels', ({ zone, now, starts, labels }) => {
    // Ids follow list order (m0, m1), which lets the last check compare order as well as content.
    const list = starts.map((s, i) => meeting(`m${i}`, at(s)));
    const groups = groupByDay(list, en, 'en', { now: at(now), timeZone: zone });
    expect(groups.map((g) => g.label)).toEqual(labels);
    // Flattening the groups must give back the input list, so grouping may neither drop nor
    // reorder a meeting.
    expect(groups.flatMap((g) => g.meetings.map((m) => m.id))).toEqual(list.map((m) => m.id));
  });

  it('keeps non-adjacent meetings of one date in separate groups, in list order', () => {
    const day = at('2025-03-10T08:00:00Z');
    // a and c fall on March 10 with b, a day earlier, between them. Only neighbours of one date
    // share a group, so the date appears twice.
    const list = [meeting('a', day), meeting('b', day - 86_400_000), meeting('c', day + 60_000)];
    const groups = groupByDay(list, en, 'en', { now: day, timeZone: 'UTC' });
    expect(groups.map((g) => g.meetings.map((m) => m.id))).toEqual([['a'], ['b'], ['c']]);
    // Two of these groups have the same date, so a key made of the date alone would repeat and
    // leave only two distinct values.
    expect(new Set(groups.map((g) => g.key)).size).toBe(3);
  });

  it('labels yesterday by the moment 24 hours before now, and in Arabic', () => {
    const now = at('2025-03-10T09:00:00Z');
    expect(dayLabel(now - 86_400_000, ar, 'ar', { now, timeZone: 'UTC' })).toBe('أمس');
    expect(dayLabel(now, ar, 'ar', { now, timeZone: 'UTC' })).toBe('اليوم');
    // 21:10 UTC is 00:10 on the 10th in Riyadh, so the key takes the zone's date. Month and day
    // are not padded with zeros.
    expect(dayKey(at('2025-03-09T21:10:00Z'), 'Asia/Riyadh')).toBe('2025-3-10');
  });
});

describe('row durations', () => {
  const start = at('2025-03-10T08:00:00Z');
  // A note reads as a note even with an end time, and a meeting without an end reads as empty
  // text. 90 seconds is one and a half minutes and rounds up to 2m.
  it.each([
    [{ kind: 'note' as const, endedAt: start + 3_600_000 }, en, 'Note'],
    [{ kind: 'meeting' as const, endedAt: null }, en, ''],
    [{ kind: 'meeting' as const, endedAt: start + 90_000 }, en, '2m'],
    [{ kind: 'meeting' as const, endedAt: start + 12 * 60_000 }, ar, '12 د'],
  ])('%j reads %s', (m, t, text) => {
    expect(formatDuration({ startedAt: start, ...m }, t)).toBe(text);
  });

  // Under a minute a recording reads its seconds; from a minute on, whole minutes, as long as
  // it is. Arabic writes each unit as its own letter after a space, never a Latin one.
  it.each([
    [20, '0s', '0 ث'],
    [20_000, '20s', '20 ث'],
    [59_000, '59s', '59 ث'],
    [59_600, '1m', '1 د'],
    [60_000, '1m', '1 د'],
    [61 * 60_000, '61m', '61 د'],
    [3 * 3_600_000 + 20 * 60_000, '200m', '200 د'],
  ])('%d ms reads %s, in Arabic %s', (ms, english, arabic) => {
    const m = { kind: 'meeting' as const, startedAt: start, endedAt: start + ms };
    expect([formatDuration(m, en), formatDuration(m, ar)]).toEqual([english, arabic]);
    expect(formatDuration(m, ar)).not.toMatch(/[a-z]/i);
  });
});

describe('times since and chat dates', () => {
  const now = at('2025-03-10T12:00:00Z');
  // Unlike durations, ages do move on to hours. A moment 5 seconds in the future, as from a clock
  // slightly ahead, reads as zero and not as a negative age.
  it.each([
    [30_000, '30s', '30 ث'],
    [90_000, '2m', '2 د'],
    [2 * 3_600_000, '2h', '2 س'],
    [-5_000, '0s', '0 ث'],
  ])('%d ms ago reads %s, in Arabic %s', (ms, english, arabic) =>
    expect([ago(now - ms, now, en), ago(now - ms, now, ar)]).toEqual([english, arabic]),
  );

  it('shows a chat of today by its time, within a week by weekday, exactly 7 days ago by date', () => {
    const opts = { now, timeZone: 'UTC' };
    // Now is Monday noon, so an hour earlier is 11:00. Only the digits are matched, which leaves
    // room for the locale's own form around them.
    expect(fmtWhen(now - 3_600_000, 'en', opts)).toMatch(/11:00/);
    expect(fmtWhen(now - 2 * 86_400_000, 'en', opts)).toBe('Sat');
    // 604,800,000 ms is exactly seven days. That falls on a Monday again, where a weekday alone
    // could be taken for today, so the limit itself already reads as a date.
    expect(fmtWhen(now - 604_800_000, 'en', opts)).toBe('Mar 3');
  });
});

describe('search snippet highlighting', () => {
  // Wraps each hit in square brackets so that one string shows both where the parts split and
  // which of them are marked.
  const marked = (snippet: string, q: string) =>
    highlight(snippet, q)
      .map((p) => (p.hit ? `[${p.text}]` : p.text))
      .join('');
  // The brackets and plus in (a+b) must match literally, which needs the query escaped before it
  // becomes a pattern. The percent sign is a store wildcard and is removed, so 100% marks only
  // 100. A query of spaces marks nothing and returns the text whole.
  it.each([
    ['The Falcon budget and falcon plans', 'falcon', 'The [Falcon] budget and [falcon] plans'],
    ['سنرسل الميزانية يوم الخميس', 'الميزانية', 'سنرسل [الميزانية] يوم الخميس'],
    ['ناقشنا Falcon مع ليلى', 'falcon', 'ناقشنا [Falcon] مع ليلى'],
    ['cost (a+b) * 2', '(a+b)', 'cost [(a+b)] * 2'],
    ['100% done', '100%', '[100]% done'],
    ['nothing here', 'zzz', 'nothing here'],
    ['text', '   ', 'text'],
  ])('%s / %s', (snippet, q, out) => expect(marked(snippet, q)).toBe(out));
});

describe('template sections and speakers', () => {
  it('reads the section chips between double asterisks, trimmed, in order', () => {
    // The closing **** has no character between its pairs, so it gives no empty chip. Two labels
    // on one line stay separate because the match stops at the nearest closing pair.
    expect(sectionsOf('**Decisions**\n- list\n**  Next steps  ** and **A** **B**\n****')).toEqual([
      'Decisions',
      'Next steps',
      'A',
      'B',
    ]);
  });

  // The channel decides first: "me" reads Me even when a speaker tag is present. For "them", a
  // missing tag or UU falls back to the general label instead of a number.
  it.each([
    [{ channel: 'me' as const, speaker: 'S1' }, 'Me'],
    [{ channel: 'them' as const, speaker: 'S2' }, 'Speaker 2'],
    [{ channel: 'them' as const, speaker: 'UU' }, 'Them'],
    [{ channel: 'them' as const, speaker: null }, 'Them'],
  ])('%j is %s', (s, label) => expect(speakerLabel(s, en)).toBe(label));

  it('writes transcript times as minutes and seconds, with hours past the first', () => {
    // 65 seconds is 1:05, with the seconds padded. 7,199 seconds is one second short of two hours,
    // and its hour goes in front.
    expect([clockOf(0), clockOf(65_000), clockOf(7_199_000)]).toEqual(['0:00', '1:05', '1:59:59']);
  });
});

describe('settings page fields', () => {
  const base = pageValues(SETTINGS);
  it('a choice made again is clean; a save sends only changed fields', () => {
    // Fields are compared by value, so choosing the stored option again leaves nothing to save.
    expect(settingsDirty(base, { ...base, mirrorContent: 'notes' })).toBe(false);
    const current = { ...base, mirrorContent: 'notes_transcript' as const, mirrorEnabled: true };
    expect(settingsPatch(base, current)).toEqual({
      mirrorContent: 'notes_transcript',
      mirrorEnabled: true,
    });
  });

  it('an announcement keeps the unsaved choice and moves untouched fields', () => {
    const current = { ...base, mirrorContent: 'notes_transcript' as const };
    // Only mirrorContent differs from the baseline here. The announcement changes the other two
    // fields, which the user has not touched.
    const merged = mergeAnnounced(base, current, {
      ...SETTINGS,
      mirrorContent: 'notes',
      mirrorEnabled: true,
      mirrorPath: '/notes',
    });
    expect(merged.current).toMatchObject({
      mirrorContent: 'notes_transcript',
      mirrorEnabled: true,
      mirrorPath: '/notes',
    });
    // The announced record becomes the new baseline, so the fields that followed it no longer
    // count as changed. Compared with the old baseline, the patch would also send mirrorEnabled
    // and mirrorPath back.
    expect(settingsPatch(merged.baseline, merged.current)).toEqual({
      mirrorContent: 'notes_transcript',
    });
  });
});
