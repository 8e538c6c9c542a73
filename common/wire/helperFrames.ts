// What passes between the main process and a capture helper: JSON command lines on the
// helper's stdin, frames on its stdout. Each frame is an 8-byte header (type, channel, two
// reserved zero bytes, u32le payload length) and then the payload. The helpers write this and
// main/capture reads it; both take every name and number from here.

/** Type byte of a frame carrying PCM audio of one channel. */
export const FRAME_AUDIO = 1;
/** Type byte of a frame carrying one JSON event object. */
export const FRAME_EVENT = 2;
/** type (1) + channel (1) + reserved (2) + payload length (4, little-endian). */
export const HEADER_SIZE = 8;
/** Offset of the payload length in the header. */
export const LENGTH_OFFSET = 4;
/**
 * The largest payload a frame may declare: over a minute of one channel's audio, far above any
 * real frame. A larger length can only come from a header read out of step.
 */
export const MAX_FRAME_PAYLOAD = 4 * 1024 * 1024;

/** Channel byte of the user's microphone. */
export const CHANNEL_MIC = 0;
/** Channel byte of the system's audio output: what the other participants say. */
export const CHANNEL_SYSTEM = 1;
export type AudioChannel = typeof CHANNEL_MIC | typeof CHANNEL_SYSTEM;

/** Audio payloads are signed 16-bit little-endian mono PCM at this many samples a second. */
export const SAMPLE_RATE = 16000;
/** One second of one channel's audio. */
export const BYTES_PER_SECOND = SAMPLE_RATE * 2;

/** Every command a helper understands, in the `cmd` member of one line. */
export const HELPER_COMMANDS = [
  'start_detection',
  'start_capture',
  'stop_capture',
  'probe_system_audio',
  'shutdown',
] as const;
export type HelperCommand = (typeof HELPER_COMMANDS)[number];

/** One command line, written compactly and ended by a line feed. */
export interface HelperCommandLine {
  cmd: HelperCommand;
}

/** The event objects a helper writes, one per event frame, named by `event`. */
export type HelperEventLine =
  | { event: 'helper_ready'; pid: number }
  | { event: 'meeting_detected'; app: string; bundleId: string; pid: number }
  | { event: 'meeting_ended' }
  | { event: 'capture_started' }
  | { event: 'capture_stopped' }
  | { event: 'capture_error'; message: string }
  | { event: 'output_state'; bluetooth: boolean; sampleRate: number; name: string }
  | { event: 'system_audio_probe'; ok: boolean };
export type HelperEventName = HelperEventLine['event'];
/** The event of that name. */
export type HelperEventOf<N extends HelperEventName> = Extract<HelperEventLine, { event: N }>;
