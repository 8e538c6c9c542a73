/*
 * Writes tone, silence and spoken WAV files, then reads them back with a small parser of its own
 * to check format, length and loudness. Speech synthesis depends on tools installed on the
 * machine. Where they are missing, the test checks the error message instead of skipping, so both
 * outcomes assert something.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../support/tempDir';
import { generateToneWav, missingSpeechTools, silenceWav, synthesizeWav } from '../speech';

const dir = () => tempDir('speech-test');

/** Header fields of a canonical WAV and its sample bytes. */
function readWav(path: string) {
  const b = readFileSync(path);
  // The first 12 bytes are the RIFF header, and the chunks follow it.
  let off = 12;
  let fmt: Buffer | null = null;
  while (off + 8 <= b.length) {
    const id = b.toString('latin1', off, off + 4);
    const size = b.readUInt32LE(off + 4);
    if (id === 'fmt ') fmt = b.subarray(off + 8, off + 8 + size);
    if (id === 'data') {
      // The format fields are returned together with the samples, so a data chunk that comes
      // before its format chunk is an error.
      if (!fmt) throw new Error('no fmt');
      return {
        format: fmt.readUInt16LE(0),
        channels: fmt.readUInt16LE(2),
        rate: fmt.readUInt32LE(4),
        bits: fmt.readUInt16LE(14),
        pcm: b.subarray(off + 8, off + 8 + size),
      };
    }
    // RIFF chunks are padded to an even length, and the pad byte isn't included in the size field.
    off += 8 + size + (size % 2);
  }
  throw new Error('no data');
}

const rms = (pcm: Buffer) => {
  let sum = 0;
  // Scales 16-bit samples to the range -1 to 1, so the result can be compared directly with an
  // amplitude.
  for (let i = 0; i + 1 < pcm.length; i += 2) sum += (pcm.readInt16LE(i) / 32768) ** 2;
  // The floor of 1 makes empty audio give 0 and not a division by zero.
  return Math.sqrt(sum / Math.max(1, pcm.length / 2));
};

describe('speech fixtures', () => {
  it('writes a tone and silence as 16 kHz mono 16-bit WAV', () => {
    const d = dir();
    generateToneWav(join(d, 'tone.wav'), { durationMs: 500, freqHz: 1000, amplitude: 0.5 });
    silenceWav(join(d, 'quiet.wav'), 250);
    const tone = readWav(join(d, 'tone.wav'));
    expect(tone).toMatchObject({ format: 1, channels: 1, rate: 16000, bits: 16 });
    expect(tone.pcm.length).toBe(16000);
    // The RMS of a sine is its amplitude divided by the square root of 2, here about 0.354. The
    // length above is 500 ms at 32 bytes per ms.
    expect(rms(tone.pcm)).toBeCloseTo(0.5 / Math.SQRT2, 2);
    const quiet = readWav(join(d, 'quiet.wav'));
    expect(quiet.pcm.length).toBe(8000);
    expect(quiet.pcm.every((x) => x === 0)).toBe(true);
  });

  it.each(['en', 'ar'] as const)(
    'speaks %s text into a 16 kHz mono WAV, or says which tool is missing',
    async (lang) => {
      const out = join(dir(), `${lang}.wav`);
      // Text that looks like options must still be spoken as text.
      const text = lang === 'en' ? '--help we should ship on Monday' : 'سنطلق المنتج يوم الاثنين';
      const missing = missingSpeechTools();
      if (missing.length) {
        // The error has to tell the user how to install the missing tools.
        await expect(synthesizeWav(text, lang, out)).rejects.toThrow(
          /apt-get install -y espeak-ng sox/,
        );
        return;
      }
      await synthesizeWav(text, lang, out);
      const wav = readWav(out);
      expect(wav).toMatchObject({ format: 1, channels: 1, rate: 16000, bits: 16 });
      // 32000 bytes make one second. The length and loudness floors rule out an empty or silent
      // file without depending on the exact voice.
      expect(wav.pcm.length / 32000).toBeGreaterThan(0.8);
      expect(rms(wav.pcm)).toBeGreaterThan(0.01);
    },
  );
});
