/** Root mean square of a frame of 16-bit little-endian samples scaled to −1…1; 0 when empty. */
export function frameRms(pcm: Uint8Array): number {
  const samples = pcm.length >> 1;
  if (samples === 0) return 0;
  let sum = 0;
  // one pass, no allocation: this runs on every audio frame of both channels
  for (let i = 0; i < samples; i++) {
    const lo = pcm[2 * i]!;
    const hi = pcm[2 * i + 1]!;
    let v = (hi << 8) | lo;
    if (v >= 0x8000) v -= 0x10000;
    const x = v / 32768;
    sum += x * x;
  }
  return Math.sqrt(sum / samples);
}
