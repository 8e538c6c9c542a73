// Chooses the template that shapes a meeting's notes.
import { Fragment, useRef, useState } from 'react';
import type { Template } from '../../../common/records';
import { templateDesc, templateName } from '../i18n/templateNames';
import { Icon } from './Icon';
import { MENU_W } from './menuGeometry';
import { PopoverMenu } from './PopoverMenu';
import { useT } from '../i18n/useT';

export interface TemplatePickerProps {
  templates: readonly Template[];
  /**
   * An id that is not in the list is treated like null and shows as the default.
   */
  currentId: string | null;
  /** A template id, or null for the default. */
  onPick: (templateId: string | null) => void;
  /**
   * Without it the "new template" entry and the line above it are left out.
   */
  onNew?: () => void;
  /**
   * Only custom templates get a delete button, and only when this is given.
   */
  onDelete?: (templateId: string) => void;
  disabled?: boolean;
  /**
   * As a field, the trigger looks like an input and the menu takes its width, lined up at the
   * start; inline, it is a chip whose menu has the fixed width and lines up at the end.
   */
  variant?: 'inline' | 'field';
}

export function TemplatePicker({
  templates,
  currentId,
  onPick,
  onNew,
  onDelete,
  disabled = false,
  variant = 'inline',
}: TemplatePickerProps) {
  const { t } = useT();
  // The menu is mounted only while this is true, so its position is measured afresh on each
  // opening.
  const [open, setOpen] = useState(false);
  const trigger = useRef<HTMLButtonElement>(null);
  // Null covers both no choice and an id whose template is gone; the label and the check mark both
  // rely on it.
  const current = templates.find((x) => x.id === currentId) ?? null;
  const label = current ? templateName(current, t) : t('template_default');
  // Built-in and custom templates form two groups, each keeping the order of the incoming list.
  const builtins = templates.filter((x) => !x.isCustom);
  const custom = templates.filter((x) => x.isCustom);
  const close = (): void => setOpen(false);
  // Shared by all rows, so any choice closes the menu, even the one already selected, which is
  // still reported.
  const pick = (id: string | null): void => {
    close();
    onPick(id);
  };
  // Draws one entry of the menu; null stands for the default, which has no record and takes its
  // texts from the translations.
  const row = (tpl: Template | null) => {
    // Compares with the template that was found, not with currentId. For a currentId of "gone" the
    // found id is null, so the default row gets the check mark; comparing with "gone" itself would
    // mark no row at all.
    const selected = (tpl?.id ?? null) === (current?.id ?? null);
    const desc = tpl ? templateDesc(tpl, t) : t('template_default_desc');
    return (
      <div className="menu-row-wrap" key={tpl?.id ?? 'default'}>
        <button
          type="button"
          className="menu-row menu-row-two"
          aria-current={selected ? 'true' : undefined}
          onClick={() => pick(tpl?.id ?? null)}
        >
          <span className="menu-row-text">
            <span className="menu-row-label">
              <bdi>{tpl ? templateName(tpl, t) : t('template_default')}</bdi>
            </span>
            {desc && (
              <span className="menu-row-sub">
                <bdi>{desc}</bdi>
              </span>
            )}
          </span>
          {selected && <span className="menu-check">✓</span>}
        </button>
        {tpl?.isCustom && onDelete && (
          <button
            type="button"
            className="btn btn-quiet btn-icon menu-row-delete"
            title={t('template_delete')}
            aria-label={`${t('template_delete')} ${tpl.name}`}
            onClick={() => {
              // The delete button sits beside the row's button, not inside it, so this click does
              // not also pick the template. The row itself goes once the caller passes a list
              // without it.
              close();
              onDelete(tpl.id);
            }}
          >
            ✕
          </button>
        )}
      </div>
    );
  };
  return (
    <>
      <button
        ref={trigger}
        type="button"
        className={variant === 'field' ? 'template-trigger-field input' : 'chip'}
        aria-haspopup="dialog"
        aria-expanded={open}
        disabled={disabled}
        onClick={() => !disabled && setOpen((o) => !o)}
      >
        {variant === 'field' && <Icon name="templates" size={14} />}
        <span className="menu-row-label">
          <bdi>{label}</bdi>
        </span>
        <span aria-hidden="true">{variant === 'field' && open ? '▴' : '▾'}</span>
      </button>
      {open && (
        <PopoverMenu
          anchor={trigger}
          onClose={close}
          width={variant === 'field' ? 'trigger' : MENU_W}
          align={variant === 'field' ? 'start' : 'end'}
          role="dialog"
          label={t('templates')}
        >
          <div className="menu-header">
            <span className="menu-header-title">{t('templates')}</span>
            <span className="menu-row-sub">{t('template_hint')}</span>
          </div>
          <hr className="hairline" />
          {row(null)}
          {builtins.length > 0 && <hr className="hairline" />}
          {builtins.map(row)}
          {custom.length > 0 && <hr className="hairline" />}
          {custom.map((tpl) => (
            <Fragment key={tpl.id}>{row(tpl)}</Fragment>
          ))}
          {onNew && (
            <>
              <hr className="hairline" />
              <button
                type="button"
                className="menu-row"
                onClick={() => {
                  // Closes first, so the menu is not left lying under whatever the caller opens to
                  // make the template.
                  close();
                  onNew();
                }}
              >
                <Icon name="plus" size={13} />
                <span className="menu-row-label">{t('template_new')}</span>
              </button>
            </>
          )}
        </PopoverMenu>
      )}
    </>
  );
}
