// A quick note: a title and a body that save themselves, and Record to turn it into a meeting.
// No keystroke is lost: the body saves 600 ms after typing stops, at once on leaving the
// field, the editor or the window. A save that failed says so and is tried again on the next
// commit.
import { useEffect, useRef, useState } from 'react';
import type { MeetingBundle } from '../../../common/records';
import { ActionError } from '../../shared/components/ActionError';
import { fieldDir } from '../../shared/components/textDir';
import { useBusAction } from '../../shared/data/useBusAction';
import { useBusQuery } from '../../shared/data/useBusQuery';
import type { StringKey } from '../../shared/i18n/strings';
import { useT } from '../../shared/i18n/useT';
import { useFlushOnExit } from '../../shared/useFlushOnExit';
import { fullDateTime } from './dates';
import { ItemLoading } from './ItemLoading';

export const BODY_SAVE_MS = 600;

export interface NoteEditorProps {
  meetingId: string;
  onBack: () => void;
  onRecorded: () => void;
}

/**
 * The form mounts only once the note has been read, because it takes the title and body as
 * starting values. A later read of the same note does not overwrite what is in the fields.
 */
export function NoteEditor({ meetingId, onBack, onRecorded }: NoteEditorProps) {
  const note = useBusQuery('getMeeting', [meetingId]);
  if (!note.data) return <ItemLoading error={note.error} onRetry={note.reload} onBack={onBack} />;
  return <NoteForm key={meetingId} bundle={note.data} onBack={onBack} onRecorded={onRecorded} />;
}

/** The title and body as on screen and as last sent, with the commands that send them. */
function useNoteCommits(bundle: MeetingBundle) {
  const id = bundle.meeting.id;
  const saveBody = useBusAction('saveRawNotes');
  const rename = useBusAction('renameMeeting');
  // Read by timers and exit saves alike.
  const live = useRef({ title: bundle.meeting.title, body: bundle.rawNotes });
  // Must be a copy. If it were the same object as `live`, typing would change both, every
  // comparison would find them equal and nothing would be sent.
  const committed = useRef({ ...live.current });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelTimer = (): void => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Returns `cancelTimer` as the cleanup, so no timer fires after the form is gone.
  useEffect(() => cancelTimer, []);

  /** Sends what changed; a failure puts back what was last saved, so the next commit retries. */
  const send = async (
    key: 'title' | 'body',
    value: string,
    run: (value: string) => Promise<{ ok: boolean }>,
  ): Promise<boolean> => {
    const before = committed.current[key];
    // Recorded before the answer arrives, so a blur during a timed save finds the text unchanged
    // and does not send it twice.
    committed.current[key] = value;
    if ((await run(value)).ok) return true;
    // Rolls back only if nothing newer was sent meanwhile. If "a" is in flight, "ab" follows and
    // "a" then fails, the record stays at "ab".
    if (committed.current[key] === value) committed.current[key] = before;
    return false;
  };
  // Drops the waiting timer first, since this call already takes the latest text from `live`. True
  // means nothing had to be sent or the send succeeded.
  const commitBody = async (): Promise<boolean> => {
    cancelTimer();
    const { body } = live.current;
    if (body === committed.current.body) return true;
    return send('body', body, (text) => saveBody.run(id, text));
  };
  // Sends the trimmed title, so " Plan " goes out as "Plan". A blank title is not sent but still
  // returns true, so it does not block recording.
  const commitTitle = async (): Promise<boolean> => {
    const next = live.current.title.trim();
    if (!next || next === committed.current.title) return true;
    return send('title', next, (title) => rename.run(id, title));
  };
  // Each keystroke restarts the wait: with keys at 0, 200 and 500 ms, one save starts at 1100 ms.
  const typeBody = (text: string): void => {
    live.current.body = text;
    cancelTimer();
    timer.current = setTimeout(() => void commitBody(), BODY_SAVE_MS);
  };
  return { live, saveBody, rename, commitBody, commitTitle, typeBody };
}

function NoteForm({
  bundle,
  onBack,
  onRecorded,
}: {
  bundle: MeetingBundle;
  onBack: () => void;
  onRecorded: () => void;
}) {
  const { t } = useT();
  const [title, setTitle] = useState(bundle.meeting.title);
  const [body, setBody] = useState(bundle.rawNotes);
  const notes = useNoteCommits(bundle);
  const recordInto = useBusAction('recordIntoNote');
  // Both commits start without waiting for each other, and each does nothing if its text is
  // unchanged.
  useFlushOnExit(() => {
    void notes.commitBody();
    void notes.commitTitle();
  });

  // Commits the body, then the title, and stops at the first failure, so recording does not start
  // after a commit that failed. The failed action's error shows above the text.
  const record = async (): Promise<void> => {
    if (!(await notes.commitBody()) || !(await notes.commitTitle())) return;
    if ((await recordInto.run(bundle.meeting.id)).ok) onRecorded();
  };

  return (
    <div className="scr scr-note">
      <div className="scr-body note-body">
        <div className="detail-header">
          <button type="button" className="btn btn-quiet" onClick={onBack}>
            {t('back')}
          </button>
          <button type="button" className="btn" onClick={() => void record()}>
            {t('record_note')}
          </button>
        </div>
        <input
          className="note-title"
          aria-label={t('note_title_label')}
          dir="auto"
          value={title}
          onChange={(e) => {
            // `live` is written along with the state because the commits read only the ref; the
            // state just redraws the field.
            notes.live.current.title = e.target.value;
            setTitle(e.target.value);
          }}
          onBlur={() => void notes.commitTitle()}
          onKeyDown={(e) => {
            // Leaves the field instead of saving directly, so Enter goes through `onBlur` and
            // there is one path for the title.
            if (e.key === 'Enter') e.currentTarget.blur();
          }}
        />
        <p className="text-muted detail-when">{fullDateTime(bundle.meeting.startedAt, null)}</p>
        <hr className="rule-heavy" />
        <Failures
          of={[
            [notes.rename, 'err_rename_note'],
            [notes.saveBody, 'err_save_note'],
            [recordInto, 'err_record_note'],
          ]}
        />
        <textarea
          className="note-text"
          aria-label={t('note_body_label')}
          placeholder={t('note_body_ph')}
          dir={fieldDir(body)}
          value={body}
          onChange={(e) => {
            setBody(e.target.value);
            notes.typeBody(e.target.value);
          }}
          onBlur={() => void notes.commitBody()}
        />
      </div>
    </div>
  );
}

/**
 * The part that the three actions share, so they fit one list although their `run` arguments
 * differ.
 */
type Failed = { error: string | null; clearError: () => void };

/** Each action's failure, with what did not happen. */
function Failures({ of }: { of: readonly (readonly [Failed, StringKey])[] }) {
  return of.map(([action, lead]) => (
    <ActionError key={lead} error={action.error} lead={lead} onDismiss={action.clearError} />
  ));
}
