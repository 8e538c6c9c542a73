// What a screen shows when the command it reads fails: the reason and a way to try again.
import { appErrorMessage } from '../../shared/i18n/errorText';
import type { TFunction } from '../../shared/i18n/strings';
import type { ScreenText } from './screenStrings';

export interface ScreenFailureProps {
  t: TFunction;
  st: ScreenText;
  message: string;
  onRetry?: () => void;
}

export function ScreenFailure({ t, st, message, onRetry }: ScreenFailureProps) {
  return (
    <div className="scr-failure" role="alert">
      <p className="scr-failure-title">{st('screen_failed')}</p>
      <p className="text-danger" dir="auto">
        {appErrorMessage(message, t)}
      </p>
      {onRetry && (
        <button type="button" className="btn" onClick={onRetry}>
          {st('screen_retry')}
        </button>
      )}
    </div>
  );
}
