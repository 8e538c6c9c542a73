import type { HelperEventOf } from '../../common/wire/helperFrames';
import type { SinkInfo } from './PulseTools';

/** What the `output_state` event tells of the default output. */
export type OutputState = Omit<HelperEventOf<'output_state'>, 'event'>;

/** The `output_state` of a sink: a Bluetooth headset in its hands-free profile runs at 8 or 16 kHz. */
export function outputStateOf(sink: SinkInfo): OutputState {
  const p = sink.properties;
  const bluetooth =
    p['device.bus'] === 'bluetooth' ||
    (p['device.api'] ?? '').startsWith('bluez') ||
    sink.name.startsWith('bluez_');
  // `s16le 1ch 16000Hz` gives 16000; a specification without a rate gives 0 below.
  const rate = /(\d+)\s*Hz/i.exec(sink.sampleSpec);
  return {
    bluetooth,
    sampleRate: rate ? Number(rate[1]) : 0,
    name: sink.description || p['device.description'] || sink.name || 'unknown',
  };
}

export function sameOutput(a: OutputState | null, b: OutputState | null): boolean {
  // Identity covers two nulls; a single null equals nothing.
  return (
    a === b ||
    (a !== null &&
      b !== null &&
      a.bluetooth === b.bluetooth &&
      a.sampleRate === b.sampleRate &&
      a.name === b.name)
  );
}
