/*
 * Puts a question in a modal with a cancel and a confirm button, and leaves closing to the host: a
 * click only calls its handler.
 */
import { Modal } from './Modal';
import { useT } from '../i18n/useT';

export interface ConfirmDialogProps {
  message: string;
  /**
   * Shown as given, so the caller passes text already in the user's language.
   */
  confirmLabel: string;
  danger?: boolean;
  onConfirm: () => void;
  /**
   * Runs for the Cancel button and is also the modal's own close handler.
   */
  onCancel: () => void;
}

/** Asks before something that cannot be undone; Cancel has the focus. */
export function ConfirmDialog({
  message,
  confirmLabel,
  danger = false,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const { t } = useT();
  return (
    <Modal title={message} onClose={onCancel} role="alertdialog" showTitle={false} maxWidth={380}>
      <p className="confirm-message" dir="auto">
        {message}
      </p>
      <div className="modal-actions">
        <button type="button" className="btn" autoFocus onClick={onCancel}>
          {t('cancel')}
        </button>
        <button
          type="button"
          className={danger ? 'btn btn-danger' : 'btn btn-primary'}
          onClick={onConfirm}
        >
          {confirmLabel}
        </button>
      </div>
    </Modal>
  );
}
