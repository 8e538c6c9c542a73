// Row shapes of the meeting tables and their records as they cross the bus.
import type {
  Channel,
  EnhancedNote,
  Lang,
  Meeting,
  MeetingKind,
  MeetingStatus,
  Segment,
} from '../../common/records';

/**
 * Pairs each table's column list with the type of the row it selects and a function that turns
 * that row into a camelCase record. The stores build their SQL from these lists, so a new column
 * needs its list, row type and mapper changed together. The sync columns are left out here and
 * read separately by syncRow.
 */
export const MEETING_COLUMNS =
  'id, title, detected_app, started_at, ended_at, status, dominant_lang, kind, folder_id, template_id';

export interface MeetingRow {
  id: string;
  title: string;
  detected_app: string | null;
  started_at: number;
  ended_at: number | null;
  status: string;
  dominant_lang: string | null;
  kind: string;
  folder_id: string | null;
  template_id: string | null;
}

/**
 * The casts on status, language and kind check nothing at run time: whatever text the row holds
 * passes through.
 */
export function toMeeting(r: MeetingRow): Meeting {
  return {
    id: r.id,
    title: r.title,
    detectedApp: r.detected_app,
    startedAt: r.started_at,
    endedAt: r.ended_at,
    status: r.status as MeetingStatus,
    dominantLang: r.dominant_lang as Lang | null,
    kind: r.kind as MeetingKind,
    folderId: r.folder_id,
    templateId: r.template_id,
  };
}

/**
 * SegmentStore also inserts with this list, binding seven values by position, so the order
 * matters.
 */
export const SEGMENT_COLUMNS = 'id, meeting_id, channel, speaker, start_ms, end_ms, text';

export interface SegmentRow {
  id: string;
  meeting_id: string;
  channel: string;
  speaker: string | null;
  start_ms: number;
  end_ms: number;
  text: string;
}

export function toSegment(r: SegmentRow): Segment {
  return {
    id: r.id,
    meetingId: r.meeting_id,
    channel: r.channel as Channel,
    speaker: r.speaker,
    startMs: r.start_ms,
    endMs: r.end_ms,
    text: r.text,
  };
}

export const ENHANCED_COLUMNS = 'id, meeting_id, content_md, model, created_at';

export interface EnhancedRow {
  id: string;
  meeting_id: string;
  content_md: string;
  model: string;
  created_at: number;
}

export function toEnhanced(r: EnhancedRow): EnhancedNote {
  return {
    id: r.id,
    meetingId: r.meeting_id,
    contentMd: r.content_md,
    model: r.model,
    createdAt: r.created_at,
  };
}
