/*
 * Checks when the transcript list follows new content. A single final is rendered, well below
 * VIRTUAL_FROM, so the plain list with its own layout effect is under test.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Segment } from '../../common/records';
import { seg } from '../test/panelTestKit';
import { TranscriptList } from './TranscriptList';
import { inLanguage } from '../test/inLanguage';

/** Gives the list box a fixed geometry (the page document lays nothing out). */
function geometry(el: HTMLElement, g: { scrollHeight: number; clientHeight: number }) {
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => g.scrollHeight });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => g.clientHeight });
}

describe('the transcript list', () => {
  // With 1000 px of content in a 400 px box, scrollTop 540 leaves a gap of exactly 60, which still
  // counts as near, so the list jumps to the new scrollHeight, 2000. At 539 the gap is 61 and the
  // position stays.
  it.each([
    ['within 60 px of the bottom follows new content', 1000 - 400 - 60, 2000],
    ['further up stays where the user scrolled', 1000 - 400 - 61, 1000 - 400 - 61],
  ])('a user %s', (_name, scrolledTo, expected) => {
    const finals: Segment[] = [seg('m', 'me', 'one', 0)];
    const { container, rerender } = render(
      <TranscriptList finals={finals} partials={[]} />,
      inLanguage('en'),
    );
    const box = container.querySelector<HTMLElement>('.cp-transcript')!;
    geometry(box, { scrollHeight: 1000, clientHeight: 400 });
    box.scrollTop = scrolledTo;
    // Nearness is measured only in the scroll handler, so the event must come before the box
    // grows: measured at 2000, the gap would be 1060.
    box.dispatchEvent(new Event('scroll'));
    geometry(box, { scrollHeight: 2000, clientHeight: 400 });
    rerender(<TranscriptList finals={[...finals, seg('m', 'them', 'two', 1000)]} partials={[]} />);
    expect(box.scrollTop).toBe(expected);
  });
});
