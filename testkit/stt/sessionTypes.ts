// Shapes shared by the stand-in server and its sessions.
import type { ScriptWord } from './script';

export type EndOfTranscriptMode = 'normal' | { delayMs: number } | 'never';

export interface SessionRules {
  scripts: Record<string, readonly ScriptWord[]>;
  partials: boolean;
  finalDelayMs: number;
  strictSamples: boolean;
  strictEndOfStream: boolean;
  flushUnheard: boolean;
  keepAudio: boolean;
  info: boolean;
  endOfTranscript: () => EndOfTranscriptMode;
}

export interface ChannelState {
  bytes: number;
  /** AddChannelAudio messages received; the last ChannelAudioAdded seq_no. */
  chunks: number;
  seqNos: number[];
  ended: boolean;
  endOfChannelSeqNo: number | null;
}

/** A client message as received; AddChannelAudio is summarised as channel, bytes and seq_no. */
export type ReceivedMessage = Record<string, unknown> & { message: string; at: number };

export interface ArmedFault {
  kind: 'drop' | 'error' | 'stopReading';
  afterAudioMs?: number;
  type?: string;
  reason?: string;
}
