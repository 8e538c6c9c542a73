// First run: two permissions, a short getting-ready pause, then the live demo. In mode "perms"
// the same screen is the microphone primer alone.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Meeting } from '../../../common/records';
import { browserClock, type PageClock } from '../../companion/pageClock';
import { client } from '../../shared/client';
import { useBusQuery } from '../../shared/data/useBusQuery';
import { useT } from '../../shared/i18n/useT';
import { AudioNarrationPlayer, type NarrationPlayer } from './NarrationPlayer';
import { OnboardingDemo } from './OnboardingDemo';
import { PermsStage, type PermsState } from './PermsStage';
import { SetupStage } from './SetupStage';
import './onboarding.css';

/**
 * The order sets the row of dots. Moving between steps does not use it: each transition names its
 * target, so a new step needs its own setStep call as well.
 */
export const STEPS = ['perms', 'setup', 'demo'] as const;
export type Step = (typeof STEPS)[number];

export interface OnboardingProps {
  mode: 'full' | 'perms';
  onDone: () => void;
  clock?: PageClock;
  player?: NarrationPlayer;
  reducedMotion?: boolean;
  clip?: (i: number) => string | null;
}

/**
 * Where matchMedia does not exist, the answer is that motion is allowed.
 */
function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-reduced-motion: reduce)').matches
    : false;
}

/**
 * There are two ways out. finish serves Skip, Escape and the end of the demo, while in mode
 * "perms" Continue leaves through goOn.
 */
export function Onboarding({
  mode,
  onDone,
  clock = browserClock,
  player,
  reducedMotion,
  clip,
}: OnboardingProps) {
  const { t, lang, dir } = useT();
  const [step, setStep] = useState<Step>('perms');
  // Best effort: an unknown platform counts as macOS, an unknown microphone as not yet known.
  const platformRead = useBusQuery('getPlatform', []);
  const micRead = useBusQuery('getMicAccess', []);
  const platform = platformRead.data ?? 'darwin';
  const knownMic = micRead.data ?? 'unknown';
  // Both reads must settle before the defaults count. Otherwise a Windows machine whose microphone
  // answer came first would pass for a Mac with access and trigger the probe below.
  const read = !platformRead.loading && !micRead.loading;
  // A Mac whose microphone is already allowed probes system audio at once.
  const probe = useBusQuery('requestSystemAudio', [], {
    enabled: read && platform === 'darwin' && knownMic === 'granted',
  });
  // What this screen learned since: the answers to its own requests, and whether one runs.
  const [asked, setAsked] = useState<Partial<PermsState>>({});
  // Answers from this screen win over the first reads: a microphone read as 'not-determined' and
  // then granted on request shows as granted. Because ?? skips only null and undefined, a system
  // audio request that returned false also overrides a probe that returned true.
  const perms: PermsState = {
    platform,
    mic: asked.mic ?? knownMic,
    askedMic: asked.askedMic ?? false,
    systemReady: asked.systemReady ?? (read && (platform !== 'darwin' || probe.data === true)),
    busy: asked.busy ?? false,
  };
  // A ref, so that finish sees the meeting without being rebuilt when it arrives.
  const demoMeeting = useRef<Meeting | null>(null);
  // Set once and not reset, so Escape pressed after Skip cannot run the exit steps or onDone
  // twice.
  const finishing = useRef(false);
  // The initialiser runs on the first render, which keeps one player for the life of the screen.
  const [narration] = useState<NarrationPlayer>(() => player ?? new AudioNarrationPlayer());
  const [motionOff] = useState(() => reducedMotion ?? prefersReducedMotion());
  // Merges into the latest state, since patches that follow an await would otherwise work from an
  // outdated render.
  const patch = (p: Partial<PermsState>): void => setAsked((s) => ({ ...s, ...p }));

  // The steps run one after another and onDone comes last, so the meeting's stop has been answered
  // or has failed before the screen is left.
  const finish = useCallback(async (): Promise<void> => {
    if (finishing.current) return;
    finishing.current = true;
    const meeting = demoMeeting.current;
    // Best effort on the way out: a failed step must never keep the user in onboarding.
    if (meeting) await client.stopMeeting(meeting.id).catch(() => undefined);
    await client.updateSettings({ permissionsPrimed: true }).catch(() => undefined);
    if (mode === 'full') await client.markOnboarded().catch(() => undefined);
    onDone();
  }, [mode, onDone]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      // An Escape that something inside the page has already handled, marked by preventDefault,
      // does not end onboarding.
      if (e.key === 'Escape' && !e.defaultPrevented) void finish();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [finish]);

  const goOn = async (): Promise<void> => {
    // Best effort: without the flag the primer only shows once more.
    await client.updateSettings({ permissionsPrimed: true }).catch(() => undefined);
    patch({ busy: false });
    if (mode === 'perms') onDone();
    else setStep('setup');
  };
  // With access granted, Continue requests system audio and moves on. Without it, the first press
  // asks and stays here if refused, and the next press skips both requests.
  const onContinue = async (): Promise<void> => {
    if (perms.busy) return;
    const refused = perms.askedMic && perms.mic !== 'granted';
    if (refused) return goOn();
    patch({ busy: true });
    // A local copy is needed because the patch below does not change perms within this call.
    let mic = perms.mic;
    if (mic !== 'granted') {
      // A request that fails is treated like a refusal, so the user can still go on with the next
      // press.
      mic = await client.requestMicAccess().catch(() => 'denied');
      patch({ mic, askedMic: true });
    }
    if (mic !== 'granted') {
      patch({ busy: false });
      return;
    }
    // The answer changes what is shown but does not block: goOn follows in either case.
    const ok = await client.requestSystemAudio().catch(() => false);
    patch({ systemReady: ok });
    await goOn();
  };

  return (
    <main className={`page-surface onb onb-step-${step}`} dir={dir}>
      {mode === 'full' && (
        <button type="button" className="btn btn-quiet onb-skip" onClick={() => void finish()}>
          {t('onb_skip')}
        </button>
      )}
      {step === 'perms' && <PermsStage state={perms} onContinue={() => void onContinue()} />}
      {step === 'setup' && <SetupStage clock={clock} onStart={() => setStep('demo')} />}
      {step === 'demo' && (
        <OnboardingDemo
          lang={lang}
          clock={clock}
          player={narration}
          reducedMotion={motionOff}
          clip={clip}
          onMeeting={(m) => (demoMeeting.current = m)}
          onFinish={() => void finish()}
        />
      )}
      {mode === 'full' && step !== 'demo' && (
        <ol className="onb-dots-steps" aria-label={t('onb_perms_eyebrow')}>
          {STEPS.map((s) => (
            <li
              key={s}
              className={s === step ? 'onb-dot-current' : undefined}
              aria-current={s === step ? 'step' : undefined}
            />
          ))}
        </ol>
      )}
    </main>
  );
}
