// Day grouping, day labels and the small date and time texts of the library screens. A time
// outside the range a record may hold reads as a neutral mark, so one bad row never throws.
import type { Lang, Meeting } from '../../../common/records';
import { isRecordTime } from '../../../common/time';
import type { TFunction } from '../../shared/i18n/strings';

const DAY_MS = 86_400_000;
const WEEK_MS = 604_800_000;

/** The locale of every date and time on these screens: Arabic, or the system's. */
export function localeOf(lang: Lang): string | undefined {
  return lang === 'ar' ? 'ar' : undefined;
}

/** What a date or time outside the range reads as. */
export const NO_DATE = '—';

const keyFormats = new Map<string, Intl.DateTimeFormat>();

/** The local calendar date of a moment, as "YYYY-MM-DD", in `timeZone` or the system's zone. */
export function dayKey(ts: number, timeZone?: string): string {
  if (!isRecordTime(ts)) return NO_DATE;
  if (!timeZone) {
    const d = new Date(ts);
    return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
  }
  let f = keyFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    });
    keyFormats.set(timeZone, f);
  }
  const parts = f.formatToParts(ts);
  const get = (type: string): string => parts.find((p) => p.type === type)?.value ?? '';
  return `${Number(get('year'))}-${Number(get('month'))}-${Number(get('day'))}`;
}

export interface DayOptions {
  now: number;
  timeZone?: string;
}

/** "Today", "Yesterday", else the long weekday, month and day without the year. */
export function dayLabel(ts: number, t: TFunction, lang: Lang, opts: DayOptions): string {
  if (!isRecordTime(ts)) return NO_DATE;
  const key = dayKey(ts, opts.timeZone);
  if (key === dayKey(opts.now, opts.timeZone)) return t('today');
  if (key === dayKey(opts.now - DAY_MS, opts.timeZone)) return t('yesterday');
  return new Intl.DateTimeFormat(localeOf(lang), {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    timeZone: opts.timeZone,
  }).format(ts);
}

export interface DayGroup {
  key: string;
  label: string;
  meetings: Meeting[];
}

/** Adjacent meetings of one local date form a group; the list's order is kept. */
export function groupByDay(
  meetings: readonly Meeting[],
  t: TFunction,
  lang: Lang,
  opts: DayOptions,
): DayGroup[] {
  const groups: DayGroup[] = [];
  let last: string | null = null;
  for (const m of meetings) {
    const key = dayKey(m.startedAt, opts.timeZone);
    if (key !== last) {
      groups.push({
        key: `${key}#${groups.length}`,
        label: dayLabel(m.startedAt, t, lang, opts),
        meetings: [],
      });
      last = key;
    }
    groups[groups.length - 1]!.meetings.push(m);
  }
  return groups;
}

/** A row's duration text: "Note" for notes, nothing while recording, else its length. */
export function formatDuration(
  meeting: Pick<Meeting, 'kind' | 'startedAt' | 'endedAt'>,
  t: TFunction,
): string {
  if (meeting.kind === 'note') return t('note_meta');
  // No end yet, or a time outside the range: no duration to show.
  if (!isRecordTime(meeting.startedAt) || !isRecordTime(meeting.endedAt)) return '';
  return lengthText(meeting.endedAt - meeting.startedAt, t, false);
}

/** Whole seconds under a minute, else whole minutes, and hours past the hour when `hours`;
 * each with its unit in the interface language, so an Arabic text never holds a Latin letter. */
function lengthText(ms: number, t: TFunction, hours: boolean): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s}${t('sec_suffix')}`;
  const m = Math.max(1, Math.round(ms / 60_000));
  if (!hours || m < 60) return `${m}${t('min_suffix')}`;
  return `${Math.round(m / 60)}${t('hour_suffix')}`;
}

export function timeOfDay(ts: number, lang: Lang, timeZone?: string): string {
  if (!isRecordTime(ts)) return NO_DATE;
  return new Intl.DateTimeFormat(localeOf(lang), {
    hour: 'numeric',
    minute: '2-digit',
    timeZone,
  }).format(ts);
}

/** A chat's last update: the time today, the weekday within a week, else month and day. */
export function fmtWhen(ts: number, lang: Lang, opts: DayOptions): string {
  if (!isRecordTime(ts)) return NO_DATE;
  const locale = localeOf(lang);
  if (dayKey(ts, opts.timeZone) === dayKey(opts.now, opts.timeZone))
    return timeOfDay(ts, lang, opts.timeZone);
  if (opts.now - ts < WEEK_MS)
    return new Intl.DateTimeFormat(locale, { weekday: 'short', timeZone: opts.timeZone }).format(
      ts,
    );
  return new Intl.DateTimeFormat(locale, {
    month: 'short',
    day: 'numeric',
    timeZone: opts.timeZone,
  }).format(ts);
}

/** Time since a moment: "30s", "2m", "2h" (in Arabic "30 ث", "2 د", "2 س"). */
export function ago(since: number, now: number, t: TFunction): string {
  return lengthText(now - since, t, true);
}

export function mediumDate(ts: number, lang: Lang): string {
  if (!isRecordTime(ts)) return NO_DATE;
  return new Intl.DateTimeFormat(localeOf(lang), { dateStyle: 'medium' }).format(ts);
}

export function mediumDateTime(ts: number, lang: Lang): string {
  if (!isRecordTime(ts)) return NO_DATE;
  return new Intl.DateTimeFormat(localeOf(lang), {
    dateStyle: 'medium',
    timeStyle: 'short',
  }).format(ts);
}

export function fullDateTime(ts: number, lang: Lang | null): string {
  if (!isRecordTime(ts)) return NO_DATE;
  return new Intl.DateTimeFormat(lang ? localeOf(lang) : undefined, {
    dateStyle: 'full',
    timeStyle: 'short',
  }).format(ts);
}
