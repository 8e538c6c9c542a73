// The listening pill at the screen's edge: whether a recording is live and anyone speaks; a
// click brings the panel back, the square stops the recording.
import { useEffect, useState } from 'react';
import { client, onEvent } from '../shared/client';
import { useT } from '../shared/i18n/useT';
import { ProductGlyph } from './ProductGlyph';
import './indicator.css';

/**
 * Live comes from two sources: one query at mount, which catches a recording that began before
 * this page loaded, and events for the changes after that. Speaking comes from events alone.
 */
export function ListeningPill() {
  const { t, lang } = useT();
  const [live, setLive] = useState(false);
  const [speaking, setSpeaking] = useState(false);

  useEffect(() => {
    let current = true;
    const offs = [
      onEvent('captureState', (p) => setLive(p.state === 'starting' || p.state === 'recording')),
      onEvent('meetingEnded', () => setLive(false)),
      onEvent('speakingActivity', (p) => setSpeaking(!!p.me || !!p.them)),
    ];
    client.getActiveMeeting().then(
      (m) => {
        // An answer that arrives after unmounting is dropped.
        if (current) setLive(m !== null);
      },
      () => undefined,
    );
    return () => {
      current = false;
      offs.forEach((off) => off());
    };
  }, []);

  // Asks for the meeting anew, because the component keeps a flag and no id. A failed query counts
  // as no meeting and ends here; a failure to show the panel is swallowed so that the stop command
  // still goes out.
  const stop = async (): Promise<void> => {
    const meeting = await client.getActiveMeeting().catch(() => null);
    if (!meeting) return;
    await client.showCompanion().catch(() => undefined);
    await client.stopMeeting(meeting.id).catch(() => undefined);
  };
  // Speaking counts only during a live recording: live false with speaking true still gives
  // 'idle'.
  const state = live ? (speaking ? 'speaking' : 'live') : 'idle';
  return (
    // The pill sits against the physical right edge in every language.
    <div className="pill-root" dir="ltr" lang={lang}>
      <div
        className={`pill pill-${state}`}
        role="button"
        tabIndex={0}
        title={live ? t('indicator_tooltip') : t('indicator_tooltip_idle')}
        aria-label={live ? t('indicator_tooltip') : t('indicator_tooltip_idle')}
        onClick={() => void client.showCompanion().catch(() => undefined)}
        onKeyDown={(e) => {
          // A div with a button role gets no keyboard activation from the browser, so Enter and
          // Space are handled here.
          if (e.key === 'Enter' || e.key === ' ') {
            // Keeps Space from scrolling the page.
            e.preventDefault();
            void client.showCompanion().catch(() => undefined);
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
              // The button lies inside the clickable pill, whose handler would otherwise run as
              // well. Key presses are stopped for the same reason: the pill's preventDefault would
              // cancel the button's own activation by keyboard.
              e.stopPropagation();
              void stop();
            }}
            onKeyDown={(e) => e.stopPropagation()}
          >
            <span aria-hidden="true" />
          </button>
        )}
      </div>
    </div>
  );
}
