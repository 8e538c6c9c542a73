// A row of tabs over one panel: only the selected tab is in the Tab order, the arrow keys move
// along the reading direction (in Arabic ArrowLeft goes forward), Home and End to the ends.
import { useRef, type KeyboardEvent, type ReactNode } from 'react';

export interface TabItem<K extends string> {
  key: K;
  label: ReactNode;
}

export interface TabsProps<K extends string> {
  tabs: readonly TabItem<K>[];
  selected: K;
  onSelect: (key: K) => void;
  /** From `useId()`; the panel takes `tabPanelProps` with the same base. */
  idBase: string;
  className?: string;
}

export function tabId(idBase: string, key: string): string {
  return `${idBase}-tab-${key}`;
}

/** The one panel the tabs control, labelled by the selected tab. */
export function tabPanelProps(idBase: string, selected: string) {
  return {
    id: `${idBase}-panel`,
    role: 'tabpanel',
    'aria-labelledby': tabId(idBase, selected),
  } as const;
}

export function Tabs<K extends string>({
  tabs,
  selected,
  onSelect,
  idBase,
  className,
}: TabsProps<K>) {
  const buttons = useRef(new Map<K, HTMLButtonElement>());
  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>): void => {
    const at = tabs.findIndex((tab) => tab.key === selected);
    const to = targetIndex(e.key, at, tabs.length, isRtl(e.currentTarget));
    if (to === null) return;
    e.preventDefault();
    const key = tabs[to]!.key;
    onSelect(key);
    buttons.current.get(key)?.focus();
  };
  return (
    <div className={className} role="tablist">
      {tabs.map((tab) => (
        <button
          key={tab.key}
          ref={(el) => {
            if (el) buttons.current.set(tab.key, el);
            else buttons.current.delete(tab.key);
          }}
          type="button"
          role="tab"
          id={tabId(idBase, tab.key)}
          aria-selected={tab.key === selected}
          aria-controls={`${idBase}-panel`}
          tabIndex={tab.key === selected ? 0 : -1}
          onKeyDown={onKeyDown}
          onClick={() => onSelect(tab.key)}
        >
          {tab.label}
        </button>
      ))}
    </div>
  );
}

/** The tab a key moves to, wrapping around; null for any other key. */
function targetIndex(key: string, at: number, count: number, rtl: boolean): number | null {
  const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
  const back = rtl ? 'ArrowRight' : 'ArrowLeft';
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  if (key === forward) return (at + 1) % count;
  if (key === back) return (at - 1 + count) % count;
  return null;
}

function isRtl(el: Element): boolean {
  return el.closest('[dir="rtl"], [dir="ltr"]')?.getAttribute('dir') === 'rtl';
}
