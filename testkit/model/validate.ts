/*
 * Checks a parsed request body against the rules of the message API and returns the first problem
 * as a status 400 error, or null when there is none. The checks run from the outside in: top-level
 * fields and message shapes first, then tools, tool choice and thinking, and finally a second pass
 * that compares neighbouring messages. That order matters, because the second pass reads blocks
 * without testing them again and relies on the tool names and thinking mode worked out before it.
 * What the body cannot prove, such as who issued a signature, is asked of the context.
 */
import { asText, questionIndex } from './text';
import type { MessageRequest } from './types';

export interface WireError {
  status: number;
  type: string;
  message: string;
}

const EFFORTS = new Set(['low', 'medium', 'high', 'xhigh', 'max']);
/**
 * A `system` message passes the role check and is skipped by the pairing pass. It still occupies a
 * position, so placing one between a tool call and its result breaks the pair.
 */
const ROLES = new Set(['user', 'assistant', 'system']);

function bad(message: string): WireError {
  return { status: 400, type: 'invalid_request_error', message };
}

/**
 * `typeof` reports "object" for null and for arrays as well, so both are excluded by hand.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

type Block = { type: string; [key: string]: unknown };

/**
 * String content yields an empty list, which lets callers filter without a case of their own. The
 * cast checks nothing; it holds because the first pass over the messages has tested each block.
 */
function blocks(content: unknown): Block[] {
  return Array.isArray(content) ? (content as Block[]) : [];
}

export interface ValidateContext {
  /** Whether a thinking block's signature is one this server issued. */
  verifySignature(thinking: string, signature: string): boolean;
  /** Tool-use ids this server issued in a message that opened with a thinking block. */
  thinkingToolIds: ReadonlySet<string>;
}

/** The checks the real service makes that an app can get wrong; null when the body is acceptable. */
export function validateBody(value: unknown, ctx: ValidateContext): WireError | null {
  if (!isObject(value)) return bad('request body must be a JSON object');
  // The cast only gives the fields names for the compiler. Their values are still unknown here,
  // hence the runtime tests that follow.
  const req = value as unknown as MessageRequest;
  if (typeof req.model !== 'string' || !req.model) return bad('model: Field required');
  // `Number.isInteger` is false for a missing value, a string or a fraction, so one test covers
  // them all.
  if (!Number.isInteger(req.max_tokens) || req.max_tokens < 1)
    return bad('max_tokens: Field required (a positive integer)');
  if (!Array.isArray(req.messages) || req.messages.length === 0)
    return bad('messages: at least one message is required');
  for (const [i, m] of req.messages.entries()) {
    if (!isObject(m) || !ROLES.has(String(m.role)))
      return bad(`messages.${i}.role: Input should be 'user' or 'assistant'`);
    if (typeof m.content !== 'string' && !Array.isArray(m.content))
      return bad(`messages.${i}.content: Field required`);
    if (
      Array.isArray(m.content) &&
      m.content.some((b) => !isObject(b) || typeof b.type !== 'string')
    )
      return bad(`messages.${i}.content: every block needs a type`);
  }
  if (req.system !== undefined && typeof req.system !== 'string' && !Array.isArray(req.system))
    return bad('system: Input should be a string or a list of text blocks');

  // Filled before `tool_choice` is examined. Without a tools list it stays empty, and a choice
  // that names a tool is then refused.
  const toolNames = new Set<string>();
  if (req.tools !== undefined) {
    if (!Array.isArray(req.tools)) return bad('tools: Input should be a list');
    for (const [i, t] of req.tools.entries()) {
      if (!isObject(t) || typeof t.name !== 'string' || !t.name)
        return bad(`tools.${i}.name: Field required`);
      if (!isObject(t.input_schema) || t.input_schema.type !== 'object')
        return bad(`tools.${i}.input_schema: Input should be a JSON schema of type object`);
      toolNames.add(t.name);
    }
  }
  const choice = req.tool_choice;
  if (choice !== undefined) {
    if (!isObject(choice) || !['auto', 'any', 'tool', 'none'].includes(String(choice.type)))
      return bad('tool_choice: unknown type');
    if (choice.type === 'tool' && !toolNames.has(choice.name))
      return bad(`tool_choice: tool '${choice.name}' is not among the tools`);
  }

  const thinking = req.thinking;
  const thinkingOn = thinking?.type === 'enabled' || thinking?.type === 'adaptive';
  if (thinking !== undefined) {
    if (!isObject(thinking) || !['enabled', 'disabled', 'adaptive'].includes(String(thinking.type)))
      return bad('thinking.type: Input should be enabled, disabled or adaptive');
    if (thinking.type === 'enabled') {
      const budget = thinking.budget_tokens;
      if (!Number.isInteger(budget) || budget < 1024)
        return bad('thinking.budget_tokens: Input should be at least 1024');
      // The budget must stay strictly below the limit: with `max_tokens` at 2048, a budget of 2047
      // passes and 2048 fails.
      if (budget >= req.max_tokens)
        return bad('`max_tokens` must be greater than `thinking.budget_tokens`');
    }
  }
  if (thinkingOn && (choice?.type === 'any' || choice?.type === 'tool'))
    return bad('Thinking may not be enabled when tool_choice forces tool use.');
  const effort = req.output_config?.effort;
  if (effort !== undefined && !EFFORTS.has(effort))
    return bad(`output_config.effort: unknown effort '${effort}'`);

  // Thinking is checked only in the current tool loop, as earlier turns' thinking is dropped upstream.
  const loopStart = questionIndex(req.messages);
  // Say the messages are a question, a tool call and a tool result. The question is at index 0, so
  // thinking in the assistant message at index 1 is checked. Once a new question follows at index
  // 3, that same message is exempt. Without any question the start is -1 and no message is exempt.
  for (const [i, m] of req.messages.entries()) {
    const own = blocks(m.content);
    if (m.role === 'user') {
      const results = own.filter((b) => b.type === 'tool_result');
      if (results.length === 0) continue;
      const prev = req.messages[i - 1];
      // Results may only answer the message directly before them. At index 0, or after a message
      // that is not from the assistant, the set is empty and any result is rejected.
      const ids = new Set(
        prev?.role === 'assistant'
          ? blocks(prev.content)
              .filter((b) => b.type === 'tool_use')
              .map((b) => b.id)
          : [],
      );
      for (const r of results)
        if (!ids.has(r.tool_use_id))
          return bad(
            `messages.${i}.content: unexpected \`tool_use_id\` found in \`tool_result\` blocks: ${String(r.tool_use_id)}. Each \`tool_result\` block must have a corresponding \`tool_use\` block in the previous message.`,
          );
    } else if (m.role === 'assistant') {
      const uses = own.filter((b) => b.type === 'tool_use');
      const next = req.messages[i + 1];
      // Tool calls in the very last message pass, since no following message exists that could
      // answer them.
      if (uses.length > 0 && next !== undefined) {
        const answered = new Set(
          next.role === 'user'
            ? blocks(next.content)
                .filter((b) => b.type === 'tool_result')
                .map((b) => b.tool_use_id)
            : [],
        );
        // Partial answers are not enough: if calls A and B are followed by a result for A only, B
        // is reported.
        const missing = uses.find((u) => !answered.has(u.id));
        if (missing)
          return bad(
            `messages.${i}: \`tool_use\` ids were found without \`tool_result\` blocks immediately after: ${String(missing.id)}. Each \`tool_use\` block must have a corresponding \`tool_result\` block in the next message.`,
          );
      }
      // Redacted blocks are not verified here. A missing text or signature reaches the verifier as
      // an empty string.
      for (const b of own)
        if (
          thinkingOn &&
          i > loopStart &&
          b.type === 'thinking' &&
          !ctx.verifySignature(asText(b.thinking), asText(b.signature))
        )
          return bad(`messages.${i}.content: Invalid \`signature\` in \`thinking\` block`);
      const first = own[0];
      const opensWithThinking = first?.type === 'thinking' || first?.type === 'redacted_thinking';
      // Applies only if one of the tool ids was issued in a message that opened with thinking. A
      // turn that was answered without thinking can therefore be sent back as it was.
      if (
        thinkingOn &&
        i > loopStart &&
        !opensWithThinking &&
        uses.some((u) => ctx.thinkingToolIds.has(String(u.id)))
      )
        return bad(
          `messages.${i}.content.0.type: Expected \`thinking\` or \`redacted_thinking\`, but found \`${String(first?.type)}\`. When \`thinking\` is enabled, a final \`assistant\` message must start with a thinking block (preceding the last set of \`tool_use\` and \`tool_result\` blocks).`,
        );
    }
  }
  return null;
}
