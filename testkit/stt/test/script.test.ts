/*
 * Checks how plain text becomes a timed script and how a script turns back into text and a
 * duration. The expected values pin the timing rule that transcript tests rely on when they work
 * out when a word is released.
 */
import { describe, expect, it } from 'vitest';
import { scriptDurationMs, scriptFromText } from '../script';
import { joinScript } from '../transcriptMessages';

describe('scriptFromText', () => {
  it('times words in slots and splits off trailing punctuation', () => {
    // Each word gets a 300 ms slot and speaks for all but the 50 ms gap: Hi runs 1000-1250 and
    // there starts at 1300. Punctuation has zero length at the end of its word.
    expect(scriptFromText('Hi there, team.', { startMs: 1000, msPerWord: 300, gapMs: 50 })).toEqual(
      [
        { content: 'Hi', startMs: 1000, endMs: 1250, language: 'en' },
        { content: 'there', startMs: 1300, endMs: 1550, language: 'en' },
        { content: ',', startMs: 1550, endMs: 1550, isPunctuation: true, language: 'en' },
        { content: 'team', startMs: 1600, endMs: 1850, language: 'en' },
        { content: '.', startMs: 1850, endMs: 1850, isPunctuation: true, language: 'en' },
      ],
    );
  });

  it('marks Arabic words and Arabic punctuation, and carries a speaker', () => {
    const words = scriptFromText('هل نبدأ؟ ok', { speaker: 'S2' });
    expect(words.map((w) => [w.content, w.language, w.isPunctuation ?? false, w.speaker])).toEqual([
      ['هل', 'ar', false, 'S2'],
      ['نبدأ', 'ar', false, 'S2'],
      ['؟', 'ar', true, 'S2'],
      ['ok', 'en', false, 'S2'],
    ]);
    // Punctuation uses up no slot, so the question mark and the next word both start at 800 ms.
    expect(words.map((w) => w.startMs)).toEqual([0, 400, 800, 800]);
  });

  it('joins back to the text and reports the audio a script needs', () => {
    const words = scriptFromText('  one two,  three. ', { msPerWord: 500 });
    expect(joinScript(words)).toBe('one two, three.');
    expect(scriptDurationMs(words)).toBe(1500);
    // Three words of 500 ms need 1500 ms, and the second argument adds a 700 ms tail.
    expect(scriptDurationMs(words, 700)).toBe(2200);
    expect(scriptFromText('')).toEqual([]);
  });
});
