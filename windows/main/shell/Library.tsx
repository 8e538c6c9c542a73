// The library layout: sidebar, main column and the shell's dialogs, with the navigation actions.
import { useCallback, useState } from 'react';
import type { Folder, Lang } from '../../../common/records';
import { ConfirmDialog } from '../../shared/components/ConfirmDialog';
import { useBusQuery } from '../../shared/data/useBusQuery';
import type { Confirm } from './Confirm';
import { MainColumn } from './MainColumn';
import type { ShellScreens } from './ShellScreens';
import { Sidebar } from './Sidebar';
import { useFolderActions } from './useFolderActions';
import { useMeetingActions } from './useMeetingActions';
import { HOME, type View } from './view';

/**
 * One shared array, so the list keeps its identity between renders while there is no data; a
 * literal in its place would be a new prop value every time.
 */
const NO_FOLDERS: readonly Folder[] = [];

/**
 * View and query are held by the parent, and setView also accepts a function of the previous view.
 * A changed refreshKey is passed to the folder query and to the main column alike.
 */
export interface LibraryProps {
  lang: Lang;
  view: View;
  setView: (v: View | ((prev: View) => View)) => void;
  query: string;
  setQuery: (q: string) => void;
  refreshKey: number;
  bump: () => void;
  mirrorEnabled: boolean;
  update: { version: string } | null;
  onHideUpdate: () => void;
  screens: ShellScreens;
}

/**
 * Two hooks supply the folder and meeting actions. Folder notices go to the sidebar and meeting
 * notices to the main column, so a message appears beside the rows it concerns.
 */
export function Library(props: LibraryProps) {
  const { view, setView, setQuery, bump, refreshKey } = props;
  // The folder list is best effort: without it the sidebar shows no folders, as before.
  const folders = useBusQuery('listFolders', [], { refreshKey }).data ?? NO_FOLDERS;
  // Best effort by design: the platform only tunes the window's chrome.
  const platform = useBusQuery('getPlatform', []).data ?? '';
  // One slot serves both hooks: a question from either replaces the one on screen, and null means
  // none is open.
  const [confirm, setConfirm] = useState<Confirm | null>(null);

  // Going somewhere ends the search, so an old query does not linger over the new view.
  const navigate = useCallback(
    (next: View) => {
      setQuery('');
      setView(next);
    },
    [setQuery, setView],
  );
  // Does not use navigate, which would empty the query just typed. A search started on another
  // view switches to home; one already there keeps the same view object.
  const search = (q: string): void => {
    setQuery(q);
    setView((v) => (v.type === 'home' ? v : HOME));
  };
  const meetings = useMeetingActions({ setView, navigate, bump, confirm: setConfirm });
  const folderActions = useFolderActions({ setView, navigate, bump, confirm: setConfirm });

  return (
    <div className="library page-surface" data-platform={platform}>
      <Sidebar
        lang={props.lang}
        view={view}
        query={props.query}
        folders={folders}
        mirrorEnabled={props.mirrorEnabled}
        onSearch={search}
        onNavigate={navigate}
        onAddRootFolder={folderActions.addRootFolder}
        actions={folderActions.actions}
        notice={folderActions.notice}
      />
      <MainColumn
        lang={props.lang}
        view={view}
        query={props.query}
        folders={folders}
        refreshKey={refreshKey}
        openItemKind={meetings.openItemKind}
        update={props.update}
        onHideUpdate={props.onHideUpdate}
        onQuickNote={meetings.startQuickNote}
        notice={meetings.notice}
        actions={meetings.actions}
        screens={props.screens}
      />
      {folderActions.dialog}
      {confirm && (
        <ConfirmDialog
          message={confirm.message}
          confirmLabel={confirm.label}
          danger
          onCancel={() => setConfirm(null)}
          onConfirm={() => {
            // Closed before running, so an action that asks a further question does not have it
            // wiped by this reset. The confirm variable still holds the answered question, because
            // the state changes only with the next render.
            setConfirm(null);
            confirm.run();
          }}
        />
      )}
    </div>
  );
}
