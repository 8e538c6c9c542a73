/*
 * Tests the splitting of long texts and the view that draws them part by part. The splitting tests
 * call splitParts directly and check that nothing is lost. The view tests render a generated note,
 * look up its numbered paragraphs to see which parts are on the page, and press the control that
 * adds the rest.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { translate } from '../i18n/strings';
import { inLanguage } from '../../test/inLanguage';
import { Markdown } from './Markdown';
import { PART_CHARS, splitParts } from './MarkdownParts';

/** A note of about `chars` characters: numbered paragraphs, so each one can be found. */
function longNote(chars: number): string {
  const paras: string[] = [];
  let n = 0;
  for (let len = 0; len < chars; n++) {
    const p = `Paragraph ${n}: ${'decisions and follow-ups '.repeat(8)}`;
    paras.push(p);
    // The 2 stands for the blank line that the join puts between paragraphs. Paragraph 0 has 13 +
    // 8 * 25 = 213 characters and so counts as 215.
    len += p.length + 2;
  }
  return paras.join('\n\n');
}

describe('splitting a long note into parts', () => {
  // Each text drives a different kind of cut: blank line, line break, or the bare size limit. The
  // endless line of 120,017 characters gives three full parts and a last one of 17.
  it.each([
    ['blank lines', longNote(5 * PART_CHARS)],
    ['single line breaks only', longNote(3 * PART_CHARS).replace(/\n\n/g, '\n')],
    ['one endless line', 'x'.repeat(3 * PART_CHARS + 17)],
    ['emoji across every cut', '😀'.repeat(2 * PART_CHARS)],
  ])('%s: loses nothing and keeps each part within the size', (_what, text) => {
    const parts = splitParts(text);
    expect(parts.join('')).toBe(text);
    expect(parts.length).toBeGreaterThan(1);
    for (const p of parts) expect(p.length).toBeLessThanOrEqual(PART_CHARS);
    // no surrogate pair cut in two
    for (const p of parts) expect(/[\uD800-\uDBFF]$/.test(p)).toBe(false);
  });

  it('cuts at a blank line, so a paragraph stays whole', () => {
    // The last part is left out because it ends with the text, which has no blank line after it.
    for (const p of splitParts(longNote(4 * PART_CHARS)).slice(0, -1))
      expect(p.endsWith('\n\n')).toBe(true);
  });

  it('leaves a short note in one part', () => {
    expect(splitParts('## Plan\n- ship')).toEqual(['## Plan\n- ship']);
  });
});

describe('a huge note in the Markdown view', () => {
  it.each(['en', 'ar'] as const)(
    '%s: shows its first part and a control that shows the rest',
    async (lang) => {
      const text = longNote(10 * 1024 * 1024);
      // Skips the 10 characters of "Paragraph " to leave the last number; the final colon of the
      // note is the one right after it.
      const lastN = text.slice(text.lastIndexOf('Paragraph ') + 10, text.lastIndexOf(':'));
      // The colon keeps paragraph 1 from also matching 10 or 100.
      const para = (n: number | string) => screen.queryByText(new RegExp(`^Paragraph ${n}:`));
      render(<Markdown text={text} className="notes" />, inLanguage(lang));
      expect(para(0)).toBeTruthy();
      expect(para(lastN)).toBeNull();
      // Measures the whole page, the control's label included.
      expect(document.body.textContent?.length ?? 0).toBeLessThanOrEqual(PART_CHARS);

      const name = translate(lang, 'show_rest_of_note');
      await act(async () => fireEvent.click(screen.getByRole('button', { name })));
      // The rest arrives a part at a time; the control waits until it is all there.
      const second = Number(/Paragraph (\d+):/.exec(splitParts(text)[1]!)![1]);
      await waitFor(() => expect(para(second)).toBeTruthy());
      // Over 260 parts make up this note, so most are still to come when the second one appears.
      expect(screen.getByRole<HTMLButtonElement>('button', { name }).disabled).toBe(true);
    },
  );

  it('adds every part of the rest, then drops the control', async () => {
    const text = longNote(3 * PART_CHARS);
    const last = text.slice(text.lastIndexOf('Paragraph '), text.lastIndexOf(':'));
    render(<Markdown text={text} />, inLanguage('en'));
    expect(screen.queryByText(new RegExp(`^${last}:`))).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show the rest of this note' }));
    expect(await screen.findByText(new RegExp(`^${last}:`))).toBeTruthy();
    // The last part and the removal of the control come from the same render, so no further wait
    // is needed.
    expect(screen.queryByRole('button')).toBeNull();
    expect(document.body.textContent).toContain(last);
  });

  it('draws a short note whole, with no control', () => {
    render(<Markdown text={'## Plan\n\n- ship'} />, inLanguage('en'));
    expect(screen.getByRole('heading', { name: 'Plan' })).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
