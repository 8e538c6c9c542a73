/*
 * Turns a planned reply into a complete API message and into the event sequence that streams it.
 * `composeMessage` settles content, stop reason and token usage; `streamEvents` only splits that
 * finished message, so streamed and whole answers carry the same content. `defaultStrikeIndex`
 * reads the same events to find where a fault cuts in, and `sseFrame` gives an event its wire
 * form. Nothing is kept between calls: results depend on the arguments alone.
 */
import { createHash } from 'node:crypto';
import { chunkString, chunkText, tokenEstimate } from './text';
import type {
  ForcedStop,
  MessageRequest,
  MessageResponse,
  OutputBlock,
  RequestKind,
  StopReason,
  Usage,
} from './types';

export interface PlannedReply {
  /** Text before any tool call (or the whole answer). */
  text: string;
  /**
   * In the order they are sent. Having at least one makes `tool_use` the natural stop reason.
   */
  calls: Array<{ name: string; input: Record<string, unknown> }>;
  /** Ends the answer this way, its text as planned, whatever it would have ended with. */
  stopReason?: ForcedStop;
}

export interface ComposeOptions {
  kind: RequestKind;
  rawBody: string;
  /** Makes the message id unique per answer; tool ids stay a function of the request. */
  serial: number;
  /**
   * Supplied by the caller, which keeps the signing secret and later checks the signatures itself.
   */
  sign(thinking: string): string;
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function usageOf(input: number, output: number): Usage {
  return {
    input_tokens: input,
    output_tokens: output,
    cache_creation_input_tokens: 0,
    cache_read_input_tokens: 0,
    cache_creation: null,
    server_tool_use: null,
    service_tier: 'standard',
    inference_geo: null,
    output_tokens_details: null,
  };
}

/** Cuts text at the earliest stop sequence. */
function applyStopSequences(
  text: string,
  stops: string[] | undefined,
): { text: string; stop: string | null } {
  let at = -1;
  let found: string | null = null;
  for (const s of stops ?? []) {
    // An empty stop sequence is skipped, because `indexOf` would find it at 0 and cut away the
    // whole text.
    const i = s ? text.indexOf(s) : -1;
    // The earliest position wins, whatever the list order: in "one END two STOP" with stops STOP
    // and END, STOP is at 12 and END at 4, so the text becomes "one ". On a tie the one listed
    // first stays.
    if (i >= 0 && (at < 0 || i < at)) [at, found] = [i, s];
  }
  return at < 0 ? { text, stop: null } : { text: text.slice(0, at), stop: found };
}

/**
 * The whole message for a planned reply: a thinking block first when thinking is on, the text,
 * then the tool calls; cut by stop sequences and by `max_tokens` (counted at four characters a token).
 */
export function composeMessage(
  req: MessageRequest,
  plan: PlannedReply,
  opts: ComposeOptions,
): MessageResponse {
  // Hashes the exact request bytes as text, so an identical body yields the same tool ids, while
  // the message id also takes in the serial.
  const id = digest(opts.rawBody);
  const messageId = digest(`${id}#${opts.serial}`);
  const content: OutputBlock[] = [];
  let budget = req.max_tokens;
  let output = 0;
  let stopReason: StopReason = plan.calls.length > 0 ? 'tool_use' : 'end_turn';
  let stopSequence: string | null = null;

  const thinkingOn = req.thinking?.type === 'enabled' || req.thinking?.type === 'adaptive';
  if (thinkingOn) {
    const display = req.thinking && 'display' in req.thinking ? req.thinking.display : undefined;
    // Omitted thinking still gets a block, with empty text and a signature over that text.
    const thought = display === 'omitted' ? '' : `Working out the ${opts.kind} answer.`;
    content.push({ type: 'thinking', thinking: thought, signature: opts.sign(thought) });
    // Thinking is charged before the text. The block is never shortened; only its cost is capped,
    // so the budget cannot go below zero.
    const cost = Math.min(budget, tokenEstimate(thought));
    budget -= cost;
    output += cost;
  }

  const stopped = applyStopSequences(plan.text, req.stop_sequences);
  let text = stopped.text;
  // Replaces `tool_use` as well, so a stop sequence in the text before the calls drops those
  // calls.
  if (stopped.stop !== null) [stopReason, stopSequence] = ['stop_sequence', stopped.stop];
  // The text block is left out only when tool calls follow an empty text; an answer without calls
  // has one even if empty.
  if (text.length > 0 || plan.calls.length === 0) {
    if (tokenEstimate(text) > budget) {
      // Spreading splits by code point, so a cut cannot halve a surrogate pair. A budget of 10
      // tokens keeps 40 characters.
      text = [...text].slice(0, Math.max(0, budget * 4)).join('');
      stopReason = 'max_tokens';
      // The cut came before the stop sequence was reached, so it is no longer the reason for
      // ending.
      stopSequence = null;
    }
    const cost = text.length > 0 ? tokenEstimate(text) : 0;
    budget -= cost;
    output += cost;
    content.push({ type: 'text', text, citations: null });
  }
  if (stopReason === 'tool_use') {
    for (const [i, call] of plan.calls.entries()) {
      const cost = tokenEstimate(JSON.stringify(call.input));
      // A call that does not fit is left out whole, along with those after it, so the input stays
      // valid JSON. Calls already added remain.
      if (cost > budget) {
        stopReason = 'max_tokens';
        break;
      }
      budget -= cost;
      output += cost;
      content.push({
        type: 'tool_use',
        id: `toolu_${digest(`${id}:${i}`).slice(0, 24)}`,
        name: call.name,
        input: call.input,
      });
    }
    if (!content.some((b) => b.type === 'tool_use')) stopReason = 'max_tokens';
  }

  // Applied last and only to the stop fields, so the content stays as composed above.
  if (plan.stopReason) [stopReason, stopSequence] = [plan.stopReason, null];

  const inputTokens = tokenEstimate(
    JSON.stringify([req.system ?? '', req.messages, req.tools ?? []]),
  );
  // Output usage is reported as at least 1 token, even when nothing was charged.
  return {
    id: `msg_${messageId.slice(0, 24)}`,
    type: 'message',
    role: 'assistant',
    model: req.model,
    content,
    stop_reason: stopReason,
    stop_sequence: stopSequence,
    stop_details: null,
    container: null,
    usage: usageOf(inputTokens, Math.max(1, output)),
  };
}

export interface SseEvent {
  event: string;
  data: Record<string, unknown>;
}

/** The event sequence that streams a message, text split a few words per delta and tool input in fragments. */
export function streamEvents(message: MessageResponse): SseEvent[] {
  // The opening event shows an empty message with one output token; the blocks, stop reason and
  // final count follow in later events.
  const events: SseEvent[] = [
    {
      event: 'message_start',
      data: {
        type: 'message_start',
        message: {
          ...message,
          content: [],
          stop_reason: null,
          stop_sequence: null,
          usage: { ...message.usage, output_tokens: 1 },
        },
      },
    },
    { event: 'ping', data: { type: 'ping' } },
  ];
  const push = (event: string, data: Record<string, unknown>): void => {
    events.push({ event, data: { type: event, ...data } });
  };
  for (const [index, block] of message.content.entries()) {
    switch (block.type) {
      case 'thinking':
        push('content_block_start', {
          index,
          content_block: { type: 'thinking', thinking: '', signature: '' },
        });
        for (const piece of chunkText(block.thinking))
          push('content_block_delta', {
            index,
            delta: { type: 'thinking_delta', thinking: piece },
          });
        // The signature follows the thinking text in one piece, and is sent even if that text is
        // empty.
        push('content_block_delta', {
          index,
          delta: { type: 'signature_delta', signature: block.signature },
        });
        break;
      case 'text': {
        push('content_block_start', {
          index,
          content_block: { type: 'text', text: '', citations: null },
        });
        const pieces = chunkText(block.text);
        // Empty text still gets one empty delta, which gives `defaultStrikeIndex` a text delta to
        // find.
        for (const piece of pieces.length > 0 ? pieces : [''])
          push('content_block_delta', { index, delta: { type: 'text_delta', text: piece } });
        break;
      }
      case 'tool_use': {
        push('content_block_start', {
          index,
          content_block: { type: 'tool_use', id: block.id, name: block.name, input: {} },
        });
        const json = JSON.stringify(block.input);
        // Aims for about three fragments: 20 characters of JSON give a size of 7. A single
        // fragment need not parse; the client joins them first.
        for (const piece of chunkString(json, Math.max(1, Math.ceil(json.length / 3))))
          push('content_block_delta', {
            index,
            delta: { type: 'input_json_delta', partial_json: piece },
          });
        break;
      }
    }
    push('content_block_stop', { index });
  }
  push('message_delta', {
    delta: {
      stop_reason: message.stop_reason,
      stop_sequence: message.stop_sequence,
      stop_details: null,
    },
    usage: {
      input_tokens: message.usage.input_tokens,
      output_tokens: message.usage.output_tokens,
      cache_creation_input_tokens: 0,
      cache_read_input_tokens: 0,
    },
  });
  push('message_stop', {});
  return events;
}

/** Where a stream fault strikes by default: right after the first text delta (else the first delta). */
export function defaultStrikeIndex(events: SseEvent[]): number {
  const isDelta = (e: SseEvent, type?: string): boolean =>
    e.event === 'content_block_delta' &&
    (type === undefined || (e.data.delta as { type?: string }).type === type);
  const text = events.findIndex((e) => isDelta(e, 'text_delta'));
  // One past the delta, since the strike index names the first event held back. With
  // `message_start`, `ping`, a block start and the first text delta at index 3, this gives 4.
  if (text >= 0) return text + 1;
  const any = events.findIndex((e) => isDelta(e));
  // Without any delta, only `message_start` goes out before the fault.
  return any >= 0 ? any + 1 : 1;
}

export function sseFrame(e: SseEvent): string {
  // The blank line ends the event. `JSON.stringify` escapes line breaks, so the data stays on its
  // single line.
  return `event: ${e.event}\ndata: ${JSON.stringify(e.data)}\n\n`;
}
