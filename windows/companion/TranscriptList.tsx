// The transcript as chat bubbles: finals by start time, then the live segments as received.
// Long transcripts are virtualised, so an update with thousands of bubbles on screen only
// draws the few in view.
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useLayoutEffect, useRef, type RefObject } from 'react';
import type { Segment } from '../../common/records';
import { continuesGroup, speakerLabel } from './transcriptText';
import { useT } from '../shared/i18n/useT';

/** From this many bubbles on, only those in view are drawn. */
export const VIRTUAL_FROM = 150;
/** New content scrolls the list down only when the user was this close to its bottom. */
export const STICK_PX = 60;

export function isNearBottom(el: Pick<HTMLElement, 'scrollTop' | 'scrollHeight' | 'clientHeight'>) {
  return el.scrollHeight - el.scrollTop - el.clientHeight <= STICK_PX;
}

export const SpeechBubble = memo(function SpeechBubble({
  segment,
  label,
}: {
  segment: Segment;
  /** Shown above the first bubble of a speaker's run. */
  label: string | null;
}) {
  return (
    <div
      className={`cp-bubble-row cp-bubble-${segment.channel}${label ? '' : ' cp-bubble-cont'}`}
      dir="ltr"
      data-partial={segment.partial ? 'true' : undefined}
    >
      <div className="cp-bubble-stack">
        {label && <span className="cp-bubble-label">{label}</span>}
        <p className="cp-bubble" dir="auto">
          {segment.text}
        </p>
      </div>
    </div>
  );
});

export interface TranscriptListProps {
  finals: readonly Segment[];
  partials: readonly Segment[];
  /** Starts out with the first bubbles without waiting for layout (tests, small windows). */
  initialHeight?: number;
}

export function TranscriptList({ finals, partials, initialHeight = 600 }: TranscriptListProps) {
  const { t } = useT();
  const box = useRef<HTMLDivElement>(null);
  const near = useRef(true);
  const items = partials.length > 0 ? [...finals, ...partials] : finals;
  const last = items.at(-1);
  const stamp = `${items.length}:${last?.id ?? ''}:${last?.text.length ?? 0}`;

  const virtual = items.length >= VIRTUAL_FROM;
  useLayoutEffect(() => {
    const el = box.current;
    // The virtual list scrolls itself, once its rows are measured.
    if (el && near.current && !virtual) el.scrollTop = el.scrollHeight;
  }, [stamp, virtual]);

  if (items.length === 0)
    return <p className="cp-transcript-empty text-muted">{t('transcript_empty')}</p>;
  const labelAt = (i: number): string | null =>
    continuesGroup(items[i - 1], items[i]!) ? null : speakerLabel(items[i]!, t);
  const onScroll = (): void => {
    if (box.current) near.current = isNearBottom(box.current);
  };
  if (!virtual)
    return (
      <div ref={box} className="cp-transcript" role="log" aria-live="polite" onScroll={onScroll}>
        {items.map((s, i) => (
          <SpeechBubble key={s.id} segment={s} label={labelAt(i)} />
        ))}
      </div>
    );
  return (
    <VirtualList
      box={box}
      items={items}
      labelAt={labelAt}
      onScroll={onScroll}
      initialHeight={initialHeight}
      near={near}
      stamp={stamp}
    />
  );
}

function VirtualList({
  box,
  items,
  labelAt,
  onScroll,
  initialHeight,
  near,
  stamp,
}: {
  box: RefObject<HTMLDivElement | null>;
  items: readonly Segment[];
  labelAt: (i: number) => string | null;
  onScroll: () => void;
  initialHeight: number;
  near: RefObject<boolean>;
  stamp: string;
}) {
  const v = useVirtualizer({
    count: items.length,
    getScrollElement: () => box.current,
    estimateSize: () => 48,
    overscan: 6,
    initialRect: { width: 400, height: initialHeight },
    getItemKey: (i) => items[i]!.id,
  });
  const count = items.length;
  useLayoutEffect(() => {
    if (near.current) v.scrollToIndex(count - 1, { align: 'end' });
  }, [stamp, count, v, near]);
  return (
    <div
      ref={box}
      className="cp-transcript"
      role="log"
      aria-live="polite"
      onScroll={onScroll}
      data-virtual="true"
    >
      <div style={{ blockSize: v.getTotalSize(), position: 'relative' }}>
        {v.getVirtualItems().map((vi) => (
          <div
            key={vi.key}
            data-index={vi.index}
            ref={v.measureElement}
            style={{ position: 'absolute', insetInline: 0, top: vi.start }}
          >
            <SpeechBubble segment={items[vi.index]!} label={labelAt(vi.index)} />
          </div>
        ))}
      </div>
    </div>
  );
}
