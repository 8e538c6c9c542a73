/** Commands the helper understands, one JSON line each. */
export type HelperCommand =
  'start_detection' | 'start_capture' | 'stop_capture' | 'probe_system_audio' | 'shutdown';

/** A helper event object as parsed from an event frame. */
export type HelperEventObject = Record<string, unknown>;

/** Helper events with their members converted and defaulted as the main process reads them. */
export type HelperEvent =
  | { event: 'helper_ready'; pid: unknown }
  | { event: 'meeting_detected'; app: string; bundleId: string; pid: number }
  | { event: 'meeting_ended' }
  | { event: 'capture_started' }
  | { event: 'capture_stopped' }
  | { event: 'capture_error'; message: string }
  | { event: 'output_state'; bluetooth: boolean; sampleRate: number; name: string }
  | { event: 'system_audio_probe'; ok: boolean }
  | { event: 'other'; raw: HelperEventObject };

/** A member as text: scalars as written, records as JSON, anything missing as the fallback. */
export function str(value: unknown, fallback: string): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'object':
      return value === null ? fallback : JSON.stringify(value);
    case 'undefined':
    case 'function':
    case 'symbol':
      return fallback;
  }
}

function num(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** Reads a helper event with the defaults for missing members. */
export function readHelperEvent(raw: HelperEventObject): HelperEvent {
  switch (raw.event) {
    case 'helper_ready':
      return { event: 'helper_ready', pid: raw.pid };
    case 'meeting_detected':
      return {
        event: 'meeting_detected',
        app: str(raw.app, 'meeting app'),
        bundleId: str(raw.bundleId, ''),
        pid: num(raw.pid, -1),
      };
    case 'meeting_ended':
    case 'capture_started':
    case 'capture_stopped':
      return { event: raw.event };
    case 'capture_error':
      return { event: 'capture_error', message: str(raw.message, 'unknown capture error') };
    case 'output_state':
      return {
        event: 'output_state',
        bluetooth: raw.bluetooth === true,
        sampleRate: num(raw.sampleRate, 0),
        name: str(raw.name, 'unknown'),
      };
    case 'system_audio_probe':
      return { event: 'system_audio_probe', ok: raw.ok === true };
    default:
      return { event: 'other', raw };
  }
}
