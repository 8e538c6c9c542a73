// The ask chat's system text, its tool definitions and the title of a new saved chat.
import type Anthropic from '@anthropic-ai/sdk';

export const MAX_TOOL_ROUNDS = 6;
export const SOURCES_CAP = 6;
/**
 * Counts the characters kept from the question; the ellipsis comes on top.
 */
export const CHAT_TITLE_CAP = 60;

/**
 * The {NOW} mark must stay in this text exactly once, since askSystem fills the first one it finds
 * and leaves others as they are.
 */
export const ASK_SYSTEM = `You are Tamo's meeting assistant. The user records bilingual Arabic/English
meetings and notes; you answer questions about them using the tools.

Rules:
- Ground every claim in tool results. If the tools return nothing relevant, say so — never invent.
- Answer in the language of the user's question (Arabic question → Arabic answer). Keep names,
  product terms, and numbers exactly as they appear in the notes, untranslated.
- Cite by mentioning the meeting title(s) you drew from, naturally in the text.
- Be concise: lead with the answer, use short bullets for lists (e.g. action items).
- Today is {NOW}. Resolve words like "today", "yesterday", "أمس", "اليوم" against that date
  before calling tools.`;

/**
 * Built once and reused. No time zone is given, so the system's local one applies, in line with
 * the local day bounds that AskTools uses.
 */
const NOW_FORMAT = new Intl.DateTimeFormat('en-GB', { dateStyle: 'full', timeStyle: 'short' });

/** The local date and time as the model reads "today": weekday, day, month, year, 24-hour time. */
export function formatNow(now: number): string {
  return NOW_FORMAT.format(new Date(now));
}

export function askSystem(now: number): string {
  // A replacer function inserts its result literally, whereas a plain string would have its dollar
  // patterns interpreted.
  return ASK_SYSTEM.replace('{NOW}', () => formatNow(now));
}

/**
 * The names and input properties must match what AskTools.runTool reads, since a name without a
 * case there returns an error result. The meeting_id comes from the id field in search and list
 * results.
 */
export const ASK_TOOLS: Anthropic.Tool[] = [
  {
    name: 'search_notes',
    description:
      'Full-text search across meeting titles, transcripts, rough notes, and enhanced notes. Returns matching meetings with a snippet.',
    input_schema: {
      type: 'object',
      properties: { query: { type: 'string', description: 'search term (Arabic or English)' } },
      required: ['query'],
    },
  },
  {
    name: 'list_meetings',
    description:
      'List meetings/notes in a date range, newest first. Use for "today", "yesterday", "this week" style questions.',
    input_schema: {
      type: 'object',
      properties: {
        from: { type: 'string', description: 'inclusive start date, ISO format YYYY-MM-DD' },
        to: { type: 'string', description: 'inclusive end date, ISO format YYYY-MM-DD' },
      },
    },
  },
  {
    name: 'read_meeting',
    description:
      'Read one meeting in full: the enhanced notes if present, the rough notes, and the transcript (capped). Use after search/list to get details.',
    input_schema: {
      type: 'object',
      properties: { meeting_id: { type: 'string' } },
      required: ['meeting_id'],
    },
  },
];

export function deriveTitle(question: string): string {
  // Line breaks and repeated spaces become single spaces before the length is measured, so the
  // title is one line.
  const t = question.replace(/\s+/g, ' ').trim();
  if (!t) return 'New chat';
  if (t.length <= CHAT_TITLE_CAP) return t;
  // A question of 75 characters keeps its first 60 and gains the ellipsis, 61 in all. If the 60th
  // is a space, it is trimmed and the title has 60.
  return t.slice(0, CHAT_TITLE_CAP).trimEnd() + '…';
}
