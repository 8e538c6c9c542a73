import { cut, dominantLanguage, lastUserText, systemText } from './text';
import type { Lang } from './text';
import type { MessageRequest } from './types';

export interface TranscriptLine {
  /** The bracketed label without brackets ("Me", "Them — Speaker 2"), or "" for an unlabelled line. */
  label: string;
  text: string;
}

export interface EnhanceInput {
  roughNotes: string[];
  transcript: TranscriptLine[];
  lang: Lang;
  /** The user's name from the known-user rule. */
  userName: string | null;
  /** Whether the prompt carries either rule about who [Me] is. */
  hasMeRule: boolean;
  templateName: string | null;
}

const NOTES_HEADER = '## My rough notes';
const TRANSCRIPT_HEADER = '## Meeting transcript';

function languageOf(name: string | undefined, fallback: string): Lang {
  if (name && /^arabic$/i.test(name)) return 'ar';
  if (name && /^english$/i.test(name)) return 'en';
  return dominantLanguage(fallback);
}

function stripBullet(line: string): string {
  return line
    .replace(/^#+\s+/, '')
    .replace(/^([-*•]|\d+[.)])\s+/, '')
    .trim();
}

/** Reads the parts of an enhancement request: rough notes, transcript lines and the prompt's rules. */
export function parseEnhanceRequest(req: MessageRequest): EnhanceInput {
  const system = systemText(req);
  const user = lastUserText(req).replace(/\r\n/g, '\n');
  const notesAt = user.indexOf(NOTES_HEADER);
  const transcriptAt = user.indexOf(TRANSCRIPT_HEADER);
  const notesPart =
    notesAt < 0
      ? ''
      : user.slice(
          notesAt + NOTES_HEADER.length,
          transcriptAt > notesAt ? transcriptAt : undefined,
        );
  const transcriptPart =
    transcriptAt < 0 ? '' : user.slice(transcriptAt + TRANSCRIPT_HEADER.length);
  const isPlaceholder = (s: string): boolean => /^\(none\b/.test(s.trim());

  const roughNotes = isPlaceholder(notesPart)
    ? []
    : notesPart
        .split('\n')
        .map(stripBullet)
        .filter((l) => l.length > 0);
  const transcript: TranscriptLine[] = isPlaceholder(transcriptPart)
    ? []
    : transcriptPart
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l.length > 0)
        .map((l) => {
          const m = /^\[([^\]]*)\]\s?(.*)$/.exec(l);
          return m
            ? { label: (m[1] ?? '').trim(), text: (m[2] ?? '').trim() }
            : { label: '', text: l };
        });

  const known = /The user taking these notes \(\[Me\]\) is (.+?) — this is given/.exec(system);
  return {
    roughNotes,
    transcript,
    // Like the app: the transcript decides when there is one, else the notes.
    lang: languageOf(
      /ENTIRELY in ([A-Za-z]+)/.exec(system)?.[1],
      transcript.length > 0 ? transcriptPart : notesPart,
    ),
    userName: known?.[1]?.trim() || null,
    hasMeRule: known !== null || /that name IS the user/.test(system),
    templateName: /Organize the notes using the "(.+?)" template/.exec(system)?.[1] ?? null,
  };
}

const COMMITMENT =
  /\b(I will|I'll|I can|I am going to|I'm going to|we will|we'll|let me)\b|(^|\s)(سأ|سوف|سنقوم|سنرسل)/i;

const WORDS = {
  en: { notes: 'Rough notes', talk: 'Discussion', actions: 'Action items' },
  ar: { notes: 'الملاحظات الأولية', talk: 'النقاش', actions: 'بنود العمل' },
};

/**
 * Notes built line by line from the request: an overview sentence with the counts, one bullet per
 * rough-note line, one per transcript line (with its speaker label when the prompt says who [Me] is),
 * and an action item for each line that makes a commitment.
 */
export function enhanceReply(req: MessageRequest): string {
  const input = parseEnhanceRequest(req);
  const w = WORDS[input.lang];
  const t = input.transcript.length;
  const n = input.roughNotes.length;
  let overview =
    input.lang === 'ar'
      ? `تغطي هذه الملاحظات ${t} من أسطر النص و${n} من الملاحظات الأولية.`
      : `These notes cover ${t} transcript line(s) and ${n} rough note(s).`;
  if (input.templateName)
    overview +=
      input.lang === 'ar'
        ? ` القالب: «${input.templateName}».`
        : ` Template: "${input.templateName}".`;
  if (input.userName)
    overview +=
      input.lang === 'ar'
        ? ` دوّنها ${input.userName} ([Me]).`
        : ` Notes taken by ${input.userName} ([Me]).`;

  const parts = [overview];
  if (n > 0)
    parts.push(`## ${w.notes}\n` + input.roughNotes.map((l) => `- ${cut(l, 200)}`).join('\n'));
  if (t > 0) {
    const bullets = input.transcript.map((l) => {
      const text = cut(l.text, 200);
      if (!l.label) return `- ${text}`;
      return input.hasMeRule ? `- [${l.label}] ${text}` : `- ${l.label}: ${text}`;
    });
    parts.push(`## ${w.talk}\n` + bullets.join('\n'));
  }
  const actions = input.transcript
    .filter((l) => l.label && COMMITMENT.test(l.text))
    .map((l) => `- **${l.label}** — ${cut(l.text, 200)}`);
  if (actions.length > 0) parts.push(`## ${w.actions}\n` + actions.join('\n'));
  return parts.join('\n\n');
}

function cleanTitleLine(line: string): string {
  return stripBullet(line)
    .replace(/^\[[^\]]*\]\s*/, '')
    .replace(/^(Me|Them[^:]{0,30}):\s+/, '')
    .replace(/[*_`#]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The first six words of the first bullet of the notes (else their first line), without end punctuation. */
export function titleReply(req: MessageRequest): string {
  const lines = lastUserText(req)
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  const source =
    lines.find((l) => /^([-*•]|\d+[.)])\s+/.test(l)) ?? lines.find((l) => !l.startsWith('#')) ?? '';
  const words = cleanTitleLine(source).split(' ').filter(Boolean).slice(0, 6);
  const title = words.join(' ').replace(/[.!?؟。:,;،]+$/u, '');
  if (title) return title;
  return /\bin Arabic\b/.test(systemText(req)) ? 'ملاحظات الاجتماع' : 'Meeting notes';
}
