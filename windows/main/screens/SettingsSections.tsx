// The Settings sections that load and act on their own: account with the name fields,
// calendar connections and cloud sync.
import { useCallback, useEffect, useRef, useState } from 'react';
import type {
  Account,
  CalendarConnection,
  CalendarProvider,
  SyncStatus,
} from '../../../common/records';
import { client, onEvent } from '../../shared/client';
import { fill, type TFunction } from '../../shared/i18n/strings';
import { appErrorMessage, messageOf } from '../../shared/i18n/errorText';
import { useFlushOnExit } from '../../shared/useFlushOnExit';
import { AuthForm } from '../account/AuthForm';
import { ago } from './dates';
import { useT } from '../../shared/i18n/useT';

export function AccountSection() {
  const { t } = useT();
  const [account, setAccount] = useState<Account | null>(null);
  const [error, setError] = useState<string | null>(null);
  const read = useCallback(() => client.getAccount().then(setAccount, () => undefined), []);
  useEffect(() => {
    void read();
    return onEvent('accountChanged', () => void read());
  }, [read]);
  const signOut = (): void => {
    setError(null);
    client.signOut().then(
      () => void read(),
      (err) => {
        setError(messageOf(err));
        void read();
      },
    );
  };
  return (
    <section className="settings-section" aria-labelledby="set-account">
      <h2 id="set-account" className="section-heading">
        {t('section_account')}
      </h2>
      {account?.signedIn ? (
        <>
          <p>
            {t('account_signed_in_as')}{' '}
            <strong dir="ltr" className="ltr-inline">
              {account.email}
            </strong>
          </p>
          <NameFields />
          <div>
            <button type="button" className="btn" onClick={signOut}>
              {t('account_sign_out')}
            </button>
            {error && <p className="text-danger">{appErrorMessage(error, t)}</p>}
          </div>
        </>
      ) : account ? (
        <>
          <p className="text-muted">{t('account_sign_in_hint')}</p>
          <AuthForm onSignedIn={() => void read()} />
        </>
      ) : null}
    </section>
  );
}

export function NameFields() {
  const { t } = useT();
  const [names, setNames] = useState<{ first: string; last: string } | null>(null);
  const committed = useRef({ first: '', last: '' });
  const latest = useRef<{ first: string; last: string } | null>(null);
  const [saved, setSaved] = useState(false);
  const mounted = useRef(true);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    mounted.current = true;
    client.getSettings().then(
      (s) => {
        const n = { first: s.userFirstName, last: s.userLastName };
        committed.current = { ...n };
        latest.current = n;
        setNames(n);
      },
      () => undefined,
    );
    return () => {
      mounted.current = false;
      if (hideTimer.current) clearTimeout(hideTimer.current);
    };
  }, []);
  const commit = (): void => {
    const n = latest.current;
    if (!n) return;
    if (n.first === committed.current.first && n.last === committed.current.last) return;
    committed.current = { ...n };
    client.saveUserName(n.first, n.last).then(
      () => {
        if (!mounted.current) return;
        setSaved(true);
        if (hideTimer.current) clearTimeout(hideTimer.current);
        hideTimer.current = setTimeout(() => setSaved(false), 2000);
      },
      () => undefined,
    );
  };
  useFlushOnExit(commit);
  if (!names) return null;
  const change = (key: 'first' | 'last', value: string): void => {
    const n = { ...names, [key]: value };
    latest.current = n;
    setNames(n);
  };
  const field = (key: 'first' | 'last', ph: 'account_first_name' | 'account_last_name') => (
    <input
      className="input"
      aria-label={t(ph)}
      placeholder={t(ph)}
      dir={names[key] ? 'auto' : undefined}
      value={names[key]}
      onChange={(e) => change(key, e.target.value)}
      onBlur={commit}
      onKeyDown={(e) => e.key === 'Enter' && e.currentTarget.blur()}
    />
  );
  return (
    <div className="scr-names">
      <div className="scr-names-head">
        <span>{t('account_your_name')}</span>
        <span className={saved ? 'quiet-saved shown' : 'quiet-saved'} aria-live="polite">
          {saved ? t('account_name_saved') : ''}
        </span>
      </div>
      <div className="scr-names-row">
        {field('first', 'account_first_name')}
        {field('last', 'account_last_name')}
      </div>
      <p className="text-muted small">{t('account_name_hint')}</p>
    </div>
  );
}

const PROVIDERS: { id: CalendarProvider; key: 'calendar_google' | 'calendar_microsoft' }[] = [
  { id: 'google', key: 'calendar_google' },
  { id: 'microsoft', key: 'calendar_microsoft' },
];

export function CalendarSection() {
  const { t } = useT();
  const [enabled, setEnabled] = useState(false);
  const [connections, setConnections] = useState<CalendarConnection[]>([]);
  const read = useCallback(() => {
    client.getCalendar().then(
      (c) => setEnabled(c.enabled),
      () => setEnabled(false),
    );
    client.listCalendarConnections().then(setConnections, () => setConnections([]));
  }, []);
  useEffect(() => {
    read();
    const offs = [onEvent('calendarChanged', read), onEvent('accountChanged', read)];
    return () => offs.forEach((off) => off());
  }, [read]);
  return (
    <section className="settings-section" aria-labelledby="set-calendar">
      <h2 id="set-calendar" className="section-heading">
        {t('section_calendar')}
      </h2>
      <p className="text-muted">{t('calendar_section_sub')}</p>
      {PROVIDERS.map((p) => {
        const conn = connections.find((c) => c.provider === p.id);
        return (
          <div key={p.id} className="settings-row">
            <div>
              <div>{t(p.key)}</div>
              <div className="text-muted small">
                {conn ? (
                  <>
                    {t('calendar_connected_as')}{' '}
                    <span dir="ltr" className="ltr-inline">
                      {conn.accountEmail}
                    </span>
                  </>
                ) : (
                  t('calendar_not_connected')
                )}
              </div>
            </div>
            {conn ? (
              <button
                type="button"
                className="btn"
                onClick={() => void client.disconnectCalendar(p.id).then(read, read)}
              >
                {t('calendar_disconnect')}
              </button>
            ) : (
              <button
                type="button"
                className="btn"
                disabled={!enabled}
                title={enabled ? undefined : t('soon')}
                onClick={() => void client.startCalendarOAuth(p.id).catch(() => undefined)}
              >
                {t('calendar_connect')}
              </button>
            )}
          </div>
        );
      })}
      {!enabled && <p className="text-muted small">{t('calendar_coming_soon')}</p>}
    </section>
  );
}

/** The sync status line: the first state that applies. */
export function syncLine(s: SyncStatus, t: TFunction, now: number): string {
  if (!s.signedIn) return t('sync_signin_first');
  if (s.blocked) return t('sync_blocked');
  if (s.syncing) return t('sync_status_syncing');
  if (s.error) return `${t('sync_error')}: ${s.error}`;
  if (s.pendingPush > 0) return fill(t('sync_status_pending'), 'n', s.pendingPush);
  if (s.lastSyncAt !== null) return `${t('sync_status_synced')} · ${ago(s.lastSyncAt, now)}`;
  return t('sync_status_never');
}

export function SyncSection() {
  const { t } = useT();
  const [status, setStatus] = useState<SyncStatus | null>(null);
  useEffect(() => {
    const read = (): void => void client.getSyncStatus().then(setStatus, () => undefined);
    read();
    const offs = [onEvent('syncStatus', setStatus), onEvent('accountChanged', read)];
    return () => offs.forEach((off) => off());
  }, []);
  return (
    <section className="settings-section" aria-labelledby="set-sync">
      <h2 id="set-sync" className="section-heading">
        {t('sync_title')}
      </h2>
      <p className="caps" role="status">
        {status ? syncLine(status, t, Date.now()) : t('loading')}
      </p>
      <p className="text-muted small">{t('sync_auto_sub')}</p>
    </section>
  );
}
