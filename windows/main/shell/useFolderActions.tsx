// The folder actions of the sidebar (open, create, rename, mirror, delete, drop a meeting) and
// the folder dialog they open, each keeping its own failure, shown under the folders.
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import type { Folder } from '../../../common/records';
import { ActionError } from '../../shared/components/ActionError';
import { FolderDialog, type FolderDialogResult } from '../../shared/components/FolderDialog';
import { useBusAction } from '../../shared/data/useBusAction';
import { useT } from '../../shared/i18n/useT';
import type { Confirm } from './Confirm';
import type { FolderActions } from './FolderTree';
import type { View } from './view';

/**
 * Null in the state that holds this means the dialog is closed. A create with a null parentId
 * makes a root folder; an edit carries the whole folder so the dialog can be filled from it.
 */
type FolderDialogState =
  { mode: 'create'; parentId: string | null } | { mode: 'edit'; folder: Folder };

/**
 * setView also takes a function of the current view, which the delete action needs because it
 * finishes later than it starts.
 */
export interface FolderActionsDeps {
  setView: (v: View | ((prev: View) => View)) => void;
  navigate: (next: View) => void;
  bump: () => void;
  confirm: (c: Confirm) => void;
}

export interface FolderActionsState {
  actions: FolderActions;
  addRootFolder: () => void;
  notice: ReactNode;
  dialog: ReactNode;
}

/**
 * Each action runs its bus call and, on success, calls bump so the lists are read again. Failures
 * stay in the bus action that produced them: those of drop, mirror and delete go to notice, those
 * of create and edit go into the dialog. The caller has to render both nodes.
 */
export function useFolderActions({
  setView,
  navigate,
  bump,
  confirm,
}: FolderActionsDeps): FolderActionsState {
  const { t } = useT();
  const [folderDialog, setFolderDialog] = useState<FolderDialogState | null>(null);
  const drop = useBusAction('moveMeeting');
  // Uses the same bus call as editFolder but separately, so a failed mirror switch shows under the
  // folders and a failed rename shows in the dialog.
  const mirror = useBusAction('updateFolder');
  const removeFolder = useBusAction('deleteFolder');
  const createFolder = useBusAction('createFolder');
  const editFolder = useBusAction('updateFolder');

  const clearFolderErrors = useCallback(() => {
    createFolder.clearError();
    editFolder.clearError();
  }, [createFolder.clearError, editFolder.clearError]);
  const openFolderDialog = useCallback(
    (next: FolderDialogState) => {
      // Cleared before opening, or the message of an earlier failed save would greet the next
      // folder.
      clearFolderErrors();
      setFolderDialog(next);
    },
    [clearFolderErrors],
  );

  const actions: FolderActions = useMemo(
    () => ({
      // Only the id goes into the view; the folder itself is looked up in the current list when
      // rendering.
      open: (f) => navigate({ type: 'folder', id: f.id }),
      createSub: (parent) => openFolderDialog({ mode: 'create', parentId: parent.id }),
      rename: (folder) => openFolderDialog({ mode: 'edit', folder }),
      toggleMirror: (folder) => {
        // The new value is the opposite of the flag on the folder passed in, and the lists are
        // reloaded only if the call succeeded.
        void mirror
          .run(folder.id, { mirrorExcluded: !folder.mirrorExcluded })
          .then((done) => done.ok && bump());
      },
      // Nothing is deleted here: the request is handed to confirm, and run does the work once it
      // is called.
      remove: (folder) =>
        confirm({
          message: t('confirm_delete_folder'),
          label: t('ctx_delete'),
          run: () => {
            void removeFolder.run(folder.id).then((done) => {
              if (!done.ok) return;
              // Reads the view as it is when the delete completes, since the user may have moved
              // on. If the deleted folder is still open, a parentId of f-Work leads to f-Work and
              // a null one to My notes; any other view is returned unchanged.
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
    [t, bump, navigate, setView, confirm, openFolderDialog, mirror.run, removeFolder.run, drop.run],
  );

  // A failed save keeps the dialog open with what was typed, and says why.
  const submitFolder = async (r: FolderDialogResult): Promise<void> => {
    // Also narrows the state for the lines below, which need its mode.
    if (!folderDialog) return;
    if (folderDialog.mode === 'create') {
      // The dialog knows nothing of the parent, so parentId is added from the state that opened
      // it.
      const created = await createFolder.run({ ...r, parentId: folderDialog.parentId });
      if (!created.ok) return;
      setFolderDialog(null);
      bump();
      // Creating opens the new folder under the id the bus returned; saving an edit leaves the
      // view alone.
      setView({ type: 'folder', id: created.value.id });
    } else {
      const saved = await editFolder.run(folderDialog.folder.id, r);
      if (!saved.ok) return;
      setFolderDialog(null);
      bump();
    }
  };

  const notice = (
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
  // Null while closed, so the dialog is unmounted and starts afresh at the next opening. In create
  // mode it gets a null folder.
  const dialog = folderDialog && (
    <FolderDialog
      folder={folderDialog.mode === 'edit' ? folderDialog.folder : null}
      onSubmit={(r) => void submitFolder(r)}
      onClose={() => setFolderDialog(null)}
      error={createFolder.error ?? editFolder.error}
      onDismissError={clearFolderErrors}
    />
  );

  return {
    actions,
    addRootFolder: () => openFolderDialog({ mode: 'create', parentId: null }),
    notice,
    dialog,
  };
}
