// Creates a folder or edits one; the host saves what it returns.
import { useState } from 'react';
import { fieldDir } from './textDir';
import type { Folder } from '../../../common/records';
import { ActionError } from './ActionError';
import { ICONS } from './folderIcons';
import { Icon } from './Icon';
import { Modal } from './Modal';
import { useT } from '../i18n/useT';

/**
 * What a submit hands to the host: name and description are trimmed, and the name is never empty.
 * The description may be an empty string.
 */
export interface FolderDialogResult {
  name: string;
  icon: string;
  description: string;
}

export interface FolderDialogProps {
  /**
   * A folder switches the dialog to editing; null or undefined means creating one.
   */
  folder?: Folder | null;
  onSubmit: (result: FolderDialogResult) => void;
  onClose: () => void;
  /** Why the last save failed; the dialog stays open with what was typed. */
  error?: string | null;
  /**
   * Without it the error is shown with no dismiss button.
   */
  onDismissError?: () => void;
}

/**
 * Holds a draft in local state and passes it to onSubmit. It never closes itself: the host removes
 * it after a successful save, or passes an error and leaves it mounted so that the draft survives.
 */
export function FolderDialog(props: FolderDialogProps) {
  const { folder, onSubmit, onClose } = props;
  const { t } = useT();
  const editing = !!folder;
  // The folder only seeds the state on the first render. Passing another folder to a mounted
  // dialog changes the title at most, not the fields, so a host that switches folders must mount a
  // new one.
  const [name, setName] = useState(folder?.name ?? '');
  const [description, setDescription] = useState(folder?.description ?? '');
  // An icon outside ICONS, such as an emoji, starts as 'folder', and that is what a submit returns
  // unless another is picked.
  const [icon, setIcon] = useState<string>(
    folder && (ICONS as readonly string[]).includes(folder.icon) ? folder.icon : 'folder',
  );
  const submit = (): void => {
    // The same test disables the submit button. A name of spaces only counts as empty.
    if (!name.trim()) return;
    // The state keeps the spaces as typed and only the result is trimmed: " Work " is handed over
    // as "Work".
    onSubmit({ name: name.trim(), icon, description: description.trim() });
  };
  return (
    <Modal
      title={editing ? t('rename_folder_title') : t('create_folder_title')}
      onClose={onClose}
      headerEnd={
        <button
          type="button"
          className="btn btn-quiet btn-icon"
          aria-label={t('close')}
          onClick={onClose}
        >
          <Icon name="close" />
        </button>
      }
    >
      <form
        className="modal-body"
        onSubmit={(e) => {
          // Otherwise the browser would submit the form itself and reload the page, losing the
          // draft.
          e.preventDefault();
          submit();
        }}
      >
        <div className="field">
          <label htmlFor="folder-name">{t('folder_name_label')}</label>
          <input
            id="folder-name"
            className="input"
            autoFocus
            dir={fieldDir(name)}
            placeholder={t('folder_name_ph')}
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
          <div className="icon-choices" role="group" aria-label={t('folder_name_label')}>
            {ICONS.map((name) => (
              <button
                key={name}
                type="button"
                className="icon-choice"
                aria-label={name}
                aria-pressed={icon === name}
                onClick={() => setIcon(name)}
              >
                <Icon name={name} size={16} />
              </button>
            ))}
          </div>
        </div>
        <div className="field">
          <label htmlFor="folder-desc">{t('folder_desc_label')}</label>
          <textarea
            id="folder-desc"
            className="input"
            rows={3}
            dir={fieldDir(description)}
            placeholder={t('folder_desc_ph')}
            value={description}
            onChange={(e) => setDescription(e.target.value)}
          />
        </div>
        <p className="private-note">
          <Icon name="lock" size={13} />
          {t('folder_private_note')}
        </p>
        <ActionError
          error={props.error ?? null}
          lead="err_save_folder"
          onDismiss={props.onDismissError}
        />
        <div className="modal-actions">
          <button type="button" className="btn" onClick={onClose}>
            {t('cancel')}
          </button>
          <button type="submit" className="btn btn-primary" disabled={!name.trim()}>
            {editing ? t('save') : t('create')}
          </button>
        </div>
      </form>
    </Modal>
  );
}
