// The getting-ready pause: a bar that fills over 5 s; the demo opens by itself after 5.5 s.
import { useEffect, useRef } from 'react';
import type { PageClock } from '../../companion/pageClock';
import { useT } from '../../shared/i18n/useT';

export const SETUP_AUTO_MS = 5500;

export function SetupStage({ clock, onStart }: { clock: PageClock; onStart: () => void }) {
  const { t } = useT();
  // The ref is renewed on each render, so the timer calls the newest `onStart` while the effect
  // depends on `clock` alone. With `onStart` as a dependency, a new function from the parent would
  // restart the 5.5 s wait.
  const start = useRef(onStart);
  start.current = onStart;
  useEffect(() => {
    const h = clock.setTimeout(() => start.current(), SETUP_AUTO_MS);
    // Without this, a stage left early through the button would still call `onStart` when the time
    // is up.
    return () => clock.clearTimeout(h);
  }, [clock]);
  return (
    <div className="centered-screen onb-setup">
      <div className="centered-column">
        <h1 className="screen-title">{t('onb_setup_title')}</h1>
        <p className="text-dim">{t('onb_setup_sub')}</p>
        <div className="onb-setup-bar" aria-hidden="true">
          <span />
        </div>
        <button type="button" className="btn btn-primary" onClick={onStart}>
          {t('onb_start_now')}
        </button>
        <p className="text-muted onb-note">{t('onb_setup_note')}</p>
      </div>
    </div>
  );
}
