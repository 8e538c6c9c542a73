// First run: two permissions, a short getting-ready pause, then the live demo. In mode "perms"
// the same screen is the microphone primer alone.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Meeting } from '../../../common/records';
import { browserClock, type PageClock } from '../../companion/pageClock';
import { client } from '../../shared/client';
import { useT } from '../../shared/i18n/useT';
import { AudioNarrationPlayer, type NarrationPlayer } from './NarrationPlayer';
import { OnboardingDemo } from './OnboardingDemo';
import { PermsStage, type PermsState } from './PermsStage';
import { SetupStage } from './SetupStage';
import './onboarding.css';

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

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-reduced-motion: reduce)').matches
    : false;
}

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
  const [perms, setPerms] = useState<PermsState>({
    platform: 'darwin',
    mic: 'unknown',
    askedMic: false,
    systemReady: false,
    busy: false,
  });
  const demoMeeting = useRef<Meeting | null>(null);
  const finishing = useRef(false);
  const [narration] = useState<NarrationPlayer>(() => player ?? new AudioNarrationPlayer());
  const [motionOff] = useState(() => reducedMotion ?? prefersReducedMotion());
  const patch = useCallback((p: Partial<PermsState>) => setPerms((s) => ({ ...s, ...p })), []);

  useEffect(() => {
    let live = true;
    void Promise.all([
      client.getPlatform().catch(() => 'darwin'),
      client.getMicAccess().catch(() => 'unknown'),
    ]).then(([platform, mic]) => {
      if (!live) return;
      patch({ platform, mic, systemReady: platform !== 'darwin' });
      if (platform === 'darwin' && mic === 'granted')
        void client.requestSystemAudio().then(
          (ok) => live && patch({ systemReady: ok }),
          () => undefined,
        );
    });
    return () => {
      live = false;
    };
  }, [patch]);

  const finish = useCallback(async (): Promise<void> => {
    if (finishing.current) return;
    finishing.current = true;
    const meeting = demoMeeting.current;
    if (meeting) await client.stopMeeting(meeting.id).catch(() => undefined);
    await client.updateSettings({ permissionsPrimed: true }).catch(() => undefined);
    if (mode === 'full') await client.markOnboarded().catch(() => undefined);
    onDone();
  }, [mode, onDone]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape' && !e.defaultPrevented) void finish();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [finish]);

  const goOn = async (): Promise<void> => {
    await client.updateSettings({ permissionsPrimed: true }).catch(() => undefined);
    patch({ busy: false });
    if (mode === 'perms') onDone();
    else setStep('setup');
  };
  const onContinue = async (): Promise<void> => {
    if (perms.busy) return;
    const refused = perms.askedMic && perms.mic !== 'granted';
    if (refused) return goOn();
    patch({ busy: true });
    let mic = perms.mic;
    if (mic !== 'granted') {
      mic = await client.requestMicAccess().catch(() => 'denied');
      patch({ mic, askedMic: true });
    }
    if (mic !== 'granted') {
      patch({ busy: false });
      return;
    }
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
