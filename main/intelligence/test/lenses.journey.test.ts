import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { calls } from '../../../testkit/model/fixtures/prompts';
import type { ModelStandIn } from '../../../testkit/model/ModelStandIn';
import type { Meeting } from '../../../common/records';
import { languageRule, parseEntityAnswer, periodKey, periodRange } from '../libraryPrompts';
import { MODEL_NOT_SET_UP } from '../ModelGateway';
import { makeRig, startBackend, startModelPath } from './ModelRig';
import type { Backend, Rig } from './ModelRig';

let model: ModelStandIn;
let backend: Backend;
let close: () => Promise<void>;
let rig: Rig;

beforeAll(async () => {
  const path = await startModelPath();
  ({ model, backend } = path);
  close = () => path.close();
}, 60_000);
afterAll(() => close());
// The clock is set to 14 May 2025, 15:00 (months count from zero, so 4 is May). The expected keys
// 2025-05-14 and 2025-W20 depend on it.
beforeEach(() => {
  model.reset();
  // A Wednesday afternoon, local time.
  rig = makeRig(backend, new Date(2025, 4, 14, 15, 0).getTime());
});
afterEach(() => rig.dispose());

/**
 * Stores a meeting or a quick note with a given start time. Parts that are left out are not
 * written, so calling it without parts gives a meeting with nothing to read.
 */
function add(
  title: string,
  startedAt: number,
  parts: { raw?: string; notes?: string; said?: string[] } = {},
  kind: 'note' | 'meeting' = 'meeting',
): Meeting {
  const { store } = rig;
  const m = kind === 'note' ? store.meetings.createNote(title) : store.meetings.create(title, null);
  // Creating a meeting takes no start time, so both times are set directly in the table. This has
  // to happen before the final read, which returns the row with the new start.
  store.db
    .sql('UPDATE meetings SET started_at = ?, ended_at = ? WHERE id = ?')
    .run(startedAt, startedAt + 60_000, m.id);
  if (parts.raw) store.rawNotes.save(m.id, parts.raw);
  if (parts.notes) store.enhancedNotes.save(m.id, parts.notes, 'claude-opus-5');
  // Even positions are the user and odd ones the other side, so two lines make one exchange.
  (parts.said ?? []).forEach((text, i) =>
    store.segments.insertMany([
      {
        id: `${m.id}-${i}`,
        meetingId: m.id,
        channel: i % 2 ? 'them' : 'me',
        speaker: 'S1',
        startMs: i,
        endMs: i + 1,
        text,
      },
    ]),
  );
  return store.meetings.get(m.id)!;
}

describe('entity extraction', () => {
  it('sends the title and the source text, stores the mentions and logs the count', async () => {
    // All three sources are filled to show which are used: the generated notes come first, the
    // rough notes follow after a blank line, and the transcript is left out.
    const m = add('Partner call', rig.clock.now(), {
      raw: 'Ahmed from Acme Corp will send the contract.',
      said: ['not sent with notes'],
      notes: '## Notes\nAhmed Saleh owns the contract with Acme Corp.',
    });
    // The answer names two people, but one name is blank and is dropped; with the one company that
    // makes the count of 2. The company has no detail, which is stored as an empty string.
    model.setReply(
      'entities',
      '```json\n{"people":[{"name":"Ahmed Saleh","detail":"owns the contract"},{"name":"  "}],"companies":[{"name":"Acme Corp"}]}\n```',
    );
    expect(await rig.intel.lenses.extractEntities(m.id)).toBe(2);
    expect(model.requestsOf('entities').map((r) => r.body)).toEqual([
      calls.entities(
        'Partner call',
        '## Notes\nAhmed Saleh owns the contract with Acme Corp.\n\nAhmed from Acme Corp will send the contract.',
      ),
    ]);
    expect(rig.intel.lenses.listEntities('person')).toMatchObject([
      { name: 'Ahmed Saleh', meetingCount: 1 },
    ]);
    const [company] = rig.intel.lenses.listEntities('company');
    expect(rig.intel.lenses.getEntityMentions(company!.id)).toEqual([{ meeting: m, detail: '' }]);
    expect(rig.rootLog.has(`[entities] ${m.id}: 2 mentions`, 'info')).toBe(true);
  });

  // A valid answer that names nobody must give a length of 0. An answer that could not be read
  // would give undefined here, so the two cases stay apart.
  it.each([
    ['bare', '{"people":[{"name":"Sara","detail":"lead"}]}', 1],
    ['fenced json', '```json\n{"companies":[{"name":"Globex"}]}\n```', 1],
    ['fenced', '```\n{"people":[],"companies":[]}\n```', 0],
    ['upper-case fence word', '```JSON\n{"people":[{"name":"Omar"}]}```', 1],
  ])('reads a %s answer', (_label, answer, count) => {
    expect(parseEntityAnswer(answer)?.length).toBe(count);
  });

  it('fails a non-JSON answer with its message; a backfill logs it and goes on, retrying empty finds later', async () => {
    // Start times fall from a to c, and a backfill works from the newest to the oldest, so the
    // order of requests is known.
    const now = rig.clock.now();
    const a = add('With names', now - 1000, { raw: 'Layla from Initech' });
    const b = add('Gibberish', now - 2000, { raw: 'blah' });
    // This meeting has no text, so it costs no model call: four meetings lead to three requests.
    add('Nothing to read', now - 3000);
    const c = add('Nobody named', now - 4000, { raw: 'we talked' });
    // The reply is chosen by the meeting title inside the request, so the same rule serves the
    // direct call and both backfills.
    model.setReply('entities', (req) => {
      const user = JSON.stringify(req.messages);
      if (user.includes('Gibberish')) return 'Sorry, I cannot.';
      if (user.includes('Nobody named')) return '{"people":[],"companies":[]}';
      return '{"people":[{"name":"Layla"}],"companies":[{"name":"Initech"}]}';
    });
    await expect(rig.intel.lenses.extractEntities(b.id)).rejects.toThrow(
      `entity extraction returned non-JSON for ${b.id}`,
    );
    // Emptying the list forgets the earlier request but keeps the reply rule, which a full reset
    // would drop.
    model.requests.length = 0;
    // The two processed are the meeting with names and the one in which nobody is named. The
    // unreadable answer is logged and does not stop the loop.
    expect(await rig.intel.lenses.backfillEntities()).toEqual({ processed: 2 });
    expect(model.requestsOf('entities').map((r) => JSON.stringify(r.body?.messages))).toHaveLength(
      3,
    );
    expect(
      rig.rootLog
        .texts('warn')
        .some((t) => t.startsWith(`[entities] backfill failed for ${b.id}:`)),
    ).toBe(true);
    // A meeting counts as done only once mentions are stored for it, so an empty find is left open
    // and asked again.
    expect(rig.store.entities.extractedMeetingIds()).toEqual(new Set([a.id]));

    model.requests.length = 0;
    // Two requests go out this time, but the first fails again, so only one is counted as
    // processed.
    expect(await rig.intel.lenses.backfillEntities()).toEqual({ processed: 1 });
    // Only the failed and the empty ones come back; the done one is skipped.
    expect(
      model.requestsOf('entities').map((r) => JSON.stringify(r.body?.messages).includes(b.title)),
    ).toEqual([true, false]);
    expect(JSON.stringify(model.requestsOf('entities')[1]?.body?.messages)).toContain(c.title);
  });

  it('a backfill in which every meeting failed fails with the last failure', async () => {
    const now = rig.clock.now();
    add('First', now - 1000, { raw: 'blah' });
    // Being older, this meeting is tried second, so its error is the last one and the one the
    // backfill must throw.
    const last = add('Second', now - 2000, { raw: 'blah' });
    model.setReply('entities', 'Sorry, I cannot.');
    await expect(rig.intel.lenses.backfillEntities()).rejects.toThrow(
      `entity extraction returned non-JSON for ${last.id}`,
    );
    // Both meetings were tried; the error is thrown after the loop and not at the first failure.
    expect(model.requestsOf('entities')).toHaveLength(2);
  });

  it('without a model on the backend, a backfill stops at the first meeting and names what is missing', async () => {
    const bare = await startBackend('');
    const noModel = makeRig(bare);
    try {
      // Three meetings with text would give three failures if the loop went on, which the missing
      // warnings below rule out.
      for (const title of ['One', 'Two', 'Three']) {
        const m = noModel.store.meetings.create(title, null);
        noModel.store.rawNotes.save(m.id, 'Layla from Initech');
      }
      await expect(noModel.intel.lenses.backfillEntities()).rejects.toThrow(MODEL_NOT_SET_UP);
      const warnings = noModel.rootLog.texts('warn');
      // A backend without a model would fail every meeting alike, so one line about the stop
      // replaces the warnings per meeting.
      expect(warnings.filter((t) => t.startsWith('[entities] backfill failed'))).toEqual([]);
      expect(warnings).toContain('[entities] backfill stopped: the backend has no model service');
      await expect(noModel.intel.lenses.getRecap('week')).rejects.toThrow(MODEL_NOT_SET_UP);
    } finally {
      noModel.dispose();
      await bare.stop();
    }
  });

  it('"Ahmed" and "ahmed" in two meetings are one entity under the first spelling', async () => {
    // The first extraction decides the spelling that is kept, so the order of the two calls below
    // matters.
    const one = add('One', rig.clock.now() - 5000, { raw: 'x' });
    const two = add('Two', rig.clock.now() - 1000, { raw: 'y' });
    // The second name differs in case and has outer spaces; both must be ignored when it is
    // matched with the first.
    model.setReply('entities', (req) =>
      JSON.stringify(req.messages).includes('One')
        ? '{"people":[{"name":"Ahmed"}]}'
        : '{"people":[{"name":" ahmed "}]}',
    );
    await rig.intel.lenses.extractEntities(one.id);
    await rig.intel.lenses.extractEntities(two.id);
    // One entry with two meetings, last seen at the start of the later one, which is 1000 ms
    // before the clock.
    expect(rig.intel.lenses.listEntities('person')).toMatchObject([
      { name: 'Ahmed', meetingCount: 2, lastSeen: two.startedAt },
    ]);
  });
});

describe('recaps', () => {
  it('builds the sections of the day, stores the answer and serves it again without a model call', async () => {
    rig.settings.noteLanguage = 'ar';
    const at = (h: number, m = 0) => new Date(2025, 4, 14, h, m).getTime();
    // One minute before midnight, so it belongs to the day before and must be missing from the
    // sections.
    add('Yesterday', at(0) - 60_000, { raw: 'old' });
    const quick = add('Idea', at(9, 5), { raw: 'A pricing idea' }, 'note');
    const call = add('Sales call', at(11), {
      notes: '## Summary\nClosed the deal',
      raw: 'deal!',
      said: ['hidden'],
    });
    // A meeting without content is still listed, with a placeholder, so the recap can mention that
    // it took place.
    const empty = add('Silent', at(13));
    const raw = add('Raw call', at(14), { said: ['I will call', 'Thanks'] });

    const recap = await rig.intel.lenses.getRecap('day');
    const fmt = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
    // Newest first. The transcript is used only when a meeting has no notes, as in Raw call; Sales
    // call has notes, so its spoken line is missing. A quick note is marked as standalone in its
    // heading.
    const sections = [
      `# Raw call (${fmt.format(raw.startedAt)})\n[Me] I will call\n[Them] Thanks`,
      `# Silent (${fmt.format(empty.startedAt)})\n(no content)`,
      `# Sales call (${fmt.format(call.startedAt)})\n## Summary\nClosed the deal\n\nRough notes:\ndeal!`,
      `# Idea (${fmt.format(quick.startedAt)}, standalone note)\nRough notes:\nA pricing idea`,
    ];
    // The expected headings are made with the same kind of formatter, so this line fixes the
    // actual text once: day before month, and a 24-hour clock.
    expect(fmt.format(quick.startedAt)).toBe('14 May 2025, 09:05');
    expect(model.requestsOf('recap').map((r) => r.body)).toEqual([
      { ...calls.recap(languageRule('ar'), sections), stream: true },
    ]);
    expect(languageRule('ar')).toBe(
      'Write the recap ENTIRELY in Arabic — one clean, consistent language throughout, even where the source notes mix languages.',
    );
    expect(recap).toEqual({
      periodKey: '2025-05-14',
      contentMd: expect.any(String) as string,
      createdAt: rig.clock.now(),
    });
    expect(recap?.contentMd).toBe(recap?.contentMd.trim());

    // A meeting recorded afterwards waits for a regeneration.
    add('Late', at(14, 30), { raw: 'late one' });
    // Moving the clock makes a recap written now differ in createdAt from the stored one, so the
    // next two calls can be told apart.
    rig.clock.advance(1000);
    // Served from the store: the same creation time and still one request, although a meeting was
    // added since.
    expect(await rig.intel.lenses.getRecap('day')).toEqual(recap);
    expect(model.requestsOf('recap')).toHaveLength(1);
    // The second argument forces a new recap, which reads the meetings again and replaces the
    // stored time.
    const again = await rig.intel.lenses.getRecap('day', true);
    expect(model.requestsOf('recap')).toHaveLength(2);
    expect(JSON.stringify(model.requestsOf('recap')[1]?.body?.messages)).toContain('# Late');
    expect(again?.createdAt).toBe(rig.clock.now());
  });

  it('a period without meetings answers null and stores nothing; a failed regeneration keeps the earlier recap', async () => {
    // With no meetings there is nothing to send, and no row is stored, so a later call in the same
    // week can still build a recap.
    expect(await rig.intel.lenses.getRecap('week')).toBeNull();
    expect(rig.store.recaps.get('2025-W20')).toBeNull();
    // Monday 12 May is the first day of the week that holds the clock's Wednesday, so this also
    // checks the lower edge of the range.
    add('Monday', new Date(2025, 4, 12, 8, 0).getTime(), { raw: 'week start' });
    const first = await rig.intel.lenses.getRecap('week');
    expect(first?.periodKey).toBe('2025-W20');
    // The stream breaks after a few events, when part of a new recap may already have arrived.
    model.failNext({ type: 'stream_error', message: 'Overloaded', afterEvents: 4 });
    await expect(rig.intel.lenses.getRecap('week', true)).rejects.toThrow(/^Overloaded$/);
    // The stored recap is replaced only by a complete answer, so the earlier one is still there
    // unchanged.
    expect(rig.store.recaps.get('2025-W20')).toEqual(first);
  });

  // With auto the choice is left to the model, guided by the main language of the notes; a fixed
  // setting names the language outright.
  it.each([
    [
      'auto',
      'Write the recap ENTIRELY in the dominant language of the notes (mostly-Arabic notes → an Arabic recap) — one clean, consistent language throughout, never half and half.',
    ],
    [
      'en',
      'Write the recap ENTIRELY in English — one clean, consistent language throughout, even where the source notes mix languages.',
    ],
  ])('language rule for %s', (setting, rule) => {
    expect(languageRule(setting)).toBe(rule);
  });
});

describe('period keys and ranges', () => {
  it('agrees with the system calendar on ISO weeks across year ends', () => {
    const days: Date[] = [];
    // Dates close to New Year are where the ISO year and the calendar year can differ; 15 June is
    // an ordinary day for comparison. Noon keeps a clock change from moving a date to its
    // neighbour.
    for (const year of [2015, 2020, 2021, 2024, 2025, 2026, 2027])
      for (const [m, d] of [
        [0, 1],
        [0, 2],
        [0, 3],
        [0, 4],
        [0, 5],
        [11, 28],
        [11, 29],
        [11, 30],
        [11, 31],
        [5, 15],
      ] as const)
        days.push(new Date(year, m, d, 12));
    const stamps = days.map((d) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`);
    // Takes the expected values from the system's date command, where %G is the year the ISO week
    // belongs to and %V its number. The extra sh after the script fills $0, so the dates start at
    // $1 and none is lost. This needs a date command that accepts -d.
    const expected = execFileSync(
      'sh',
      ['-c', 'for d in "$@"; do date -d "$d 12:00" +%G-W%V; done', 'sh', ...stamps],
      { encoding: 'utf8' },
    )
      .trim()
      .split('\n');
    expect(days.map((d) => periodKey('week', d.getTime()))).toEqual(expected);
    // 1 January 2021 was a Friday, and an ISO week belongs to the year of its Thursday, here 31
    // December 2020, hence week 53 of 2020.
    expect(periodKey('week', new Date(2021, 0, 1, 23, 59).getTime())).toBe('2020-W53');
    // The opposite case: Monday 30 December 2024 opens the week whose Thursday is 2 January 2025,
    // so it is already week 1 of 2025.
    expect(periodKey('week', new Date(2024, 11, 30, 0, 1).getTime())).toBe('2025-W01');
    expect(periodKey('day', new Date(2025, 0, 5, 0, 0).getTime())).toBe('2025-01-05');
  });

  it('a week starts on Monday, also when today is Sunday', () => {
    // Sunday is day 0 in JavaScript, so a plain subtraction would land on the following Monday.
    // From 18 May the start must go back six days to 12 May, and the end is the given moment, not
    // the end of the week.
    const sunday = new Date(2025, 4, 18, 20, 15).getTime();
    expect(periodRange('week', sunday)).toEqual({
      start: new Date(2025, 4, 12).getTime(),
      end: sunday,
    });
    const monday = new Date(2025, 4, 12, 9).getTime();
    // On a Monday the week starts the same day, at midnight and not at the given 9:00.
    expect(periodRange('week', monday).start).toBe(new Date(2025, 4, 12).getTime());
    expect(periodRange('day', sunday).start).toBe(new Date(2025, 4, 18).getTime());
  });
});
