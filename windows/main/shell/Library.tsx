// The library layout: sidebar, main column and the shell's dialogs, with the navigation actions.
import { useCallback, useMemo, useState } from 'react';
import type { Folder, Lang } from '../../../common/records';
import { ActionError } from '../../shared/components/ActionError';
import { ConfirmDialog } from '../../shared/components/ConfirmDialog';
import { FolderDialog, type FolderDialogResult } from '../../shared/components/FolderDialog';
import { useBusAction } from '../../shared/data/useBusAction';
import { useBusQuery } from '../../shared/data/useBusQuery';
import type { FolderActions } from './FolderTree';
import { MainColumn } from './MainColumn';
import type { ShellActions } from './ShellActions';
import type { ShellScreens } from './ShellScreens';
import { Sidebar } from './Sidebar';
import { HOME, type View } from './view';
import { messageOf } from '../../shared/i18n/errorText';
import { useT } from '../../shared/i18n/useT';

const NO_FOLDERS: readonly Folder[] = [];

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
  // The folder list is best effort: without it the sidebar shows no folders, as before.
  const folders = useBusQuery('listFolders', [], { refreshKey }).data ?? NO_FOLDERS;
  // Best effort by design: the platform only tunes the window's chrome.
  const platform = useBusQuery('getPlatform', []).data ?? '';
  const [folderDialog, setFolderDialog] = useState<FolderDialogState | null>(null);
  const [confirm, setConfirm] = useState<Confirm | null>(null);
  const [openItemKind, setOpenItemKind] = useState('meeting');
  // Each action the user takes here keeps its own failure, shown beside where it was taken.
  const move = useBusAction('moveMeeting');
  const removeMeeting = useBusAction('deleteMeeting');
  const copy = useBusAction('getMeetingText');
  const [clipboardError, setClipboardError] = useState<string | null>(null);
  const quickNote = useBusAction('createQuickNote');
  const recordNote = useBusAction('recordIntoNote');
  const drop = useBusAction('moveMeeting');
  const mirror = useBusAction('updateFolder');
  const removeFolder = useBusAction('deleteFolder');
  const createFolder = useBusAction('createFolder');
  const editFolder = useBusAction('updateFolder');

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
        void move.run(id, folderId).then((done) => done.ok && bump());
      },
      copyText: (id) => {
        setClipboardError(null);
        void copy.run(id).then((done) => {
          if (done.ok && done.value)
            navigator.clipboard?.writeText(done.value).catch((err: unknown) => {
              setClipboardError(messageOf(err));
            });
        });
      },
      remove: (id) =>
        setConfirm({
          message: t('confirm_delete_note'),
          label: t('delete_note'),
          run: () => {
            void removeMeeting.run(id).then((done) => {
              if (!done.ok) return;
              setView((v) => (v.type === 'item' && v.id === id ? HOME : v));
              bump();
            });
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
    [t, bump, navigate, setView, move.run, copy.run, removeMeeting.run],
  );

  const clearFolderErrors = useCallback(() => {
    createFolder.clearError();
    editFolder.clearError();
  }, [createFolder.clearError, editFolder.clearError]);
  const openFolderDialog = useCallback(
    (next: FolderDialogState) => {
      clearFolderErrors();
      setFolderDialog(next);
    },
    [clearFolderErrors],
  );

  const folderActions: FolderActions = useMemo(
    () => ({
      open: (f) => navigate({ type: 'folder', id: f.id }),
      createSub: (parent) => openFolderDialog({ mode: 'create', parentId: parent.id }),
      rename: (folder) => openFolderDialog({ mode: 'edit', folder }),
      toggleMirror: (folder) => {
        void mirror
          .run(folder.id, { mirrorExcluded: !folder.mirrorExcluded })
          .then((done) => done.ok && bump());
      },
      remove: (folder) =>
        setConfirm({
          message: t('confirm_delete_folder'),
          label: t('ctx_delete'),
          run: () => {
            void removeFolder.run(folder.id).then((done) => {
              if (!done.ok) return;
              setView((v) =>
                v.type === 'folder' && v.id === folder.id
                  ? folder.parentId
                    ? { type: 'folder', id: folder.parentId }
                    : { type: 'myNotes' }
                  : v,
              );
              bump();
            });
          },
        }),
      drop: (meetingId, folderId) => {
        void drop.run(meetingId, folderId).then((done) => done.ok && bump());
      },
    }),
    [t, bump, navigate, setView, openFolderDialog, mirror.run, removeFolder.run, drop.run],
  );

  // A failed save keeps the dialog open with what was typed, and says why.
  const submitFolder = async (r: FolderDialogResult): Promise<void> => {
    if (!folderDialog) return;
    if (folderDialog.mode === 'create') {
      const created = await createFolder.run({ ...r, parentId: folderDialog.parentId });
      if (!created.ok) return;
      setFolderDialog(null);
      bump();
      setView({ type: 'folder', id: created.value.id });
    } else {
      const saved = await editFolder.run(folderDialog.folder.id, r);
      if (!saved.ok) return;
      setFolderDialog(null);
      bump();
    }
  };

  // A note created but not recorded into still shows in the library: read again either way.
  const startQuickNote = async (): Promise<void> => {
    const note = await quickNote.run();
    if (note.ok) await recordNote.run(note.value.id);
    bump();
  };

  const mainNotice = (
    <>
      <ActionError error={move.error} lead="err_move_meeting" onDismiss={move.clearError} />
      <ActionError
        error={removeMeeting.error}
        lead="err_delete_meeting"
        onDismiss={removeMeeting.clearError}
      />
      <ActionError
        error={copy.error ?? clipboardError}
        lead="err_copy_text"
        onDismiss={() => {
          copy.clearError();
          setClipboardError(null);
        }}
      />
      <ActionError
        error={quickNote.error ?? recordNote.error}
        lead="err_quick_note"
        onDismiss={() => {
          quickNote.clearError();
          recordNote.clearError();
        }}
      />
    </>
  );
  const sideNotice = (
    <>
      <ActionError error={drop.error} lead="err_move_meeting" onDismiss={drop.clearError} />
      <ActionError error={mirror.error} lead="err_mirror_folder" onDismiss={mirror.clearError} />
      <ActionError
        error={removeFolder.error}
        lead="err_delete_folder"
        onDismiss={removeFolder.clearError}
      />
    </>
  );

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
        onAddRootFolder={() => openFolderDialog({ mode: 'create', parentId: null })}
        actions={folderActions}
        notice={sideNotice}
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
        onQuickNote={() => void startQuickNote()}
        notice={mainNotice}
        actions={actions}
        screens={props.screens}
      />
      {folderDialog && (
        <FolderDialog
          folder={folderDialog.mode === 'edit' ? folderDialog.folder : null}
          onSubmit={(r) => void submitFolder(r)}
          onClose={() => setFolderDialog(null)}
          error={createFolder.error ?? editFolder.error}
          onDismissError={clearFolderErrors}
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
