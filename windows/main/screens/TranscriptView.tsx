// A stored transcript as speech bubbles with speaker and time; long ones are virtualised so a
// two-hour meeting opens and scrolls without freezing the window.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useMemo, useRef } from 'react';
import type { Segment } from '../../../common/records';
import type { TFunction } from '../../shared/i18n/strings';
import { useT } from '../../shared/i18n/useT';

/**
 * Length at which the list becomes virtual: 199 segments are all put in the page, 200 are not.
 */
export const VIRTUAL_SEGMENTS_FROM = 200;

/** "Me", "Speaker 2" for a labelled other voice, else "Them". */
export function speakerLabel(s: Pick<Segment, 'channel' | 'speaker'>, t: TFunction): string {
  // The channel is checked first, so a speaker label on the user's own channel is ignored.
  if (s.channel === 'me') return t('me');
  // 'UU' counts as no label and falls through to "Them". One leading S is dropped, so "S2" reads
  // as "Speaker 2" in English.
  if (s.speaker && s.speaker !== 'UU') return `${t('speaker')} ${s.speaker.replace(/^S/, '')}`;
  return t('them');
}

/** Minutes and seconds from the meeting's start, with hours once past the first. */
export function clockOf(ms: number): string {
  // Fractions of a second are cut off and negative times read as 0:00. For example, 65,000 ms
  // gives 1:05, and 3,725,000 ms gives 3725 seconds, so 1 hour, 2 minutes and 5 seconds: 1:02:05.
  // Minutes are padded only when hours stand before them.
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/**
 * The row is fixed left to right whatever the interface language, while the spoken text picks its
 * own direction from its content.
 */
function Bubble({ s }: { s: Segment }) {
  const { t } = useT();
  return (
    <div className={`bubble-row bubble-${s.channel}`} dir="ltr">
      <div className="bubble">
        <div className="bubble-meta">
          <span>{speakerLabel(s, t)}</span>
          <span className="tabular">{clockOf(s.startMs)}</span>
        </div>
        <p dir="auto">{s.text}</p>
      </div>
    </div>
  );
}

export interface TranscriptViewProps {
  segments: readonly Segment[];
  /** Still recording: an empty transcript may yet fill; once ended, it is empty for good. */
  live: boolean;
}

export function TranscriptView({ segments, live }: TranscriptViewProps) {
  const { t } = useT();
  // Sorting works in place, so it is done on a copy to leave the caller's array alone. Segments
  // with the same start keep their given order. The memo depends on the array's identity: new
  // segments must come in a new array to be seen.
  const sorted = useMemo(() => [...segments].sort((a, b) => a.startMs - b.startMs), [segments]);
  if (sorted.length === 0)
    return (
      <p className="text-muted transcript-empty">
        {t(live ? 'transcript_empty' : 'transcript_none')}
      </p>
    );
  const label = t('transcript_rows');
  if (sorted.length < VIRTUAL_SEGMENTS_FROM)
    return (
      <div className="transcript" role="list" aria-label={label}>
        {sorted.map((s) => (
          <div role="listitem" key={s.id}>
            <Bubble s={s} />
          </div>
        ))}
      </div>
    );
  // The virtual list is its own component so that its hooks run only when it is mounted. A live
  // transcript can then grow past the threshold without changing the order of hooks here.
  return <VirtualTranscript segments={sorted} label={label} />;
}

function VirtualTranscript({ segments, label }: { segments: Segment[]; label: string }) {
  const box = useRef<HTMLDivElement>(null);
  // Rows start at an estimated 72 pixels and are corrected by measureElement once drawn, which
  // finds a row's index through data-index. The initial rectangle lets the first rows be worked
  // out before the box has been measured.
  const v = useVirtualizer({
    count: segments.length,
    getScrollElement: () => box.current,
    estimateSize: () => 72,
    overscan: 8,
    initialRect: { width: 700, height: 700 },
    // Keying by id keeps a measured height with its segment when an earlier one is inserted and
    // the indexes shift.
    getItemKey: (i) => segments[i]!.id,
  });
  return (
    <div
      ref={box}
      className="transcript transcript-virtual"
      role="list"
      aria-label={label}
      data-testid="virtual-transcript"
    >
      <div style={{ blockSize: v.getTotalSize(), position: 'relative' }}>
        {v.getVirtualItems().map((vi) => (
          <div
            key={vi.key}
            role="listitem"
            data-index={vi.index}
            ref={v.measureElement}
            style={{ position: 'absolute', left: 0, right: 0, top: vi.start }}
          >
            <Bubble s={segments[vi.index]!} />
          </div>
        ))}
      </div>
    </div>
  );
}
