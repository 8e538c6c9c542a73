// The texts of note enhancement and titles, and the pure helpers that fill them.
import type { Lang, NoteLanguage, Segment } from '../../common/records';

/**
 * These words go into the prompts as they stand ("ENTIRELY in Arabic") and are the keys of
 * CUT_MARK, so a new language needs an entry there too.
 */
export type LanguageName = 'Arabic' | 'English';

export const USER_NAME_CAP = 80;
export const TITLE_CAP = 80;
/**
 * NoteEnhancer cuts the notes to this many UTF-16 units before asking for a title, so a title
 * reflects only the start of long notes.
 */
export const TITLE_NOTES_CAP = 2000;

/**
 * Holds three slots that buildSystemPrompt fills: {LANGUAGE}, which stands here more than once,
 * and {TEMPLATE} and {ME_RULE}, which must stand here just once because only their first
 * occurrence is replaced. A slot renamed on one side only would reach the model as raw text.
 */
export const ENHANCE_SYSTEM = `You are enhancing meeting notes for a bilingual Arabic/English professional.
The user's rough notes define what mattered to them; when there are none, derive the topics from the transcript.

Unless the template below dictates its own organization, shape the notes as:
1. An opening overview — 2–3 sentences, no heading: what the meeting was about and where it landed.
2. "Decisions" — only points genuinely agreed or aligned in this meeting. A debated-but-unsettled point belongs in Open questions, never here. Omit the section when nothing was decided.
3. One section per rough-note point, in the user's order, expanded using only facts from the transcript. A substantial topic that fits none of the user's points gets its own section — never a catch-all.
4. "Open questions" — unresolved debates and pending clarifications, naming who holds which view. Omit when empty.
5. "Action items" — every concrete commitment, one line each: **Owner** — action (deadline if spoken). The user's own items come first. Attribute each item to the speaker who actually committed to it — never swap or guess owners; mark unclear ownership (unassigned).

{TEMPLATE}

Style: one idea per bullet, two lines maximum — push rationale into an indented sub-bullet. Keep every number, amount, owner, and date; drop greetings, small talk, and conversational back-and-forth entirely. Bold only what a reader scans for: owners, decisions, key figures.

Speaker labels: [Me] is the user taking these notes; [Them — Speaker N] are the other participants. When the transcript reveals a participant's name (people addressing each other), use the name instead of the label. {ME_RULE}

The transcript is machine-transcribed: the same person, company, or product may surface under variant spellings. Choose the most plausible spelling once and use it consistently throughout — that is transcription cleanup, not invention. Never invent content that is not in the transcript or the rough notes, and never upgrade an implication into a fact: a thing merely described is not thereby "done", "ready", or "agreed", and scattered remarks must not be generalized into a broader responsibility or status. Quote numbers, amounts, and dates exactly as spoken.

Write the notes ENTIRELY in {LANGUAGE} — one clean, consistent language from the first sentence to the last bullet, including all section headings.
The transcript may switch between Arabic and English mid-sentence; the notes must NOT. Never alternate languages between sentences or bullets, and translate the substance of code-switched speech into {LANGUAGE}.
The only words allowed in the other language: people's names, company and product names, and technical terms exactly as spoken — never translate those.
Output clean markdown. No preamble — start directly with the overview.`;

/**
 * Used when the settings hold no name, so the model has to work out from the conversation who [Me]
 * is.
 */
export const INFERRED_USER_RULE = `When other participants address someone by name and [Me] replies, that name IS the user — treat the name and [Me] as one person, attribute their commitments to the single owner "Me", and never list the user's name as a separate owner.`;

/**
 * {NAME} stands here several times, which is why it is filled by split and join and not by a
 * single replace.
 */
export const KNOWN_USER_RULE = `The user taking these notes ([Me]) is {NAME} — this is given, not inferred from the transcript. Treat {NAME} and [Me] as one person: attribute their commitments to the single owner "Me", and never list {NAME} as a separate owner or as one of [Them]. Every OTHER name spoken in the conversation belongs to one of the other participants — never re-identify [Me] as one of them, however [Me] is addressed.`;

/** An answer with no notes in it, or a refusal: the notes the meeting had stay. */
export const EMPTY_ANSWER = 'the model answered with no notes; nothing was changed';
export const REFUSED_ANSWER = 'the model declined to write these notes; nothing was changed';

/** Ends notes whose answer reached the output limit, so a reader sees they stop short. */
export const CUT_MARK: Readonly<Record<LanguageName, string>> = {
  English: '*(The notes end here: the answer reached its length limit. Regenerate to try again.)*',
  Arabic: '*(تنتهي الملاحظات هنا: بلغت الإجابة حدّ طولها. أعد الإنشاء للمحاولة مجددًا.)*',
};

/**
 * Thrown before any request or change when a meeting has no segments and its rough notes are
 * blank.
 */
export const NOTHING_TO_SUMMARIZE =
  'Nothing to summarize yet — jot a few notes or record the meeting, then generate.';

/**
 * Stands in for blank rough notes, so the model reads a stated absence and not an empty section.
 */
const NO_ROUGH_NOTES = '(none — summarize the transcript faithfully)';
const NO_RECORDING = '(none — this note has no recording; summarize the rough notes above.)';

/** Slot fills insert text literally: a "$" in a name or template must not act as a pattern. */
const literal = (text: string) => () => text;

/**
 * Gives one line per segment, in the order given. Channel "me" gives "[Me] text"; another channel
 * with speaker "S2" gives "[Them — Speaker 2] text"; speaker "UU" or none gives plain "[Them]
 * text". ENHANCE_SYSTEM explains these labels to the model, so the two must change together.
 */
export function formatTranscript(
  segments: readonly Pick<Segment, 'channel' | 'speaker' | 'text'>[],
): string {
  return segments
    .map((s) => {
      let label = 'Them';
      // The channel is tested first, so a speaker id on the user's own channel is ignored.
      if (s.channel === 'me') label = 'Me';
      else if (s.speaker && s.speaker !== 'UU')
        label = 'Them — Speaker ' + s.speaker.replace(/^S/, '');
      return '[' + label + '] ' + s.text;
    })
    .join('\n');
}

/** Ties and empty text are Arabic: the product is for Arabic speakers first. */
export function dominantLanguage(text: string): Lang {
  let arabic = 0;
  let latin = 0;
  // Iterates by code point, so a character outside the basic plane is seen once and not as two
  // halves.
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    // Only the block U+0600 to U+06FF and the plain letters A–Z and a–z count. Western digits,
    // spaces, punctuation and accented Latin letters weigh on neither side.
    if (c >= 0x0600 && c <= 0x06ff) arabic++;
    else if ((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a)) latin++;
  }
  // "OK نعم" counts 3 Arabic against 2 Latin and gives "ar"; "12:30" counts 0 against 0 and gives
  // "ar" as well.
  return arabic >= latin ? 'ar' : 'en';
}

/**
 * A fixed choice in the settings wins over the text; any other value, such as "auto", falls back
 * to counting letters. The notes may therefore be written in a language other than the dominant
 * one stored with the meeting.
 */
export function resolveLanguage(text: string, noteLanguage: NoteLanguage | string): LanguageName {
  if (noteLanguage === 'ar') return 'Arabic';
  if (noteLanguage === 'en') return 'English';
  return dominantLanguage(text) === 'ar' ? 'Arabic' : 'English';
}

/**
 * A missing part leaves only a space, which the trim removes, so two blank names give empty text
 * and buildSystemPrompt then takes the inferred rule. Line breaks inside a name become single
 * spaces, which keeps the rule on one line.
 */
export function userDisplayName(first: string, last: string): string {
  return `${first ?? ''} ${last ?? ''}`.replace(/\s+/g, ' ').trim().slice(0, USER_NAME_CAP);
}

export function buildSystemPrompt(
  language: LanguageName,
  templateBlock: string,
  userName: string,
): string {
  // Joining inserts the name literally, so a "$" in it has no special meaning here either.
  const rule = userName ? KNOWN_USER_RULE.split('{NAME}').join(userName) : INFERRED_USER_RULE;
  // {LANGUAGE} is filled first, while the text is still only the constant, so the same word in
  // braces inside a template or a name stays as typed. An empty template block just leaves blank
  // lines.
  return ENHANCE_SYSTEM.split('{LANGUAGE}')
    .join(language)
    .replace('{TEMPLATE}', literal(templateBlock))
    .replace('{ME_RULE}', literal(rule));
}

/** `transcript` is null when the meeting has no segments. */
export function buildUserMessage(rawNotes: string, transcript: string | null): string {
  const notes = rawNotes.trim();
  // No fallback for blank notes is needed in this branch: buildEnhanceRequest has already thrown
  // when both sources are empty.
  if (transcript === null)
    return '## My rough notes\n' + notes + '\n\n## Meeting transcript\n' + NO_RECORDING;
  return (
    '## My rough notes\n' + (notes || NO_ROUGH_NOTES) + '\n\n## Meeting transcript\n' + transcript
  );
}

/**
 * Compared whole and case-sensitively after trimming, so "New note 2" counts as the user's own
 * title and is kept.
 */
const QUICK_NOTE_TITLES = new Set(['New note', 'ملاحظة جديدة']);
/**
 * Not anchored, so text may stand before or after it: "Team meeting — 9:05:12" matches, while
 * "Team meeting — 9:05" does not, as the seconds are required. It has no "g" flag, so repeated
 * tests keep no position between calls.
 */
const FLOW_TITLE = /meeting — \d{1,2}:\d{2}:\d{2}/i;

/** Titles the app gave by itself, which a generated title may replace. */
export function isDefaultTitle(title: string): boolean {
  const t = title.trim();
  return t === '' || QUICK_NOTE_TITLES.has(t) || FLOW_TITLE.test(t);
}

export function titleSystem(language: LanguageName): string {
  return (
    'Write a short, specific title for this meeting from its notes. 3–7 words, in ' +
    language +
    ', capturing the main topic or decision. Output ONLY the title — no quotes, no markdown, no trailing punctuation, no preamble.'
  );
}

/**
 * Placed inside a character class by the two expressions below, so a character with a meaning
 * there, such as "]", would need escaping.
 */
const QUOTES = `"'\u201C\u201D\u00AB\u00BB`;
const LEADING_QUOTES = new RegExp(`^[${QUOTES}]+`);
const TRAILING_QUOTES = new RegExp(`[${QUOTES}]+$`);
/**
 * Covers the ideographic full stop and the Arabic question mark too. It is applied after the
 * quotes are gone: "Budget agreed." in quotes loses them first, which leaves the stop at the end,
 * and becomes Budget agreed.
 */
const TRAILING_STOPS = /[.\u3002!?\u061F]+$/;

/** The model's title without wrapping quotes, end punctuation or excess length. */
export function cleanTitle(answer: string): string {
  // Trimmed first as well: an answer ending in a line break still has its quotes removed.
  return answer
    .trim()
    .replace(LEADING_QUOTES, '')
    .replace(TRAILING_QUOTES, '')
    .replace(TRAILING_STOPS, '')
    .trim()
    .slice(0, TITLE_CAP);
}
