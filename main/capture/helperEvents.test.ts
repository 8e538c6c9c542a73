/*
 * Checks how loosely typed input becomes settled values: raw helper events go through
 * `readHelperEvent`, and environment variables through the endpoint and switch readers. The cases
 * are tables of input and wanted output, and the functions get all they need as arguments, so no
 * process environment is touched and the order of cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import { readHelperEvent } from './helperEvents';
import type { HelperEvent } from './helperEvents';
import { DEFAULT_STT_ENDPOINT, readSttDevSwitches, resolveSttEndpoint } from './sttConfig';

describe('helper event members', () => {
  // Text members go through `String` and numbers through `Number`, so `app: 12` becomes '12' and
  // `pid: '31'` becomes 31. Flags must be exactly `true`: the string 'true' and the number 1 both
  // read as false. A name without a reader comes back whole under `raw`.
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
  ])('%j', (raw, want) => {
    // `toEqual` fails on a surplus member, so the `extra: 1` row proves that readers build a new
    // object instead of passing the input through.
    expect(readHelperEvent(raw)).toEqual(want);
  });
});

describe('recognition configuration', () => {
  // The override wins when the run is a development one and the trimmed text is not empty; two
  // spaces trim to '' and fall back to the configured address.
  it.each<[string, Record<string, string>, boolean, string]>([
    ['the configured endpoint', {}, true, 'wss://configured/v2'],
    [
      'the override in a development run',
      { TAMO_STT_URL: 'ws://127.0.0.1:9/v2' },
      true,
      'ws://127.0.0.1:9/v2',
    ],
    [
      'no override in an installed build',
      { TAMO_STT_URL: 'ws://127.0.0.1:9/v2' },
      false,
      'wss://configured/v2',
    ],
    ['a blank override ignored', { TAMO_STT_URL: '  ' }, true, 'wss://configured/v2'],
  ])('uses %s', (_n, env, development, want) => {
    expect(resolveSttEndpoint('wss://configured/v2', env, development)).toBe(want);
  });

  it('defaults to the EU realtime endpoint', () => {
    expect(DEFAULT_STT_ENDPOINT).toBe('wss://eu.rt.speechmatics.com/v2');
  });

  // Bad values turn a switch off instead of failing: 'yes' is not '1', -5 is not above 0, and
  // 'soon' becomes NaN. Outside development even valid values are ignored.
  it.each<[Record<string, string>, boolean, { noEndOfTranscript: boolean; dropAfterMs: number }]>([
    [
      { TAMO_STT_NO_EOT: '1', TAMO_STT_DROP_AFTER_MS: '4000' },
      true,
      { noEndOfTranscript: true, dropAfterMs: 4000 },
    ],
    [
      { TAMO_STT_NO_EOT: '1', TAMO_STT_DROP_AFTER_MS: '4000' },
      false,
      { noEndOfTranscript: false, dropAfterMs: 0 },
    ],
    [
      { TAMO_STT_NO_EOT: 'yes', TAMO_STT_DROP_AFTER_MS: '-5' },
      true,
      { noEndOfTranscript: false, dropAfterMs: 0 },
    ],
    [{ TAMO_STT_DROP_AFTER_MS: 'soon' }, true, { noEndOfTranscript: false, dropAfterMs: 0 }],
  ])('reads the development switches %j (development %s)', (env, development, want) => {
    expect(readSttDevSwitches(env, development)).toEqual(want);
  });
});
