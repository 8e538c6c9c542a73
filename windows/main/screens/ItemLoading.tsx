// What an item view shows until its meeting has arrived: a way back, and the wait or the
// failure with a retry.
import { useT } from '../../shared/i18n/useT';
import { ScreenFailure } from './ScreenFailure';

export interface ItemLoadingProps {
  error: string | null;
  onRetry: () => void;
  onBack: () => void;
}

export function ItemLoading({ error, onRetry, onBack }: ItemLoadingProps) {
  const { t } = useT();
  return (
    <div className="scr">
      <div className="scr-scroll">
        <div className="scr-body">
          <button type="button" className="btn btn-quiet" onClick={onBack}>
            {t('back')}
          </button>
          {error ? (
            <ScreenFailure message={error} onRetry={onRetry} />
          ) : (
            <p className="text-muted">{t('loading')}</p>
          )}
        </div>
      </div>
    </div>
  );
}
