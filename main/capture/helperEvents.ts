import type {
  HelperEventLine,
  HelperEventName,
  HelperEventOf,
} from '../../common/wire/helperFrames';
import type { Unchecked } from '../../common/wire/unchecked';

/** A helper event object as parsed from an event frame. */
export type HelperEventObject = Record<string, unknown>;

/** Helper events with their members converted and defaulted as the main process reads them:
 * the helpers' own event lines (`pid` of `helper_ready` only logged, as given), or any other. */
export type HelperEvent =
  | Exclude<HelperEventLine, { event: 'helper_ready' }>
  | { event: 'helper_ready'; pid: unknown }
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

type Reader<N extends HelperEventName> = (
  raw: Unchecked<HelperEventOf<N>>,
) => Extract<HelperEvent, { event: N }>;

/** One reader per event of the contract: an event added there must be read here to compile. */
const READERS: { [N in HelperEventName]: Reader<N> } = {
  helper_ready: (raw) => ({ event: 'helper_ready', pid: raw.pid }),
  meeting_detected: (raw) => ({
    event: 'meeting_detected',
    app: str(raw.app, 'meeting app'),
    bundleId: str(raw.bundleId, ''),
    pid: num(raw.pid, -1),
  }),
  meeting_ended: () => ({ event: 'meeting_ended' }),
  capture_started: () => ({ event: 'capture_started' }),
  capture_stopped: () => ({ event: 'capture_stopped' }),
  capture_error: (raw) => ({
    event: 'capture_error',
    message: str(raw.message, 'unknown capture error'),
  }),
  output_state: (raw) => ({
    event: 'output_state',
    bluetooth: raw.bluetooth === true,
    sampleRate: num(raw.sampleRate, 0),
    name: str(raw.name, 'unknown'),
  }),
  system_audio_probe: (raw) => ({ event: 'system_audio_probe', ok: raw.ok === true }),
};

const isEventName = (name: unknown): name is HelperEventName =>
  typeof name === 'string' && Object.hasOwn(READERS, name);

/** Reads a helper event with the defaults for missing members. */
export function readHelperEvent(raw: HelperEventObject): HelperEvent {
  const name = raw.event;
  if (!isEventName(name)) return { event: 'other', raw };
  return (READERS[name] as Reader<HelperEventName>)(raw);
}
