// What a meeting's Markdown file says: YAML front matter, the notes, and the transcript if asked.
import { Document, Scalar } from 'yaml';
import type { Meeting, Segment } from '../../common/records';
import { localParts } from './mirrorNames';

/** Everything a file is made from, read from the library by the caller. */
export interface MeetingContent {
  meeting: Meeting;
  /** The current generated notes' Markdown, or null when there are none. */
  enhancedMd: string | null;
  rawNotes: string;
  /** The transcript when it is to be included, else null. */
  segments: readonly Segment[] | null;
  /** The name of the meeting's template when it has one that exists. */
  templateName: string | null;
}

/** "Me", "Them — Speaker 2" or "Them", as the notes prompt labels the channels. */
export function transcriptLabel(segment: Pick<Segment, 'channel' | 'speaker'>): string {
  if (segment.channel === 'me') return 'Me';
  const speaker = segment.speaker;
  if (speaker && speaker !== 'UU') return `Them — Speaker ${speaker.replace(/^S/, '')}`;
  return 'Them';
}

/** The front matter fields in their order; absent ones are left out. */
export function frontMatterFields(
  meeting: Meeting,
  templateName: string | null,
): Record<string, string> {
  const start = localParts(meeting.startedAt);
  // Double quotes become single ones, so the quoted title reads the same in any tool.
  const title = meeting.title.replaceAll('"', "'");
  // A start that is no date has no date line rather than a false one.
  const fields: Record<string, string> = { title };
  if (start) fields.date = `${start.date} ${start.time}`;
  if (meeting.detectedApp) fields.app = meeting.detectedApp;
  if (templateName) fields.template = templateName;
  if (meeting.kind === 'meeting' && meeting.endedAt !== null) {
    const minutes = Math.max(1, Math.round((meeting.endedAt - meeting.startedAt) / 60_000));
    if (start && localParts(meeting.endedAt) && Number.isFinite(minutes))
      fields.duration = `${minutes}m`;
  }
  fields.source = 'Tamo';
  return fields;
}

/**
 * The "---" block. Written by the YAML library with the 1.1 rules, so that older readers do not
 * take a title such as "No" or "on" for a boolean; the title always in double quotes, on one line,
 * what else needs escaping (a backslash, a line break) escaped by the library.
 */
export function frontMatter(fields: Record<string, string>): string {
  const doc = new Document(fields, { version: '1.1' });
  const title = doc.get('title', true);
  if (title instanceof Scalar) title.type = Scalar.QUOTE_DOUBLE;
  const yaml = doc.toString({ lineWidth: 0, doubleQuotedAsJSON: true });
  return `---\n${yaml}---\n`;
}

/** The file's text, or null when the meeting has nothing to show. */
export function buildContent(input: MeetingContent): string | null {
  const enhanced = input.enhancedMd?.trim() ?? '';
  const body = enhanced || input.rawNotes.trim();
  const segments = input.segments ?? [];
  if (!body && segments.length === 0) return null;
  let text = frontMatter(frontMatterFields(input.meeting, input.templateName)) + body;
  if (segments.length > 0) {
    const paragraphs = segments.map((s) => `**${transcriptLabel(s)}:** ${s.text}`);
    text += `\n\n## Transcript\n\n${paragraphs.join('\n\n')}`;
  }
  return `${text}\n`;
}
