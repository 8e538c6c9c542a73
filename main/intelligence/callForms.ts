// The request of each model call, with its model, mode, output limit and settings.
import type Anthropic from '@anthropic-ai/sdk';

/**
 * NoteEnhancer also stores this name with the notes it saves.
 */
export const ENHANCE_MODEL = 'claude-opus-5';
export const TITLE_MODEL = 'claude-sonnet-4-6';
export const ASK_MODEL = 'claude-sonnet-4-6';
export const ENTITY_MODEL = 'claude-opus-4-8';
export const RECAP_MODEL = 'claude-opus-5';

/**
 * Where thinking is on, its tokens count against the limit too, so these limits must leave room
 * for more than the visible answer.
 */
export const ENHANCE_MAX_TOKENS = 64000;
export const TITLE_MAX_TOKENS = 64;
export const ASK_MAX_TOKENS = 8000;
export const ENTITY_MAX_TOKENS = 2000;
export const RECAP_MAX_TOKENS = 16000;

/**
 * Streamed requests go to messages.stream and whole ones to messages.create.
 */
type Streamed = Anthropic.MessageStreamParams;
type Whole = Anthropic.MessageCreateParamsNonStreaming;

const one = (text: string): Anthropic.MessageParam[] => [{ role: 'user', content: text }];

export function enhanceRequest(system: string, user: string): Streamed {
  return {
    model: ENHANCE_MODEL,
    max_tokens: ENHANCE_MAX_TOKENS,
    thinking: { type: 'adaptive' },
    output_config: { effort: 'medium' },
    system,
    messages: one(user),
  };
}

export function titleRequest(system: string, notes: string): Whole {
  return { model: TITLE_MODEL, max_tokens: TITLE_MAX_TOKENS, system, messages: one(notes) };
}

/**
 * Takes the whole message list, unlike the single-turn requests, because tool calls and their
 * results must be sent back in later rounds.
 */
export function askRequest(
  system: string,
  tools: Anthropic.Tool[],
  messages: Anthropic.MessageParam[],
): Streamed {
  return {
    model: ASK_MODEL,
    max_tokens: ASK_MAX_TOKENS,
    thinking: { type: 'adaptive' },
    system,
    tools,
    messages,
  };
}

export function entitiesRequest(system: string, user: string): Whole {
  return { model: ENTITY_MODEL, max_tokens: ENTITY_MAX_TOKENS, system, messages: one(user) };
}

export function recapRequest(system: string, user: string): Streamed {
  return {
    model: RECAP_MODEL,
    max_tokens: RECAP_MAX_TOKENS,
    thinking: { type: 'adaptive' },
    output_config: { effort: 'medium' },
    system,
    messages: one(user),
  };
}

/** The text blocks of an answer, joined. */
export function answerText(content: readonly Anthropic.ContentBlock[]): string {
  // Thinking and tool-use blocks are skipped. Texts join without a separator, so "Hel" and "lo"
  // give "Hello", and an answer with no text block gives empty text.
  return content
    .filter((b): b is Anthropic.TextBlock => b.type === 'text')
    .map((b) => b.text)
    .join('');
}
