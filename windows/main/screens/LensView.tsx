// Lenses across the whole library: the recap of today or this week, and the people or
// companies named in the meetings with the meetings that mention them.
import { useState } from 'react';
import type { Entity, EntityKind, Lang, Meeting, Recap } from '../../../common/records';
import { ActionError } from '../../shared/components/ActionError';
import { Icon } from '../../shared/components/Icon';
import { Markdown } from '../../shared/components/Markdown';
import { useBusAction } from '../../shared/data/useBusAction';
import { useBusQuery } from '../../shared/data/useBusQuery';
import { appErrorMessage } from '../../shared/i18n/errorText';
import { fill, type TFunction } from '../../shared/i18n/strings';
import { mediumDate, mediumDateTime } from './dates';
import { ScreenFailure } from './ScreenFailure';
import { useT } from '../../shared/i18n/useT';

export interface LensProps {
  lang: Lang;
  onOpen: (m: Meeting) => void;
}

/**
 * Any lens other than 'recap' and 'people' is shown as companies, so a new lens needs its own
 * branch here before the fallback.
 */
export function LensView({ lens, ...props }: LensProps & { lens: string }) {
  if (lens === 'recap') return <RecapLens {...props} />;
  const kind = lens === 'people' ? 'person' : 'company';
  // A new kind starts afresh: no selection, no list until it is read.
  return <EntityLens key={kind} {...props} kind={kind} />;
}

/**
 * The title can be a fixed heading or the name of a person or company, whose script may differ
 * from the interface; hence the automatic direction.
 */
export function LensHeader({ icon, title }: { icon: string; title: string }) {
  return (
    <div className="lens-head">
      <Icon name={icon} size={26} />
      <h1 className="scr-heading" dir="auto">
        {title}
      </h1>
    </div>
  );
}

function Frame({ children }: { children: React.ReactNode }) {
  return (
    <div className="scr scr-lens">
      <div className="scr-scroll">
        <div className="scr-body">{children}</div>
      </div>
    </div>
  );
}

/**
 * The value goes to the backend as it stands, and it also marks which period a regenerated recap
 * belongs to.
 */
type Period = 'day' | 'week';

/**
 * Two sources feed one view: the recap read for the period and, once there is one, the regenerated
 * recap. The latter wins if its period matches the chosen one, even when the read had failed.
 * Otherwise a read error hides whatever the read still holds.
 */
export function RecapLens({ lang }: LensProps) {
  const { t } = useT();
  const [period, setPeriod] = useState<Period>('day');
  const read = useBusQuery('getRecap', [period, false]);
  // The same command as the read above, run on demand with true as its second argument, so its
  // progress and error are kept apart from those of the read.
  const regenerate = useBusAction('getRecap');
  // A regenerated recap replaces the one read, until the period changes.
  const [fresh, setFresh] = useState<{ period: Period; recap: Recap | null } | null>(null);
  // Either wait hides the recap and the Regenerate button, so a second run cannot be started from
  // here while one is under way.
  const busy = read.loading || regenerate.pending;
  // undefined: nothing to show; null: the period has nothing recorded.
  const shown: Recap | null | undefined =
    fresh?.period === period ? fresh.recap : read.error ? undefined : read.data;

  const choose = (p: Period): void => {
    // Pressing the chosen period again must do nothing; going on would throw away a regenerated
    // recap and show the earlier one.
    if (p === period) return;
    setPeriod(p);
    // After day, week and day again, the recap shown is the one read for the day, not the one
    // regenerated before the first change.
    setFresh(null);
    regenerate.clearError();
  };
  const onRegenerate = async (): Promise<void> => {
    // `period` keeps its value from the press. If the user moves from day to week during the wait,
    // the result is stored under 'day' and is not shown as the week's recap.
    const outcome = await regenerate.run(period, true);
    // A null value is stored too and shows the "no recap" text. A failed run leaves the earlier
    // recap in place with the error above it.
    if (outcome.ok) setFresh({ period, recap: outcome.value });
  };

  return (
    <Frame>
      <LensHeader icon="doc" title={t('recap')} />
      <div className="lens-bar">
        {(['day', 'week'] as const).map((p) => (
          <button
            key={p}
            type="button"
            className="pill"
            aria-pressed={period === p}
            onClick={() => choose(p)}
          >
            {p === 'day' ? t('today') : t('this_week')}
          </button>
        ))}
        <span className="lens-bar-gap" />
        {shown && !busy && (
          <button type="button" className="btn" onClick={() => void onRegenerate()}>
            {t('regenerate')}
          </button>
        )}
      </div>
      <hr className="hairline" />
      {read.error && !busy && (
        <p className="text-danger" role="alert" dir="auto">
          {appErrorMessage(read.error, t)}
        </p>
      )}
      <ActionError
        error={regenerate.error}
        lead="err_regenerate_recap"
        onDismiss={regenerate.clearError}
      />
      {busy ? (
        <p className="analyzing" role="status">
          ✦ {t('generating_recap')}
        </p>
      ) : shown === null ? (
        <p className="lens-empty">{t('no_recap')}</p>
      ) : shown ? (
        <>
          <Markdown text={shown.contentMd} className="notes" />
          <p className="text-muted small">
            {t('generated')} {mediumDateTime(shown.createdAt, lang)}
          </p>
        </>
      ) : null}
    </Frame>
  );
}

/**
 * Gives "nothing new" for 0, the singular text for 1, and for 12 the plural text with `n` filled
 * in as 12.
 */
function scanDoneText(read: number, t: TFunction): string {
  if (read === 0) return t('scan_nothing_new');
  return read === 1 ? t('scan_done_one') : fill(t('scan_done'), 'n', read);
}

/**
 * One component draws both the list and the page of a chosen entity, with `selected` switching
 * between them. The hooks stand above the early return for the chosen entity, since React needs
 * them in the same order on every render.
 */
export function EntityLens({ lang, onOpen, kind }: LensProps & { kind: EntityKind }) {
  const { t } = useT();
  const list = useBusQuery('listEntities', [kind]);
  const [selected, setSelected] = useState<Entity | null>(null);
  // The hook has to be called even with nothing selected, so an argument is passed in either case;
  // `enabled` holds the read back until an entity is chosen.
  const mentions = useBusQuery('getEntityMentions', [selected?.id ?? ''], {
    enabled: selected !== null,
  });
  const scan = useBusAction('backfillEntities');
  // How many meetings the last scan read, until another starts.
  const [scanned, setScanned] = useState<number | null>(null);
  const icon = kind === 'person' ? 'people' : 'building';
  // Reads the entity list again; used after a scan, when there may be new names or higher counts.
  const { reload } = list;

  const onScan = async (): Promise<void> => {
    // Cleared first, so that the count of the last scan does not stand beside the progress of this
    // one or beside its error.
    setScanned(null);
    const outcome = await scan.run();
    // On a failure the count stays blank and the list is not read again; the error shows under the
    // button.
    if (!outcome.ok) return;
    setScanned(outcome.value.processed);
    reload();
  };
  // Built once for two places, under the empty list and under the filled one. While the list is
  // loading or has failed without data, no scan is offered.
  const scanButton = (
    <>
      <button
        type="button"
        className="btn lens-scan"
        disabled={scan.pending}
        onClick={() => void onScan()}
      >
        {scan.pending ? t('scanning') : t('scan_existing')}
      </button>
      <p className="lens-scan-status text-muted small" role="status">
        {scanned !== null && scanDoneText(scanned, t)}
      </p>
      <ActionError error={scan.error} lead="err_scan_entities" onDismiss={scan.clearError} />
    </>
  );

  // Back just clears the selection; the list is held by this same component and is there again at
  // once. The row keys join the meeting's id and its index, because a meeting that occurs twice in
  // the mentions would otherwise give the same key twice.
  if (selected)
    return (
      <Frame>
        <button type="button" className="btn btn-quiet" onClick={() => setSelected(null)}>
          {t('back')}
        </button>
        <LensHeader icon={icon} title={selected.name} />
        <hr className="hairline" />
        {mentions.error && !mentions.loading ? (
          <ScreenFailure message={mentions.error} onRetry={mentions.reload} />
        ) : (
          <ul className="lens-list">
            {/* While the mentions of a newly chosen entity load, the last entity's stay hidden. */}
            {(mentions.loading ? [] : (mentions.data ?? [])).map((m, i) => (
              <li key={`${m.meeting.id}:${i}`} className="lens-row">
                <button
                  type="button"
                  className="btn-link"
                  dir="auto"
                  onClick={() => onOpen(m.meeting)}
                >
                  {m.meeting.title}
                </button>
                <span className="text-muted small">{mediumDate(m.meeting.startedAt, lang)}</span>
                {m.detail && (
                  <p className="small" dir="auto">
                    {m.detail}
                  </p>
                )}
              </li>
            ))}
          </ul>
        )}
      </Frame>
    );

  // Undefined means that no list has arrived, and only then does a read error take its place. With
  // entities at hand, a failed reload leaves them on screen.
  const entities = list.data;
  return (
    <Frame>
      <LensHeader icon={icon} title={kind === 'person' ? t('people') : t('companies')} />
      <p className="lens-fill text-muted small">
        {t(kind === 'person' ? 'people_fill' : 'companies_fill')}
      </p>
      <hr className="hairline" />
      {entities === undefined ? (
        list.error ? (
          <p className="text-danger" role="alert" dir="auto">
            {appErrorMessage(list.error, t)}
          </p>
        ) : (
          <p className="text-muted">{t('loading')}</p>
        )
      ) : entities.length === 0 ? (
        <div className="lens-empty-block">
          <p className="lens-empty">{t('no_entities')}</p>
          {scanButton}
        </div>
      ) : (
        <>
          <ul className="lens-list">
            {entities.map((e) => (
              <li key={e.id}>
                <button
                  type="button"
                  className="lens-row lens-entity"
                  onClick={() => setSelected(e)}
                >
                  <span className="lens-name" dir="auto">
                    {e.name}
                  </span>
                  <span className="text-muted small">
                    {e.meetingCount} {e.meetingCount === 1 ? t('meeting_one') : t('meetings_count')}{' '}
                    · {mediumDate(e.lastSeen, lang)}
                  </span>
                </button>
              </li>
            ))}
          </ul>
          {scanButton}
        </>
      )}
    </Frame>
  );
}
