// Lenses across the whole library: the recap of today or this week, and the people or
// companies named in the meetings with the meetings that mention them.
import { useCallback, useEffect, useState } from 'react';
import type {
  Entity,
  EntityKind,
  EntityMention,
  Lang,
  Meeting,
  Recap,
} from '../../../common/records';
import { client } from '../../shared/client';
import { Icon } from '../../shared/components/Icon';
import { Markdown } from '../../shared/components/Markdown';
import { appErrorMessage, messageOf } from '../../shared/i18n/errorText';
import { mediumDate, mediumDateTime } from './dates';
import { useT } from '../../shared/i18n/useT';

export interface LensProps {
  lang: Lang;
  onOpen: (m: Meeting) => void;
}

export function LensView({ lens, ...props }: LensProps & { lens: string }) {
  if (lens === 'recap') return <RecapLens {...props} />;
  return <EntityLens {...props} kind={lens === 'people' ? 'person' : 'company'} />;
}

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

export function RecapLens({ lang }: LensProps) {
  const { t } = useT();
  const [period, setPeriod] = useState<'day' | 'week'>('day');
  const [recap, setRecap] = useState<Recap | null>(null);
  const [busy, setBusy] = useState(false);
  const [empty, setEmpty] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const load = useCallback(async (p: 'day' | 'week', refresh: boolean, live: () => boolean) => {
    setBusy(true);
    setError(null);
    setEmpty(false);
    try {
      const r = await client.getRecap(p, refresh);
      if (!live()) return;
      if (r) setRecap(r);
      else {
        setRecap(null);
        setEmpty(true);
      }
    } catch (err) {
      if (live()) setError(messageOf(err));
    } finally {
      if (live()) setBusy(false);
    }
  }, []);

  useEffect(() => {
    let live = true;
    setRecap(null);
    void load(period, false, () => live);
    return () => {
      live = false;
    };
  }, [period, load]);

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
            onClick={() => setPeriod(p)}
          >
            {p === 'day' ? t('today') : t('this_week')}
          </button>
        ))}
        <span className="lens-bar-gap" />
        {recap && !busy && (
          <button type="button" className="btn" onClick={() => void load(period, true, () => true)}>
            {t('regenerate')}
          </button>
        )}
      </div>
      <hr className="hairline" />
      {error && (
        <p className="text-danger" role="alert" dir="auto">
          {appErrorMessage(error, t)}
        </p>
      )}
      {busy ? (
        <p className="analyzing" role="status">
          ✦ {t('generating_recap')}
        </p>
      ) : empty ? (
        <p className="lens-empty">{t('no_recap')}</p>
      ) : recap ? (
        <>
          <Markdown text={recap.contentMd} className="notes" />
          <p className="text-muted small">
            {t('generated')} {mediumDateTime(recap.createdAt, lang)}
          </p>
        </>
      ) : null}
    </Frame>
  );
}

export function EntityLens({ lang, onOpen, kind }: LensProps & { kind: EntityKind }) {
  const { t } = useT();
  const [list, setList] = useState<Entity[] | null>(null);
  const [selected, setSelected] = useState<Entity | null>(null);
  const [mentions, setMentions] = useState<EntityMention[]>([]);
  const [scanning, setScanning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const icon = kind === 'person' ? 'people' : 'building';

  const read = useCallback(() => {
    client.listEntities(kind).then(
      (l) => {
        setList(l);
        setError(null);
      },
      (err) => setError(messageOf(err)),
    );
  }, [kind]);
  useEffect(() => {
    setSelected(null);
    setList(null);
    read();
  }, [read]);

  useEffect(() => {
    setMentions([]);
    if (!selected) return;
    let live = true;
    client.getEntityMentions(selected.id).then(
      (m) => live && setMentions(m),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [selected]);

  const scan = (): void => {
    setScanning(true);
    client
      .backfillEntities()
      .then(read, () => undefined)
      .finally(() => setScanning(false));
  };
  const scanButton = (
    <button type="button" className="btn lens-scan" disabled={scanning} onClick={scan}>
      {scanning ? t('scanning') : t('scan_existing')}
    </button>
  );

  if (selected)
    return (
      <Frame>
        <button type="button" className="btn btn-quiet" onClick={() => setSelected(null)}>
          {t('back')}
        </button>
        <LensHeader icon={icon} title={selected.name} />
        <hr className="hairline" />
        <ul className="lens-list">
          {mentions.map((m, i) => (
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
      </Frame>
    );

  return (
    <Frame>
      <LensHeader icon={icon} title={kind === 'person' ? t('people') : t('companies')} />
      <hr className="hairline" />
      {list === null ? (
        error ? (
          <p className="text-danger" role="alert" dir="auto">
            {appErrorMessage(error, t)}
          </p>
        ) : (
          <p className="text-muted">{t('loading')}</p>
        )
      ) : list.length === 0 ? (
        <div className="lens-empty-block">
          <p className="lens-empty">{t('no_entities')}</p>
          {scanButton}
        </div>
      ) : (
        <>
          <ul className="lens-list">
            {list.map((e) => (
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
