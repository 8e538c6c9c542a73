// A recorded meeting: generated notes (regenerate with a template, edit by hand), the
// transcript, the rough notes, and its folder.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { Folder, Lang, MeetingBundle, Template } from '../../../common/records';
import { client, onEvent } from '../../shared/client';
import { FolderDialog, type FolderDialogResult } from '../../shared/components/FolderDialog';
import { FolderPicker } from '../../shared/components/FolderPicker';
import { Icon } from '../../shared/components/Icon';
import { TemplateDialog } from '../../shared/components/TemplateDialog';
import { TemplatePicker } from '../../shared/components/TemplatePicker';
import { appErrorMessage, messageOf } from '../../shared/i18n/errorText';
import { useFlushOnExit } from '../../shared/useFlushOnExit';
import { fullDateTime } from './dates';
import { DetailNotes } from './DetailNotes';
import { ScreenFailure } from './ScreenFailure';
import { TranscriptView } from './TranscriptView';
import { useT } from '../../shared/i18n/useT';

export interface MeetingDetailProps {
  lang: Lang;
  meetingId: string;
  onBack: () => void;
  onChanged: () => void;
}

interface Edit {
  draft: string;
  title: string;
}

export function MeetingDetail({ lang, meetingId, onBack, onChanged }: MeetingDetailProps) {
  const { t } = useT();
  const [bundle, setBundle] = useState<MeetingBundle | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [folders, setFolders] = useState<Folder[]>([]);
  const [templates, setTemplates] = useState<Template[]>([]);
  const [tab, setTab] = useState<'notes' | 'transcript'>('notes');
  const [generating, setGenerating] = useState(false);
  const [streamed, setStreamed] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState('');
  const [titleDraft, setTitleDraft] = useState('');
  const committed = useRef<Edit>({ draft: '', title: '' });
  const [folderDialog, setFolderDialog] = useState(false);
  const [templateDialog, setTemplateDialog] = useState(false);
  const tabIds = useId();
  const tabRefs = useRef<Record<'notes' | 'transcript', HTMLButtonElement | null>>({
    notes: null,
    transcript: null,
  });

  const readDetail = useCallback(() => {
    return client.getMeeting(meetingId).then(
      (b) => {
        setBundle(b);
        setLoadError(null);
      },
      (err) => setLoadError(messageOf(err)),
    );
  }, [meetingId]);
  const readFolders = useCallback(() => client.listFolders().then(setFolders, () => undefined), []);
  const readTemplates = useCallback(
    () => client.listTemplates().then(setTemplates, () => undefined),
    [],
  );

  useEffect(() => {
    setBundle(null);
    void readDetail();
    void readFolders();
    void readTemplates();
    return onEvent('enhanceProgress', (p) => {
      if (p.meetingId !== meetingId) return;
      if (!p.done) {
        setStreamed((s) => s + p.delta);
        return;
      }
      const settle = (): void => {
        setGenerating(false);
        setStreamed('');
      };
      if ('error' in p) {
        settle();
        setError(p.error);
        return;
      }
      // The streamed notes stay until the stored ones are read: the old notes never flash back.
      void readDetail().finally(settle);
    });
  }, [meetingId, readDetail, readFolders, readTemplates]);

  const generate = (templateId?: string | null): void => {
    setError(null);
    setGenerating(true);
    setStreamed('');
    const run =
      templateId === undefined
        ? client.enhanceNotes(meetingId)
        : client.enhanceNotes(meetingId, templateId);
    run.catch((err: unknown) => {
      setError(messageOf(err));
      setGenerating(false);
      setStreamed('');
    });
  };

  const pickTemplate = (id: string | null): void => {
    setBundle((b) => (b ? { ...b, meeting: { ...b.meeting, templateId: id } } : b));
    generate(id);
  };

  const startEdit = (): void => {
    if (!bundle?.enhanced) return;
    committed.current = { draft: bundle.enhanced.contentMd, title: bundle.meeting.title };
    setDraft(bundle.enhanced.contentMd);
    setTitleDraft(bundle.meeting.title);
    setEditing(true);
  };

  const saveEdit = async (): Promise<void> => {
    const before = committed.current;
    const title = titleDraft.trim() || before.title;
    if (draft === before.draft && title === before.title) {
      setEditing(false);
      return;
    }
    committed.current = { draft, title };
    const renamed = title !== before.title;
    try {
      await Promise.all([
        renamed ? client.renameMeeting(meetingId, title) : Promise.resolve(),
        client.saveEnhancedNotes(meetingId, draft),
      ]);
      setBundle(
        (b) =>
          b && {
            ...b,
            meeting: renamed ? { ...b.meeting, title } : b.meeting,
            enhanced: b.enhanced ? { ...b.enhanced, contentMd: draft } : b.enhanced,
          },
      );
      if (renamed) onChanged();
      // A failure of an earlier try no longer holds.
      setError(null);
      setEditing(false);
    } catch (err) {
      committed.current = before;
      setError(messageOf(err));
    }
  };

  // Leaving while editing keeps the edit.
  useFlushOnExit(() => {
    if (editing) void saveEdit();
  });

  const pickFolder = (folderId: string | null): void => {
    setBundle((b) => (b ? { ...b, meeting: { ...b.meeting, folderId } } : b));
    client.moveMeeting(meetingId, folderId).then(onChanged, () => undefined);
  };

  const createFolder = async (r: FolderDialogResult): Promise<void> => {
    try {
      const folder = await client.createFolder({ ...r, parentId: null });
      setFolderDialog(false);
      await readFolders();
      pickFolder(folder.id);
    } catch {
      // The dialog keeps what was typed.
    }
  };

  const deleteTemplate = (id: string): void => {
    client.deleteTemplate(id).then(
      () => {
        void readTemplates();
        void readDetail();
        onChanged();
      },
      () => undefined,
    );
  };

  if (!bundle)
    return (
      <div className="scr">
        <div className="scr-scroll">
          <div className="scr-body">
            <button type="button" className="btn btn-quiet" onClick={onBack}>
              {t('back')}
            </button>
            {loadError ? (
              <ScreenFailure message={loadError} onRetry={() => void readDetail()} />
            ) : (
              <p className="text-muted">{t('loading')}</p>
            )}
          </div>
        </div>
      </div>
    );

  const showTab = (next: 'notes' | 'transcript'): void => {
    setTab(next);
    tabRefs.current[next]?.focus();
  };
  // Two tabs: either arrow moves to the other one, Home and End to the first and the last.
  const onTabKey = (e: React.KeyboardEvent): void => {
    const to =
      e.key === 'Home'
        ? 'notes'
        : e.key === 'End'
          ? 'transcript'
          : e.key === 'ArrowLeft' || e.key === 'ArrowRight'
            ? tab === 'notes'
              ? 'transcript'
              : 'notes'
            : null;
    if (!to) return;
    e.preventDefault();
    showTab(to);
  };
  const tabProps = (which: 'notes' | 'transcript') => ({
    ref: (el: HTMLButtonElement | null) => {
      tabRefs.current[which] = el;
    },
    id: `${tabIds}-${which}`,
    role: 'tab',
    'aria-selected': tab === which,
    'aria-controls': `${tabIds}-panel`,
    tabIndex: tab === which ? 0 : -1,
    onKeyDown: onTabKey,
    onClick: () => setTab(which),
  });
  const panelProps = editing
    ? {}
    : { id: `${tabIds}-panel`, role: 'tabpanel', 'aria-labelledby': `${tabIds}-${tab}` };

  const { meeting, segments, enhanced, rawNotes } = bundle;
  const hasTranscript = segments.length > 0;
  const onNotes = tab === 'notes';
  const transcriptTab = tab === 'transcript';

  return (
    <div className="scr scr-detail">
      <div className="scr-body detail-top">
        <div className="detail-header">
          <button type="button" className="btn btn-quiet" onClick={onBack}>
            {t('back')}
          </button>
          <div className="detail-tools">
            {editing ? (
              <>
                <button type="button" className="btn" onClick={() => setEditing(false)}>
                  {t('cancel')}
                </button>
                <button type="button" className="btn btn-primary" onClick={() => void saveEdit()}>
                  {t('save')}
                </button>
              </>
            ) : (
              <>
                <div className="scr-tabs" role="tablist">
                  <button type="button" {...tabProps('notes')}>
                    {t('notes_tab')}
                  </button>
                  <button type="button" {...tabProps('transcript')}>
                    {t('transcript')} ({segments.length})
                  </button>
                </div>
                {onNotes && hasTranscript && (
                  <TemplatePicker
                    templates={templates}
                    currentId={meeting.templateId}
                    onPick={pickTemplate}
                    onDelete={deleteTemplate}
                    onNew={() => setTemplateDialog(true)}
                    disabled={generating}
                  />
                )}
                {onNotes && (enhanced || generating) && (
                  <button
                    type="button"
                    className="btn"
                    disabled={generating || !hasTranscript}
                    onClick={() => generate()}
                  >
                    ✨ {t('regenerate')}
                  </button>
                )}
                {onNotes && enhanced && !generating && (
                  <button type="button" className="btn" onClick={startEdit}>
                    <Icon name="pen" size={13} />
                    {t('edit')}
                  </button>
                )}
              </>
            )}
          </div>
        </div>
        {editing ? (
          <input
            className="input detail-title-input"
            aria-label={t('edit')}
            dir="auto"
            value={titleDraft}
            onChange={(e) => setTitleDraft(e.target.value)}
          />
        ) : (
          <h1 className="scr-heading detail-title" dir="auto">
            {meeting.title}
          </h1>
        )}
        <p className="text-muted detail-when">
          {fullDateTime(meeting.startedAt, lang)}
          {meeting.detectedApp ? ` · ${meeting.detectedApp}` : ''}
        </p>
        <FolderPicker
          folders={folders}
          currentFolderId={meeting.folderId}
          onPick={pickFolder}
          onNew={() => setFolderDialog(true)}
        />
        <hr className="rule-heavy" />
        {error && (
          <p className="text-danger" role="alert" dir="auto">
            {appErrorMessage(error, t)}
          </p>
        )}
      </div>
      {transcriptTab ? (
        <div className="detail-transcript" {...panelProps}>
          <TranscriptView segments={segments} />
        </div>
      ) : (
        <div className="scr-scroll" {...panelProps}>
          <div className="scr-body">
            <DetailNotes
              generating={generating}
              streamed={streamed}
              notes={enhanced?.contentMd ?? null}
              editing={editing}
              draft={draft}
              onDraft={setDraft}
              hasTranscript={hasTranscript}
              onEnhance={() => generate()}
              rawNotes={rawNotes}
              notesLabel={t('notes_editor_label')}
            />
          </div>
        </div>
      )}
      {folderDialog && (
        <FolderDialog
          folder={null}
          onSubmit={(r) => void createFolder(r)}
          onClose={() => setFolderDialog(false)}
        />
      )}
      {templateDialog && (
        <TemplateDialog
          onClose={() => setTemplateDialog(false)}
          onSaved={(tpl) => {
            setTemplateDialog(false);
            void readTemplates().then(() => pickTemplate(tpl.id));
          }}
        />
      )}
    </div>
  );
}
