/*
 * Checks how readHelperEvent turns a loose record into a typed helper event. Each row pairs a raw
 * record with the exact event expected, covering defaults, conversions and names it does not know.
 */
import { describe, expect, it } from 'vitest';
import { readHelperEvent } from '../helperEvents';
import type { HelperEvent } from '../helperEvents';

describe('helper event members', () => {
  // Text and numbers are converted, so app 12 becomes '12' and pid '31' becomes 31, and missing
  // ones get a default such as -1 or 'unknown'. Booleans are strict: only true counts, so 'true'
  // and 1 both give false. An unknown event name is no error; the whole record is kept under raw.
  it.each<[Record<string, unknown>, HelperEvent]>([
    [
      { event: 'meeting_detected' },
      { event: 'meeting_detected', app: 'meeting app', bundleId: '', pid: -1 },
    ],
    [
      { event: 'meeting_detected', app: 'Zoomish', bundleId: 'com.x', pid: 77 },
      { event: 'meeting_detected', app: 'Zoomish', bundleId: 'com.x', pid: 77 },
    ],
    [
      { event: 'meeting_detected', app: 12, pid: '31' },
      { event: 'meeting_detected', app: '12', bundleId: '', pid: 31 },
    ],
    [{ event: 'capture_error' }, { event: 'capture_error', message: 'unknown capture error' }],
    [
      { event: 'capture_error', message: 'mic busy' },
      { event: 'capture_error', message: 'mic busy' },
    ],
    [
      { event: 'output_state' },
      { event: 'output_state', bluetooth: false, sampleRate: 0, name: 'unknown' },
    ],
    [
      { event: 'output_state', bluetooth: 'true', sampleRate: 48000, name: 'AirPods' },
      { event: 'output_state', bluetooth: false, sampleRate: 48000, name: 'AirPods' },
    ],
    [
      { event: 'output_state', bluetooth: true },
      { event: 'output_state', bluetooth: true, sampleRate: 0, name: 'unknown' },
    ],
    [
      { event: 'system_audio_probe', ok: 1 },
      { event: 'system_audio_probe', ok: false },
    ],
    [
      { event: 'system_audio_probe', ok: true },
      { event: 'system_audio_probe', ok: true },
    ],
    [{ event: 'capture_started', extra: 1 }, { event: 'capture_started' }],
    [
      { event: 'helper_ready', pid: 9 },
      { event: 'helper_ready', pid: 9 },
    ],
    [
      { event: 'volume', level: 3 },
      { event: 'other', raw: { event: 'volume', level: 3 } },
    ],
    // a name every object has is still no event of the helper's
    [{ event: 'toString' }, { event: 'other', raw: { event: 'toString' } }],
    [{ event: 7 }, { event: 'other', raw: { event: 7 } }],
  ])('%j', (raw, want) => {
    // A key with a value that is not expected fails the comparison, which is how the
    // capture_started row proves that extra fields are dropped.
    expect(readHelperEvent(raw)).toEqual(want);
  });
});
