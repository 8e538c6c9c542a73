// A recorded meeting: generated notes (regenerate with a template, edit by hand), the
// transcript, the rough notes, and its folder.
import { useId, useLayoutEffect, useState } from 'react';
import type { MeetingBundle } from '../../../common/records';
import { ActionError } from '../../shared/components/ActionError';
import { FolderDialog, type FolderDialogResult } from '../../shared/components/FolderDialog';
import { TemplateDialog } from '../../shared/components/TemplateDialog';
import { tabPanelProps, Tabs } from '../../shared/components/Tabs';
import { useBusAction } from '../../shared/data/useBusAction';
import { useBusQuery } from '../../shared/data/useBusQuery';
import { useT } from '../../shared/i18n/useT';
import {
  NOTES_FAILURE_LEAD,
  type GeneratedNotes,
  type GeneratedNotesState,
} from '../../shared/notes/GeneratedNotes';
import { useGeneratedNotes } from '../../shared/notes/useGeneratedNotes';
import { useFlushOnExit } from '../../shared/useFlushOnExit';
import { DetailNotes } from './DetailNotes';
import { MeetingTitle, MeetingTools } from './MeetingHeader';
import { ItemLoading } from './ItemLoading';
import { TranscriptView } from './TranscriptView';

/**
 * `onChanged` fires after a rename, a deleted template or a successful folder move, so the host
 * can refresh whatever it shows about the meeting. Plain loading never calls it.
 */
export interface MeetingDetailProps {
  meetingId: string;
  onBack: () => void;
  onChanged: () => void;
}

type DetailTab = 'notes' | 'transcript';

/** A fresh view per meeting: nothing of one meeting's view state carries into the next. */
export function MeetingDetail(props: MeetingDetailProps) {
  return <DetailScreen key={props.meetingId} {...props} />;
}

/**
 * Reads the stored meeting and feeds it to the notes model, then draws the body once both exist.
 * Until then `ItemLoading` stands in, and it is also the one place where a read error shows: with
 * a bundle in hand, `detail.error` is not drawn.
 */
function DetailScreen({ meetingId, onBack, onChanged }: MeetingDetailProps) {
  const detail = useBusQuery('getMeeting', [meetingId]);
  const { model, state: notes } = useGeneratedNotes(meetingId, {
    templateArg: 'stored',
    editTitle: true,
    // The finished text shows until the stored notes and title are read: the old notes never
    // flash back.
    afterDone: () => detail.reload(),
    onRenamed: onChanged,
  });
  const bundle = detail.data;
  // A layout effect runs before the browser paints, so a new bundle and the text the model took
  // from it appear in the same frame. It runs again whenever a reload yields a new bundle, which
  // is how stored notes reach the model after a generation or a template deletion.
  useLayoutEffect(() => {
    if (!bundle || !model) return;
    const { meeting, enhanced } = bundle;
    // A meeting without generated notes loads as null, not as an empty string. `MeetingTools`
    // tests for null to decide whether Edit is offered.
    model.load({
      notes: enhanced?.contentMd ?? null,
      title: meeting.title,
      templateId: meeting.templateId,
    });
  }, [bundle, model]);
  // Leaving while editing keeps the edit.
  useFlushOnExit(() => {
    // Not awaited, because the view is already on its way out. Outside editing there is no draft,
    // so nothing is sent.
    if (model?.state.editing) void model.saveEdit();
  });
  if (bundle && model)
    return (
      <DetailBody
        bundle={bundle}
        model={model}
        notes={notes}
        onBack={onBack}
        onChanged={onChanged}
        reload={detail.reload}
      />
    );
  return <ItemLoading error={detail.error} onRetry={detail.reload} onBack={onBack} />;
}

interface DetailBodyProps {
  bundle: MeetingBundle;
  model: GeneratedNotes;
  notes: GeneratedNotesState;
  onBack: () => void;
  onChanged: () => void;
  reload: () => void;
}

/**
 * Owns the selected tab and the template dialog, while everything about the notes themselves stays
 * in `model`. The header, the folder block and the pane below get the same `model` and `notes`, so
 * an edit started in one shows in the others.
 */
function DetailBody({ bundle, model, notes, onBack, onChanged, reload }: DetailBodyProps) {
  const { t } = useT();
  const [tab, setTab] = useState<DetailTab>('notes');
  const [templateDialog, setTemplateDialog] = useState(false);
  const templates = useBusQuery('listTemplates', []);
  const removeTemplate = useBusAction('deleteTemplate');
  const tabIds = useId();
  const { meeting, segments } = bundle;
  const hasTranscript = segments.length > 0;

  // Stops at a failed delete, whose error then shows under the folder block. After a success, the
  // template list, this meeting (its `templateId` goes back into the model) and the host are all
  // refreshed.
  const deleteTemplate = async (id: string): Promise<void> => {
    if (!(await removeTemplate.run(id)).ok) return;
    templates.reload();
    reload();
    onChanged();
  };
  // Built here but placed by `MeetingTools`. The ids come from `tabIds`, which `tabPanelProps`
  // also receives, so each tab and its panel refer to each other; both must keep the same base.
  const tabs = (
    <Tabs
      className="scr-tabs"
      idBase={tabIds}
      selected={tab}
      onSelect={setTab}
      tabs={[
        { key: 'notes', label: t('notes_tab') },
        { key: 'transcript', label: `${t('transcript')} (${segments.length})` },
      ]}
    />
  );
  // While editing the tabs are hidden, so the pane is no tab panel.
  const panel = notes.editing ? {} : tabPanelProps(tabIds, tab);
  return (
    <div className="scr scr-detail">
      <div className="scr-body detail-top">
        <MeetingTools
          model={model}
          notes={notes}
          tabs={tabs}
          onNotesTab={tab === 'notes'}
          hasTranscript={hasTranscript}
          templates={templates.data ?? []}
          onDeleteTemplate={(id) => void deleteTemplate(id)}
          onNewTemplate={() => setTemplateDialog(true)}
          onBack={onBack}
        />
        <MeetingFiling meeting={meeting} model={model} notes={notes} onChanged={onChanged} />
        <ActionError
          error={removeTemplate.error}
          lead="err_meeting_delete_template"
          onDismiss={removeTemplate.clearError}
        />
        {notes.error && (
          <ActionError
            error={notes.error.message}
            lead={NOTES_FAILURE_LEAD[notes.error.action]}
            onDismiss={() => model.clearError()}
          />
        )}
      </div>
      <DetailPane tab={tab} panel={panel} bundle={bundle} model={model} notes={notes} />
      {templateDialog && (
        <TemplateDialog
          onClose={() => setTemplateDialog(false)}
          onSaved={(tpl) => {
            // The reload is not awaited, so the new template is picked by its id and not looked up
            // in the list, which may not contain it yet.
            setTemplateDialog(false);
            templates.reload();
            model.pickTemplate(tpl.id);
          }}
        />
      )}
    </div>
  );
}

/** Below the header: the transcript, or the notes with the rough notes. */
function DetailPane({
  tab,
  panel,
  bundle,
  model,
  notes,
}: {
  tab: DetailTab;
  /**
   * Partial because an empty object arrives while the notes are being edited.
   */
  panel: Partial<ReturnType<typeof tabPanelProps>>;
  bundle: MeetingBundle;
  model: GeneratedNotes;
  notes: GeneratedNotesState;
}) {
  // Editing does not lead here: the Edit button is drawn on the notes tab alone, and the tabs are
  // gone until the edit ends.
  if (tab === 'transcript')
    return (
      <div className="detail-transcript" {...panel}>
        <TranscriptView segments={bundle.segments} live={bundle.meeting.status === 'recording'} />
      </div>
    );
  return (
    <div className="scr-scroll" {...panel}>
      <div className="scr-body">
        <DetailNotes
          model={model}
          notes={notes}
          hasTranscript={bundle.segments.length > 0}
          rawNotes={bundle.rawNotes}
        />
      </div>
    </div>
  );
}

/**
 * `model` and `notes` only pass through to `MeetingTitle`; the folder work here uses `meeting` and
 * `onChanged`.
 */
interface MeetingFilingProps {
  meeting: MeetingBundle['meeting'];
  model: GeneratedNotes;
  notes: GeneratedNotesState;
  onChanged: () => void;
}

/** The title block with the folder: a move shows at once, and goes back if it failed. */
function MeetingFiling({ meeting, model, notes, onChanged }: MeetingFilingProps) {
  const folders = useBusQuery('listFolders', []);
  const move = useBusAction('moveMeeting');
  const create = useBusAction('createFolder');
  // Null means no move was made here, so the stored folder shows. The wrapper object keeps that
  // apart from a move out of all folders, which is `{ folderId: null }`; a bare null could not
  // tell the two apart.
  const [moved, setMoved] = useState<{ folderId: string | null } | null>(null);
  const [folderDialog, setFolderDialog] = useState(false);

  // Sets the chosen folder before sending, so the picker changes without waiting. A failure clears
  // `moved`, which brings back `meeting.folderId`, and the error appears below the picker.
  const pickFolder = async (folderId: string | null): Promise<void> => {
    setMoved({ folderId });
    const done = await move.run(meeting.id, folderId);
    if (done.ok) onChanged();
    else setMoved(null);
  };
  // Creates the folder at the top level, then files the meeting in it through the same path as a
  // manual pick. If creating fails, the meeting is not moved; if only the move fails, the new
  // folder stays.
  const createFolder = async (r: FolderDialogResult): Promise<void> => {
    setFolderDialog(false);
    const made = await create.run({ ...r, parentId: null });
    if (!made.ok) return;
    // The picker draws from this list, so it has to be read again before it can show the new
    // folder by name.
    folders.reload();
    await pickFolder(made.value.id);
  };
  return (
    <MeetingTitle
      meeting={meeting}
      model={model}
      notes={notes}
      folders={folders.data ?? []}
      folderId={moved ? moved.folderId : meeting.folderId}
      onPickFolder={(id) => void pickFolder(id)}
      onNewFolder={() => setFolderDialog(true)}
    >
      <ActionError error={move.error} lead="err_move_meeting" onDismiss={move.clearError} />
      <ActionError
        error={create.error}
        lead="err_meeting_new_folder"
        onDismiss={create.clearError}
      />
      {folderDialog && (
        <FolderDialog
          folder={null}
          onSubmit={(r) => void createFolder(r)}
          onClose={() => setFolderDialog(false)}
        />
      )}
    </MeetingTitle>
  );
}
