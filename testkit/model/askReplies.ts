/*
 * Decides what the model does next in an ask conversation, using nothing but the request and a
 * script. The messages after the latest question are read back into a round number and a list of
 * tool results; the round selects the script step, and the results supply missing inputs and the
 * wording of a derived answer. No state is kept between calls, so the same request, script and
 * override give the same decision. The request's tools and tool_choice can overrule the script.
 */
import {
  asText,
  contentText,
  cut,
  dominantLanguage,
  oneLine,
  questionIndex,
  questionKeyword,
} from './text';
import type { AskStep, MessageRequest, ToolCall, WireMessage } from './types';

/**
 * The last step has an undefined answer, which has the same effect as running past the end: the
 * override or the derived answer is used.
 */
export const DEFAULT_ASK_SCRIPT: readonly AskStep[] = [
  { tool: 'search_notes' },
  { tool: 'read_meeting' },
  { answer: undefined },
];

export interface ToolOutcome {
  name: string;
  input: Record<string, unknown>;
  /** The tool_result content as text. */
  content: string;
}

export interface AskTurn {
  question: string;
  /** Model turns already taken for this question. */
  round: number;
  /** Tool results sent back since the question, in order. */
  results: ToolOutcome[];
}

/**
 * A tools decision carries at least one call; when no call is left, decideAsk returns an answer
 * instead.
 */
export type AskDecision =
  | { kind: 'tools'; calls: Array<{ name: string; input: Record<string, unknown> }>; text?: string }
  | { kind: 'answer'; text: string };

function blocksOf(m: WireMessage | undefined): Array<{ type: string; [key: string]: unknown }> {
  return m && Array.isArray(m.content) ? m.content : [];
}

function resultText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return contentText(content as WireMessage['content']);
  return '';
}

export function readAskTurn(req: MessageRequest): AskTurn {
  const qi = questionIndex(req.messages);
  const question = qi >= 0 ? contentText(req.messages[qi]?.content ?? '') : '';
  // With no question found, qi is -1 and the slice covers the whole conversation.
  const after = req.messages.slice(qi + 1);
  // Results carry just an id, so names and inputs are remembered from the assistant turns that
  // come before them. A result whose id matches no call is kept under the name "unknown".
  const calls = new Map<string, { name: string; input: Record<string, unknown> }>();
  const results: ToolOutcome[] = [];
  let round = 0;
  for (const m of after) {
    if (m.role === 'assistant') {
      round++;
      for (const b of blocksOf(m))
        if (b.type === 'tool_use')
          calls.set(String(b.id), {
            name: String(b.name),
            input: (b.input as Record<string, unknown>) ?? {},
          });
    } else {
      for (const b of blocksOf(m)) {
        if (b.type !== 'tool_result') continue;
        const call = calls.get(String(b.tool_use_id)) ?? { name: 'unknown', input: {} };
        results.push({ ...call, content: resultText(b.content) });
      }
    }
  }
  return { question, round, results };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The id of the first meeting in the latest tool result that names one. */
export function latestMeetingId(results: ToolOutcome[]): string | null {
  // Goes backwards past results without a usable id. After a search that found m1 and a read that
  // returned an error, the answer is still m1. For an array, just the first element is looked at.
  for (let i = results.length - 1; i >= 0; i--) {
    const value = parseJson(results[i]?.content ?? '');
    const first = Array.isArray(value) ? value[0] : value;
    if (isRecord(first) && (typeof first.id === 'string' || typeof first.id === 'number'))
      return String(first.id);
  }
  return null;
}

/**
 * Null means that no input can be built, and the caller drops the call. An input given in the
 * script wins, even an empty object.
 */
function deriveInput(call: ToolCall, turn: AskTurn): Record<string, unknown> | null {
  if (call.input) return call.input;
  switch (call.tool) {
    case 'search_notes':
      return { query: questionKeyword(turn.question) };
    case 'read_meeting': {
      const id = latestMeetingId(turn.results);
      return id === null ? null : { meeting_id: id };
    }
    default:
      return {};
  }
}

/**
 * The leading space belongs to the result, so an empty input adds nothing between the tool name
 * and the colon.
 */
function inputSummary(input: Record<string, unknown>): string {
  if (typeof input.query === 'string') return ` "${input.query}"`;
  if (typeof input.meeting_id === 'string') return ` ${input.meeting_id}`;
  if ('from' in input || 'to' in input)
    return ` ${asText(input.from) || '…'}..${asText(input.to) || '…'}`;
  const json = JSON.stringify(input);
  return json === '{}' ? '' : ` ${json}`;
}

function describeMeeting(m: unknown): string {
  if (!isRecord(m)) return JSON.stringify(m);
  const snippet =
    typeof m.snippet === 'string' && m.snippet ? `: ${cut(oneLine(m.snippet), 200)}` : '';
  return `"${asText(m.title)}" (${asText(m.id)})${snippet}`;
}

/** One answer line per tool result, quoting what the tool returned. */
export function describeResult(r: ToolOutcome): string {
  const head = `- ${r.name}${inputSummary(r.input)}: `;
  const value = parseJson(r.content);
  // Undefined marks content that is not JSON, which is quoted as plain text. A JSON null parses to
  // null and reaches the last line instead.
  if (value === undefined) return head + cut(oneLine(r.content), 600);
  if (Array.isArray(value))
    return (
      head +
      (value.length === 0
        ? 'nothing found'
        : `${value.length} meeting(s) — ${value.map(describeMeeting).join('; ')}`)
    );
  if (isRecord(value)) {
    // Checked before the title, so an object with both is reported as an error.
    if (typeof value.error === 'string') return head + `error: ${value.error}`;
    if ('title' in value) {
      const parts = [value.enhanced_notes, value.rough_notes, value.transcript]
        .filter((p): p is string => typeof p === 'string' && p.trim().length > 0)
        .map((p) => cut(oneLine(p), 600));
      return (
        head + `"${String(value.title)}" — ${parts.length > 0 ? parts.join(' | ') : '(empty)'}`
      );
    }
  }
  return head + cut(JSON.stringify(value), 600);
}

export function derivedAnswer(turn: AskTurn): string {
  const ar = dominantLanguage(turn.question) === 'ar';
  if (turn.results.length === 0)
    return ar
      ? `لم أبحث في الملاحظات عن «${turn.question}».`
      : `No notes were looked up for "${turn.question}".`;
  const lead = ar
    ? `من الملاحظات حول «${turn.question}»:`
    : `From the notes about "${turn.question}":`;
  return [lead, ...turn.results.map(describeResult)].join('\n');
}

/**
 * The next model turn of an ask conversation: the script's step for this round (counted as
 * assistant turns since the question), bent by `tool_choice`; the answer once the script runs out.
 */
export function decideAsk(
  req: MessageRequest,
  script: readonly AskStep[],
  answerOverride?: string,
): AskDecision {
  const turn = readAskTurn(req);
  const offered = req.tools ?? [];
  const choice = req.tool_choice;
  // The step's own text comes first, then the override, then the derived answer. An empty string
  // counts as given, since ?? replaces just null and undefined.
  const answer = (text?: string): AskDecision => ({
    kind: 'answer',
    text: text ?? answerOverride ?? derivedAnswer(turn),
  });
  // Returns before the script is read, so a step's fixed answer plays no part here.
  if (offered.length === 0 || choice?.type === 'none') return answer();

  const step = script[turn.round];
  let calls: ToolCall[] = [];
  let text: string | undefined;
  let fixedAnswer: string | undefined;
  if (step && 'tools' in step) [calls, text] = [step.tools, step.text];
  else if (step && 'tool' in step)
    [calls, text] = [[{ tool: step.tool, input: step.input }], step.text];
  else if (step) fixedAnswer = step.answer;

  // A forced tool replaces the scripted calls but keeps the scripted input if the step names the
  // same tool. "any" steps in just when the script has no call for this round.
  if (choice?.type === 'tool')
    calls = [{ tool: choice.name, input: calls.find((c) => c.tool === choice.name)?.input }];
  else if (choice?.type === 'any' && calls.length === 0) calls = [{ tool: offered[0]?.name ?? '' }];

  let resolved = calls.flatMap((c) => {
    const input = deriveInput(c, turn);
    return input === null ? [] : [{ name: c.tool, input }];
  });
  // A forced turn has to contain a call, so one without a derivable input is sent with {}. For
  // example, read_meeting forced on the first round has no earlier result to take an id from.
  if (resolved.length === 0 && choice && (choice.type === 'tool' || choice.type === 'any'))
    resolved = calls.map((c) => ({ name: c.tool, input: {} }));
  // Cut after the dropping above, so a call without input does not use up the single place:
  // read_meeting without an id followed by list_meetings leaves list_meetings.
  if (choice && 'disable_parallel_tool_use' in choice && choice.disable_parallel_tool_use)
    resolved = resolved.slice(0, 1);
  if (resolved.length === 0) return answer(fixedAnswer);
  return text === undefined
    ? { kind: 'tools', calls: resolved }
    : { kind: 'tools', calls: resolved, text };
}
