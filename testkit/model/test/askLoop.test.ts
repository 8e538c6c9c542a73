/*
 * Plays the app's side of a tool-using conversation against a ModelStandIn: it streams a turn,
 * runs the requested tools on a small in-memory library and sends the results back until the model
 * stops asking. The first two groups compare the resulting calls and text with the default script
 * and with scripts set per test. The last group checks the rules for thinking blocks sent back in
 * the history. Server and client are shared, so a script set by one test must be reset before the
 * next.
 */
import Anthropic from '@anthropic-ai/sdk';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ASK_SYSTEM, calls } from '../fixtures/prompts';
import { ModelStandIn } from '../ModelStandIn';
import type { AskStep, MessageRequest } from '../types';

/**
 * Created without a key, so the client below can pass an arbitrary one.
 */
const standIn = new ModelStandIn();
let client: Anthropic;

beforeAll(async () => {
  client = new Anthropic({ baseURL: await standIn.start(), apiKey: 'any', maxRetries: 0 });
});
afterAll(() => standIn.close());
beforeEach(() => standIn.reset());

/**
 * Failures are returned as an object with an error field, not thrown, so that they travel back to
 * the model as ordinary tool results. The return value has to survive JSON.stringify.
 */
type ToolFn = (name: string, input: Record<string, unknown>) => unknown;

/**
 * Each key equals the id inside its entry, because read_meeting looks up by key the ids that the
 * other tools hand out. "budget" occurs only in m1 and "hiring" only in m2, so a search for either
 * has exactly one hit.
 */
const LIBRARY: Record<string, { id: string; title: string; notes: string }> = {
  m1: {
    id: 'm1',
    title: 'Budget Sync',
    notes: 'We agreed the Q3 budget is 40,000 dollars.\n- **Me** — send the plan',
  },
  m2: { id: 'm2', title: 'Hiring', notes: 'Two engineers by July.' },
};

const libraryTools: ToolFn = (name, input) => {
  if (name === 'search_notes') {
    const q = String(input.query).toLowerCase();
    // Matches a lowercase substring of title and notes together. The snippet is cut at 20
    // characters, so m1 gives "We agreed the Q3 bud", the clipped text expected in the search line
    // of the answer.
    return Object.values(LIBRARY)
      .filter((m) => (m.title + m.notes).toLowerCase().includes(q))
      .map((m) => ({ id: m.id, title: m.title, snippet: m.notes.slice(0, 20) }));
  }
  if (name === 'list_meetings')
    return Object.values(LIBRARY).map((m) => ({ id: m.id, title: m.title }));
  if (name === 'read_meeting') {
    const m = LIBRARY[String(input.meeting_id)];
    return m
      ? { id: m.id, title: m.title, enhanced_notes: m.notes, rough_notes: null, transcript: null }
      : { error: `unknown meeting ${String(input.meeting_id)}` };
  }
  // Unknown tool names such as delete_all end up here and get a result like any other call, so the
  // loop can go on.
  return { error: `unknown tool ${name}` };
};

/** Drives a question the way the app does: stream, run the tools, send the results back. */
async function ask(req: MessageRequest, tools: ToolFn = libraryTools, maxRounds = 6) {
  // A copy, because the loop appends to it; the caller's request keeps its original messages.
  const history = [...req.messages] as Anthropic.MessageParam[];
  const finals: Anthropic.Message[] = [];
  let text = '';
  // The cap is what ends the loop when the model never stops calling tools. In that case the last
  // message in finals still has stop_reason tool_use.
  for (let round = 0; round < maxRounds; round++) {
    const stream = client.messages.stream({
      ...req,
      messages: history,
    } as Anthropic.MessageCreateParamsStreaming);
    // Text is collected across rounds, so words spoken before a tool call and the final answer end
    // up in one string.
    stream.on('text', (t) => (text += t));
    const msg = await stream.finalMessage();
    finals.push(msg);
    // The whole content goes back, thinking block included. The server refuses a tool turn whose
    // thinking block was dropped or altered.
    history.push({ role: 'assistant', content: msg.content });
    if (msg.stop_reason !== 'tool_use') break;
    // Parallel calls are answered together in one user message, with each result tied to its call
    // by id.
    const results = msg.content
      .filter((b): b is Anthropic.ToolUseBlock => b.type === 'tool_use')
      .map((b) => ({
        type: 'tool_result' as const,
        tool_use_id: b.id,
        content: JSON.stringify(tools(b.name, b.input as Record<string, unknown>)),
      }));
    history.push({ role: 'user', content: results });
  }
  // Flattened over all rounds in the order the calls were made, so parallel calls appear next to
  // each other.
  const used = finals.flatMap((m) =>
    m.content.filter((b): b is Anthropic.ToolUseBlock => b.type === 'tool_use'),
  );
  return { finals, text, calls: used.map((b) => [b.name, b.input]) };
}

describe('the default ask script', () => {
  it('searches the key word, reads the first hit, then answers quoting the tool results', async () => {
    // The question is reduced to the word "budget", its hit m1 supplies the id to read, and the
    // third request gets the answer. That makes three requests for one question.
    const turn = await ask(calls.ask('What did we decide about the budget?'));
    expect(turn.calls).toEqual([
      ['search_notes', { query: 'budget' }],
      ['read_meeting', { meeting_id: 'm1' }],
    ]);
    expect(turn.finals.map((m) => m.stop_reason)).toEqual(['tool_use', 'tool_use', 'end_turn']);
    expect(turn.finals[0]?.content.map((b) => b.type)).toEqual(['thinking', 'tool_use']);
    // Line breaks inside the quoted notes come out as " / ", which keeps one line of answer per
    // tool call.
    expect(turn.text).toBe(
      [
        'From the notes about "What did we decide about the budget?":',
        '- search_notes "budget": 1 meeting(s) — "Budget Sync" (m1): We agreed the Q3 bud',
        '- read_meeting m1: "Budget Sync" — We agreed the Q3 budget is 40,000 dollars. / - **Me** — send the plan',
      ].join('\n'),
    );
    expect(standIn.requestsOf('ask')).toHaveLength(3);
  });

  it('answers that nothing was found when the search has no hit, without reading', async () => {
    // The Arabic search word is in neither meeting, so the result is an empty list and there is no
    // id to read.
    const turn = await ask(calls.ask('ماذا قررنا بشأن الميزانية؟'));
    expect(turn.calls).toEqual([['search_notes', { query: 'الميزانية' }]]);
    expect(turn.text).toBe(
      'من الملاحظات حول «ماذا قررنا بشأن الميزانية؟»:\n- search_notes "الميزانية": nothing found',
    );
  });

  it('starts over for a follow-up question in the same conversation', async () => {
    const first = await ask(calls.ask('budget?'));
    // Only the first answer's text is carried over, without its tool blocks. The new question must
    // trigger its own search for "hiring" and not count as already answered.
    const history: MessageRequest['messages'] = [
      { role: 'user', content: 'budget?' },
      { role: 'assistant', content: first.text },
      { role: 'user', content: 'And hiring?' },
    ];
    const second = await ask({ ...calls.ask(''), messages: history });
    expect(second.calls).toEqual([
      ['search_notes', { query: 'hiring' }],
      ['read_meeting', { meeting_id: 'm2' }],
    ]);
  });
});

describe('scripted ask turns', () => {
  it('follows the script: text before a call, parallel calls, given inputs, a fixed answer', async () => {
    // One step is one model turn. The read_meeting without input gets its id from the preceding
    // listing, whose first entry is m1, while "gone" and delete_all bring back errors that do not
    // stop the script.
    standIn.setAskScript([
      {
        tool: 'list_meetings',
        input: { from: '2025-06-01', to: '2025-06-02' },
        text: 'Looking at this week. ',
      },
      {
        tools: [{ tool: 'read_meeting' }, { tool: 'read_meeting', input: { meeting_id: 'gone' } }],
      },
      { tool: 'delete_all', input: {} },
      { answer: 'Done.' },
    ]);
    const turn = await ask(calls.ask('What happened this week?'));
    expect(turn.calls).toEqual([
      ['list_meetings', { from: '2025-06-01', to: '2025-06-02' }],
      ['read_meeting', { meeting_id: 'm1' }],
      ['read_meeting', { meeting_id: 'gone' }],
      ['delete_all', {}],
    ]);
    expect(turn.text).toBe('Looking at this week. Done.');
    const [first] = turn.finals;
    expect(first?.content.map((b) => b.type)).toEqual(['thinking', 'text', 'tool_use']);
  });

  it('quotes tool errors in the derived answer', async () => {
    // There is no answer step, so once the script runs out the reply is built from the tool
    // results, here both errors.
    standIn.setAskScript([
      { tool: 'read_meeting', input: { meeting_id: 'nope' } },
      { tool: 'nonsense' },
    ]);
    const turn = await ask(calls.ask('Read it'));
    expect(turn.text).toBe(
      'From the notes about "Read it":\n- read_meeting nope: error: unknown meeting nope\n- nonsense: error: unknown tool nonsense',
    );
  });

  it('keeps calling tools for as long as the script says, beyond the app limit', async () => {
    // The script has eight steps and the loop stops after six, so every message received still
    // asks for a tool.
    standIn.setAskScript(Array.from({ length: 8 }, () => ({ tool: 'search_notes' })));
    const turn = await ask(calls.ask('budget'), libraryTools, 6);
    expect(turn.finals).toHaveLength(6);
    expect(turn.finals.every((m) => m.stop_reason === 'tool_use')).toBe(true);
  });

  // Columns are the case name, the script, changes to the request and the tool names expected in
  // the first reply. The forced rows remove thinking because the server refuses it together with
  // forced tool use. An undefined field is left out of the JSON, so tools: undefined means that no
  // tools are offered.
  it.each<[string, AskStep[], Partial<MessageRequest>, string[]]>([
    [
      'tool_choice none answers at once',
      [{ tool: 'search_notes' }],
      { tool_choice: { type: 'none' } },
      [],
    ],
    ['no tools answers at once', [{ tool: 'search_notes' }], { tools: undefined }, []],
    [
      'a forced tool replaces the scripted one',
      [{ tool: 'search_notes' }],
      { thinking: undefined, tool_choice: { type: 'tool', name: 'list_meetings' } },
      ['list_meetings'],
    ],
    [
      'forced use calls a tool where the script would answer',
      [],
      { thinking: undefined, tool_choice: { type: 'any' } },
      ['search_notes'],
    ],
  ])('%s', async (_name, script, extra, firstCalls) => {
    standIn.setAskScript(script);
    const msg = await client.messages.create({
      ...calls.ask('Show me budget'),
      ...extra,
    } as Anthropic.MessageCreateParamsNonStreaming);
    expect(msg.content.filter((b) => b.type === 'tool_use').map((b) => b.name)).toEqual(firstCalls);
    expect(msg.stop_reason).toBe(firstCalls.length > 0 ? 'tool_use' : 'end_turn');
    const text = msg.content.find((b) => b.type === 'text');
    // A turn that calls a tool must have no text block. One that answers at once has no results to
    // quote and says so.
    expect(text).toEqual(
      firstCalls.length > 0
        ? undefined
        : expect.objectContaining({ text: 'No notes were looked up for "Show me budget".' }),
    );
  });

  it('uses one call of a parallel step when parallel use is disabled', async () => {
    standIn.setAskScript([{ tools: [{ tool: 'search_notes' }, { tool: 'list_meetings' }] }]);
    const req = {
      ...calls.ask('budget'),
      tool_choice: { type: 'auto' as const, disable_parallel_tool_use: true },
    };
    const msg = await client.messages.create(req as Anthropic.MessageCreateParamsNonStreaming);
    // Checks the number of calls only, not which of the two tools is kept.
    expect(msg.content.filter((b) => b.type === 'tool_use')).toHaveLength(1);
  });
});

describe('thinking blocks in the tool loop', () => {
  // Fetches a real first turn, because a follow-up is accepted only with a thinking block whose
  // signature the server issued.
  async function firstTurn(): Promise<Anthropic.Message> {
    return client.messages
      .stream(calls.ask('budget') as Anthropic.MessageCreateParamsStreaming)
      .finalMessage();
  }
  // Rebuilds the conversation after one tool call. The "[]" result stands for a search without
  // hits, so an accepted follow-up ends with an answer and not with another call.
  function followUp(assistant: Anthropic.ContentBlock[], toolUseId: string): MessageRequest {
    return {
      ...calls.ask('budget'),
      messages: [
        { role: 'user', content: 'budget' },
        {
          role: 'assistant',
          content: assistant as unknown as MessageRequest['messages'][number]['content'],
        },
        { role: 'user', content: [{ type: 'tool_result', tool_use_id: toolUseId, content: '[]' }] },
      ],
    };
  }

  // Each row turns the genuine content into a rejected one. "altered" changes the thinking text in
  // a copy and keeps the old signature, so the two no longer match.
  it.each<[string, (blocks: Anthropic.ContentBlock[]) => Anthropic.ContentBlock[], RegExp]>([
    [
      'dropped',
      (blocks) => blocks.filter((b) => b.type !== 'thinking'),
      /must start with a thinking block/,
    ],
    [
      'altered',
      (blocks) =>
        blocks.map((b) =>
          b.type === 'thinking' ? { ...b, thinking: b.thinking + ' (edited)' } : b,
        ),
      /Invalid `signature`/,
    ],
  ])('refuses a history whose thinking block was %s', async (_name, change, message) => {
    const msg = await firstTurn();
    const id = (msg.content.find((b) => b.type === 'tool_use') as Anthropic.ToolUseBlock).id;
    const err = await client.messages
      .create(followUp(change(msg.content), id) as Anthropic.MessageCreateParamsNonStreaming)
      .catch((e) => e);
    expect(err).toBeInstanceOf(Anthropic.BadRequestError);
    expect(err.message).toMatch(message);
    // The same follow-up with untouched content must pass, which shows that the refusal above came
    // from the change and not from the way the history was built.
    const ok = await client.messages.create(
      followUp(msg.content, id) as Anthropic.MessageCreateParamsNonStreaming,
    );
    expect(ok.stop_reason).toBe('end_turn');
  });

  // With no tools in the request, the system text is what marks it as an ask turn.
  it('recognises the app system text without tools as an ask turn', async () => {
    const req: MessageRequest = {
      model: 'claude-sonnet-4-6',
      max_tokens: 100,
      system: ASK_SYSTEM,
      messages: [{ role: 'user', content: 'hi' }],
    };
    await client.messages.create(req as Anthropic.MessageCreateParamsNonStreaming);
    expect(standIn.requests[0]?.kind).toBe('ask');
  });
});
