/*
 * Announces a waiting update with one button that restarts and one that hides the strip. The
 * restart goes through a bus action: its pending flag disables the button, and its error appears
 * under the strip until dismissed. Hiding is left to the parent through onHide, since the strip
 * keeps no hidden flag of its own.
 */
import { ActionError } from '../../shared/components/ActionError';
import { useBusAction } from '../../shared/data/useBusAction';
import { useT } from '../../shared/i18n/useT';

/**
 * The version is set left to right so that it keeps its order inside right-to-left text.
 */
export function UpdateStrip({ version, onHide }: { version: string; onHide: () => void }) {
  const { t } = useT();
  const restart = useBusAction('restartToUpdate');
  return (
    <>
      <div className="update-strip" role="status">
        <span>
          {t('update_ready')} — <span dir="ltr">v{version}</span>
        </span>
        <button
          type="button"
          className="btn btn-primary"
          disabled={restart.pending}
          onClick={() => void restart.run()}
        >
          {t('update_restart')}
        </button>
        <button
          type="button"
          className="btn btn-quiet btn-icon"
          title={t('update_later')}
          aria-label={t('update_later')}
          onClick={onHide}
        >
          ✕
        </button>
      </div>
      <div className="shell-notices">
        <ActionError
          error={restart.error}
          lead="err_restart_update"
          onDismiss={restart.clearError}
        />
      </div>
    </>
  );
}
