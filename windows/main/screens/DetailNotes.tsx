// The Notes tab of a meeting: streaming notes, the notes or their editor, or the first
// Enhance, and the rough notes typed during the meeting.
import { Markdown } from '../../shared/components/Markdown';
import { useT } from '../../shared/i18n/useT';

export interface DetailNotesProps {
  generating: boolean;
  streamed: string;
  notes: string | null;
  editing: boolean;
  draft: string;
  onDraft: (text: string) => void;
  hasTranscript: boolean;
  onEnhance: () => void;
  rawNotes: string;
  notesLabel: string;
}

export function DetailNotes(props: DetailNotesProps) {
  const { t } = useT();
  let body;
  if (props.generating || props.streamed) {
    body = props.streamed ? (
      <div className="notes-stream" aria-live="polite" aria-busy={props.generating}>
        <Markdown text={props.streamed} />
      </div>
    ) : (
      <p className="analyzing" role="status">
        ✨ {t('analyzing')}
      </p>
    );
  } else if (props.notes !== null) {
    body = props.editing ? (
      <textarea
        className="input notes-editor"
        aria-label={props.notesLabel}
        autoFocus
        dir="auto"
        value={props.draft}
        onChange={(e) => props.onDraft(e.target.value)}
      />
    ) : (
      <Markdown text={props.notes} className="notes" />
    );
  } else {
    body = (
      <div className="scr-empty">
        <p className="scr-empty-title">{t('no_notes_yet')}</p>
        <p className="text-muted">
          {props.hasTranscript ? t('enhance_hint') : t('no_transcript_to_enhance')}
        </p>
        <button
          type="button"
          className="btn btn-primary"
          disabled={!props.hasTranscript}
          onClick={props.onEnhance}
        >
          {t('enhance_button')}
        </button>
      </div>
    );
  }
  return (
    <>
      {body}
      {props.rawNotes !== '' && (
        <section className="rough-notes">
          <hr className="rule-dotted" />
          <h2 className="caps">{t('rough_notes')}</h2>
          <pre dir="auto">{props.rawNotes}</pre>
        </section>
      )}
    </>
  );
}
