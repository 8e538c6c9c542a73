// The library layout: sidebar, main column and the shell's dialogs, with the navigation actions.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { Folder, Lang } from '../../../common/records';
import { ConfirmDialog } from '../../shared/components/ConfirmDialog';
import { FolderDialog, type FolderDialogResult } from '../../shared/components/FolderDialog';
import { client } from '../../shared/client';
import type { FolderActions } from './FolderTree';
import { MainColumn } from './MainColumn';
import type { ShellActions } from './ShellActions';
import type { ShellScreens } from './ShellScreens';
import { Sidebar } from './Sidebar';
import { HOME, type View } from './view';
import { useT } from '../../shared/i18n/useT';

type FolderDialogState =
  { mode: 'create'; parentId: string | null } | { mode: 'edit'; folder: Folder };
interface Confirm {
  message: string;
  label: string;
  run: () => void;
}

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

export function Library(props: LibraryProps) {
  const { t } = useT();
  const { view, setView, setQuery, bump, refreshKey } = props;
  const [folders, setFolders] = useState<Folder[]>([]);
  const [folderDialog, setFolderDialog] = useState<FolderDialogState | null>(null);
  const [confirm, setConfirm] = useState<Confirm | null>(null);
  const [openItemKind, setOpenItemKind] = useState('meeting');
  const [platform, setPlatform] = useState('');

  useEffect(() => {
    client.getPlatform().then(setPlatform, () => undefined);
  }, []);

  useEffect(() => {
    let live = true;
    client.listFolders().then(
      (list) => live && setFolders(list),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [refreshKey]);

  const navigate = useCallback(
    (next: View) => {
      setQuery('');
      setView(next);
    },
    [setQuery, setView],
  );
  const search = (q: string): void => {
    setQuery(q);
    setView((v) => (v.type === 'home' ? v : HOME));
  };

  const actions: ShellActions = useMemo(
    () => ({
      openItem: (m) => {
        setOpenItemKind(m.kind);
        setView({ type: 'item', id: m.id });
      },
      move: (id, folderId) => {
        client.moveMeeting(id, folderId).then(bump, () => undefined);
      },
      copyText: (id) => {
        client.getMeetingText(id).then(
          (text) => {
            if (text) navigator.clipboard?.writeText(text).catch(() => undefined);
          },
          () => undefined,
        );
      },
      remove: (id) =>
        setConfirm({
          message: t('confirm_delete_note'),
          label: t('delete_note'),
          run: () => {
            client.deleteMeeting(id).then(
              () => {
                setView((v) => (v.type === 'item' && v.id === id ? HOME : v));
                bump();
              },
              () => undefined,
            );
          },
        }),
      openRecap: () => navigate({ type: 'lens', lens: 'recap' }),
      openSettings: () => navigate({ type: 'settings' }),
      openMyNotes: () => navigate({ type: 'myNotes' }),
      openChat: () => navigate({ type: 'chat' }),
      openLens: (lens) => navigate({ type: 'lens', lens }),
      back: () => {
        bump();
        setView(HOME);
      },
      bump,
    }),
    [t, bump, navigate, setView],
  );

  const folderActions: FolderActions = useMemo(
    () => ({
      open: (f) => navigate({ type: 'folder', id: f.id }),
      createSub: (parent) => setFolderDialog({ mode: 'create', parentId: parent.id }),
      rename: (folder) => setFolderDialog({ mode: 'edit', folder }),
      toggleMirror: (folder) => {
        client
          .updateFolder(folder.id, { mirrorExcluded: !folder.mirrorExcluded })
          .then(bump, () => undefined);
      },
      remove: (folder) =>
        setConfirm({
          message: t('confirm_delete_folder'),
          label: t('ctx_delete'),
          run: () => {
            client.deleteFolder(folder.id).then(
              () => {
                setView((v) =>
                  v.type === 'folder' && v.id === folder.id
                    ? folder.parentId
                      ? { type: 'folder', id: folder.parentId }
                      : { type: 'myNotes' }
                    : v,
                );
                bump();
              },
              () => undefined,
            );
          },
        }),
      drop: (meetingId, folderId) => actions.move(meetingId, folderId),
    }),
    [t, bump, navigate, setView, actions],
  );

  const submitFolder = async (r: FolderDialogResult): Promise<void> => {
    if (!folderDialog) return;
    try {
      if (folderDialog.mode === 'create') {
        const created = await client.createFolder({ ...r, parentId: folderDialog.parentId });
        setFolderDialog(null);
        bump();
        setView({ type: 'folder', id: created.id });
      } else {
        await client.updateFolder(folderDialog.folder.id, r);
        setFolderDialog(null);
        bump();
      }
    } catch {
      // The dialog stays open with what was typed.
    }
  };

  const quickNote = (): void => {
    client
      .createQuickNote()
      .then((note) => client.recordIntoNote(note.id))
      .then(bump, bump);
  };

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
        onAddRootFolder={() => setFolderDialog({ mode: 'create', parentId: null })}
        actions={folderActions}
      />
      <MainColumn
        lang={props.lang}
        view={view}
        query={props.query}
        folders={folders}
        refreshKey={refreshKey}
        openItemKind={openItemKind}
        update={props.update}
        onHideUpdate={props.onHideUpdate}
        onQuickNote={quickNote}
        actions={actions}
        screens={props.screens}
      />
      {folderDialog && (
        <FolderDialog
          folder={folderDialog.mode === 'edit' ? folderDialog.folder : null}
          onSubmit={(r) => void submitFolder(r)}
          onClose={() => setFolderDialog(null)}
        />
      )}
      {confirm && (
        <ConfirmDialog
          message={confirm.message}
          confirmLabel={confirm.label}
          danger
          onCancel={() => setConfirm(null)}
          onConfirm={() => {
            setConfirm(null);
            confirm.run();
          }}
        />
      )}
    </div>
  );
}
