// The template gallery: the default and built-in templates, the user's own, and creating,
// editing and deleting custom ones.
import { useState } from 'react';
import type { Lang, Template } from '../../../common/records';
import { ActionError } from '../../shared/components/ActionError';
import { ConfirmDialog } from '../../shared/components/ConfirmDialog';
import { Icon } from '../../shared/components/Icon';
import { TemplateDialog } from '../../shared/components/TemplateDialog';
import { useBusAction } from '../../shared/data/useBusAction';
import { useBusQuery } from '../../shared/data/useBusQuery';
import { templateDesc, templateName, templateSection } from '../../shared/i18n/templateNames';
import { ScreenFailure } from './ScreenFailure';
import { sectionsOf } from './text';
import { useT } from '../../shared/i18n/useT';

/**
 * Null means no dialog is open. The edit case carries the template that was clicked, while the new
 * case carries none and reaches TemplateDialog as a null template.
 */
type Dialog = { mode: 'new' } | { mode: 'edit'; template: Template } | null;

export function TemplatesView({ lang }: { lang: Lang }) {
  const { t } = useT();
  const list = useBusQuery('listTemplates', []);
  // One action object serves every card, so its error doesn't say which template failed. The id in
  // deleting supplies that.
  const remove = useBusAction('deleteTemplate');
  const [dialog, setDialog] = useState<Dialog>(null);
  // The template waiting for a yes or no in ConfirmDialog. Clicking delete on a card only sets
  // this; nothing is sent until the user confirms.
  const [confirm, setConfirm] = useState<Template | null>(null);
  // The card the last delete was for: its failure shows on that card.
  const [deleting, setDeleting] = useState<string | null>(null);
  // Null means that no list has arrived, and only then does the screen show the loading text or
  // list.error with a retry. Once there is data the grids are drawn, even if list.error is set. An
  // empty list is not null: it still draws the default card and the button for a new template.
  const templates = list.data ?? null;
  const { reload } = list;

  // The id is stored before the call starts, so that an error appearing in remove.error already
  // has its card. The list is reloaded only when the result is ok; after a failure the card stays
  // and shows the error. A later delete on another card moves the id, and the error display with
  // it.
  const deleteTemplate = async (id: string): Promise<void> => {
    setDeleting(id);
    if ((await remove.run(id)).ok) reload();
  };

  // Draws one card. A null argument stands for the default template, which has no record: its
  // texts come from the string table, its key is the fixed '__default__', and it gets no chips, no
  // edit or delete buttons and no error line. Templates that aren't custom also lack the buttons,
  // and carry a tag instead.
  const card = (tpl: Template | null) => {
    const name = tpl ? templateName(tpl, t) : t('template_default');
    // A template without a description gives an empty string, and the paragraph is then left out
    // altogether.
    const desc = tpl ? (tpl.description ? templateDesc(tpl, t) : '') : t('template_default_desc');
    const chips = tpl ? sectionsOf(tpl.promptExtension) : [];
    return (
      <article key={tpl?.id ?? '__default__'} className="tpl-card" aria-label={name}>
        <div className="tpl-card-head">
          <Icon name="doc" size={16} />
          <h3 dir="auto">{name}</h3>
          {!tpl?.isCustom && (
            <span className="menu-tag">{tpl ? t('template_builtin') : t('template_default')}</span>
          )}
        </div>
        {desc && (
          <p className="text-muted small" dir="auto">
            {desc}
          </p>
        )}
        {chips.length > 0 && (
          <ul className="tpl-chips">
            {chips.map((c, i) => (
              <li key={i} className="tpl-chip" dir="auto">
                {templateSection(c, lang)}
              </li>
            ))}
          </ul>
        )}
        {tpl?.isCustom && (
          <div className="tpl-card-actions">
            <button
              type="button"
              className="btn btn-quiet"
              onClick={() => setDialog({ mode: 'edit', template: tpl })}
            >
              {t('template_edit_action')}
            </button>
            <button
              type="button"
              className="btn btn-quiet text-danger"
              onClick={() => setConfirm(tpl)}
            >
              {t('template_delete')}
            </button>
          </div>
        )}
        {tpl && deleting === tpl.id && (
          <ActionError
            error={remove.error}
            lead="err_delete_template"
            onDismiss={remove.clearError}
          />
        )}
      </article>
    );
  };

  return (
    <div className="scr scr-templates">
      <div className="scr-scroll">
        <div className="scr-body scr-wide">
          <h1 className="scr-heading">{t('templates')}</h1>
          <p className="caps text-muted">{t('templates_subtitle')}</p>
          <hr className="rule-heavy" />
          {templates === null ? (
            list.error ? (
              <ScreenFailure message={list.error} onRetry={reload} />
            ) : (
              <p className="text-muted">{t('loading')}</p>
            )
          ) : (
            <>
              <h2 className="section-heading">{t('templates_group_builtin')}</h2>
              <div className="tpl-grid">
                {card(null)}
                {templates.filter((x) => !x.isCustom).map(card)}
              </div>
              <h2 className="section-heading">{t('templates_group_custom')}</h2>
              <div className="tpl-grid">
                {templates.filter((x) => x.isCustom).map(card)}
                <button
                  type="button"
                  className="tpl-card tpl-new"
                  onClick={() => setDialog({ mode: 'new' })}
                >
                  + {t('template_new')}
                </button>
              </div>
            </>
          )}
        </div>
      </div>
      {dialog && (
        <TemplateDialog
          template={dialog.mode === 'edit' ? dialog.template : null}
          onClose={() => setDialog(null)}
          onSaved={() => {
            // The dialog closes first, and the reload then brings the saved template into the
            // grids, since this component keeps no copy of its own to update.
            setDialog(null);
            reload();
          }}
        />
      )}
      {confirm && (
        <ConfirmDialog
          message={t('confirm_delete_template')}
          confirmLabel={t('template_delete')}
          danger
          onCancel={() => setConfirm(null)}
          onConfirm={() => {
            // The confirmation closes before the delete has finished, so the outcome is seen on
            // the card rather than in the dialog. The promise is not awaited here; deleteTemplate
            // handles the result itself.
            const id = confirm.id;
            setConfirm(null);
            void deleteTemplate(id);
          }}
        />
      )}
    </div>
  );
}
