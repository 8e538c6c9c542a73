import { client } from '../../shared/client';
import { useT } from '../../shared/i18n/useT';

export function UpdateStrip({ version, onHide }: { version: string; onHide: () => void }) {
  const { t } = useT();
  return (
    <div className="update-strip" role="status">
      <span>
        {t('update_ready')} — <span dir="ltr">v{version}</span>
      </span>
      <button
        type="button"
        className="btn btn-primary"
        onClick={() => void client.restartToUpdate().catch(() => undefined)}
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
  );
}
