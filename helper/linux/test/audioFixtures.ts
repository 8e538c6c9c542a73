// Test support: signals to play and the arithmetic to find them again in captured audio.
import { writeFileSync } from 'node:fs';

/** Seeded noise band-limited by a short moving average, so resampling keeps it recognisable. */
export function noise(seconds: number, seed: number, amplitude = 9000): Int16Array {
  const out = new Int16Array(Math.round(seconds * 16000));
  let s = seed >>> 0 || 1;
  let a = 0;
  let b = 0;
  for (let i = 0; i < out.length; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    const r = ((s >>> 0) / 0xffffffff) * 2 - 1;
    // two-tap smoothing keeps the energy below 6 kHz, clear of resampler roll-off
    const v = (r + a + b) / 3;
    b = a;
    a = r;
    out[i] = Math.round(v * amplitude * 1.7);
  }
  return out;
}

export function writeWav(path: string, samples: Int16Array, rate = 16000): void {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8);
  h.write('fmt ', 12);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([h, data]));
}

export function samplesOf(pcm: Buffer): Int16Array {
  const copy = Buffer.from(pcm);
  return new Int16Array(copy.buffer, copy.byteOffset, copy.length >> 1);
}

/** Index of the first 20 ms block whose RMS reaches `threshold` (of full scale), or -1. */
export function onset(x: Int16Array, threshold = 0.02): number {
  for (let i = 0; i + 320 <= x.length; i += 320) {
    let sum = 0;
    for (let j = i; j < i + 320; j++) sum += ((x[j] ?? 0) / 32768) ** 2;
    if (Math.sqrt(sum / 320) >= threshold) return i;
  }
  return -1;
}

/** Normalised cross-correlation of `ref` against `x` at offset `at`. */
export function correlationAt(x: Int16Array, ref: Int16Array, at: number): number {
  let xy = 0;
  let xx = 0;
  let yy = 0;
  for (let i = 0; i < ref.length; i++) {
    const a = x[at + i] ?? 0;
    const b = ref[i] ?? 0;
    xy += a * b;
    xx += a * a;
    yy += b * b;
  }
  return xx && yy ? xy / Math.sqrt(xx * yy) : 0;
}

/**
 * The share of the `piece`-sample pieces of the excerpt [from, to) of a played `signal` that
 * are found in `x` (correlation above `minR`), each searched from where the previous one
 * matched up to `slack` samples later: a busy machine may pad a stream with silence, never
 * reorder it. Silent pieces of the signal (pauses between words) are not counted.
 */
export function pieceMatch(
  x: Int16Array,
  signal: Int16Array,
  from: number,
  to: number,
  { piece = 800, slack = 8000, minR = 0.9 } = {},
): number {
  const found = onset(x);
  if (found < 0) return 0;
  let at = Math.max(0, found - Math.max(0, onset(signal)) + from - 1600);
  let matched = 0;
  let total = 0;
  for (let p = from; p + piece <= to; p += piece) {
    const ref = signal.subarray(p, p + piece);
    if (onset(ref) < 0) continue;
    total++;
    let best = { r: -1, at: -1 };
    for (let k = at; k <= at + slack && k + piece <= x.length; k++) {
      const r = correlationAt(x, ref, k);
      if (r > best.r) best = { r, at: k };
    }
    if (best.r > minR) {
      matched++;
      at = best.at + piece;
    }
  }
  return total ? matched / total : 0;
}
