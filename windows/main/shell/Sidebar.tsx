// The sidebar: brand, search, navigation, the folder tree, templates and settings.
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { fieldDir } from '../../shared/components/textDir';
import type { Folder, Lang } from '../../../common/records';
import { buildTree } from '../../shared/components/folderTree';
import { Icon } from '../../shared/components/Icon';
import { FolderRow, useDropTarget, type FolderActions } from './FolderTree';
import { ProductMark } from './ProductMark';
import type { View } from './view';
import { useT } from '../../shared/i18n/useT';

/**
 * The view, the search text and the folder list belong to the parent; the sidebar reports input
 * through the callbacks and shows what comes back as props.
 */
export interface SidebarProps {
  lang: Lang;
  view: View;
  query: string;
  folders: readonly Folder[];
  mirrorEnabled: boolean;
  onSearch: (query: string) => void;
  onNavigate: (view: View) => void;
  onAddRootFolder: () => void;
  actions: FolderActions;
  /** Failures of what the user did in the sidebar, shown under the folders. */
  notice?: ReactNode;
}

/**
 * Turns the flat folder list into a tree and renders one FolderRow per top node; the selected id,
 * the collapsed set and the actions are passed into each row. The collapsed set is the one piece
 * of state held directly here.
 */
export function Sidebar(props: SidebarProps) {
  const { t } = useT();
  const { lang, view, folders, actions } = props;
  // Rebuilt only when the folders array is a different object, so typing in the search box does
  // not rebuild the tree. A list changed in place would go unnoticed.
  const tree = useMemo(() => buildTree(folders), [folders]);
  // Collapsed folders last only as long as the window.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  // Set.delete returns true when the id was present, so one test covers both directions: with {a},
  // toggling a gives {} and toggling b gives {a, b}. The copy is needed because React skips an
  // update that returns the same object. Working from prev lets the callback keep an empty
  // dependency list and a stable identity.
  const toggle = useCallback((id: string) => {
    setCollapsed((prev) => {
      const next = new Set(prev);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  }, []);
  // A null folder id means "in no folder", so a meeting dropped on this row ends in
  // actions.drop(meetingId, null).
  const myNotesDrop = useDropTarget(null, actions.drop);
  // Stays null for My notes, which marks its own row by view type, so no folder row is selected
  // then.
  const selectedFolder = view.type === 'folder' ? view.id : null;
  // The accepted types are views that need no id or other data, which is why { type } alone is a
  // full view to navigate to. The "|| undefined" drops data-selected when the row is not current;
  // a plain false would be written out as data-selected="false" and still match a selector that
  // tests for presence.
  const nav = (
    type: 'home' | 'chat' | 'myNotes' | 'templates' | 'settings',
    label: string,
    icon: string,
  ) => (
    <button
      type="button"
      className="side-row side-row-main side-nav"
      aria-current={view.type === type ? 'page' : undefined}
      data-selected={view.type === type || undefined}
      onClick={() => props.onNavigate({ type })}
    >
      <Icon name={icon} />
      <span className="side-row-label">{label}</span>
    </button>
  );
  // One value serves as both the visible brand word and the accessible name of the navigation
  // landmark, so the two cannot differ.
  const product = lang === 'ar' ? 'تامو' : 'Tamo';
  return (
    <nav className="sidebar" aria-label={product}>
      <div className="brand-row" data-drag-region="">
        <ProductMark size={20} />
        <span className="brand-word">{product}</span>
      </div>
      <div className="side-search">
        <Icon name="search" size={14} />
        <input
          type="search"
          className="side-search-input"
          dir={fieldDir(props.query)}
          aria-label={t('search_placeholder')}
          placeholder={t('search_placeholder')}
          value={props.query}
          onChange={(e) => props.onSearch(e.target.value)}
        />
      </div>
      {nav('home', t('home'), 'home')}
      {nav('chat', t('chat'), 'chat')}

      <div className="side-section">
        <div
          className="side-row my-notes-row"
          data-selected={view.type === 'myNotes' || undefined}
          data-drop={myNotesDrop.over || undefined}
          {...myNotesDrop.handlers}
        >
          <button
            type="button"
            className="side-row-main"
            aria-current={view.type === 'myNotes' ? 'page' : undefined}
            onClick={() => props.onNavigate({ type: 'myNotes' })}
          >
            <Icon name="lock" />
            <span className="side-row-label">{t('my_notes')}</span>
          </button>
          <button
            type="button"
            className="row-action"
            title={t('add_folder')}
            aria-label={t('add_folder')}
            onClick={props.onAddRootFolder}
          >
            <Icon name="plus" size={14} />
          </button>
        </div>
        <ul className="folder-tree" aria-label={t('my_notes')}>
          {tree.map((node) => (
            <FolderRow
              key={node.folder.id}
              node={node}
              selectedId={selectedFolder}
              collapsed={collapsed}
              toggle={toggle}
              mirrorEnabled={props.mirrorEnabled}
              actions={actions}
            />
          ))}
        </ul>
        <div className="shell-notices">{props.notice}</div>
      </div>

      <div className="side-gap" />
      <hr className="dotted-rule" />
      {nav('templates', t('templates'), 'templates')}
      {nav('settings', t('settings'), 'sliders')}
    </nav>
  );
}
