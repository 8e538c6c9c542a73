/*
 * Checks that the icon set renders uniformly and that names outside it are refused. Each listed
 * name goes through `Icon` and the attributes of its svg are inspected. A table of folder values
 * then goes to `FolderGlyph`, which is expected to give an svg for `briefcase` and a text span for
 * an emoji or an empty value.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FolderGlyph } from './FolderGlyph';
import { Icon, ICON_NAMES, isIconName } from './Icon';
import { ICONS } from './folderIcons';

describe('icons', () => {
  it('draws every name of the set as a stroked, unfilled, hidden line icon, and nothing for others', () => {
    expect(ICON_NAMES).toHaveLength(25);
    for (const name of ICON_NAMES) {
      const { container, unmount } = render(<Icon name={name} size={20} />);
      const svg = container.querySelector('svg')!;
      expect([
        svg.getAttribute('width'),
        svg.getAttribute('viewBox'),
        svg.getAttribute('fill'),
      ]).toEqual(['20', '0 0 24 24', 'none']);
      expect(svg.getAttribute('stroke')).toBe('currentColor');
      expect(svg.getAttribute('aria-hidden')).toBe('true');
      expect(svg.children.length).toBeGreaterThan(0);
      unmount();
    }
    expect(render(<Icon name="rocket" />).container.innerHTML).toBe('');
    // `toString` is inherited by plain objects, so this fails if the lookup accepts more than the
    // table's own keys.
    expect(isIconName('toString')).toBe(false);
    expect(ICONS.every(isIconName)).toBe(true);
  });

  it.each([
    ['briefcase', 'svg', null],
    ['🌱', 'span', '🌱'],
    ['', 'span', '▭'],
  ])('a folder glyph for %j is a %s', (icon, tag, text) => {
    const { container } = render(<FolderGlyph icon={icon} size={15} />);
    const el = container.firstElementChild!;
    expect(el.tagName.toLowerCase()).toBe(tag);
    if (text) {
      expect(el.textContent).toBe(text);
      expect((el as HTMLElement).style.fontSize).toBe('14px');
    }
  });
});
