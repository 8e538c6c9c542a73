// The Notes tab of a meeting: streaming notes, the notes or their editor, or the first
// Enhance, and the rough notes typed during the meeting.
import { Markdown } from '../../shared/components/Markdown';
import { useShownParts } from '../../shared/components/MarkdownParts';
import { MarkdownRest } from '../../shared/components/MarkdownRest';
import { useT } from '../../shared/i18n/useT';
import type { GeneratedNotes, GeneratedNotesState } from '../../shared/notes/GeneratedNotes';

export interface DetailNotesProps {
  model: GeneratedNotes;
  notes: GeneratedNotesState;
  hasTranscript: boolean;
  rawNotes: string;
}

/**
 * The rough notes stand below whatever state the generated notes are in, also during streaming and
 * editing. Just the empty string hides them.
 */
export function DetailNotes({ model, notes, hasTranscript, rawNotes }: DetailNotesProps) {
  const { t } = useT();
  return (
    <>
      <NotesBody model={model} notes={notes} hasTranscript={hasTranscript} />
      {rawNotes !== '' && (
        <section className="rough-notes">
          <hr className="rule-dotted" />
          <h2 className="caps">{t('rough_notes')}</h2>
          <RoughNotes text={rawNotes} />
        </section>
      )}
    </>
  );
}

/** The rough notes as typed; a long text a part at a time, like the notes above them. */
function RoughNotes({ text }: { text: string }) {
  // The parts shown so far are joined into one block, so line breaks and spacing stay as typed.
  // The control for the rest goes away once no characters remain.
  const parts = useShownParts(text);
  return (
    <>
      <pre dir="auto">{parts.shown.join('')}</pre>
      {parts.restChars > 0 && <MarkdownRest parts={parts} />}
    </>
  );
}

/**
 * The states are tested in order: a running or streamed text, then stored notes, then the offer to
 * make the first ones.
 */
function NotesBody({ model, notes, hasTranscript }: Omit<DetailNotesProps, 'rawNotes'>) {
  const { t } = useT();
  // Streamed text hides stored notes, and it stays up after `generating` has turned false for as
  // long as `streamed` holds text. Before its first characters the waiting line shows.
  if (notes.generating || notes.streamed)
    return notes.streamed ? (
      <div className="notes-stream" aria-live="polite" aria-busy={notes.generating}>
        <Markdown text={notes.streamed} />
      </div>
    ) : (
      <p className="analyzing" role="status">
        ✨ {t('analyzing')}
      </p>
    );
  // The test is for null, not for emptiness: notes the user has emptied are still notes, and must
  // not bring back the first Enhance. The editor shows the model's draft, so typing leaves
  // `notes.notes` untouched here.
  if (notes.notes !== null)
    return notes.editing ? (
      <textarea
        className="input notes-editor"
        aria-label={t('notes_editor_label')}
        autoFocus
        dir="auto"
        value={notes.draft}
        onChange={(e) => model.setDraft(e.target.value)}
      />
    ) : (
      <Markdown text={notes.notes} className="notes" />
    );
  // Reached with no notes and nothing running. Without a transcript the button is disabled and the
  // hint gives the reason.
  return (
    <div className="scr-empty">
      <p className="scr-empty-title">{t('no_notes_yet')}</p>
      <p className="text-muted">
        {hasTranscript ? t('enhance_hint') : t('no_transcript_to_enhance')}
      </p>
      <button
        type="button"
        className="btn btn-primary"
        disabled={!hasTranscript}
        onClick={() => model.generate()}
      >
        {t('enhance_button')}
      </button>
    </div>
  );
}
