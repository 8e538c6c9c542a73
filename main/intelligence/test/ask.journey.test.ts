import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ASK_SYSTEM, ASK_TOOLS } from '../../../testkit/model/fixtures/prompts';
import type { ModelStandIn } from '../../../testkit/model/ModelStandIn';
import type { MessageRequest } from '../../../testkit/model/types';
import { waitFor } from '../../../testkit/support/waitFor';
import type { ChatProgress } from '../../../common/bus';
import type { Meeting } from '../../../common/records';
import { formatNow } from '../askPrompts';
import { makeRig, startModelPath } from './ModelRig';
import type { Backend, Rig } from './ModelRig';

let model: ModelStandIn;
let backend: Backend;
let close: () => Promise<void>;
let rig: Rig;

// The long timeout leaves room for the backend to start as a child process and sign up a user.
beforeAll(async () => {
  const path = await startModelPath();
  ({ model, backend } = path);
  close = () => path.close();
}, 60_000);
afterAll(() => close());
beforeEach(() => {
  model.reset();
  rig = makeRig(backend);
});
afterEach(() => rig.dispose());

const DAY = 86_400_000;

/**
 * Sets the times by SQL, as createNote is given only a title. The end is 30 minutes after the
 * start, which is where the duration of 30 in the tool results comes from. The meeting is read
 * again at the end, since the object from createNote predates the update.
 */
function addMeeting(title: string, startedAt: number, notes = ''): Meeting {
  const m = rig.store.meetings.createNote(title);
  rig.store.db
    .sql('UPDATE meetings SET started_at = ?, ended_at = ? WHERE id = ?')
    .run(startedAt, startedAt + 30 * 60_000, m.id);
  if (notes) rig.store.rawNotes.save(m.id, notes);
  return rig.store.meetings.get(m.id)!;
}

const asks = (): MessageRequest[] => model.requestsOf('ask').map((r) => r.body!);
/**
 * A turn that ends, well or badly, is expected to send just one of these; a turn that was replaced
 * or reset sends none.
 */
const finals = (): ChatProgress[] => rig.events('chatProgress').filter((p) => p.done);
/**
 * Joins the pieces of all turns in the test, so it equals one stored answer only while a single
 * turn has run.
 */
const streamed = (): string =>
  rig
    .events('chatProgress')
    .filter((p) => !p.done)
    .map((p) => p.delta)
    .join('');

describe('an ask turn', () => {
  it('searches, reads and answers with every request in the call form, the meeting cited once', async () => {
    const now = rig.clock.now();
    const m = addMeeting('Pricing review', now - DAY, 'Pricing agreed at 40 per seat');
    addMeeting('Hiring sync', now - 2 * DAY, 'Two interviews');
    await rig.intel.askEngine.ask('What did we agree on pricing?');

    // One request for the search, one for the read and one for the answer.
    const sent = asks();
    expect(sent).toHaveLength(3);
    // The rig's clock is a fake one, so the time in the prompt can be computed here and compared
    // exactly.
    const system = ASK_SYSTEM.replace('{NOW}', formatNow(now));
    // Checks the shape of the date separately, because the expected prompt is built with the same
    // helper and would follow any change in it.
    expect(formatNow(now)).toMatch(/^\w+day, \d{1,2} \w+ 2025 at \d{2}:\d{2}$/);
    for (const body of sent)
      expect(body).toMatchObject({
        model: 'claude-sonnet-4-6',
        max_tokens: 8000,
        thinking: { type: 'adaptive' },
        stream: true,
        system,
        tools: ASK_TOOLS,
      });
    expect(sent[0]?.messages).toEqual([{ role: 'user', content: 'What did we agree on pricing?' }]);
    // The model's own blocks go back unchanged (signed thinking first), then the tool results.
    const second = sent[1]!.messages;
    // In the second request, message 0 is the question, 1 the model's turn and 2 the tool results
    // sent back in the user role.
    expect(second[1]).toMatchObject({
      role: 'assistant',
      content: [
        { type: 'thinking' },
        { type: 'tool_use', name: 'search_notes', input: { query: 'pricing' } },
      ],
    });
    const results = second[2]!.content as { type: string; content: string }[];
    expect(results[0]?.type).toBe('tool_result');
    // Only the pricing meeting comes back; the hiring one does not match the query.
    expect(JSON.parse(results[0]!.content)).toEqual([
      {
        id: m.id,
        title: 'Pricing review',
        kind: 'note',
        date: new Date(m.startedAt).toISOString(),
        duration_min: 30,
        app: null,
        snippet: 'Pricing agreed at 40 per seat',
      },
    ]);

    const final = finals();
    expect(final).toHaveLength(1);
    const chatId = (final[0] as { chatId: string }).chatId;
    // The event carries whole meetings for the view, while the stored message below keeps only
    // their ids. The meeting appears once although it was both found and read.
    expect(final[0]).toEqual({ delta: '', done: true, sources: [m], chatId });
    const stored = rig.store.chats.messages(chatId);
    expect(stored.map((s) => [s.role, s.content, s.sources])).toEqual([
      ['user', 'What did we agree on pricing?', null],
      ['assistant', streamed(), [m.id]],
    ]);
    expect(streamed()).toContain('"Pricing review"');
    expect(rig.store.chats.get(chatId)?.title).toBe('What did we agree on pricing?');
  });

  it('an answer that needs no tool: one request, no sources', async () => {
    model.setAskScript([{ answer: 'Hello there.' }]);
    await rig.intel.askEngine.ask('hi');
    expect(asks()).toHaveLength(1);
    const final = finals()[0] as { sources: Meeting[]; chatId: string };
    // No sources is an empty list in the event but null in the stored message.
    expect(final.sources).toEqual([]);
    expect(rig.store.chats.messages(final.chatId)[1]).toMatchObject({
      content: 'Hello there.',
      sources: null,
    });
  });

  it('stops after six requests even when the model still wants tools; the next question still goes through', async () => {
    // Eight tool steps are scripted, more than the limit allows, so it is the limit of six that
    // ends the turn and not the end of the script.
    model.setAskScript(
      Array.from({ length: 8 }, (_, i) => ({
        tool: 'search_notes',
        input: { query: 'q' + i },
        text: `step ${i}. `,
      })),
    );
    await rig.intel.askEngine.ask('Dig deep');
    expect(asks()).toHaveLength(6);
    // The text of each round reaches the view, and the stored answer is all of it joined, not just
    // the last round's.
    expect(streamed()).toBe('step 0. step 1. step 2. step 3. step 4. step 5. ');
    const final = finals()[0] as { chatId: string };
    expect(rig.store.chats.messages(final.chatId)[1]?.content).toBe(streamed());

    model.setAskScript([{ answer: 'Done.' }]);
    await rig.intel.askEngine.ask('And now?');
    const last = asks().at(-1)!;
    // The history carried the sixth round's tool results into the follow-up question.
    expect(last.messages.at(-2)).toMatchObject({
      role: 'user',
      content: [{ type: 'tool_result' }],
    });
    expect(last.messages.at(-1)).toEqual({ role: 'user', content: 'And now?' });
    expect(finals()).toHaveLength(2);
  });

  it('lists 40 meetings of a range to the model and cites the first six', async () => {
    // Built in local time, like the range bounds below. The meetings start a minute apart, so
    // number 44 is the newest.
    const base = new Date(2025, 4, 10, 12, 0).getTime();
    const made = Array.from({ length: 45 }, (_, i) =>
      addMeeting('Standup ' + i, base + i * 60_000),
    );
    // These two sit just outside the range: one second before 10 May begins and at the very moment
    // 11 May ends. Results come newest first, so if the later one slipped in, it would take first
    // place from "Standup 44".
    addMeeting('Before the range', new Date(2025, 4, 9, 23, 59, 59).getTime());
    addMeeting('After the range', new Date(2025, 4, 12, 0, 0, 0).getTime());
    model.setAskScript([
      { tool: 'list_meetings', input: { from: '2025-05-10', to: '2025-05-11' } },
      { answer: 'Many.' },
    ]);
    await rig.intel.askEngine.ask('What happened on the tenth?');
    const result = asks()[1]!.messages[2]!.content as unknown as { content: string }[];
    const listed = JSON.parse(result[0]!.content) as { title: string }[];
    expect(listed).toHaveLength(40);
    expect(listed[0]?.title).toBe('Standup 44');
    // The cited six are the newest, numbers 44 down to 39, in the order the model was given them.
    const newest = [...made].reverse();
    expect((finals()[0] as { sources: Meeting[] }).sources.map((s) => s.title)).toEqual(
      newest.slice(0, 6).map((m) => m.title),
    );
  });
});

describe('supersession', () => {
  it('a newer question stops the older one: no pieces, no event, nothing saved, and not in the history', async () => {
    addMeeting('Roadmap', rig.clock.now() - DAY, 'Ship in June');
    // The delay keeps the first turn streaming, and waiting for its first event proves it is under
    // way before the second question arrives.
    model.setDelay(40);
    const first = rig.intel.askEngine.ask('First question about roadmap');
    await waitFor(() => rig.events('chatProgress').length > 0, 10_000);
    model.setDelay(0);
    // Nothing is awaited between this count and the next ask, so each event past it came after the
    // second question was put.
    const before = rig.events('chatProgress').length;
    await rig.intel.askEngine.ask('Second question about roadmap');
    // A replaced turn resolves quietly; its caller sees no error.
    await expect(first).resolves.toBeUndefined();

    const after = rig.events('chatProgress').slice(before);
    expect(after.filter((p) => p.done)).toHaveLength(1);
    // Counts over the whole log, so it also rules out a final event of the first turn from before
    // the second question.
    expect(finals()).toHaveLength(1);
    const chatId = (finals()[0] as { chatId: string }).chatId;
    expect(rig.store.chats.list()).toHaveLength(1);
    expect(rig.store.chats.messages(chatId).map((m) => m.content)[0]).toBe(
      'Second question about roadmap',
    );
    // Finds the earliest request that holds the second question. Its only message must be that
    // question, which shows that the abandoned one left nothing in the history.
    const secondFirstRequest = asks().find((b) =>
      JSON.stringify(b.messages).includes('Second question'),
    )!;
    expect(secondFirstRequest.messages).toEqual([
      { role: 'user', content: 'Second question about roadmap' },
    ]);
  });

  it('reset during a turn leaves no final event; the next question opens a new chat', async () => {
    model.setDelay(40);
    model.setAskScript([
      { answer: 'A slow and rather long answer that keeps streaming for a while yet.' },
    ]);
    const first = rig.intel.askEngine.ask('Slow one');
    await waitFor(() => rig.events('chatProgress').length > 0, 10_000);
    rig.intel.askEngine.reset();
    await first;
    // Checked after the first ask has settled, so a late final event would have been seen.
    expect(finals()).toEqual([]);
    model.setDelay(0);
    await rig.intel.askEngine.ask('Fresh one');
    // A single chat in the list also shows that the reset turn was not saved.
    expect(rig.store.chats.list().map((c) => c.title)).toEqual(['Fresh one']);
  });
});

describe('saved chats', () => {
  it('reopening a chat restores its questions and answers as history and drops deleted sources', async () => {
    const keep = addMeeting('Budget', rig.clock.now() - DAY, 'budget is 10k');
    const gone = addMeeting('Budget old', rig.clock.now() - 2 * DAY, 'budget was 8k');
    model.setAskScript([
      { tool: 'search_notes', input: { query: 'budget' } },
      { answer: 'Two budgets.' },
    ]);
    await rig.intel.askEngine.ask('Budget?');
    const chatId = (finals()[0] as { chatId: string }).chatId;
    rig.intel.askEngine.reset();
    // The reset only lets go of the current thread; the stored chat can still be opened by its id.
    expect(rig.intel.askEngine.currentThread()).toBeNull();

    // Deleted after it was cited, so its id is still in the stored answer and has to be dropped
    // when the chat is opened.
    rig.store.meetings.markDeleted(gone.id);
    const thread = rig.intel.askEngine.openChat(chatId);
    expect(thread).toEqual({
      id: chatId,
      title: 'Budget?',
      turns: [{ q: 'Budget?', a: 'Two budgets.', sources: [keep] }],
    });
    expect(rig.intel.askEngine.openChat('missing')).toBeNull();
    // Asking for an unknown id gives null and leaves the chat opened before it as the current one.
    expect(rig.intel.askEngine.currentThread()?.id).toBe(chatId);

    model.setAskScript([{ answer: 'Still two.' }]);
    await rig.intel.askEngine.ask('And now?');
    // History rebuilt from storage holds only the question and answer texts. The tool calls and
    // their results are gone, unlike in a live chat, where the follow-up still carries them.
    expect(asks().at(-1)?.messages).toEqual([
      { role: 'user', content: 'Budget?' },
      { role: 'assistant', content: 'Two budgets.' },
      { role: 'user', content: 'And now?' },
    ]);
    expect(rig.intel.askEngine.currentThread()?.turns.map((t) => t.a)).toEqual([
      'Two budgets.',
      'Still two.',
    ]);
    expect(rig.intel.askEngine.listRecent().map((c) => c.id)).toEqual([chatId]);
  });
});

describe('failures', () => {
  // The first column names the case and also picks the setup in the body, so the two strings must
  // stay the same; the second is the exact message expected.
  it.each([
    ['not signed in', 'Please sign in to use Tamo'],
    ['a model failure', 'Overloaded'],
  ])(
    '%s: one final event with the message, the command fails, nothing saved',
    async (kind, message) => {
      // Both fields are changed, so that the missing token and the reported sign-in state agree.
      if (kind === 'not signed in') {
        rig.account.token = null;
        rig.account.state = 'signed-out';
      } else model.failNext({ type: 'stream_error', message: 'Overloaded', afterEvents: 3 });
      // Anchored at both ends, so a prefix or suffix around the message would fail the test.
      await expect(rig.intel.askEngine.ask('Anything?')).rejects.toThrow(
        new RegExp(`^${message}$`),
      );
      // The event has no chat id, as no chat was created. The model failure comes after three
      // stream events, so this holds for a turn that has already begun as well.
      expect(finals()).toEqual([{ delta: '', done: true, error: message }]);
      expect(rig.store.chats.list()).toEqual([]);
      expect(rig.intel.askEngine.currentThread()).toBeNull();
    },
  );
});

describe('a library holding a time outside the range', () => {
  it('answers: the bad rows go to the model with no date and are cited like any other', async () => {
    const now = rig.clock.now();
    const good = addMeeting('Pricing review', now - DAY, 'Pricing agreed at 40 per seat');
    // A JavaScript Date reaches only 8.64e15 milliseconds either side of 1970. Both this start and
    // the one below lie beyond that, and toISOString would throw on them.
    const future = addMeeting('Pricing far ahead', 1e20, 'Pricing from a broken clock');
    const past = addMeeting('Pricing long ago', -8.7e15, 'Pricing before time');
    model.setAskScript([
      { tool: 'search_notes' },
      { tool: 'read_meeting' },
      { tool: 'list_meetings', input: {} },
      { answer: 'Forty per seat.' },
    ]);
    await rig.intel.askEngine.ask('What did we agree on pricing?');

    // The first request holds only the question. Each later one ends with the result of the tool
    // called just before, so the entries here are the search, the read and the list, in script
    // order.
    const results = asks()
      .slice(1)
      .map((b) => {
        const content = b.messages.at(-1)!.content as unknown as { content: string }[];
        return JSON.parse(content[0]!.content) as unknown;
      });
    const dated = (list: unknown) =>
      (list as { id: string; date: string | null; duration_min: number | null }[]).map((m) => [
        m.id,
        m.date,
        m.duration_min,
      ]);
    // Newest first by the stored number, even where it is no usable date: 1e20 leads and -8.7e15
    // comes last. The duration is null for those two as well, although their end was stored 30
    // minutes after the start.
    const rows = [
      [future.id, null, null],
      [good.id, new Date(good.startedAt).toISOString(), 30],
      [past.id, null, null],
    ];
    expect(dated(results[0])).toEqual(rows);
    // The read returns the far-ahead meeting, the first hit of the search, with its notes intact
    // and only the date left out.
    expect(results[1]).toMatchObject({
      id: future.id,
      date: null,
      rough_notes: 'Pricing from a broken clock',
    });
    expect(dated(results[2])).toEqual(rows);
    const final = finals();
    expect(final).toHaveLength(1);
    expect(final[0]).toMatchObject({ done: true, sources: [future, good, past] });
    expect(streamed()).toBe('Forty per seat.');
  });
});
