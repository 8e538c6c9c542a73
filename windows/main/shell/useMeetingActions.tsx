// The meeting actions the shell offers every screen (open, move, copy, delete, quick note),
// each keeping its own failure, shown above the screen where it was taken.
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { ActionError } from '../../shared/components/ActionError';
import { useBusAction } from '../../shared/data/useBusAction';
import { messageOf } from '../../shared/i18n/errorText';
import { useT } from '../../shared/i18n/useT';
import type { Confirm } from './Confirm';
import type { ShellActions } from './ShellActions';
import { HOME, type View } from './view';

/**
 * navigate serves the plain view changes; setView is used for opening an item, going back and
 * leaving a deleted item.
 */
export interface MeetingActionsDeps {
  setView: (v: View | ((prev: View) => View)) => void;
  navigate: (next: View) => void;
  bump: () => void;
  confirm: (c: Confirm) => void;
}

export interface MeetingActions {
  actions: ShellActions;
  openItemKind: string;
  startQuickNote: () => void;
  notice: ReactNode;
}

/**
 * Bundles the actions into one memoised object for the screens and reports their failures in
 * notice. startQuickNote builds on that object, so it stands below it and lists it as a
 * dependency.
 */
export function useMeetingActions({
  setView,
  navigate,
  bump,
  confirm,
}: MeetingActionsDeps): MeetingActions {
  const { t } = useT();
  // An item view holds only an id, so the kind is remembered here; 'meeting' stands until the
  // first item is opened.
  const [openItemKind, setOpenItemKind] = useState('meeting');
  const move = useBusAction('moveMeeting');
  const removeMeeting = useBusAction('deleteMeeting');
  const copy = useBusAction('getMeetingText');
  // Writing to the clipboard is a browser call and not a bus call, so its failure needs its own
  // state next to copy.error.
  const [clipboardError, setClipboardError] = useState<string | null>(null);
  const quickNote = useBusAction('createQuickNote');
  const recordNote = useBusAction('recordIntoNote');
  // Its failure only means the keys are unknown: Quick note then records as usual.
  const readKeys = useBusAction('getApiKeys');

  const actions: ShellActions = useMemo(
    () => ({
      openItem: (m) => {
        // The kind is set before the view, so the item screen is not rendered with the kind of the
        // item opened before.
        setOpenItemKind(m.kind);
        setView({ type: 'item', id: m.id });
      },
      move: (id, folderId) => {
        void move.run(id, folderId).then((done) => done.ok && bump());
      },
      copyText: (id) => {
        // Drops the message of an earlier attempt before the text is read again.
        setClipboardError(null);
        void copy.run(id).then((done) => {
          // A failed read or an empty text writes nothing, so the clipboard keeps what it had.
          if (done.ok && done.value)
            navigator.clipboard?.writeText(done.value).catch((err: unknown) => {
              setClipboardError(messageOf(err));
            });
        });
      },
      remove: (id) =>
        confirm({
          message: t('confirm_delete_note'),
          label: t('delete_note'),
          run: () => {
            void removeMeeting.run(id).then((done) => {
              if (!done.ok) return;
              // Goes Home only if the deleted item is still the one on show when the call
              // completes; deleting from a list keeps that list open.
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
        // Reloads first because the item may have been changed while it was open, which the lists
        // would not show yet.
        bump();
        setView(HOME);
      },
      bump,
    }),
    [t, bump, navigate, setView, confirm, move.run, copy.run, removeMeeting.run],
  );

  // A note created but not recorded into still shows in the library: read again either way.
  // Without recognition nothing would record: the note opens in its editor, Record a click away.
  const startQuickNote = useCallback(() => {
    void (async () => {
      // Both calls start together, so reading the keys does not delay the note. Each result
      // carries its own ok flag and is judged separately.
      const [note, keys] = await Promise.all([quickNote.run(), readKeys.run()]);
      if (note.ok) {
        const { id } = note.value;
        // Only a successful read that says 'none' opens the editor. If the read fails, keys.ok is
        // false and the note is recorded into as usual.
        if (keys.ok && keys.value.speechmatics === 'none') actions.openItem({ id, kind: 'note' });
        else await recordNote.run(id);
      }
      // Comes after the recording attempt has settled, so one reload covers both the new note and
      // whatever the recording changed.
      bump();
    })();
  }, [quickNote.run, readKeys.run, recordNote.run, actions, bump]);

  const notice = (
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
          // The entry shows whichever of the two errors is set, so dismissing clears both;
          // otherwise the second would appear in place of the first.
          copy.clearError();
          setClipboardError(null);
        }}
      />
      <ActionError
        error={quickNote.error ?? recordNote.error}
        lead="err_quick_note"
        onDismiss={() => {
          // Creating and recording share one message line as well, and are cleared together for
          // the same reason.
          quickNote.clearError();
          recordNote.clearError();
        }}
      />
    </>
  );

  return { actions, openItemKind, startQuickNote, notice };
}
