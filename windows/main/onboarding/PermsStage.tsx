// The permission stage: microphone and system audio, with the refusal's way to the settings.
import { ActionError } from '../../shared/components/ActionError';
import { useBusAction } from '../../shared/data/useBusAction';
import type { StringKey } from '../../shared/i18n/strings';
import { ProductMark } from '../shell/ProductMark';
import { useT } from '../../shared/i18n/useT';

/**
 * `mic` is compared with 'granted' alone, so every other string counts as not granted. `askedMic`
 * then decides whether that shows as a refusal or as a question still to come.
 */
export interface PermsState {
  platform: string;
  mic: string;
  askedMic: boolean;
  systemReady: boolean;
  busy: boolean;
}

/**
 * The caller owns the permission state and the Continue step; the one action started here opens
 * the system's privacy settings. Continue is disabled by `busy` alone, so a refused microphone
 * changes the button's label but does not hold the user here.
 */
export function PermsStage({ state, onContinue }: { state: PermsState; onContinue: () => void }) {
  const { t } = useT();
  const privacy = useBusAction('openSystemPrivacy');
  const granted = state.mic === 'granted';
  // With `mic` at 'denied' and `askedMic` false no alert shows, because the user has not answered
  // yet. The same value with `askedMic` true brings the alert, the settings button and the
  // "continue anyway" label.
  const refused = state.askedMic && !granted;
  const win = state.platform === 'win32';
  const note = permsNote(state.platform, granted);
  return (
    <div className="centered-screen onb-perms">
      <div className="centered-column">
        <ProductMark size={40} />
        <p className="eyebrow">{t('onb_perms_eyebrow')}</p>
        <h1 className="screen-title">{t('onb_perms_title')}</h1>
        <p className="text-dim">{t('onb_perms_sub')}</p>
        <ul className="perm-list">
          <PermRow ok={granted} title={t('onb_perm_mic')} desc={t('onb_perm_mic_desc')} />
          <PermRow ok={state.systemReady} title={t('onb_perm_sys')} desc={t('onb_perm_sys_desc')} />
        </ul>
        {refused && (
          <div className="onb-refused">
            <p className="text-danger" role="alert">
              {t('onb_mic_denied')}
            </p>
            <button type="button" className="btn" onClick={() => void privacy.run()}>
              {t(win ? 'onb_open_settings_win' : 'onb_open_settings')}
            </button>
            <ActionError
              error={privacy.error}
              lead="err_open_settings"
              onDismiss={privacy.clearError}
            />
          </div>
        )}
        <button
          type="button"
          className="btn btn-primary onb-continue"
          disabled={state.busy}
          onClick={onContinue}
        >
          {state.busy ? t('auth_working') : refused ? t('onb_continue_anyway') : t('onb_continue')}
        </button>
        <p className="text-muted onb-note">{t(note)}</p>
      </div>
    </div>
  );
}

/** The note under Continue, in the words of the platform the user is on. */
function permsNote(platform: string, granted: boolean): StringKey {
  // The platform is tested before the grant, so on win32 and linux the note stays the same when
  // the microphone is granted. Elsewhere the grant switches it to the ready text.
  if (platform === 'win32') return 'onb_perms_note_win';
  if (platform === 'linux') return 'onb_perms_note_linux';
  return granted ? 'onb_perms_note_ready' : 'onb_perms_note';
}

/**
 * A row that is not ok stays in the list with an empty mark and no label.
 */
function PermRow({ ok, title, desc }: { ok: boolean; title: string; desc: string }) {
  return (
    <li className={`perm-row${ok ? ' perm-ok' : ''}`}>
      <span className="perm-text">
        <strong>{title}</strong> <span className="text-dim">{desc}</span>
      </span>
      <span className="perm-check" aria-label={ok ? '✓' : undefined}>
        {ok ? '✓' : ''}
      </span>
    </li>
  );
}
