// A quick note: a title and a body that save themselves, and Record to turn it into a meeting.
// No keystroke is lost: the body saves 600 ms after typing stops, at once on leaving the
// field, the editor or the window.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Meeting } from '../../../common/records';
import { client } from '../../shared/client';
import { fieldDir } from '../../shared/components/textDir';
import { appErrorMessage, messageOf } from '../../shared/i18n/errorText';
import { useFlushOnExit } from '../../shared/useFlushOnExit';
import { ScreenFailure } from './ScreenFailure';
import { useT } from '../../shared/i18n/useT';

export const BODY_SAVE_MS = 600;

export interface NoteEditorProps {
  meetingId: string;
  onBack: () => void;
  onRecorded: () => void;
}

export function NoteEditor({ meetingId, onBack, onRecorded }: NoteEditorProps) {
  const { t } = useT();
  const [meeting, setMeeting] = useState<Meeting | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [error, setError] = useState<string | null>(null);
  // What is on screen and what was last sent, read by timers and exit saves alike.
  const live = useRef({ title: '', body: '' });
  const committed = useRef({ title: '', body: '' });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const loaded = useRef(false);

  const load = useCallback(() => {
    client.getMeeting(meetingId).then(
      (b) => {
        loaded.current = true;
        live.current = { title: b.meeting.title, body: b.rawNotes };
        committed.current = { ...live.current };
        setMeeting(b.meeting);
        setTitle(b.meeting.title);
        setBody(b.rawNotes);
        setLoadError(null);
      },
      (err) => setLoadError(messageOf(err)),
    );
  }, [meetingId]);
  useEffect(load, [load]);

  const cancelTimer = (): void => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };

  const commitBody = useCallback((): Promise<void> => {
    cancelTimer();
    if (!loaded.current || live.current.body === committed.current.body) return Promise.resolve();
    committed.current.body = live.current.body;
    return client.saveRawNotes(meetingId, live.current.body).catch(() => undefined);
  }, [meetingId]);

  const commitTitle = useCallback((): Promise<void> => {
    const next = live.current.title.trim();
    if (!loaded.current || !next || next === committed.current.title) return Promise.resolve();
    committed.current.title = next;
    return client.renameMeeting(meetingId, next).catch(() => undefined);
  }, [meetingId]);

  useFlushOnExit(() => {
    void commitBody();
    void commitTitle();
  });
  useEffect(() => cancelTimer, []);

  const typeBody = (text: string): void => {
    live.current.body = text;
    setBody(text);
    cancelTimer();
    timer.current = setTimeout(() => void commitBody(), BODY_SAVE_MS);
  };

  const record = async (): Promise<void> => {
    setError(null);
    try {
      cancelTimer();
      if (live.current.body !== committed.current.body) {
        committed.current.body = live.current.body;
        await client.saveRawNotes(meetingId, live.current.body);
      }
      const next = live.current.title.trim();
      if (next && next !== committed.current.title) {
        committed.current.title = next;
        await client.renameMeeting(meetingId, next);
      }
      await client.recordIntoNote(meetingId);
      onRecorded();
    } catch (err) {
      setError(messageOf(err));
    }
  };

  if (!meeting)
    return (
      <div className="scr">
        <div className="scr-body">
          <button type="button" className="btn btn-quiet" onClick={onBack}>
            {t('back')}
          </button>
          {loadError ? (
            <ScreenFailure message={loadError} onRetry={load} />
          ) : (
            <p className="text-muted">{t('loading')}</p>
          )}
        </div>
      </div>
    );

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
            live.current.title = e.target.value;
            setTitle(e.target.value);
          }}
          onBlur={() => void commitTitle()}
          onKeyDown={(e) => {
            if (e.key === 'Enter') e.currentTarget.blur();
          }}
        />
        <p className="text-muted detail-when">
          {new Intl.DateTimeFormat(undefined, { dateStyle: 'full', timeStyle: 'short' }).format(
            meeting.startedAt,
          )}
        </p>
        <hr className="rule-heavy" />
        {error && (
          <p className="text-danger" role="alert" dir="auto">
            {appErrorMessage(error, t)}
          </p>
        )}
        <textarea
          className="note-text"
          aria-label={t('note_body_label')}
          placeholder={t('note_body_ph')}
          dir={fieldDir(body)}
          value={body}
          onChange={(e) => typeBody(e.target.value)}
          onBlur={() => void commitBody()}
        />
      </div>
    </div>
  );
}
