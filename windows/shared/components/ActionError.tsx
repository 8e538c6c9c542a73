// A failed action's message, shown where the user acted: what did not happen, then why.
import { appErrorMessage } from '../i18n/errorText';
import type { StringKey } from '../i18n/strings';
import { useT } from '../i18n/useT';
import { Icon } from './Icon';

export interface ActionErrorProps {
  /** The failure's message (an app error code or any other text); nothing shows for null. */
  error: string | null;
  /** What did not happen, e.g. "Couldn't move the meeting". */
  lead: StringKey;
  onDismiss?: () => void;
}

export function ActionError({ error, lead, onDismiss }: ActionErrorProps) {
  const { t } = useT();
  if (error === null) return null;
  return (
    <div className="action-error" role="alert">
      <p className="action-error-text">
        <span className="action-error-lead">{t(lead)}</span>{' '}
        <span dir="auto">{appErrorMessage(error, t)}</span>
      </p>
      {onDismiss && (
        <button
          type="button"
          className="action-error-dismiss"
          aria-label={t('error_dismiss')}
          onClick={onDismiss}
        >
          <Icon name="close" size={14} />
        </button>
      )}
    </div>
  );
}
