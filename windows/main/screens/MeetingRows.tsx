// The day-grouped meeting list with its row menu. Long lists are virtualised in their own
// scroll box so a library of thousands of meetings stays smooth.
import { useVirtualizer } from '@tanstack/react-virtual';
import { Fragment, useMemo, useRef, useState } from 'react';
import type { Folder, Lang, Meeting } from '../../../common/records';
import { Icon } from '../../shared/components/Icon';
import { formatDuration, groupByDay, timeOfDay, type DayOptions } from './dates';
import type { RowActions } from './RowActions';
import { RowMenu } from './RowMenu';
import { useT } from '../../shared/i18n/useT';

/** From this many meetings on, only the rows in view are drawn. */
export const VIRTUAL_FROM = 150;
/**
 * These heights are final, not first guesses: the virtual list never measures its rows and fixes
 * each wrapper to the given size. They must agree with the styles, or rows overlap or leave gaps.
 */
const ROW_H = 40;
const HEAD_H = 36;

export interface MeetingRowsProps {
  lang: Lang;
  meetings: readonly Meeting[];
  folders: readonly Folder[];
  actions: RowActions;
  /**
   * Overrides for the current time and time zone used in grouping. Without `now`, the clock is
   * read.
   */
  day?: Partial<DayOptions>;
}

/**
 * The flat form of the day groups, needed because the virtualizer addresses entries by one running
 * index, with headings and rows mixed.
 */
type Item = { type: 'head'; key: string; label: string } | { type: 'row'; meeting: Meeting };

/** The meta parts, each isolated: a Latin app name must not reorder an Arabic "42 د". */
function Meta({ m }: { m: Meeting }) {
  const { t } = useT();
  // Empty parts are dropped before joining, so a separator appears only between two real ones:
  // `['', '42 min', '']` gives just "42 min", with no dot.
  const parts = [
    m.detectedApp ?? '',
    formatDuration(m, t),
    m.status === 'interrupted' ? t('interrupted') : '',
  ].filter(Boolean);
  return (
    <span className="mrow-meta">
      {parts.map((p, i) => (
        <Fragment key={i}>
          {i > 0 && ' · '}
          <bdi>{p}</bdi>
        </Fragment>
      ))}
    </span>
  );
}

/**
 * Draws one meeting in both list forms. Whether its menu is open is decided by the list, which
 * holds a single meeting id, so opening one menu closes any other.
 */
function Row(props: {
  lang: Lang;
  meeting: Meeting;
  folders: readonly Folder[];
  actions: RowActions;
  menuOpen: boolean;
  /**
   * A meeting id opens that row's menu; null closes whichever is open.
   */
  setMenu: (id: string | null) => void;
  timeZone?: string;
}) {
  const { t } = useT();
  const { meeting: m, menuOpen, setMenu } = props;
  const more = useRef<HTMLButtonElement>(null);
  return (
    <div
      className="mrow"
      data-testid="meeting-row"
      data-meeting-id={m.id}
      draggable
      onDragStart={(e) => {
        // A drop target has to read the id under this same type string, so the two must change
        // together.
        e.dataTransfer.setData('text/meeting-id', m.id);
        e.dataTransfer.effectAllowed = 'move';
      }}
      onClick={() => menuOpen && setMenu(null)}
    >
      <Icon name={m.kind === 'note' ? 'pen' : 'mic'} size={14} className="mrow-icon" />
      <span className="mrow-time">{timeOfDay(m.startedAt, props.lang, props.timeZone)}</span>
      <button type="button" className="mrow-title" onClick={() => props.actions.open(m)}>
        <bdi>{m.title}</bdi>
      </button>
      <Meta m={m} />
      <button
        ref={more}
        type="button"
        className="btn-icon mrow-more"
        aria-label={t('row_actions')}
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        onClick={(e) => {
          // Keeps the toggle apart from the row's own click handler, which closes an open menu.
          e.stopPropagation();
          setMenu(menuOpen ? null : m.id);
        }}
      >
        ⋯
      </button>
      {menuOpen && (
        <RowMenu
          meeting={m}
          folders={props.folders}
          anchor={more}
          actions={props.actions}
          onClose={() => setMenu(null)}
        />
      )}
    </div>
  );
}

/**
 * Puts each day's heading directly before its meetings. Two days with two and one meetings become
 * five items: head, row, row, head, row.
 */
function useItems(props: MeetingRowsProps): Item[] {
  const { t } = useT();
  const { meetings, lang } = props;
  const now = props.day?.now;
  const timeZone = props.day?.timeZone;
  // Keeps the same array between renders, such as when a menu opens, so a long list is not
  // regrouped each time. If no `now` is given, the clock is read only when a dependency changes.
  return useMemo(() => {
    const groups = groupByDay(meetings, t, lang, { now: now ?? Date.now(), timeZone });
    const items: Item[] = [];
    for (const g of groups) {
      items.push({ type: 'head', key: g.key, label: g.label });
      for (const meeting of g.meetings) items.push({ type: 'row', meeting });
    }
    return items;
  }, [meetings, t, lang, now, timeZone]);
}

/**
 * The limit itself is already virtual: 149 meetings are drawn in full, 150 are not. Crossing it
 * swaps the component, so an open menu closes.
 */
export function MeetingRows(props: MeetingRowsProps) {
  return props.meetings.length >= VIRTUAL_FROM ? (
    <VirtualRows {...props} />
  ) : (
    <PlainRows {...props} />
  );
}

/**
 * Groups again on every render, which is affordable because the list stays below `VIRTUAL_FROM`.
 */
function PlainRows(props: MeetingRowsProps) {
  const { t } = useT();
  const [menu, setMenu] = useState<string | null>(null);
  const groups = groupByDay(props.meetings, t, props.lang, {
    now: props.day?.now ?? Date.now(),
    timeZone: props.day?.timeZone,
  });
  return (
    <div className="mrows">
      {groups.map((g) => (
        <section key={g.key} className="mgroup" aria-label={g.label}>
          <h3 className="mgroup-label">{g.label}</h3>
          {g.meetings.map((m) => (
            <Row
              key={m.id}
              {...props}
              meeting={m}
              menuOpen={menu === m.id}
              setMenu={setMenu}
              timeZone={props.day?.timeZone}
            />
          ))}
        </section>
      ))}
    </div>
  );
}

/**
 * The open menu's id lives here and not in the row, because rows are removed as they scroll out of
 * view.
 */
function VirtualRows(props: MeetingRowsProps) {
  const [menu, setMenu] = useState<string | null>(null);
  const items = useItems(props);
  const box = useRef<HTMLDivElement>(null);
  // Until the box is measured, an 800 px height is assumed. One heading followed by rows then puts
  // indexes 0 to 20 in view (36 + 20 × 40 = 836), and the overscan of 12 extends that to index 32.
  const v = useVirtualizer({
    count: items.length,
    getScrollElement: () => box.current,
    estimateSize: (i) => (items[i]!.type === 'head' ? HEAD_H : ROW_H),
    overscan: 12,
    initialRect: { width: 800, height: 800 },
    // Keys follow the content, not the index, so a row keeps its identity when meetings are added
    // above it. The `h:` prefix keeps a day key from matching a meeting id.
    getItemKey: (i) => {
      const it = items[i]!;
      return it.type === 'head' ? `h:${it.key}` : it.meeting.id;
    },
  });
  return (
    <div ref={box} className="mrows mrows-virtual" data-testid="virtual-rows">
      <div style={{ blockSize: v.getTotalSize(), position: 'relative' }}>
        {v.getVirtualItems().map((vi) => {
          const it = items[vi.index]!;
          return (
            <div
              key={vi.key}
              className="vrow"
              style={{
                position: 'absolute',
                insetInlineStart: 0,
                insetInlineEnd: 0,
                top: vi.start,
                blockSize: vi.size,
              }}
            >
              {it.type === 'head' ? (
                <h3 className="mgroup-label">{it.label}</h3>
              ) : (
                <Row
                  {...props}
                  meeting={it.meeting}
                  menuOpen={menu === it.meeting.id}
                  setMenu={setMenu}
                  timeZone={props.day?.timeZone}
                />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
