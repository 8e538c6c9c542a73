/*
 * Builds repeatable replies to model requests from word lists and regular expressions: entities as
 * JSON, a recap as Markdown, and a plain echo. Each reply starts from the last user text, and the
 * recap also looks in the system text for the language to use. For entities the text is cleaned,
 * split into sentences and searched for runs of capitalised words, which are then sorted into
 * companies and people. For a recap the text is split into sections, from which the overview,
 * highlights and action items are drawn.
 */
import { cut, dominantLanguage, lastUserText, systemText } from './text';
import type { Lang } from './text';
import type { MessageRequest } from './types';

export interface EntityEntry {
  name: string;
  detail: string;
}

export interface EntityAnswer {
  people: EntityEntry[];
  companies: EntityEntry[];
}

/**
 * Used in two ways: as the last word of a run it marks a company, and anywhere in a run it rules
 * out a person.
 */
const COMPANY_SUFFIX = new Set(
  'Inc Ltd LLC Corp Corporation Company Co Group Bank Labs Systems Technologies Holdings GmbH Partners Capital'.split(
    ' ',
  ),
);

// Capitalised words that are not names: sentence openers, labels, headings, calendar words.
const NOT_NAMES = new Set(
  (
    'The A An This That These Those There Here We Our Us You Your I Me My He She They Them Their It Its ' +
    "And Or But So Then Also Next Yes No Okay Ok OK Hello Hi Hey Thanks Thank Please Sure Great Good Well Let Let’s Let's " +
    'If When While After Before Because Since Until What Which Who Why How Where Do Does Did Is Are Was Were Will Would ' +
    'Can Could Should Shall May Might Must Not All Any Some Every Each Both Other Another None Nothing Everyone ' +
    'Speaker Meeting Title Notes Note Rough Transcript Overview Summary Decisions Decision Action Actions Items Item ' +
    'Open Questions Question Agenda Discussion Recap Today Tomorrow Yesterday ' +
    'Monday Tuesday Wednesday Thursday Friday Saturday Sunday January February March April June July August ' +
    'September October November December Q1 Q2 Q3 Q4'
  ).split(/\s+/),
);

/**
 * Captures just the one word after the title. The masculine forms are prefixes of the feminine
 * ones, but the required space makes the match move on to the longer form. The g flag is needed by
 * matchAll, which works on a copy, so sharing the pattern between calls is fine.
 */
const HONORIFIC =
  /(?:السيد|السيدة|الأستاذ|الأستاذة|المهندس|المهندسة|الدكتور|الدكتورة)\s+([\u0621-\u064a\u0671-\u06d3]+)/gu;
const ARABIC_COMPANY = /شركة\s+([\u0621-\u064a\u0671-\u06d3]+)/gu;

/**
 * The second letter must be lower case, so "Budget" passes while "API" and "Q1" do not. The suffix
 * set lets in words such as "LLC" that the pattern rejects.
 */
function isCapitalised(word: string): boolean {
  return /^[A-Z][a-z][A-Za-z'’-]*$/.test(word) || COMPANY_SUFFIX.has(word);
}

function sentencesOf(text: string): string[] {
  // The lookbehind leaves the end mark on its sentence, and a line break ends a sentence even
  // without one.
  return text
    .split(/(?<=[.!?؟])\s+|\n+/u)
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Runs of capitalised words separated only by single spaces. */
function capitalisedRuns(sentence: string): string[][] {
  const runs: string[][] = [];
  let run: string[] = [];
  let lastEnd = -1;
  // Visits lower-case words too, since they have to break a run.
  for (const m of sentence.matchAll(/[\p{L}][\p{L}\p{N}'’-]*/gu)) {
    const word = m[0];
    const start = m.index;
    // "Sam Lee" has a gap of exactly one space and stays one run; "Sam, Lee" has a comma in the
    // gap and becomes two.
    const adjacent = lastEnd >= 0 && sentence.slice(lastEnd, start) === ' ';
    if (isCapitalised(word) && (run.length === 0 || adjacent)) run.push(word);
    else {
      if (run.length > 0) runs.push(run);
      // A capitalised word that is not adjacent closes the old run and also opens the next one.
      run = isCapitalised(word) ? [word] : [];
    }
    lastEnd = start + word.length;
  }
  // A run that reaches the end of the sentence has no later word to close it.
  if (run.length > 0) runs.push(run);
  return runs;
}

/**
 * People and companies by simple rules: a run of capitalised words ending in a company word
 * ("Acme Corp") or following "شركة" is a company; any other run of one to three capitalised words
 * that are not common words is a person, as is an Arabic word after an honorific ("السيد سامي").
 * The detail is the first sentence naming the entity. Duplicates merge without regard to case.
 */
export function extractEntityAnswer(req: MessageRequest): EntityAnswer {
  // The title pattern has no m flag, so it removes a title only at the very start of the text.
  // Labels such as [Me] and Markdown marks become spaces so that they are not read as names.
  const body = lastUserText(req)
    .replace(/^Meeting title:.*(\r?\n)?/, '')
    .replace(/\[[^\]]*\]/g, ' ')
    .replace(/[*_`#>|]/g, ' ');
  const people: EntityEntry[] = [];
  const companies: EntityEntry[] = [];
  const seen = new Set<string>();
  const add = (list: EntityEntry[], kind: string, name: string, sentence: string): void => {
    // The kind is part of the key, so one name may appear as both a person and a company. Within a
    // kind the first spelling and its sentence win: "Mckay" after "McKay" adds nothing.
    const key = kind + ':' + name.toLowerCase();
    if (seen.has(key)) return;
    seen.add(key);
    list.push({ name, detail: cut(sentence.replace(/\s+/g, ' ').trim(), 100) });
  };
  for (const sentence of sentencesOf(body)) {
    for (const m of sentence.matchAll(ARABIC_COMPANY))
      add(companies, 'company', m[1] ?? '', sentence);
    for (const m of sentence.matchAll(HONORIFIC)) add(people, 'person', m[1] ?? '', sentence);
    for (const raw of capitalisedRuns(sentence)) {
      const run = [...raw];
      // Sentence openers are dropped first, so "The Acme Corp" is judged as "Acme Corp".
      while (run.length > 0 && NOT_NAMES.has(run[0] as string)) run.shift();
      const last = run[run.length - 1];
      // Two words are required, so "Bank" alone is not a company.
      if (last !== undefined && COMPANY_SUFFIX.has(last) && run.length >= 2) {
        // Keeps the four words nearest the suffix: "North East River Valley Bank" gives "East
        // River Valley Bank".
        add(companies, 'company', run.slice(-4).join(' '), sentence);
        continue;
      }
      // Trailing common words go as well, so "Sam Lee Monday" becomes "Sam Lee". One left in the
      // middle, as in "Sam And Lee", rejects the run below.
      while (run.length > 0 && NOT_NAMES.has(run[run.length - 1] as string)) run.pop();
      if (
        run.length >= 1 &&
        run.length <= 3 &&
        !run.some((w) => NOT_NAMES.has(w) || COMPANY_SUFFIX.has(w))
      )
        add(people, 'person', run.join(' '), sentence);
    }
  }
  return { people, companies };
}

export function entitiesReply(req: MessageRequest): string {
  return JSON.stringify(extractEntityAnswer(req));
}

export interface RecapSection {
  title: string;
  when: string;
  body: string;
}

/**
 * Sections are divided by a "---" line with a blank line on both sides, so a rule without them
 * stays in the body. Line endings are unified first because the separator is matched exactly.
 * Empty text gives an empty list.
 */
export function parseRecapSections(text: string): RecapSection[] {
  return text
    .replace(/\r\n/g, '\n')
    .split('\n\n---\n\n')
    .map((part) => {
      const [head = '', ...rest] = part.split('\n');
      // The greedy title leaves only the last bracketed group for when: "# Sync (weekly) (Monday)"
      // gives "Sync (weekly)" and "Monday". Without such a group the whole first line, less its #
      // marks, is the title.
      const m = /^#\s+(.*)\s\(([^()]*)\)\s*$/.exec(head.trim());
      return {
        title: (m ? m[1] : head.replace(/^#\s*/, '')) ?? '',
        when: m?.[2] ?? '',
        body: rest.join('\n').trim(),
      };
    })
    .filter((s) => s.title || s.body);
}

/**
 * An explicit instruction in the system text wins over the language of the sections themselves.
 */
function recapLanguage(system: string, user: string): Lang {
  const named = /ENTIRELY in (Arabic|English)\b/.exec(system)?.[1];
  if (named === 'Arabic') return 'ar';
  if (named === 'English') return 'en';
  return dominantLanguage(user);
}

/** An overview naming every section, one highlight per section (its first line) and the action items found. */
export function recapReply(req: MessageRequest): string {
  const user = lastUserText(req);
  const lang = recapLanguage(systemText(req), user);
  const sections = parseRecapSections(user);
  const titles = sections.map((s) => (lang === 'ar' ? `«${s.title}»` : `"${s.title}"`));
  const overview =
    lang === 'ar'
      ? `ملخص ${sections.length} من الاجتماعات والملاحظات: ${titles.join('، ')}.`
      : `Recap of ${sections.length} meeting(s) and note(s): ${titles.join(', ')}.`;
  const highlights = sections.map((s) => {
    // Marks are stripped before the search, so the first line with real text is found; a section
    // without a body yields an empty highlight.
    const first =
      s.body
        .split('\n')
        .map((l) => l.replace(/^#+\s+|^[-*•]\s+/, '').trim())
        .find(Boolean) ?? '';
    const when = s.when ? ` (${s.when})` : '';
    return `- **${s.title}**${when}: ${cut(first, 160)}`;
  });
  const actions = sections.flatMap((s) =>
    s.body
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => /^- \*\*[^*]+\*\* — /.test(l))
      .map((l) => `${l} (${s.title})`),
  );
  const parts = [
    overview,
    `## ${lang === 'ar' ? 'أبرز ما في كل اجتماع' : 'By-meeting highlights'}\n${highlights.join('\n')}`,
  ];
  if (actions.length > 0)
    parts.push(
      `## ${lang === 'ar' ? 'بنود العمل المفتوحة' : 'Open action items'}\n${actions.join('\n')}`,
    );
  return parts.join('\n\n');
}

export function echoReply(req: MessageRequest): string {
  return `Echo: ${cut(lastUserText(req), 2000)}`;
}
