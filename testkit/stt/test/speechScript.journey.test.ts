/*
 * Checks how the words of a known text are matched to the stretches of sound in its recording. The
 * alignment tests use one synthetic recording of tones and silence whose boundaries are known
 * exactly, so the expected times can be worked out by hand. They cover as many stretches as words,
 * more, and fewer. The last test runs real synthesis where the tools exist and checks only order
 * and bounds, since the voice's timing isn't fixed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../support/tempDir';
import { missingSpeechTools, tonePcm, wavBytes } from '../speech';
import { alignScript, synthesizeScripted, voicedSpans, wavPcm } from '../speechScript';

const silence = (ms: number) => Buffer.alloc(ms * 32);

describe('alignScript', () => {
  // bursts at 100-400, 600-700 (with a 30 ms dip inside) and 900-1300 ms
  const pcm = Buffer.concat([
    silence(100),
    tonePcm(300),
    silence(200),
    tonePcm(40),
    silence(30),
    tonePcm(30),
    silence(200),
    tonePcm(400),
    silence(100),
  ]);

  it('finds stretches of speech, bridging short dips', () => {
    // The 30 ms dip at 640-670 ms is bridged, so 600-700 is one stretch, while the 200 ms pauses
    // separate stretches.
    expect(voicedSpans(pcm)).toEqual([
      [100, 400],
      [600, 700],
      [900, 1300],
    ]);
    expect(voicedSpans(silence(500))).toEqual([]);
  });

  it('gives each word its stretch, punctuation at the word end, offset by startMs', () => {
    // Three stretches match three words one to one, as punctuation needs no stretch. `startMs`
    // shifts the word times, so 100 becomes 5100, but the duration stays the 1400 ms of the
    // recording.
    const r = alignScript('one two, three.', pcm, { startMs: 5000, speaker: 'S1' });
    expect(r.aligned).toBe(true);
    expect(r.durationMs).toBe(1400);
    expect(r.words.map((w) => [w.content, w.startMs, w.endMs, w.speaker])).toEqual([
      ['one', 5100, 5400, 'S1'],
      ['two', 5600, 5700, 'S1'],
      [',', 5700, 5700, 'S1'],
      ['three', 5900, 6300, 'S1'],
      ['.', 6300, 6300, 'S1'],
    ]);
  });

  it('merges the closest stretches when there are more than words', () => {
    // Three stretches have to become two. Both pauses are 200 ms long, and the expected result
    // shows that the tie goes to the earlier pair.
    const r = alignScript('first second', pcm);
    expect(r.words.map((w) => [w.startMs, w.endMs])).toEqual([
      [100, 700],
      [900, 1300],
    ]);
  });

  it('shares the spoken span by word length when there are fewer stretches than words', () => {
    // Five words can't each have one of three stretches, so the times are estimates, flagged by
    // `aligned` being false. They still begin and end with the sound.
    const r = alignScript('ab cd efgh ij kl', pcm);
    expect(r.aligned).toBe(false);
    expect(r.words[0]).toMatchObject({ startMs: 100 });
    expect(r.words.at(-1)).toMatchObject({ endMs: 1300 });
    // Shares follow word length: the four letters of efgh get twice the time of the two in ab,
    // which starts at 100.
    expect(r.words[2]!.endMs - r.words[2]!.startMs).toBe(2 * (r.words[0]!.endMs - 100));
  });

  it('reads the samples of a WAV', () => {
    expect(wavPcm(wavBytes(pcm)).equals(pcm)).toBe(true);
  });
});

describe('synthesizeScripted', () => {
  it('speaks text and times its words inside the audio, or says which tool is missing', async () => {
    const out = join(tempDir('scripted'), 'en.wav');
    const text = 'please send the report today';
    if (missingSpeechTools().length) {
      await expect(synthesizeScripted(text, 'en', out)).rejects.toThrow(/espeak-ng/);
      return;
    }
    const r = await synthesizeScripted(text, 'en', out);
    expect(r.aligned).toBe(true);
    expect(r.words.map((w) => w.content)).toEqual(text.split(' '));
    // 32 bytes are one millisecond, and `| 0` drops any fraction to give whole milliseconds.
    expect(r.durationMs).toBe((wavPcm(readFileSync(out)).length / 32) | 0);
    r.words.forEach((w, i) => {
      expect(w.endMs).toBeGreaterThan(w.startMs);
      expect(w.endMs).toBeLessThanOrEqual(r.durationMs);
      // Words may touch but never overlap.
      if (i > 0) expect(w.startMs).toBeGreaterThanOrEqual(r.words[i - 1]!.endMs);
    });
  });
});
