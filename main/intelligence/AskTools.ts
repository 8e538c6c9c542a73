// The three tools the ask chat's model calls, run against the local store.
import type { Meeting } from '../../common/records';
import { isRecordTime } from '../../common/time';
import type { LibraryReader } from '../store/LibraryReader';

export const TRANSCRIPT_CAP = 9000;
export const LIST_CAP = 40;

/** Meetings a turn drew on, in the order they were first added. */
export type Sources = Map<string, Meeting>;

export interface MeetingDescription {
  id: string;
  title: string;
  kind: Meeting['kind'];
  /** Null for a time outside the range (a row stored by an older build): the model reads it as unknown. */
  date: string | null;
  duration_min: number | null;
  app: string | null;
}

export function describeMeeting(m: Meeting): MeetingDescription {
  return {
    id: m.id,
    title: m.title,
    kind: m.kind,
    date: isRecordTime(m.startedAt) ? new Date(m.startedAt).toISOString() : null,
    duration_min:
      isRecordTime(m.startedAt) && isRecordTime(m.endedAt)
        ? Math.round((m.endedAt - m.startedAt) / 60000)
        : null,
    app: m.detectedApp,
  };
}

/** A tool argument as text, whatever JSON type the model sent. */
function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** Local midnight of a "YYYY-MM-DD" date (end = the last millisecond of it); null when unreadable. */
function dayBound(value: unknown, end: boolean): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text(value).trim());
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (end) d.setHours(23, 59, 59, 999);
  return d.getTime();
}

export class AskTools {
  constructor(private readonly store: LibraryReader) {}

  /** Every meeting a tool returns joins the sources; one already there keeps its place. */
  runTool(name: string, input: Record<string, unknown>, sources: Sources): unknown {
    const add = (m: Meeting): void => {
      if (!sources.has(m.id)) sources.set(m.id, m);
    };
    switch (name) {
      case 'search_notes': {
        const query = text(input.query).trim();
        const hits = query ? this.store.meetings.search(query) : [];
        return hits.map((h) => {
          add(h.meeting);
          return { ...describeMeeting(h.meeting), snippet: h.snippet ?? null };
        });
      }
      case 'list_meetings': {
        const from = dayBound(input.from, false);
        const to = dayBound(input.to, true);
        const matches = this.store.meetings
          .list()
          .filter(
            (m) => (from === null || m.startedAt >= from) && (to === null || m.startedAt <= to),
          );
        for (const m of matches) add(m);
        return matches.slice(0, LIST_CAP).map(describeMeeting);
      }
      case 'read_meeting': {
        const id = text(input.meeting_id);
        // A deleted meeting waiting for its tombstone to be pushed is gone for the user.
        const meeting = this.store.meetings.syncRow(id)?.deleted
          ? null
          : this.store.meetings.get(id);
        if (!meeting) return { error: 'unknown meeting ' + id };
        add(meeting);
        const enhanced = this.store.enhancedNotes.latest(id);
        const raw = this.store.rawNotes.get(id);
        const transcript = this.store.segments
          .forMeeting(id)
          .map((s) => (s.channel === 'me' ? '[Me] ' : '[Them] ') + s.text)
          .join('\n')
          .slice(0, TRANSCRIPT_CAP);
        return {
          ...describeMeeting(meeting),
          enhanced_notes: enhanced ? enhanced.contentMd : null,
          rough_notes: raw === '' ? null : raw,
          transcript: transcript === '' ? null : transcript,
        };
      }
      default:
        return { error: 'unknown tool ' + name };
    }
  }
}
