// The top of a meeting's view: Back and the tools row (the Notes / Transcript tabs, the
// template picker, Regenerate, Edit; or Cancel and Save while editing), then the title, its
// date and app, and the folder.
import type { ReactNode } from 'react';
import type { Folder, Meeting, Template } from '../../../common/records';
import { FolderPicker } from '../../shared/components/FolderPicker';
import { Icon } from '../../shared/components/Icon';
import { TemplatePicker } from '../../shared/components/TemplatePicker';
import { useT } from '../../shared/i18n/useT';
import type { GeneratedNotes, GeneratedNotesState } from '../../shared/notes/GeneratedNotes';
import { fullDateTime } from './dates';

/**
 * `notes` is the state to draw and `model` takes the commands; nothing here changes `notes`
 * directly.
 */
export interface MeetingToolsProps {
  model: GeneratedNotes;
  notes: GeneratedNotesState;
  /** The tabs, drawn by the host, which also owns the panel they control. */
  tabs: ReactNode;
  /**
   * Template, Regenerate and Edit act on the generated notes, so all three are hidden on the
   * transcript tab.
   */
  onNotesTab: boolean;
  hasTranscript: boolean;
  templates: readonly Template[];
  onDeleteTemplate: (templateId: string) => void;
  onNewTemplate: () => void;
  onBack: () => void;
}

/**
 * Shows either Cancel and Save or the normal tools, never both. With stored notes but no
 * transcript, the picker is absent, Regenerate is drawn but disabled, and Edit works. During a
 * first generation, the picker and Regenerate are drawn disabled, and Edit is hidden.
 */
export function MeetingTools(p: MeetingToolsProps) {
  const { t } = useT();
  const { model, notes } = p;
  // Only null counts as having no notes. An empty string is still a document, so it can be edited.
  const hasNotes = notes.notes !== null;
  const tools = notes.editing ? (
    <>
      <button type="button" className="btn" onClick={() => model.cancelEdit()}>
        {t('cancel')}
      </button>
      <button type="button" className="btn btn-primary" onClick={() => void model.saveEdit()}>
        {t('save')}
      </button>
    </>
  ) : (
    <>
      {p.tabs}
      {p.onNotesTab && p.hasTranscript && (
        <TemplatePicker
          templates={p.templates}
          currentId={notes.templateId}
          onPick={(id) => model.pickTemplate(id)}
          onDelete={p.onDeleteTemplate}
          onNew={p.onNewTemplate}
          disabled={notes.generating}
        />
      )}
      {p.onNotesTab && (hasNotes || notes.generating) && (
        <button
          type="button"
          className="btn"
          disabled={notes.generating || !p.hasTranscript}
          onClick={() => model.generate()}
        >
          ✨ {t('regenerate')}
        </button>
      )}
      {p.onNotesTab && hasNotes && !notes.generating && (
        <button type="button" className="btn" onClick={() => model.startEdit()}>
          <Icon name="pen" size={13} />
          {t('edit')}
        </button>
      )}
    </>
  );
  return (
    <div className="detail-header">
      <button type="button" className="btn btn-quiet" onClick={p.onBack}>
        {t('back')}
      </button>
      <div className="detail-tools">{tools}</div>
    </div>
  );
}

export interface MeetingTitleProps {
  meeting: Meeting;
  model: GeneratedNotes;
  notes: GeneratedNotesState;
  folders: readonly Folder[];
  /**
   * The folder to show, which may differ from `meeting.folderId` while a move chosen here is still
   * being sent.
   */
  folderId: string | null;
  onPickFolder: (folderId: string | null) => void;
  onNewFolder: () => void;
  /** Failures of what was done here, shown under the folder picker. */
  children?: ReactNode;
}

/**
 * Takes the title from the model, not from `meeting`, so it follows the model's state rather than
 * the stored record. While editing, each keystroke goes to the model's draft; that is how Save,
 * which sits in `MeetingTools`, gets the typed title without any link between the two components.
 */
export function MeetingTitle(p: MeetingTitleProps) {
  const { t, lang } = useT();
  const { meeting, notes } = p;
  return (
    <>
      {notes.editing ? (
        <input
          className="input detail-title-input"
          aria-label={t('edit')}
          dir="auto"
          value={notes.titleDraft}
          onChange={(e) => p.model.setTitleDraft(e.target.value)}
        />
      ) : (
        <h1 className="scr-heading detail-title" dir="auto">
          {notes.title}
        </h1>
      )}
      <p className="text-muted detail-when">
        {fullDateTime(meeting.startedAt, lang)}
        {meeting.detectedApp ? ` · ${meeting.detectedApp}` : ''}
      </p>
      <FolderPicker
        folders={p.folders}
        currentFolderId={p.folderId}
        onPick={p.onPickFolder}
        onNew={p.onNewFolder}
      />
      <hr className="rule-heavy" />
      {p.children}
    </>
  );
}
