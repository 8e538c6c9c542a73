// First-run gate. "perms" is the microphone primer alone; "full" is the first-run welcome,
// which the onboarding screens fill in.
import { useState } from 'react';
import { client } from '../../shared/client';
import { useT } from '../../shared/i18n/useT';
import { ProductMark } from '../shell/ProductMark';

export function Onboarding({ mode, onDone }: { mode: 'full' | 'perms'; onDone: () => void }) {
  const { t } = useT();
  const [denied, setDenied] = useState(false);
  const [busy, setBusy] = useState(false);

  const finish = async (): Promise<void> => {
    setBusy(true);
    try {
      if (mode === 'full') await client.markOnboarded();
      else await client.updateSettings({ permissionsPrimed: true });
    } catch {
      // The gate is left either way; a failed mark only means the step may come back.
    }
    onDone();
  };
  const askMic = async (): Promise<void> => {
    setBusy(true);
    const status = await client.requestMicAccess().catch(() => 'denied');
    setBusy(false);
    if (status === 'granted') await finish();
    else setDenied(true);
  };

  return (
    <main className="page-surface centered-screen">
      <div className="centered-column">
        <ProductMark size={40} />
        <p className="eyebrow">{t('onb_perms_eyebrow')}</p>
        <h1 className="screen-title">{t('onb_perms_title')}</h1>
        <p className="text-dim">{t('onb_perms_sub')}</p>
        <ul className="perm-list">
          <li>
            <strong>{t('onb_perm_mic')}</strong>{' '}
            <span className="text-dim">{t('onb_perm_mic_desc')}</span>
          </li>
          <li>
            <strong>{t('onb_perm_sys')}</strong>{' '}
            <span className="text-dim">{t('onb_perm_sys_desc')}</span>
          </li>
        </ul>
        {denied && (
          <p className="text-danger" role="alert">
            {t('onb_mic_denied')}
          </p>
        )}
        <div className="row-actions">
          {mode === 'full' && (
            <button type="button" className="btn" disabled={busy} onClick={() => void finish()}>
              {t('onb_skip')}
            </button>
          )}
          <button
            type="button"
            className="btn btn-primary"
            disabled={busy}
            onClick={() => void (denied ? finish() : askMic())}
          >
            {denied ? t('onb_continue_anyway') : t('onb_continue')}
          </button>
        </div>
      </div>
    </main>
  );
}
