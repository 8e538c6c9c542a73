// The live demo: a narrated presenter on the left, the embedded companion panel recording a real
// meeting on the right, the beats moving on as the user follows the cues.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Lang, Meeting } from '../../../common/records';
import { CompanionPanel } from '../../companion/CompanionPanel';
import type { PageClock } from '../../companion/pageClock';
import { client, onEvent } from '../../shared/client';
import { BEATS, LOOP_START } from './beats';
import { DemoDirector, type DemoView } from './DemoDirector';
import { clipUrl, PRESENTER_STILL, PRESENTER_VIDEO } from './media';
import type { NarrationPlayer } from './NarrationPlayer';
import { useT } from '../../shared/i18n/useT';

/**
 * One shared object, because useSyncExternalStore compares snapshots by identity and a new object
 * per call would keep re-rendering.
 */
const IDLE_VIEW: DemoView = {
  beat: 0,
  finished: false,
  ready: false,
  played: false,
  waiting: false,
  progress: 0,
};

export interface OnboardingDemoProps {
  lang: Lang;
  clock: PageClock;
  player: NarrationPlayer;
  reducedMotion: boolean;
  /** Clip of beat i; the shipped narration unless a test hands in its own. */
  clip?: (i: number) => string | null;
  /**
   * Called when the demo meeting has started, so the parent can stop it on the way out. It is
   * skipped if the screen has gone by then.
   */
  onMeeting: (meeting: Meeting) => void;
  onFinish: () => void;
}

/**
 * The director holds the state of the beats and this component draws its view. The panel's phases
 * and signals go into the director, and its actions come back out as client calls.
 */
export function OnboardingDemo(props: OnboardingDemoProps) {
  const { t } = useT();
  const { lang, clock, player, reducedMotion, onMeeting, onFinish } = props;
  const [meeting, setMeeting] = useState<Meeting | null>(null);
  const [failed, setFailed] = useState(false);
  // Links the director's onChange to React's store callback, and does nothing until the store has
  // subscribed.
  const tick = useRef(() => undefined as void);
  const [director, setDirector] = useState<DemoDirector | null>(null);
  const clipOf = props.clip;
  useEffect(() => {
    // Turns false on unmount, so a start that is answered late touches neither state nor the
    // disposed director.
    let live = true;
    // The actions below do nothing while this is null.
    let meetingId: string | null = null;
    // Beats count from 0 and clips from 1, so beat 0 plays clip 1.
    const d = new DemoDirector({
      clock,
      player,
      clip: clipOf ?? ((i) => clipUrl(lang, i + 1)),
      onChange: () => tick.current(),
      // Best effort by design: a scripted step of the demo that fails leaves the demo running.
      actions: {
        stopMeeting: () => {
          if (meetingId) void client.stopMeeting(meetingId).catch(() => undefined);
        },
        seed: () => {
          if (meetingId) void client.ensureDemoTranscript(meetingId, lang).catch(() => undefined);
        },
        generate: () => {
          const id = meetingId;
          if (!id) return;
          // The first catch sits before the enhance step on purpose: notes are still requested
          // when seeding fails. The last one covers the request itself.
          void client
            .ensureDemoTranscript(id, lang)
            .catch(() => undefined)
            .then(() => client.enhanceNotes(id))
            .catch(() => undefined);
        },
      },
    });
    setDirector(d);
    // Best effort: the window's size is presentation only.
    void client.setMainMaximized(true).catch(() => undefined);
    // An event that comes before the meeting is known matches no id and is dropped. The director's
    // fallback timer then marks it ready.
    const off = onEvent('transcriptionReady', (p) => d.transcriptionReady(p.meetingId));
    client.startOnboardingDemo().then(
      (m) => {
        if (!live) return;
        // Must be set before the panel mounts, since a phase reported by the panel can make the
        // director seed the transcript through this id.
        meetingId = m.id;
        setMeeting(m);
        onMeeting(m);
        d.meetingArrived(m.id);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    // Disposing clears the director's timers and cuts the clip. The meeting is not stopped here,
    // as the parent does that before it reports done.
    return () => {
      live = false;
      off();
      d.dispose();
      void client.setMainMaximized(false).catch(() => undefined);
    };
    // The demo starts once per screen; the language and the clock do not change under it.
  }, []);
  const view = useSyncExternalStore(
    (fn) => {
      // The subscribe function is new on each render, so React subscribes again and tick follows
      // the current callback. The director keeps its view object until something changes, which
      // keeps the snapshot stable between calls.
      tick.current = fn;
      return () => (tick.current = () => undefined);
    },
    () => director?.view ?? IDLE_VIEW,
  );

  // The index stays on the last beat when the demo finishes, so the lookup remains in range.
  const beat = BEATS[view.beat]!;
  const running = !!meeting && !view.finished && !failed;
  let caption: string | null = null;
  // A failed start shows no cue, the warm-up text holds until the first beat is ready, and after
  // that the beat's own cue shows until the end.
  if (failed) caption = null;
  else if (view.beat === 0 && !view.ready && !view.played) caption = t('onb_demo_warming');
  else if (!view.finished && beat.cue) caption = t(beat.cue);
  // Whole percent for both the bar and its label: a progress of 0.375 gives 38.
  const percent = Math.round(view.progress * 100);
  // The root is fixed to ltr so the presenter stays on the left in Arabic too, while both sections
  // set the direction of their own text.
  return (
    <div className="onb-demo" dir="ltr">
      <section className="onb-stage" dir={lang === 'ar' ? 'rtl' : 'ltr'}>
        <p className="eyebrow">{t('onb_demo_eyebrow')}</p>
        <div className="onb-player" aria-label={t('live_presenter')} role="img">
          <img className="onb-still" src={PRESENTER_STILL} alt="" />
          {!reducedMotion && <PresenterVideo />}
          <div
            className="onb-rail"
            role="progressbar"
            aria-label={t('live_demo_progress')}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
          >
            <span style={{ inlineSize: `${percent}%` }} />
          </div>
        </div>
        <div className="onb-caption" aria-live="polite">
          {caption ? (
            <p className={`onb-cue${view.waiting ? ' onb-cue-waiting' : ''}`}>{caption}</p>
          ) : (
            running && (
              <span className="onb-dots" aria-hidden="true">
                <span />
                <span />
                <span />
              </span>
            )
          )}
        </div>
        {(view.finished || failed) && (
          <button type="button" className="btn btn-primary onb-open" onClick={onFinish}>
            {t('onb_open_app')}
          </button>
        )}
      </section>
      {meeting && !failed && (
        <section className="onb-panel" dir={lang === 'ar' ? 'rtl' : 'ltr'}>
          <CompanionPanel
            embedded
            clock={clock}
            highlight={beat.highlight && !view.finished ? beat.highlight : null}
            onPhase={(p) => director?.onPhase(p)}
            onSignal={(s) => director?.onSignal(s)}
          />
        </section>
      )}
    </div>
  );
}

/** Plays once, muted, then loops its idle tail. */
function PresenterVideo() {
  // The loop attribute would replay from the start, so the end handler does the looping.
  return (
    <video
      className="onb-video"
      src={PRESENTER_VIDEO}
      muted
      autoPlay
      playsInline
      onEnded={(e) => {
        const v = e.currentTarget;
        // Seeking back to LOOP_START replays the tail alone, and the handler runs again each time
        // the tail ends.
        v.currentTime = LOOP_START;
        // Playback has stopped at the end, so it needs a new play call. If that is refused, the
        // picture just stays still.
        void v.play().catch(() => undefined);
      }}
    />
  );
}
