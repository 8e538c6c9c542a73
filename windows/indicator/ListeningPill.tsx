// The listening pill at the screen's edge: whether a recording is live and anyone speaks; a
// click brings the panel back, the square stops the recording.
import { useEffect, useState } from 'react';
import { onEvent } from '../shared/client';
import { useBusAction } from '../shared/data/useBusAction';
import { useBusQuery } from '../shared/data/useBusQuery';
import { appErrorMessage } from '../shared/i18n/errorText';
import { useT } from '../shared/i18n/useT';
import { ProductGlyph } from './ProductGlyph';
import './indicator.css';

export function ListeningPill() {
  const { t, lang } = useT();
  // Best effort: without an answer the pill stays idle until the next capture state.
  const active = useBusQuery('getActiveMeeting', []);
  // What the events said since the page opened; it outranks the first read, whenever it came.
  const [followed, setFollowed] = useState<boolean | null>(null);
  const live = followed ?? active.data != null;
  const [speaking, setSpeaking] = useState(false);
  useEffect(() => {
    const offs = [
      onEvent('captureState', (p) =>
        setFollowed(p.state === 'starting' || p.state === 'recording'),
      ),
      onEvent('meetingEnded', () => setFollowed(false)),
      onEvent('speakingActivity', (p) => setSpeaking(!!p.me || !!p.them)),
    ];
    return () => offs.forEach((off) => off());
  }, []);

  const findActive = useBusAction('getActiveMeeting');
  const showPanel = useBusAction('showCompanion');
  const stopMeeting = useBusAction('stopMeeting');
  const stop = async (): Promise<void> => {
    const meeting = await findActive.run();
    if (!meeting.ok || !meeting.value) return;
    await showPanel.run();
    await stopMeeting.run(meeting.value.id);
  };
  // Too narrow for a message box: a failure marks the pill, becomes its name and is announced.
  const failed = stopMeeting.error ?? findActive.error ?? showPanel.error;
  const lead = stopMeeting.error || findActive.error ? t('err_stop_meeting') : t('err_open_notes');
  const failure = failed === null ? null : `${lead} ${appErrorMessage(failed, t)}`;
  const name = failure ?? (live ? t('indicator_tooltip') : t('indicator_tooltip_idle'));
  const open = (): void => {
    stopMeeting.clearError();
    findActive.clearError();
    void showPanel.run();
  };
  const state = live ? (speaking ? 'speaking' : 'live') : 'idle';
  return (
    // The pill sits against the physical right edge in every language.
    <div className="pill-root" dir="ltr" lang={lang}>
      <div
        className={`pill pill-${state}`}
        data-window-card
        data-failed={failure !== null || undefined}
        role="button"
        tabIndex={0}
        title={name}
        aria-label={name}
        onClick={open}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            open();
          }
        }}
      >
        <span className="pill-mark">
          <ProductGlyph />
          <span className="pill-dot" aria-hidden="true" />
        </span>
        <span className="pill-bars" aria-hidden="true">
          <span />
          <span />
          <span />
        </span>
        {live && (
          <button
            type="button"
            className="pill-stop"
            title={t('stop')}
            aria-label={t('stop')}
            onClick={(e) => {
              e.stopPropagation();
              void stop();
            }}
            onKeyDown={(e) => e.stopPropagation()}
          >
            <span aria-hidden="true" />
          </button>
        )}
      </div>
      <span className="visually-hidden" role="alert">
        {failure}
      </span>
    </div>
  );
}
