// Creates a custom template or edits one, saving through the bus.
import { useState } from 'react';
import { fieldDir } from './textDir';
import type { Template } from '../../../common/records';
import { useBusAction } from '../data/useBusAction';
import { ActionError } from './ActionError';
import { Icon } from './Icon';
import { Modal } from './Modal';
import { useT } from '../i18n/useT';

export interface TemplateDialogProps {
  /**
   * Left out or null, the dialog creates; with a record, it edits that one.
   */
  template?: Template | null;
  /**
   * Called only after a successful save. The dialog does not call onClose itself then, so taking
   * it down is up to the caller.
   */
  onSaved: (template: Template) => void;
  onClose: () => void;
}

export function TemplateDialog({ template, onSaved, onClose }: TemplateDialogProps) {
  const { t } = useT();
  const editing = !!template;
  // The three fields are filled from the template on first mount only. Passing another template to
  // a mounted dialog leaves the old text in place, so it needs a new key or a fresh mount.
  const [name, setName] = useState(template?.name ?? '');
  const [description, setDescription] = useState(template?.description ?? '');
  const [format, setFormat] = useState(template?.promptExtension ?? '');
  // Both actions are set up on every render because hooks cannot be conditional; save runs just
  // one of them.
  const update = useBusAction('updateTemplate');
  const create = useBusAction('createTemplate');
  const busy = update.pending || create.pending;
  // The description may stay blank; the name and the format may not, and spaces alone count as
  // blank. A running save also blocks a second one.
  const ready = name.trim() !== '' && format.trim() !== '' && !busy;

  // On failure the dialog stays open with its input, usable again, and says why.
  const save = async (): Promise<void> => {
    // Enter in a field gets here without going through the disabled button, so the check is
    // repeated.
    if (!ready) return;
    const input = {
      name: name.trim(),
      description: description.trim(),
      promptExtension: format.trim(),
    };
    if (template) {
      const done = await update.run(template.id, input);
      // The record handed over is put together here: the old one with the three trimmed values on
      // top, so its id and other properties carry over.
      if (done.ok) onSaved({ ...template, ...input });
    } else {
      const done = await create.run(input);
      // A new template is passed on as the bus returned it, not as it was typed.
      if (done.ok) onSaved(done.value);
    }
  };
  // Only the action that ran can have failed, so whichever holds an error supplies the message;
  // dismissing it clears both.
  const error = update.error ?? create.error;
  const clearError = (): void => {
    update.clearError();
    create.clearError();
  };
  // Wired to the two single-line inputs but not to the textarea, where Enter has to start a new
  // line.
  const onEnter = (e: React.KeyboardEvent): void => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void save();
    }
  };

  return (
    <Modal
      title={editing ? t('template_edit') : t('template_new')}
      onClose={onClose}
      maxWidth={460}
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
      <div className="modal-body">
        <div className="field">
          <label htmlFor="tpl-name">{t('template_name')}</label>
          <input
            id="tpl-name"
            className="input"
            autoFocus
            dir={fieldDir(name)}
            placeholder={t('template_name_ph')}
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={onEnter}
          />
        </div>
        <div className="field">
          <label htmlFor="tpl-desc">{t('template_desc')}</label>
          <input
            id="tpl-desc"
            className="input"
            dir={fieldDir(description)}
            value={description}
            onChange={(e) => setDescription(e.target.value)}
            onKeyDown={onEnter}
          />
        </div>
        <div className="field">
          <label htmlFor="tpl-format">{t('template_format')}</label>
          <textarea
            id="tpl-format"
            className="input"
            rows={5}
            dir={fieldDir(format)}
            placeholder={t('template_format_hint')}
            value={format}
            onChange={(e) => setFormat(e.target.value)}
          />
        </div>
        <ActionError error={error} lead="err_save_template" onDismiss={clearError} />
        <div className="modal-actions">
          <button type="button" className="btn" onClick={onClose}>
            {t('cancel')}
          </button>
          <button
            type="button"
            className="btn btn-primary"
            disabled={!ready}
            onClick={() => void save()}
          >
            {editing ? t('template_save') : t('template_create')}
          </button>
        </div>
      </div>
    </Modal>
  );
}
