// The Settings sections that load and act on their own: account with the name fields,
// calendar connections and cloud sync.
import { useEffect, useRef, useState } from 'react';
import type { CalendarProvider, SyncStatus } from '../../../common/records';
import { ActionError } from '../../shared/components/ActionError';
import { useBusAction } from '../../shared/data/useBusAction';
import { useBusQuery } from '../../shared/data/useBusQuery';
import { fill, type TFunction } from '../../shared/i18n/strings';
import { useT } from '../../shared/i18n/useT';
import { useFlushOnExit } from '../../shared/useFlushOnExit';
import { AuthForm } from '../account/AuthForm';
import { ago } from './dates';
import { ScreenFailure } from './ScreenFailure';

/**
 * Draws the account, name, calendar and sync sections, which take no props and read what they need
 * through their own queries. Account, calendar and sync are set to read again on accountChanged.
 * The name fields appear only inside the signed-in account section and save when a field is left
 * or through the exit flush. The sync line is worked out by a plain function of status and time,
 * apart from the component that shows it. This constant is how long the note about a saved name
 * stays, 2000 milliseconds or two seconds.
 */
export const NAME_SAVED_SHOWN_MS = 2000;

/**
 * The data is looked at before the error, so a failure takes the section's place only while there
 * is no account answer to show. Before the first answer the heading stands alone.
 */
export function AccountSection() {
  const { t } = useT();
  const account = useBusQuery('getAccount', [], { refreshOn: ['accountChanged'] });
  const signOut = useBusAction('signOut');
  const { reload } = account;
  const onSignOut = async (): Promise<void> => {
    // The outcome is not checked: the account is read again either way, so the section shows what
    // getAccount reports, and a failure appears through signOut.error.
    await signOut.run();
    reload();
  };
  const shown = account.data;
  return (
    <section className="settings-section" aria-labelledby="set-account">
      <h2 id="set-account" className="section-heading">
        {t('section_account')}
      </h2>
      {shown?.signedIn ? (
        <>
          <p>
            {t('account_signed_in_as')}{' '}
            <strong dir="ltr" className="ltr-inline">
              {shown.email}
            </strong>
          </p>
          <NameFields />
          <div>
            <button type="button" className="btn" onClick={() => void onSignOut()}>
              {t('account_sign_out')}
            </button>
            <ActionError error={signOut.error} lead="err_sign_out" />
          </div>
        </>
      ) : shown ? (
        <>
          <p className="text-muted">{t('account_sign_in_hint')}</p>
          <AuthForm onSignedIn={reload} />
        </>
      ) : account.error ? (
        <ScreenFailure message={account.error} onRetry={reload} />
      ) : null}
    </section>
  );
}

type Names = { first: string; last: string };

export function NameFields() {
  const { t } = useT();
  const settings = useBusQuery('getSettings', []);
  const saveName = useBusAction('saveUserName');
  const [names, setNames] = useState<Names | null>(null);
  // The names last loaded or sent for saving, against which commit decides whether there is
  // anything to send. It is a ref, like latest, so that commit sees present values even when it
  // runs from an older render.
  const committed = useRef<Names>({ first: '', last: '' });
  // The names as typed so far. Null means not loaded yet, and once it is set the effect below
  // leaves the fields alone.
  const latest = useRef<Names | null>(null);
  const [saved, setSaved] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The names as first loaded; later records do not overwrite what is being typed.
  useEffect(() => {
    if (!settings.data || latest.current) return;
    const n = { first: settings.data.userFirstName, last: settings.data.userLastName };
    committed.current = { ...n };
    latest.current = n;
    setNames(n);
  }, [settings.data]);
  useEffect(
    () => () => {
      if (hideTimer.current) clearTimeout(hideTimer.current);
    },
    [],
  );
  // Does nothing before the names are loaded or when they equal the committed ones. The committed
  // copy moves on before the save has answered, so leaving a field and then closing the page while
  // that save is under way sends the names once, not twice.
  const commit = (): void => {
    const n = latest.current;
    if (!n) return;
    const before = committed.current;
    if (n.first === before.first && n.last === before.last) return;
    committed.current = { ...n };
    void saveName.run(n.first, n.last).then((outcome) => {
      if (!outcome.ok) {
        // The typed names stay; leaving a field again tries once more.
        committed.current = before;
        return;
      }
      setSaved(true);
      // A second save restarts the full time; otherwise the first timer would hide the note early.
      if (hideTimer.current) clearTimeout(hideTimer.current);
      hideTimer.current = setTimeout(() => setSaved(false), NAME_SAVED_SHOWN_MS);
    });
  };
  // Stands above the early return because hooks must run on every render. Before the names are
  // loaded the flush is harmless, as commit returns at once.
  useFlushOnExit(commit);
  if (!names)
    return settings.error ? (
      <ScreenFailure message={settings.error} onRetry={settings.reload} />
    ) : null;
  // Writes the ref together with the state, so a blur that comes before the next render still
  // commits the last character typed.
  const change = (key: 'first' | 'last', value: string): void => {
    const n = { ...names, [key]: value };
    latest.current = n;
    setNames(n);
  };
  // Called as a function and not used as a component: a component defined in here would be a new
  // type on each render, and React would remount the input and lose focus while typing. Enter only
  // blurs the field, so onBlur is the single way from the keyboard to commit. An empty field sets
  // no dir, which leaves the placeholder in the direction of the page.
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
      <ActionError error={saveName.error} lead="err_save_name" onDismiss={saveName.clearError} />
      <p className="text-muted small">{t('account_name_hint')}</p>
    </div>
  );
}

const PROVIDERS: { id: CalendarProvider; key: 'calendar_google' | 'calendar_microsoft' }[] = [
  { id: 'google', key: 'calendar_google' },
  { id: 'microsoft', key: 'calendar_microsoft' },
];

/**
 * Shared by both calendar queries, so that whether connecting is offered and which accounts are
 * connected are read again on the same events.
 */
const CALENDAR_EVENTS = ['calendarChanged', 'accountChanged'] as const;

export function CalendarSection() {
  const { t } = useT();
  // Calendar failures read as "not offered" and "not connected", by design.
  const calendar = useBusQuery('getCalendar', [], { refreshOn: CALENDAR_EVENTS });
  const listed = useBusQuery('listCalendarConnections', [], { refreshOn: CALENDAR_EVENTS });
  // Needs an answer without an error that says true, so the connect buttons are disabled and the
  // closing hint shows while the query is still loading too.
  const enabled = calendar.error === null && calendar.data?.enabled === true;
  // An error counts as no connections, even if the query still holds a list.
  const connections = listed.error === null ? (listed.data ?? []) : [];
  // Nothing is read again after this action is run; a row changes to connected when one of the
  // refresh events brings a new list.
  const connect = useBusAction('startCalendarOAuth');
  const disconnect = useBusAction('disconnectCalendar');
  const { reload: reloadConnections } = listed;
  const { reload: reloadCalendar } = calendar;
  // Both queries are read again whether or not the disconnect succeeded, so the row follows the
  // list and not the outcome.
  const onDisconnect = async (provider: CalendarProvider): Promise<void> => {
    await disconnect.run(provider);
    reloadCalendar();
    reloadConnections();
  };
  return (
    <section className="settings-section" aria-labelledby="set-calendar">
      <h2 id="set-calendar" className="section-heading">
        {t('section_calendar')}
      </h2>
      <p className="text-muted">{t('calendar_section_sub')}</p>
      {PROVIDERS.map((p) => {
        // The rows come from PROVIDERS, so a provider without a connection still has its row, with
        // the button to connect.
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
              <button type="button" className="btn" onClick={() => void onDisconnect(p.id)}>
                {t('calendar_disconnect')}
              </button>
            ) : (
              <button
                type="button"
                className="btn"
                disabled={!enabled}
                title={enabled ? undefined : t('soon')}
                onClick={() => void connect.run(p.id)}
              >
                {t('calendar_connect')}
              </button>
            )}
          </div>
        );
      })}
      <ActionError
        error={connect.error}
        lead="err_calendar_connect"
        onDismiss={connect.clearError}
      />
      <ActionError
        error={disconnect.error}
        lead="err_calendar_disconnect"
        onDismiss={disconnect.clearError}
      />
      {!enabled && <p className="text-muted small">{t('calendar_coming_soon')}</p>}
    </section>
  );
}

/** The sync status line: the first state that applies. */
export function syncLine(s: SyncStatus, t: TFunction, now: number): string {
  // The order decides the line: signed out with 3 changes pending reads as a request to sign in,
  // and an error with 3 pending shows the error, not the count.
  if (!s.signedIn) return t('sync_signin_first');
  if (s.blocked) return t('sync_blocked');
  if (s.syncing) return t('sync_status_syncing');
  if (s.error) return `${t('sync_error')}: ${s.error}`;
  // Zero pending falls through to the time of the last sync.
  if (s.pendingPush > 0) return fill(t('sync_status_pending'), 'n', s.pendingPush);
  // Compared with null and not tested for truth, so a time of 0 would still count as a sync.
  if (s.lastSyncAt !== null) return `${t('sync_status_synced')} · ${ago(s.lastSyncAt, now, t)}`;
  return t('sync_status_never');
}

export function SyncSection() {
  const { t } = useT();
  // An announced status is used as it comes, while a change of account asks for a new one. The
  // time is taken at render, so the "ago" part of the line moves on only when the section renders
  // again.
  const sync = useBusQuery('getSyncStatus', [], {
    refreshOn: ['accountChanged'],
    follow: { syncStatus: (status) => status },
  });
  return (
    <section className="settings-section" aria-labelledby="set-sync">
      <h2 id="set-sync" className="section-heading">
        {t('sync_title')}
      </h2>
      {sync.data ? (
        <p className="caps" role="status">
          {syncLine(sync.data, t, Date.now())}
        </p>
      ) : sync.error ? (
        <ScreenFailure message={sync.error} onRetry={sync.reload} />
      ) : (
        <p className="caps" role="status">
          {t('loading')}
        </p>
      )}
      <p className="text-muted small">{t('sync_auto_sub')}</p>
    </section>
  );
}
