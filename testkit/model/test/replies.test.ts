/*
 * Checks the functions that sort a request into a kind and derive its answer, calling them
 * directly with no server or SDK involved. The prompt fixtures build each request, a reply
 * function parses the prompt text back out, and the result is mostly compared word for word.
 * Prompt wording and reply layout are therefore tied together: changing either side alone breaks
 * these tests. No state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { classifyRequest } from '../classify';
import { calls, enhanceSystem, enhanceUserMessage, templateBlock } from '../fixtures/prompts';
import { echoReply, entitiesReply, extractEntityAnswer, recapReply } from '../libraryReplies';
import { enhanceReply, parseEnhanceRequest, titleReply } from '../notesReplies';
import { questionKeyword } from '../text';
import type { MessageRequest } from '../types';

/**
 * Covers three label forms ([Me], [Them — Speaker 2] and [Them]) and holds one commitment, the
 * third line. The enhancement and entity tests both use it, so an edit here shifts the expected
 * output of both.
 */
const TRANSCRIPT = [
  '[Me] Thanks for joining, Sara.',
  '[Them — Speaker 2] The budget for Q3 is 40,000 dollars.',
  "[Me] I'll send the revised plan by Thursday.",
  '[Them] Acme Corp wants the draft next week.',
].join('\n');

describe('classifyRequest', () => {
  // Two rows remove the usual signal to exercise the fallbacks: an ask request without tools,
  // known by its system text, and an enhancement request without its system text, known by the
  // layout of the user message.
  it.each<[string, MessageRequest, string]>([
    [
      'enhancement',
      calls.enhance(enhanceSystem('English', '', ''), enhanceUserMessage('a', 'b')),
      'enhance',
    ],
    ['title', calls.title('English', '- notes'), 'title'],
    ['entities', calls.entities('Weekly', 'Sara from Acme Corp.'), 'entities'],
    [
      'recap',
      calls.recap('Write the recap ENTIRELY in English.', ['# A (1 Jun 2025, 10:00)\nbody']),
      'recap',
    ],
    ['ask', calls.ask('What about the budget?'), 'ask'],
    ['tool-less ask system', { ...calls.ask('hi'), tools: undefined }, 'ask'],
    [
      'enhancement layout without the system text',
      calls.enhance('Be brief.', enhanceUserMessage('x', '[Me] y')),
      'enhance',
    ],
    [
      'anything else',
      { model: 'm', max_tokens: 10, messages: [{ role: 'user', content: 'ping' }] },
      'echo',
    ],
  ])('%s', (_name, req, kind) => {
    expect(classifyRequest(req)).toBe(kind);
  });
});

describe('enhancement notes', () => {
  it('quotes every rough-note and transcript line with speaker labels and finds the commitments', () => {
    // The rough notes mix the markers "-", "*" and "1." with a blank line. Markers are stripped
    // and the blank is dropped, which leaves the 3 notes counted in the reply.
    const req = calls.enhance(
      enhanceSystem('English', '', ''),
      enhanceUserMessage('- Budget\n* Timeline\n\n1. Hiring', TRANSCRIPT),
    );
    const md = enhanceReply(req);
    expect(md).toBe(
      [
        'These notes cover 4 transcript line(s) and 3 rough note(s).',
        '## Rough notes\n- Budget\n- Timeline\n- Hiring',
        '## Discussion\n- [Me] Thanks for joining, Sara.\n- [Them — Speaker 2] The budget for Q3 is 40,000 dollars.\n' +
          "- [Me] I'll send the revised plan by Thursday.\n- [Them] Acme Corp wants the draft next week.",
        "## Action items\n- **Me** — I'll send the revised plan by Thursday.",
      ].join('\n\n'),
    );
  });

  it('names the known user, the template and writes Arabic headings when the prompt asks for Arabic', () => {
    const system = enhanceSystem(
      'Arabic',
      templateBlock('1:1', 'Arabic', '## Wins\n## Blockers'),
      'Lina Haddad',
    );
    const md = enhanceReply(
      calls.enhance(
        system,
        enhanceUserMessage('', '[Me] سأرسل الملف غدا\n[Them — Speaker 1] تمام'),
      ),
    );
    // The first paragraph carries the counts (2 transcript lines, 0 rough notes), then the
    // template and the user's name. Those last two appear only when the system prompt supplies
    // them, as the English test above shows by their absence.
    expect(md.split('\n\n')[0]).toBe(
      'تغطي هذه الملاحظات 2 من أسطر النص و0 من الملاحظات الأولية. القالب: «1:1». دوّنها Lina Haddad ([Me]).',
    );
    expect(md).toContain('## النقاش\n- [Me] سأرسل الملف غدا\n- [Them — Speaker 1] تمام');
    expect(md).toContain('## بنود العمل\n- **Me** — سأرسل الملف غدا');
    // With no rough notes the section is omitted altogether, not printed as a bare heading.
    expect(md).not.toContain('## الملاحظات الأولية');
  });

  // An empty notes string and a null transcript each put a placeholder into the prompt; the parser
  // has to turn it into an empty list and not read it as content.
  it.each([
    [
      'no rough notes',
      enhanceUserMessage('', '[Me] hello'),
      { roughNotes: [], transcript: [{ label: 'Me', text: 'hello' }] },
    ],
    [
      'no recording',
      enhanceUserMessage('buy milk', null),
      { roughNotes: ['buy milk'], transcript: [] },
    ],
    [
      'unlabelled lines',
      enhanceUserMessage('n', 'free text'),
      { roughNotes: ['n'], transcript: [{ label: '', text: 'free text' }] },
    ],
  ])('reads the placeholders and lines: %s', (_name, user, want) => {
    const got = parseEnhanceRequest(calls.enhance(enhanceSystem('English', '', ''), user));
    expect({ roughNotes: got.roughNotes, transcript: got.transcript }).toEqual(want);
    // hasMeRule is true although userName is null: the app prompt carries the attribution rule
    // even when no name is known.
    expect(got).toMatchObject({ lang: 'en', userName: null, hasMeRule: true, templateName: null });
  });

  it('falls back to the language of the content and plain attribution without the app prompt', () => {
    // This system text names neither a language nor the attribution rule, so the Arabic transcript
    // decides the language and the speaker is written "Me:" instead of "[Me]".
    const md = enhanceReply(
      calls.enhance('Summarise.', enhanceUserMessage('', '[Me] مرحبا بالجميع')),
    );
    expect(md).toContain('- Me: مرحبا بالجميع');
    expect(md.startsWith('تغطي')).toBe(true);
  });
});

describe('titles', () => {
  // In the first row the bullet has eight words and is cut to six, which also drops "today!". In
  // the second the speaker label, the bold marks and the question mark go, and the bullet is
  // preferred to the plain line "Overview." before it. In the third the heading is skipped and the
  // Arabic question mark removed.
  it.each([
    [
      'the first bullet, six words, no end punctuation',
      '## Rough notes\n- Budget review for the third quarter plan today!\n- x',
      'Budget review for the third quarter',
    ],
    [
      'a labelled transcript bullet',
      'Overview.\n\n## Discussion\n- [Them — Speaker 2] **Launch** date moved?',
      'Launch date moved',
    ],
    ['the first plain line without bullets', '# Heading\nHiring plan؟', 'Hiring plan'],
  ])('%s', (_name, notes, title) => {
    expect(titleReply(calls.title('English', notes))).toBe(title);
  });

  it.each([
    ['English', 'Meeting notes'],
    ['Arabic', 'ملاحظات الاجتماع'],
  ])('empty notes give a fixed %s title', (language, title) => {
    // Three spaces contain no letters to judge by, so the language can come only from the prompt.
    expect(titleReply(calls.title(language, '   '))).toBe(title);
  });
});

describe('entities', () => {
  it('finds named people and companies, skips speakers and common words, merges case variants', () => {
    // Adds the same surname in two spellings, and Arabic names introduced by the words for "Mr"
    // and "company".
    const source = `${TRANSCRIPT}\nThen Mckay asked about Globex Group. Omar Khalid agreed with McKay.\nالتقى السيد سامي مع شركة أرامكو.`;
    const answer = extractEntityAnswer(calls.entities('Budget Sync', source));
    // Names come in order of first appearance and the first spelling is kept, so "Mckay" stays and
    // the later "McKay" adds no entry.
    expect(answer.people.map((p) => p.name)).toEqual(['Sara', 'Mckay', 'Omar Khalid', 'سامي']);
    expect(answer.companies.map((c) => c.name)).toEqual(['Acme Corp', 'Globex Group', 'أرامكو']);
    // The detail is the line that mentions the name, without its speaker label.
    expect(answer.people[0]?.detail).toBe('Thanks for joining, Sara.');
    expect(answer.companies[0]?.detail).toBe('Acme Corp wants the draft next week.');
  });

  it('answers the JSON shape of the entity prompt, empty arrays included', () => {
    // Parsing first makes the check independent of JSON spacing. The capitalised words of the
    // title "Title Only" must not be taken for names.
    expect(JSON.parse(entitiesReply(calls.entities('Title Only', 'nothing named here.')))).toEqual({
      people: [],
      companies: [],
    });
  });
});

describe('recaps', () => {
  // Each section is a heading with the time in brackets, followed by a body. The three cover a
  // meeting with action items, a standalone note and a meeting without content.
  const sections = [
    '# Budget Sync (2 Jun 2025, 09:00)\nOverview of the budget.\n\n## Action items\n- **Me** — send the plan',
    '# Shopping (2 Jun 2025, 12:30, standalone note)\nRough notes:\nbuy milk',
    '# Empty (2 Jun 2025, 15:00)\n(no content)',
  ];

  it('overviews every section, highlights each and carries the action items', () => {
    const md = recapReply(
      calls.recap('Write the recap ENTIRELY in English — one clean language.', sections),
    );
    // A highlight is the first line of a section's body, taken literally, which is why the note
    // shows "Rough notes:" and the empty meeting "(no content)". Each action item gets the title
    // of its section appended, here "(Budget Sync)".
    expect(md).toBe(
      [
        'Recap of 3 meeting(s) and note(s): "Budget Sync", "Shopping", "Empty".',
        '## By-meeting highlights\n- **Budget Sync** (2 Jun 2025, 09:00): Overview of the budget.\n' +
          '- **Shopping** (2 Jun 2025, 12:30, standalone note): Rough notes:\n- **Empty** (2 Jun 2025, 15:00): (no content)',
        '## Open action items\n- **Me** — send the plan (Budget Sync)',
      ].join('\n\n'),
    );
  });

  it('writes Arabic when the dominant-language rule meets Arabic notes', () => {
    // This wording fixes no single language, so the letters in the notes decide it.
    const rule =
      'Write the recap ENTIRELY in the dominant language of the notes (mostly-Arabic notes → an Arabic recap).';
    const md = recapReply(
      calls.recap(rule, ['# مراجعة الميزانية (2 Jun 2025, 09:00)\nتمت الموافقة على الميزانية']),
    );
    expect(md).toContain('ملخص 1 من الاجتماعات والملاحظات: «مراجعة الميزانية».');
    expect(md).toContain('## أبرز ما في كل اجتماع');
  });
});

describe('other requests', () => {
  it('echo the last user text', () => {
    // The search runs backwards over user messages, so "first" is ignored. The last one holds a
    // list of blocks instead of a string, and both forms have to be readable.
    const req: MessageRequest = {
      model: 'm',
      max_tokens: 50,
      messages: [
        { role: 'user', content: 'first' },
        { role: 'assistant', content: 'ok' },
        { role: 'user', content: [{ type: 'text', text: 'second' }] },
      ],
    };
    expect(echoReply(req)).toBe('Echo: second');
  });

  // Words are tried from the end, skipping stop words and those under three characters. In "is it"
  // both are too short, so the last word is returned anyway. "Sara" keeps its capital because
  // lower-casing serves only the stop-word lookup.
  it.each([
    ['What did we decide about the budget?', 'budget'],
    ['ماذا قررنا بشأن الميزانية؟', 'الميزانية'],
    ['Who is Sara', 'Sara'],
    ['is it', 'it'],
  ])('the key word of %j is %j', (question, word) => {
    expect(questionKeyword(question)).toBe(word);
  });
});
