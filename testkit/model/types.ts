// Wire shapes of the message API as the stand-in reads and writes them, plus the
// knobs tests use to steer it.

export type RequestKind = 'enhance' | 'title' | 'ask' | 'entities' | 'recap' | 'echo';

export interface TextBlock {
  type: 'text';
  text: string;
  citations?: unknown;
}

export interface ToolUseBlock {
  type: 'tool_use';
  id: string;
  name: string;
  input: Record<string, unknown>;
}

export interface ToolResultBlock {
  type: 'tool_result';
  tool_use_id: string;
  content?: string | Array<{ type: string; text?: string }>;
  is_error?: boolean;
}

export interface ThinkingBlock {
  type: 'thinking';
  thinking: string;
  signature: string;
}

export interface RedactedThinkingBlock {
  type: 'redacted_thinking';
  data: string;
}

export type ContentBlock =
  TextBlock | ToolUseBlock | ToolResultBlock | ThinkingBlock | RedactedThinkingBlock;
export type OutputBlock = TextBlock | ToolUseBlock | ThinkingBlock;

export interface WireMessage {
  role: 'user' | 'assistant' | 'system';
  content: string | Array<{ type: string; [key: string]: unknown }>;
}

export interface ToolDefinition {
  name: string;
  description?: string;
  input_schema: { type: 'object'; properties?: Record<string, unknown>; required?: string[] };
}

export type ToolChoice =
  | { type: 'auto'; disable_parallel_tool_use?: boolean }
  | { type: 'any'; disable_parallel_tool_use?: boolean }
  | { type: 'tool'; name: string; disable_parallel_tool_use?: boolean }
  | { type: 'none' };

export type ThinkingConfig =
  | { type: 'enabled'; budget_tokens: number; display?: 'summarized' | 'omitted' }
  | { type: 'disabled' }
  | { type: 'adaptive'; display?: 'summarized' | 'omitted' };

export interface MessageRequest {
  model: string;
  max_tokens: number;
  messages: WireMessage[];
  system?: string | Array<{ type: 'text'; text: string }>;
  stream?: boolean;
  tools?: ToolDefinition[];
  tool_choice?: ToolChoice;
  thinking?: ThinkingConfig;
  output_config?: { effort?: string; format?: unknown };
  stop_sequences?: string[];
  temperature?: number;
  metadata?: { user_id?: string };
}

export type StopReason = 'end_turn' | 'max_tokens' | 'stop_sequence' | 'tool_use' | 'refusal';

/** How a test may have an answer end instead of its natural way: cut at the limit, or refused. */
export type ForcedStop = Extract<StopReason, 'max_tokens' | 'refusal'>;

export interface Usage {
  input_tokens: number;
  output_tokens: number;
  cache_creation_input_tokens: number;
  cache_read_input_tokens: number;
  cache_creation: null;
  server_tool_use: null;
  service_tier: 'standard';
  inference_geo: null;
  output_tokens_details: null;
}

export interface MessageResponse {
  id: string;
  type: 'message';
  role: 'assistant';
  model: string;
  content: OutputBlock[];
  stop_reason: StopReason;
  stop_sequence: string | null;
  stop_details: null;
  container: null;
  usage: Usage;
}

/** One request as the stand-in received it; `status` is filled once it has answered. */
export interface RecordedRequest {
  method: string;
  path: string;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  rawBody: string;
  /** The parsed body; undefined when it was not JSON. */
  body: MessageRequest | undefined;
  kind: RequestKind;
  stream: boolean;
  status: number;
  /** The `request-id` header of the answer. */
  requestId: string;
  /** The fault that was applied to this request, if any. */
  fault?: ModelFault['type'];
  receivedAt: number;
}

/**
 * A failure the stand-in plays on request.
 * - `http`: answer `status` with the error body (429 carries `retry-after`, default 1 s).
 * - `stream_error`: a streamed answer that turns into an `error` event (default `overloaded_error`).
 * - `stall`: stop sending (streams) or never answer (whole) while keeping the connection open.
 * - `disconnect`: cut the connection.
 * - `slow`: wait `delayMs` between stream events (whole answers: once before answering).
 * Stream faults strike after `afterEvents` events, by default right after the first text delta.
 * `forKind` limits the fault to requests of that kind; others pass it by.
 */
export interface ModelFault {
  type: 'http' | 'stream_error' | 'stall' | 'disconnect' | 'slow';
  status?: number;
  errorType?: string;
  message?: string;
  /** Seconds, sent as `retry-after`; fractions allowed. */
  retryAfter?: number;
  /** Sent as `x-should-retry`, which overrides the client's own retry choice. */
  shouldRetry?: boolean;
  afterEvents?: number;
  delayMs?: number;
  forKind?: RequestKind;
}

export type FaultName =
  'rate_limit' | 'api_error' | 'overloaded' | 'stream_error' | 'stall' | 'disconnect';

/** One model turn of an ask conversation. */
export interface ToolCall {
  tool: string;
  /** Omitted: derived (search_notes: key word of the question; read_meeting: first id in the latest results). */
  input?: Record<string, unknown>;
}

export type AskStep =
  | (ToolCall & { text?: string })
  /** Several tool calls in one turn. */
  | { tools: ToolCall[]; text?: string }
  /** Final text; omitted `answer` means a text derived from the tool results. */
  | { answer?: string };

/** Replaces the derived answer text of one kind of request. */
export type ReplyOverride = string | ((request: MessageRequest) => string);
