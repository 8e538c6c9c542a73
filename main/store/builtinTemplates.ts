// The five built-in note templates and the instruction block a template adds to note generation.
// Their instruction texts are sent to the language model as written.
import type { Template } from '../../common/records';

/**
 * Holds the built-in templates as frozen data and turns any template, built-in or custom, into a
 * block of prompt text. The id prefix is what tells the two kinds apart: it is added when a
 * built-in is made and tested by isBuiltinId, which the template store asks before it reads or
 * changes anything. Nothing here touches the database.
 */
export const BUILTIN_PREFIX = 'builtin:';

/**
 * Tests the prefix alone, not whether such a template exists: 'builtin:standup' and
 * 'builtin:other' both give true, though only the first is in the list.
 */
export function isBuiltinId(id: string): boolean {
  return id.startsWith(BUILTIN_PREFIX);
}

/**
 * The slug becomes part of the id, 'standup' giving 'builtin:standup', and meetings store that id
 * as their template_id. Renaming a slug would leave those meetings with an id that finds no
 * template, while the display name can change freely. No creation or edit time is set, unlike on
 * custom templates.
 */
const builtin = (slug: string, name: string, description: string, lines: string[]): Template => ({
  id: BUILTIN_PREFIX + slug,
  name,
  description,
  promptExtension: lines.join('\n'),
  isCustom: false,
});

/**
 * Object.freeze is shallow, so the array and each template are frozen separately; their fields are
 * plain strings and booleans, which leaves nothing deeper to change. The array order is the order
 * in which listAll shows them.
 */
export const BUILTIN_TEMPLATES: readonly Template[] = Object.freeze(
  [
    builtin(
      'commercial-discovery',
      'Commercial Discovery',
      'Discovery call for sales or partnerships',
      [
        'Use these sections, in this order:',
        '- **Participants** — who attended, with their role and company.',
        "- **Their situation** — the other side's current state, context, and what prompted the conversation.",
        '- **Needs & requirements** — the explicit asks, goals, and must-haves they raised.',
        '- **Budget, timeline & decision process** — any mention of budget, dates, or who makes the decision (omit this section if none was discussed).',
        '- **Objections & risks** — concerns, hesitations, or blockers raised.',
        '- **Next steps** — concrete commitments, each with its owner and date.',
      ],
    ),
    builtin('one-on-one', '1:1 / Feedback', 'One-on-one and feedback conversations', [
      'Use these sections, in this order:',
      '- **Topics discussed** — the main themes of the conversation.',
      '- **Wins & progress** — what went well since the last conversation.',
      '- **Challenges & blockers** — difficulties or obstacles raised.',
      '- **Feedback** — feedback given and feedback received, attributed to the correct person.',
      '- **Growth & development** — skills, goals, or areas to work on.',
      '- **Commitments** — action items, each with its owner and timeline.',
    ]),
    builtin('standup', 'Standup', 'Quick daily or weekly status update', [
      'Keep it terse — one short bullet per item, no long sentences. Use these sections:',
      '- **Done** — what was completed since the last update.',
      '- **Next** — what is planned next.',
      '- **Blockers** — anything impeding progress (omit this section if there are none).',
      '- **Action items** — each with its owner.',
    ]),
    builtin('status-sync', 'Project / Status Sync', 'Project status and progress sync', [
      'Use these sections, in this order:',
      '- **Status** — the overall state; note on-track or at-risk only if that was actually stated.',
      '- **Updates** — progress, organized by workstream or topic.',
      '- **Decisions** — decisions made during the meeting.',
      '- **Risks & blockers** — issues threatening progress.',
      '- **Action items & next steps** — each with its owner and due date.',
    ]),
    builtin('client-checkin', 'Client Check-in', 'Recurring client check-in', [
      'Use these sections, in this order:',
      '- **Attendees** — who joined, with their company and role.',
      '- **Client updates & feedback** — what the client shared.',
      '- **Open issues & requests** — outstanding items the client raised.',
      '- **Decisions & agreements** — what was agreed.',
      '- **Action items** — each with its owner and date.',
      '- **Next check-in** — the date or plan for the next session (omit if not mentioned).',
    ]),
  ].map((t) => Object.freeze(t)),
);

/**
 * These words go into the prompt as they stand, so they are full language names, not the 'ar' and
 * 'en' codes stored on a meeting.
 */
export type TemplateLanguage = 'Arabic' | 'English';

/** The instructions note generation adds when a template applies; built-ins keep their English name. */
export function buildTemplateBlock(
  template: Pick<Template, 'name' | 'promptExtension'>,
  language: TemplateLanguage,
): string {
  // The text speaks of "every rule above", so the block has to follow the general note rules in
  // the prompt. The language is named twice, once for the whole output and once for the headings,
  // because the built-in section names are in English. The template's own instructions come last,
  // after a blank line.
  return (
    'Organize the notes using the "' +
    template.name +
    '" template below. The template defines the section structure and takes precedence over the default note shape (INCLUDING the opening overview — omit it unless the template asks for one) and the rough-notes skeleton for ORGANIZATION, but you must still incorporate everything relevant from the rough notes and the transcript, follow every rule above (never invent content; write ONE clean ' +
    language +
    ' output; render the section headings in ' +
    language +
    '), and omit any section the meeting genuinely does not cover.\n\n' +
    template.promptExtension
  );
}
