// The meeting notice: offers to take notes for a detected meeting, counts itself down and
// offers to mute the application.
import { useCallback, useEffect, useRef, useState } from 'react';
import { BROWSER_APPS } from '../../common/wire/browsers';
import type { Detection } from '../../common/records';
import { client } from '../shared/client';
import { ActionError } from '../shared/components/ActionError';
import { useBusAction, type ActionOutcome } from '../shared/data/useBusAction';
import { useBusQuery } from '../shared/data/useBusQuery';
import { fill, type StringKey } from '../shared/i18n/strings';
import { useT } from '../shared/i18n/useT';
import { browserClock, type PageClock } from '../companion/pageClock';
import './toast.css';

export const AUTO_DISMISS_MS = 5000;
/**
 * Each tick takes off this fixed amount, not the time measured, so a full countdown is 5000 / 50 =
 * 100 ticks, and late ticks make it last longer.
 */
export const TICK_MS = 50;
/**
 * 15 minutes and, below, one hour, in milliseconds as dismissDetection receives them.
 */
export const IGNORE_BROWSER_MS = 900_000;
export const IGNORE_APP_MS = 3_600_000;

/**
 * A null `detection` means the notice is hidden. A detection from the query or its event goes
 * through `show`, which starts a full countdown; a choice or the timeout sets it back to null, and
 * a failed choice restores it.
 */
export function MeetingNotice({ clock = browserClock }: { clock?: PageClock }) {
  const { t, dir } = useT();
  const [detection, setDetection] = useState<Detection | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [hover, setHover] = useState(false);
  const [remaining, setRemaining] = useState(AUTO_DISMISS_MS);
  // The same number as `remaining`, which redraws the bar. The interval reads the ref instead, so
  // the effect needn't depend on the state and restart at every tick, and a paused countdown goes
  // on from where it stood.
  const remainingRef = useRef(AUTO_DISMISS_MS);

  // Keeps one identity across renders; otherwise the effect below would run after each render and
  // keep refilling the countdown.
  const show = useCallback((d: Detection) => {
    setDetection(d);
    setMenuOpen(false);
    remainingRef.current = AUTO_DISMISS_MS;
    setRemaining(AUTO_DISMISS_MS);
  }, []);

  // Best effort: a notice that cannot read the pending detection waits for the next one.
  const latest = useBusQuery('getPendingDetection', [], {
    follow: { meetingDetected: (d) => d },
  }).data;
  // Runs when the query's data changes, so a re-render with the same detection doesn't reopen a
  // notice already closed.
  useEffect(() => {
    if (latest) show(latest);
  }, [latest, show]);

  // What the user chose; a failure brings the notice back with the reason.
  const accept = useBusAction('acceptDetection');
  const openMain = useBusAction('openMainWindow');
  const ignore = useBusAction('dismissDetection');
  const failures: { error: string | null; lead: StringKey; clear: () => void }[] = [
    { error: accept.error, lead: 'err_take_notes', clear: accept.clearError },
    { error: openMain.error, lead: 'err_open_tamo', clear: openMain.clearError },
    { error: ignore.error, lead: 'err_ignore_app', clear: ignore.clearError },
  ];
  // One failure is shown at a time; if several are set, the first in the list wins.
  const failure = failures.find((f) => f.error !== null);
  // Hides the card before the command answers, and puts the same detection back if the outcome is
  // not ok. It doesn't refill the time: a card hidden with 1200 ms left comes back with 1200, held
  // until the failure is cleared.
  const choose = (run: () => Promise<ActionOutcome<unknown>>, hide: boolean): void => {
    const shown = detection;
    setMenuOpen(false);
    if (hide) setDetection(null);
    void run().then((done) => {
      if (!done.ok && shown) setDetection(shown);
    });
  };

  // Any of these stops the interval through the effect's cleanup; when all are lifted, a new one
  // starts from the time left.
  const counting = detection !== null && !hover && !menuOpen && !failure;
  useEffect(() => {
    if (!counting) return;
    const h = clock.setInterval(() => {
      const next = Math.max(0, remainingRef.current - TICK_MS);
      remainingRef.current = next;
      setRemaining(next);
      if (next === 0) {
        // Stopped here at once, because the cleanup runs only after the next render and another
        // tick could send a second dismissal.
        clock.clearInterval(h);
        setDetection(null);
        // Best effort: the notice timed out on its own; the next detection shows again anyway.
        void client.dismissDetection(0).catch(() => undefined);
      }
    }, TICK_MS);
    return () => clock.clearInterval(h);
  }, [counting, clock]);

  useEffect(() => {
    if (!menuOpen) return;
    const close = (e: PointerEvent): void => {
      // The "more" button is excluded too: otherwise its pointerdown would close the menu and the
      // click that follows would toggle it open again.
      if (!(e.target as Element | null)?.closest('.notice-menu, .notice-more')) setMenuOpen(false);
    };
    document.addEventListener('pointerdown', close);
    return () => document.removeEventListener('pointerdown', close);
  }, [menuOpen]);

  // Has to stay below the hooks, since React needs the same hooks to run on each render.
  if (!detection) return <div className="notice-root" dir={dir} />;
  // A name made only of spaces counts as none: no application line, and the menu offers a plain
  // dismissal.
  const app = detection.app.trim();
  // An exact, case-sensitive match; a name not in the list gets the one-hour mute.
  const browser = BROWSER_APPS.includes(app);
  const mute = (): void =>
    choose(
      () => (app ? ignore.run(browser ? IGNORE_BROWSER_MS : IGNORE_APP_MS) : ignore.run()),
      true,
    );
  return (
    <div className="notice-root" dir={dir}>
      <section
        className="notice-card"
        data-window-card
        aria-label={t('meeting_detected')}
        onPointerEnter={() => setHover(true)}
        onPointerLeave={() => setHover(false)}
      >
        <div className="notice-body">
          <span className="live-dot notice-dot" aria-hidden="true" />
          <div className="notice-text">
            <h1 className="notice-title">{t('meeting_detected')}</h1>
            {app && (
              <p className="notice-app text-dim">
                <bdi>{app}</bdi>
              </p>
            )}
          </div>
          <button
            type="button"
            className="btn btn-primary notice-take"
            onClick={() => choose(() => accept.run(), true)}
          >
            {t('take_notes')}
          </button>
          <button
            type="button"
            className="btn btn-icon notice-more"
            aria-label={t('live_more_options')}
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((o) => !o)}
          >
            ⋯
          </button>
        </div>
        {menuOpen && (
          <div className="menu notice-menu" role="menu">
            <button
              type="button"
              role="menuitem"
              className="menu-row"
              onClick={() => choose(() => openMain.run(), false)}
            >
              {t('open_tamo')}
            </button>
            <hr className="hairline" />
            <button type="button" role="menuitem" className="menu-row" onClick={mute}>
              {app ? fill(t(browser ? 'ignore_15min' : 'ignore_hour'), 'app', app) : t('dismiss')}
            </button>
          </div>
        )}
        {failure && (
          <div className="notice-failure">
            <ActionError error={failure.error} lead={failure.lead} onDismiss={failure.clear} />
          </div>
        )}
        <div
          className="notice-countdown"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={AUTO_DISMISS_MS}
          aria-valuenow={remaining}
          style={{ inlineSize: `${(remaining / AUTO_DISMISS_MS) * 100}%` }}
        />
      </section>
    </div>
  );
}
