// The main column: update strip, quick-note button, the current view.
import type { ComponentType, ReactNode } from 'react';
import type { Folder, Lang } from '../../../common/records';
import { Icon } from '../../shared/components/Icon';
import type { TFunction } from '../../shared/i18n/strings';
import { ScreenSlot } from './ScreenSlot';
import type { ShellActions } from './ShellActions';
import type { ShellScreens, ViewProps } from './ShellScreens';
import { UpdateStrip } from './UpdateStrip';
import { showsQuickNote, type View } from './view';
import { useT } from '../../shared/i18n/useT';

/**
 * openItemKind travels beside the view because an item view carries just an id, and update is null
 * when there is no strip to show.
 */
export interface MainColumnProps {
  lang: Lang;
  view: View;
  query: string;
  folders: readonly Folder[];
  refreshKey: number;
  openItemKind: string;
  update: { version: string } | null;
  onHideUpdate: () => void;
  onQuickNote: () => void;
  /** Failures of what the user did in the library, shown above the current view. */
  notice?: ReactNode;
  actions: ShellActions;
  screens: ShellScreens;
}

/**
 * Supplies the heading that CurrentView gives to ScreenSlot, so it is needed just for views whose
 * entry in screens is empty. A mounted screen draws its own title.
 */
function viewTitle(props: MainColumnProps, t: TFunction): string {
  const { view, folders, query } = props;
  switch (view.type) {
    case 'home':
      // The query is trimmed before the test, so "  plan " is shown as "plan" and a query of
      // spaces alone falls back to the Home title.
      return query.trim() ? query.trim() : t('home');
    case 'myNotes':
      return t('my_notes');
    case 'folder':
      // While a new folder is not yet in the list, its view shows "My notes".
      return folders.find((f) => f.id === view.id)?.name ?? t('my_notes');
    case 'item':
      // Only the exact kind 'note' gets the note title; every other value shares the second one.
      return props.openItemKind === 'note' ? t('note_meta') : t('notes_tab');
    case 'chat':
      return t('chat');
    case 'settings':
      return t('settings');
    case 'templates':
      return t('templates');
    case 'lens':
      return view.lens === 'recap'
        ? t('recap')
        : view.lens === 'people'
          ? t('people')
          : t('companies');
  }
}

/**
 * Gathers one set of view props and hands it to the registered screen. The folder is looked up by
 * id on each render, so a rename reaches the screen with the next folder list, and an id that is
 * not in the list gives null.
 */
function CurrentView(props: MainColumnProps) {
  const { t } = useT();
  const { view, screens } = props;
  const viewProps: ViewProps = {
    view,
    lang: props.lang,
    query: props.query,
    folders: props.folders,
    folder: view.type === 'folder' ? (props.folders.find((f) => f.id === view.id) ?? null) : null,
    refreshKey: props.refreshKey,
    openItemKind: props.openItemKind,
    actions: props.actions,
  };
  // Each entry is typed for its own view; the switch on `view.type` picks the matching one.
  const Screen = screens[view.type] as ComponentType<ViewProps> | undefined;
  return Screen ? <Screen {...viewProps} /> : <ScreenSlot title={viewTitle(props, t)} />;
}

/**
 * The key on view-host joins view type and id: going from folder f-1 to f-2 changes "folder:f-1"
 * to "folder:f-2" and remounts the screen, dropping its local state. A changed refreshKey is not
 * part of the key, so it reaches the mounted screen as a prop and leaves its state in place. The
 * ask bar sits outside that host and gets a null folder because it is drawn on Home alone.
 */
export function MainColumn(props: MainColumnProps) {
  const { t } = useT();
  const { view, screens } = props;
  const AskBar = screens.askBar;
  return (
    <div className="main-column">
      {props.update && <UpdateStrip version={props.update.version} onHide={props.onHideUpdate} />}
      <div className="view-area">
        {showsQuickNote(view) && (
          <button type="button" className="btn quick-note" onClick={props.onQuickNote}>
            <Icon name="plus" size={14} />
            {t('quick_note')}
          </button>
        )}
        <div className="shell-notices">{props.notice}</div>
        <div className="view-host" key={`${view.type}:${'id' in view ? view.id : ''}`}>
          <CurrentView {...props} />
        </div>
        {view.type === 'home' && AskBar && (
          <AskBar
            view={view}
            lang={props.lang}
            query={props.query}
            folders={props.folders}
            folder={null}
            refreshKey={props.refreshKey}
            openItemKind={props.openItemKind}
            actions={props.actions}
          />
        )}
      </div>
    </div>
  );
}
