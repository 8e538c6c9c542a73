// Streaming progress of note generation and of the ask chat.
import type { Meeting } from '../records';

/**
 * Check `done` first, then whether `error` is present. Both final forms carry an empty delta, so
 * appending it changes nothing.
 */
export type EnhanceProgress =
  | { meetingId: string; delta: string; done: false }
  | { meetingId: string; delta: ''; done: true; title?: string }
  | { meetingId: string; delta: ''; done: true; error: string };

/**
 * Only the successful end carries sources and the chat id.
 */
export type ChatProgress =
  | { delta: string; done: false }
  | { delta: ''; done: true; sources: Meeting[]; chatId: string }
  | { delta: ''; done: true; error: string };

export interface IntelligenceEvents {
  enhanceProgress: EnhanceProgress;
  chatProgress: ChatProgress;
}
