// Home: the live status, today's card with upcoming events, the newest meetings by day, and
// while the sidebar's search holds text, the search results instead.
import { useEffect, useState } from 'react';
import type { ApiKeysState } from '../../../common/commands/settingsCommands';
import type { CalendarEvent, Folder, Lang } from '../../../common/records';
import { onEvent } from '../../shared/client';
import { ActionError } from '../../shared/components/ActionError';
import { Icon } from '../../shared/components/Icon';
import { useBusQuery } from '../../shared/data/useBusQuery';
import { fill, type StringKey } from '../../shared/i18n/strings';
import type { ShellActions } from '../shell/ShellActions';
import { localeOf, timeOfDay } from './dates';
import { MeetingRows } from './MeetingRows';
import type { RowActions } from './RowActions';
import { ScreenFailure } from './ScreenFailure';
import { SearchResults } from './SearchResults';
import { useReloadOn } from './useReloadOn';
import { useSearch } from './useSearch';
import { useT } from '../../shared/i18n/useT';

export { SEARCH_DELAY_MS } from './useSearch';
/**
 * With seven meetings, five rows and the link to all notes are shown; with exactly five there is
 * no link.
 */
const HOME_ROWS = 5;

/**
 * Each kind carries just what its status line prints, so `app` and `title` can be read only after
 * `kind` has been tested.
 */
export type LiveStatus =
  { kind: 'idle' } | { kind: 'detected'; app: string } | { kind: 'recording'; title: string };

export interface HomeProps {
  lang: Lang;
  /**
   * The search text as typed; Home trims it for its own tests, so spaces alone leave the usual
   * page up.
   */
  query: string;
  folders: readonly Folder[];
  /**
   * Handed to `useReloadOn` for the meeting list, the calendar, the keys and the upcoming events.
   * The active meeting is not among them; the capture events read that again.
   */
  refreshKey: number;
  actions: ShellActions;
  /**
   * Without it the people and companies buttons are left out, while the recap button stays.
   */
  openLens?: (lens: 'people' | 'companies') => void;
}

/**
 * Gives the rows their smaller set of actions under shorter names. The functions are handed over
 * unbound, so one that relied on `this` would find the new object there instead of `actions`.
 */
export function rowActions(actions: ShellActions): RowActions {
  return {
    open: actions.openItem,
    move: actions.move,
    copy: actions.copyText,
    remove: actions.remove,
  };
}

/**
 * The checked form of a calendar event that the date card draws. An empty `start` means that no
 * start text was given, and the card then prints the all-day label.
 */
interface UpcomingEvent {
  id: string;
  title: string;
  start: string;
  allDay: boolean;
}

/** The services the backend cannot reach, each as what to add and where. */
function notSetUp(keys: ApiKeysState | null | undefined): StringKey[] {
  // Keys not yet read give an empty list, so the status line does not report something as missing
  // before it is known.
  if (!keys) return [];
  const missing: StringKey[] = [];
  // Just the exact value 'none' counts as missing. With both at 'none' the list holds two entries,
  // in the order in which StatusLine prints them.
  if (keys.speechmatics === 'none') missing.push('err_stt_not_set_up');
  if (keys.anthropic === 'none') missing.push('err_model_not_set_up');
  return missing;
}

/**
 * Each field is checked on its own, so a wrong type costs that field and not the whole event. An
 * event at index 2 with a numeric id and the title 'Sync' becomes id '2', title 'Sync', an empty
 * start and `allDay` false. The index keeps the list keys distinct among events without a text id.
 */
function toEvent(e: CalendarEvent, i: number): UpcomingEvent {
  return {
    id: typeof e.id === 'string' ? e.id : String(i),
    title: typeof e.title === 'string' ? e.title : '',
    start: typeof e.start === 'string' ? e.start : '',
    allDay: e.allDay === true,
  };
}

export function Home({ lang, query, folders, refreshKey, actions, openLens }: HomeProps) {
  const { t } = useT();
  const [status, setStatus] = useState<LiveStatus>({ kind: 'idle' });
  const list = useBusQuery('listMeetings', [], { refreshOn: ['meetingEnded'] });
  // The status line keeps what the events said when this read fails: nothing to show.
  const active = useBusQuery('getActiveMeeting', []);
  // Calendar failures show as an empty event list, by design.
  const calendar = useBusQuery('getCalendar', [], { refreshOn: ['calendarChanged'] });
  // Unread or failed, the keys' state says nothing: the status line then says what it says today.
  const keys = useBusQuery('getApiKeys', [], { refreshOn: ['settingsChanged'] });
  // Both conditions are needed: an error turns the calendar off even if `data` still says enabled,
  // and a calendar not yet read counts as off.
  const calendarOn = calendar.error === null && calendar.data?.enabled === true;
  // Tied to `calendarOn`, so no events are asked for while the calendar is off, unread or failed.
  const upcoming = useBusQuery('getUpcomingEvents', [], {
    enabled: calendarOn,
    refreshOn: ['calendarChanged'],
  });
  // Tested again here because `upcoming.data` may be left from a time when the calendar was on or
  // the read worked; such events must not stay on the card.
  const events = calendarOn && upcoming.error === null ? (upcoming.data ?? []).map(toEvent) : [];
  const search = useSearch(query);

  // Taken out of the query objects so that the event effect below can depend on the two functions
  // alone and need not subscribe again when other fields of a query change.
  const { reload: reloadList } = list;
  const { reload: readActive } = active;
  useReloadOn(refreshKey, reloadList);
  useReloadOn(refreshKey, calendar.reload);
  useReloadOn(refreshKey, keys.reload);
  useReloadOn(refreshKey, upcoming.reload);

  useEffect(() => {
    // An active meeting sets the status, but the lack of one does not reset it: a 'detected' that
    // came by event meanwhile would be lost. The return to idle is left to the events.
    if (active.data) setStatus({ kind: 'recording', title: active.data.title });
  }, [active.data]);

  useEffect(() => {
    // A detected meeting must not replace a running recording. The check is made inside the state
    // update, since the effect keeps its handlers across renders and a `status` captured here
    // would be out of date.
    const offs = [
      onEvent('meetingEnded', () => setStatus({ kind: 'idle' })),
      onEvent('meetingDetected', ({ app }) =>
        setStatus((s) => (s.kind === 'recording' ? s : { kind: 'detected', app })),
      ),
      onEvent('captureState', ({ state }) => {
        // Just the state is taken from this event, so the title comes by a detour: `readActive`
        // fetches the meeting and the effect above turns it into the recording status. The list is
        // read again as well, to take in the new meeting.
        if (state === 'recording' || state === 'starting') {
          readActive();
          reloadList();
        } else if (state === 'idle' || state === 'error') {
          // A failed capture ends the status just as a finished one does. States other than these
          // four change nothing.
          setStatus({ kind: 'idle' });
          reloadList();
        }
      }),
    ];
    // Each `onEvent` returned its own way to unsubscribe. Skipping this would leave old handlers
    // running beside the new ones after the effect runs again.
    return () => offs.forEach((off) => off());
  }, [readActive, reloadList]);

  // Null means not read yet, which is different from an empty list: null shows the wait or the
  // failure, an empty list shows the hint for a first meeting. An error is drawn only when there
  // is no list to show.
  const meetings = list.data ?? null;
  const results = search.hits;
  // Until hits exist the usual page stays up under the typed text, so it does not blink away at
  // the first letter. An empty result is not null and does replace the page.
  const searching = query.trim() !== '' && results !== null;
  const rows = rowActions(actions);

  return (
    <div className="scr scr-home">
      <div className="scr-scroll">
        <div className="scr-body">
          <StatusLine status={status} missing={notSetUp(keys.data)} />
          <div className="home-title-row">
            <h1 className="scr-heading">{t('coming_up')}</h1>
            <div className="home-lenses">
              <button type="button" className="pill" onClick={actions.openRecap}>
                <Icon name="doc" size={14} />
                {t('recap')}
              </button>
              {openLens && (
                <>
                  <button type="button" className="pill" onClick={() => openLens('people')}>
                    <Icon name="people" size={14} />
                    {t('people')}
                  </button>
                  <button type="button" className="pill" onClick={() => openLens('companies')}>
                    <Icon name="building" size={14} />
                    {t('companies')}
                  </button>
                </>
              )}
            </div>
          </div>
          {query.trim() !== '' && <ActionError error={search.error} lead="err_search" />}
          {searching ? (
            <SearchResults hits={results} query={query} onOpen={actions.openItem} />
          ) : (
            <>
              <DateCard
                lang={lang}
                events={events}
                calendarOn={calendarOn}
                onConnect={actions.openSettings}
              />
              {meetings === null ? (
                list.error ? (
                  <ScreenFailure message={list.error} onRetry={reloadList} />
                ) : (
                  <p className="text-muted">{t('loading')}</p>
                )
              ) : meetings.length === 0 ? (
                <div className="scr-empty">
                  <p className="scr-empty-title">{t('empty_title')}</p>
                  <p className="text-muted">{t('empty_hint')}</p>
                </div>
              ) : (
                <>
                  <MeetingRows
                    lang={lang}
                    meetings={meetings.slice(0, HOME_ROWS)}
                    folders={folders}
                    actions={rows}
                  />
                  {meetings.length > HOME_ROWS && (
                    <button
                      type="button"
                      className="btn-link home-all"
                      onClick={actions.openMyNotes}
                    >
                      {t('home_view_all_notes')} {lang === 'ar' ? '←' : '→'}
                    </button>
                  )}
                </>
              )}
            </>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * The order of the tests is the order of importance: a recording, a detected meeting, missing
 * set-up, and last the idle line. A running recording is therefore shown even when a key is
 * missing.
 */
function StatusLine({ status, missing }: { status: LiveStatus; missing: StringKey[] }) {
  const { t } = useT();
  if (status.kind === 'recording')
    return (
      <p className="live-status" role="status">
        <span className="live-dots" aria-hidden="true">
          <i />
          <i />
          <i />
        </span>
        {t('recording_dash')} <bdi>{status.title}</bdi>
      </p>
    );
  // Of the missing services just speech is named here; a missing model alone leaves this line
  // unchanged.
  if (status.kind === 'detected')
    return (
      <p className="live-status" role="status">
        <span className="live-dot" aria-hidden="true" />
        {t('detected_in')} <bdi>{status.app}</bdi> {t('detected_hint')}
        {/* The popup's Start would record no transcript: say so before it is pressed. */}
        {missing.includes('err_stt_not_set_up') && <> {t('err_stt_not_set_up')}</>}
      </p>
    );
  // Standing by would promise notes that cannot be taken: say what is missing instead.
  if (missing.length > 0)
    return (
      <div role="status">
        {missing.map((key) => (
          <p key={key} className="live-status">
            <span className="live-dot" aria-hidden="true" />
            {t(key)}
          </p>
        ))}
      </div>
    );
  // Reached with the idle status and nothing known to be missing, which includes keys that are
  // unread or failed to load.
  return (
    <p className="live-status" role="status">
      <span className="live-dot live-dot-pulse" aria-hidden="true" />
      {t('listening_idle')}
    </p>
  );
}

/**
 * Shows at most four events, in the order given; with six, the last two are left out. No events
 * and a calendar that is off both lead to the empty card, where `calendarOn` decides the state of
 * the button.
 */
function DateCard(props: {
  lang: Lang;
  events: UpcomingEvent[];
  calendarOn: boolean;
  onConnect: () => void;
}) {
  const { t } = useT();
  const { lang, events, calendarOn } = props;
  // One moment serves the day, the month and the weekday, so the three cannot fall on different
  // dates when midnight passes during the render.
  const now = new Date();
  const locale = localeOf(lang);
  // Formats that moment in the locale of the interface language; each call picks one part of the
  // date, so the card can style them apart.
  const fmt = (o: Intl.DateTimeFormatOptions): string =>
    new Intl.DateTimeFormat(locale, o).format(now);
  return (
    <div className="date-card">
      <div className="date-card-day">
        <span className="date-card-num">{fmt({ day: 'numeric' })}</span>
        <span className="date-card-month">{fmt({ month: 'long' })}</span>
        <span className="text-muted">{fmt({ weekday: 'long' })}</span>
      </div>
      {events.length > 0 ? (
        <ul className="date-card-events">
          {events.slice(0, 4).map((e) => (
            <li key={e.id}>
              <span className="mrow-time">
                {e.allDay || !e.start ? t('all_day') : timeOfDay(Date.parse(e.start), lang)}
              </span>
              <span dir="auto" className="date-card-event-title">
                {e.title}
              </span>
            </li>
          ))}
        </ul>
      ) : (
        <div className="date-card-empty">
          <p>{t('no_events')}</p>
          <p className="text-muted">{t('calendar_hint')}</p>
          <div className="date-card-connect">
            <button
              type="button"
              className="btn"
              disabled={!calendarOn}
              title={calendarOn ? undefined : t('soon')}
              onClick={props.onConnect}
            >
              {t('connect_calendar')}
            </button>
            {!calendarOn && <span className="text-muted caps">{t('soon')}</span>}
          </div>
        </div>
      )}
    </div>
  );
}

export { fill };
