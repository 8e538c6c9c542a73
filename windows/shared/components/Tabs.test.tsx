/*
 * Drives the tab row through a host that holds the selected key in state, since the row only
 * reports a choice through onSelect and draws whatever it is then given. The panel is built from
 * the same id base, so the links between tabs and panel are tested as a caller would wire them.
 * Keys are fired at the currently selected tab, the one tab that the Tab key can reach.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useId, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { tabPanelProps, Tabs } from './Tabs';

type Key = 'a' | 'b' | 'c';

function Host() {
  const [selected, setSelected] = useState<Key>('a');
  const id = useId();
  return (
    <>
      <Tabs
        idBase={id}
        selected={selected}
        onSelect={setSelected}
        tabs={[
          { key: 'a', label: 'One' },
          { key: 'b', label: 'Two' },
          { key: 'c', label: 'Three' },
        ]}
      />
      <div {...tabPanelProps(id, selected)}>panel {selected}</div>
    </>
  );
}

const selectedTab = () => screen.getByRole('tab', { selected: true });

describe('Tabs', () => {
  it('gives the tab roles, one tab in the Tab order, and a panel labelled by the selected tab', () => {
    render(<Host />);
    expect(screen.getByRole('tablist')).toBeTruthy();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => [t.textContent, t.tabIndex, t.getAttribute('aria-selected')])).toEqual([
      ['One', 0, 'true'],
      ['Two', -1, 'false'],
      ['Three', -1, 'false'],
    ]);
    const panel = screen.getByRole('tabpanel', { name: 'One' });
    // All three tabs point at one panel id that does not depend on the selected key; only the
    // panel's label changes with the selection.
    expect(tabs.every((t) => t.getAttribute('aria-controls') === panel.id)).toBe(true);
    fireEvent.click(tabs[2]!);
    expect(screen.getByRole('tabpanel', { name: 'Three' }).textContent).toBe('panel c');
  });

  // Both rows expect the same labels because the arrows are mirrored. From Three (index 2 of 3)
  // forward gives (2 + 1) % 3 = 0, One; from One back gives (0 - 1 + 3) % 3 = 2, Three.
  it.each([
    ['ltr', ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft', 'End', 'Home']],
    ['rtl', ['ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowRight', 'End', 'Home']],
  ])('in %s the keys move along the reading direction and wrap', (dir, keys) => {
    render(
      <div dir={dir}>
        <Host />
      </div>,
    );
    const seen: string[] = [];
    for (const key of keys) {
      fireEvent.keyDown(selectedTab(), { key });
      // Focus has to follow the selection, or a real user's next key would go to a tab that is no
      // longer selected.
      expect(document.activeElement).toBe(selectedTab());
      seen.push(selectedTab().textContent ?? '');
    }
    expect(seen).toEqual(['Two', 'Three', 'One', 'Three', 'Three', 'One']);
  });

  it('ignores other keys', () => {
    render(<Host />);
    fireEvent.keyDown(selectedTab(), { key: 'ArrowDown' });
    expect(selectedTab().textContent).toBe('One');
  });
});
