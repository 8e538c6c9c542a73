// A record whose time is outside the range a view can show (synced or stored by an older build)
// reads as a neutral mark; the screen and every other row still draw.
import { act, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Meeting, MeetingBundle } from '../../../common/records';
import { FakeBridge } from '../../test/FakeBridge';
import { meeting } from '../../test/fixtures';
import { inLanguage } from '../../test/inLanguage';
import { translate } from '../../shared/i18n/strings';
import {
  dayKey,
  dayLabel,
  fmtWhen,
  formatDuration,
  fullDateTime,
  groupByDay,
  mediumDate,
  mediumDateTime,
  NO_DATE,
  timeOfDay,
} from './dates';
import { Home } from './Home';
import { MeetingDetail } from './MeetingDetail';
import { NoteEditor } from './NoteEditor';
import type { ShellActions } from '../shell/ShellActions';

/**
 * Each entry overrides the times of an otherwise good meeting. 1e20 and -8.7e15 lie beyond the
 * 8.64e15 ms either side of 1970 that a Date can hold. The second entry's end is 60,000 ms after
 * its start, so the length alone would look like a valid minute.
 */
const BAD_TIMES: [string, Partial<Meeting>][] = [
  ['a start past the year 9999', { startedAt: 1e20 }],
  ['a start before 1970', { startedAt: -8.7e15, endedAt: -8.7e15 + 60_000 }],
  ['an end past the year 9999', { endedAt: 1e20 }],
  ['a start that is not a number', { startedAt: NaN }],
];

const noop = () => undefined;
/**
 * Built from a list of names, so the compiler can't check that it is complete: an action added to
 * ShellActions must be added here by hand.
 */
const actions = Object.fromEntries(
  [
    'openItem',
    'move',
    'copyText',
    'remove',
    'openRecap',
    'openSettings',
    'openMyNotes',
    'openChat',
    'back',
    'bump',
  ].map((k) => [k, noop]),
) as unknown as ShellActions;

/**
 * The summary's own creation time is out of range in every bundle, so the meeting view meets a bad
 * date there whichever time of the meeting is broken.
 */
function bundleOf(m: Meeting): MeetingBundle {
  return {
    meeting: m,
    segments: [],
    rawNotes: 'still here',
    enhanced: { id: 'e1', meetingId: m.id, contentMd: '## Kept', model: 'x', createdAt: 1e20 },
  };
}

describe('a row with a time outside the range', () => {
  it.each(BAD_TIMES)(
    '%s: Home draws every row, the bad one dated with a neutral mark',
    async (_n, bad) => {
      // The bad row stands between two good ones, so a failure that stops the drawing or spreads
      // to a neighbour would show on either side.
      const list = [
        meeting('m1'),
        meeting('bad', { title: 'Broken clock', ...bad }),
        meeting('m3'),
      ];
      new FakeBridge()
        .handle('listMeetings', () => list)
        .handle('getActiveMeeting', () => null)
        .handle('getCalendar', () => ({ enabled: false }))
        .install();
      await act(async () => {
        render(
          <Home lang="en" query="" folders={[]} refreshKey={0} actions={actions} />,
          inLanguage('en'),
        );
      });
      const rows = screen.getAllByTestId('meeting-row');
      expect(rows.map((r) => r.getAttribute('data-meeting-id'))).toEqual(['m1', 'bad', 'm3']);
      const badRow = within(rows[1]!);
      expect(badRow.getByRole('button', { name: 'Broken clock' })).toBeTruthy();
      expect(rows[1]!.textContent).not.toMatch(/NaN|Invalid/);
      // With only the end broken, the start still gives a normal time and the duration is simply
      // blank, so no mark is expected.
      if (bad.startedAt !== undefined) expect(badRow.getByText(NO_DATE)).toBeTruthy();
      expect(within(rows[0]!).queryByText(NO_DATE)).toBeNull();
    },
  );

  it.each(BAD_TIMES)('%s: the meeting view opens with its notes', async (_n, bad) => {
    new FakeBridge()
      .handle('getMeeting', () => bundleOf(meeting('m1', { title: 'Broken clock', ...bad })))
      .handle('listFolders', () => [])
      .handle('listTemplates', () => [])
      .install();
    await act(async () => {
      render(<MeetingDetail meetingId="m1" onBack={noop} onChanged={noop} />, inLanguage('en'));
    });
    expect(screen.getByRole('heading', { name: 'Kept' })).toBeTruthy();
    expect(document.body.textContent).not.toMatch(/NaN|Invalid/);
  });

  it('a quick note opens with its text', async () => {
    const note = meeting('n1', { kind: 'note', title: 'Old note', startedAt: 1e20 });
    // A note has no summary, so the one from the shared bundle is taken out. The single mark found
    // below is then for the note's own start.
    new FakeBridge().handle('getMeeting', () => ({ ...bundleOf(note), enhanced: null })).install();
    await act(async () => {
      render(<NoteEditor meetingId="n1" onBack={noop} onRecorded={noop} />, inLanguage('en'));
    });
    expect(screen.getByDisplayValue('still here')).toBeTruthy();
    expect(screen.getByText(NO_DATE)).toBeTruthy();
  });
});

describe('the date texts', () => {
  const t = (k: Parameters<typeof translate>[1]) => translate('en', k);
  // A fixed moment, 14 May 2025 (months count from 0), and a fixed zone keep the results
  // independent of the machine's clock and zone.
  const opts = { now: Date.UTC(2025, 4, 14), timeZone: 'UTC' };
  // Without the range check the Intl formatters would throw a RangeError on these values. dayKey
  // is called with and without a zone because the two take different paths after the check.
  it.each([1e20, -8.7e15, NaN, Infinity])('read %s as the neutral mark', (ts) => {
    expect([
      dayKey(ts),
      dayKey(ts, 'UTC'),
      dayLabel(ts, t, 'en', opts),
      timeOfDay(ts, 'ar'),
      fmtWhen(ts, 'en', opts),
      mediumDate(ts, 'en'),
      mediumDateTime(ts, 'ar'),
      fullDateTime(ts, null),
    ]).toEqual(Array(8).fill(NO_DATE));
    // A duration has no mark of its own: one bad end of the span, whichever it is, gives an empty
    // text.
    expect(formatDuration({ kind: 'meeting', startedAt: opts.now, endedAt: ts }, t)).toBe('');
    expect(formatDuration({ kind: 'meeting', startedAt: ts, endedAt: opts.now }, t)).toBe('');
  });

  it('group a bad row apart from its good neighbours, which keep their day', () => {
    // Groups form from adjacent rows only. The day keys run 2025-5-14, the mark, 2025-5-14, so the
    // bad row splits the day and "Today" appears twice instead of a and c being joined.
    const at = Date.UTC(2025, 4, 14, 9);
    const groups = groupByDay(
      [
        meeting('a', { startedAt: at }),
        meeting('b', { startedAt: 1e20 }),
        meeting('c', { startedAt: at }),
      ],
      t,
      'en',
      { now: at, timeZone: 'UTC' },
    );
    expect(groups.map((g) => [g.label, g.meetings.map((m) => m.id)])).toEqual([
      ['Today', ['a']],
      [NO_DATE, ['b']],
      ['Today', ['c']],
    ]);
  });
});
