// The texts of entity extraction and recaps, period keys and the reading of entity answers.
import type { NoteLanguage } from '../../common/records';
import { isRecordTime } from '../../common/time';
import type { MentionInput } from '../store/EntityStore';

export const SOURCE_CAP = 12000;
export const PER_MEETING_CAP = 6000;

/**
 * The keys "people", "companies", "name" and "detail" are the ones parseEntityAnswer reads;
 * renaming one here alone would make its entries vanish without an error.
 */
export const ENTITY_SYSTEM = `Extract the people and companies/organizations mentioned in this meeting.
Return ONLY a JSON object, no prose, no code fences:
{"people":[{"name":"...","detail":"one short line: who they are / what they said or own"}],
 "companies":[{"name":"...","detail":"one short line: their role in the discussion"}]}
Rules: only NAMED people (skip unnamed "Me"/"Them" speakers); keep names exactly as written
(Arabic stays Arabic, English stays English); merge duplicate mentions into one entry;
empty arrays are fine.`;

export const RECAP_SYSTEM = `Write a recap of the user's meetings and notes for the period, in clean markdown.
Structure: a one-paragraph overview, then "## " sections only where they earn their place
(key decisions, by-meeting highlights, open action items with owners). Ground everything in
the provided notes — never invent. Keep names, numbers, and product terms exactly as written.
In raw transcripts, [Me] is the user and [Them] are other participants — attribute every
commitment to the speaker who actually made it, never swap or guess owners.
{LANGUAGE_RULE}
The only words allowed in the other language: people's names, company and product names, and
technical terms exactly as written. No preamble — start with the recap.`;

export type Period = 'day' | 'week';

/**
 * Without a fixed language the model itself judges which one dominates; no letters are counted
 * here, unlike in resolveLanguage for notes.
 */
export function languageRule(noteLanguage: NoteLanguage | string): string {
  if (noteLanguage === 'ar' || noteLanguage === 'en')
    return (
      'Write the recap ENTIRELY in ' +
      (noteLanguage === 'ar' ? 'Arabic' : 'English') +
      ' — one clean, consistent language throughout, even where the source notes mix languages.'
    );
  return 'Write the recap ENTIRELY in the dominant language of the notes (mostly-Arabic notes → an Arabic recap) — one clean, consistent language throughout, never half and half.';
}

/**
 * The function form inserts the rule literally, with no "$" patterns.
 */
export function recapSystem(noteLanguage: NoteLanguage | string): string {
  return RECAP_SYSTEM.replace('{LANGUAGE_RULE}', () => languageRule(noteLanguage));
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "day": the local date; "week": the ISO 8601 week of the local date, as "YYYY-Www". */
export function periodKey(period: Period, now: number): string {
  // The local getters decide which day it is, so the same instant can give different keys in
  // different time zones.
  const d = new Date(now);
  if (period === 'day')
    return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  // Calendar arithmetic in UTC on the local date's numbers: no daylight-saving hour in the way.
  const date = Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  // Sunday is 0 in JavaScript but the last day of an ISO week, so it becomes 7.
  const weekday = new Date(date).getUTCDay() || 7;
  // An ISO week belongs to the year that holds its Thursday. Sunday 3 January 2027 has weekday 7,
  // so it goes back 3 days to 31 December 2026.
  const thursday = new Date(date + (4 - weekday) * 86_400_000);
  const year = thursday.getUTCFullYear();
  // Counts whole weeks from 1 January to that Thursday. For 31 December 2026 that is 364 days, or
  // 52 weeks, which gives "2026-W53".
  const week = 1 + Math.floor((thursday.getTime() - Date.UTC(year, 0, 1)) / (7 * 86_400_000));
  return `${pad(year, 4)}-W${pad(week)}`;
}

/** From today's local midnight (Monday's for a week) to now. */
export function periodRange(period: Period, now: number): { start: number; end: number } {
  const d = new Date(now);
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate());
  // Moves by calendar days, so the start stays at local midnight across a clock change, and a date
  // below 1 rolls into the month before: Wednesday 1 January 2025 goes back 2 days to Monday 30
  // December 2024.
  if (period === 'week') start.setDate(start.getDate() - ((start.getDay() || 7) - 1));
  return { start: start.getTime(), end: now };
}

/**
 * With the "m" flag this matches at the start of any line, so it removes a closing fence on its
 * own line too; FENCE_CLOSE takes one that ends a line of JSON.
 */
const FENCE_OPEN = /^```(?:json)?/gim;
const FENCE_CLOSE = /```$/gm;

/** The mentions of an entity answer, read even inside code fences; null when it is not JSON. */
export function parseEntityAnswer(answer: string): MentionInput[] | null {
  const bare = answer.replace(FENCE_OPEN, '').replace(FENCE_CLOSE, '').trim();
  let parsed: unknown;
  try {
    parsed = JSON.parse(bare);
  } catch {
    return null;
  }
  // Valid JSON of another shape, such as null or a number, counts as an answer without mentions
  // and gives an empty list, not null.
  const obj = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
  const read = (list: unknown, kind: MentionInput['kind']): MentionInput[] =>
    (Array.isArray(list) ? list : []).flatMap((item: unknown) => {
      const e = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
      const name = typeof e.name === 'string' ? e.name : '';
      const detail = typeof e.detail === 'string' ? e.detail : '';
      // An entry with a blank or non-string name is dropped alone and the rest are kept. A kept
      // name is not trimmed, and duplicates are not merged here.
      return name.trim() ? [{ kind, name, detail }] : [];
    });
  return [...read(obj.people, 'person'), ...read(obj.companies, 'company')];
}

/**
 * Built once and reused; it formats in the local time zone of the process.
 */
const START_FORMAT = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });

/** A start outside the range (a row stored by an older build) reads as unknown, never throws. */
export function formatStart(startedAt: number): string {
  return isRecordTime(startedAt) ? START_FORMAT.format(new Date(startedAt)) : 'date unknown';
}
