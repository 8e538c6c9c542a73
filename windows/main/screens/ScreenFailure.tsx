// What a screen shows when the command it reads fails: the reason and a way to try again.
import { appErrorMessage } from '../../shared/i18n/errorText';
import { useT } from '../../shared/i18n/useT';

export interface ScreenFailureProps {
  message: string;
  onRetry?: () => void;
}

export function ScreenFailure({ message, onRetry }: ScreenFailureProps) {
  const { t } = useT();
  return (
    <div className="scr-failure" role="alert">
      <p className="scr-failure-title">{t('screen_failed')}</p>
      <p className="text-danger" dir="auto">
        {appErrorMessage(message, t)}
      </p>
      {onRetry && (
        <button type="button" className="btn" onClick={onRetry}>
          {t('screen_retry')}
        </button>
      )}
    </div>
  );
}
