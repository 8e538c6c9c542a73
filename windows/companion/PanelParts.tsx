// The pieces of the companion panel: header, generated notes, Generate bar, transcript card
// and footer. Each reads the panel state and calls the controller.
import { useEffect, useRef } from 'react';
import type { Lang } from '../../common/records';
import { isRecordTime } from '../../common/time';
import { FolderPicker } from '../shared/components/FolderPicker';
import { Icon } from '../shared/components/Icon';
import { Markdown } from '../shared/components/Markdown';
import { TemplatePicker } from '../shared/components/TemplatePicker';
import { fieldDir } from '../shared/components/textDir';
import { MicMeter } from './MicMeter';
import type { GeneratedNotesState } from '../shared/notes/GeneratedNotes';
import type { PanelController } from './PanelController';
import type { NoteLanguage, PanelState } from './panelState';
import { TranscriptList } from './TranscriptList';
import { useT } from '../shared/i18n/useT';

/**
 * Which control gets the highlight style: the folder picker in the header or the template picker
 * above finished notes. Null marks neither.
 */
export type Highlight = 'folder' | 'template' | null;

/**
 * `s` and `n` are snapshots taken at render time. The parts do not change them; they call `ctl`,
 * and the change comes back as new props.
 */
interface PartProps {
  s: PanelState;
  /** The generated notes of the bound meeting (`ctl.notes`). */
  n: GeneratedNotesState;
  ctl: PanelController;
}

/** "Mar 4, 2025, 9:05 AM  ·  Sim Call": date and time in the interface's locale, then the app. */
export function metaLine(startedAt: number | null, app: string | null, lang: Lang): string {
  const parts: string[] = [];
  // A missing, zero or unaccepted start time leaves the date out, and the line then holds the app
  // name alone.
  if (startedAt && isRecordTime(startedAt)) {
    // Undefined lets `Intl` use the default locale of the system, so an English interface still
    // follows the local date order.
    const locale = lang === 'ar' ? 'ar' : undefined;
    const d = new Date(startedAt);
    const date = new Intl.DateTimeFormat(locale, {
      month: 'short',
      day: 'numeric',
      year: 'numeric',
    }).format(d);
    const time = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(d);
    parts.push(`${date}, ${time}`);
  }
  if (app) parts.push(app);
  // With neither part the result is an empty string, and the header then leaves the whole line
  // out.
  return parts.join('  ·  ');
}

export function PanelHeader({
  s,
  ctl,
  lang,
  embedded,
  highlight,
  onNewFolder,
}: PartProps & {
  lang: Lang;
  embedded: boolean;
  highlight: Highlight;
  onNewFolder: () => void;
}) {
  const { t } = useT();
  // Until a meeting's record is bound the field is empty and shows its placeholder. Typing then
  // has no effect, because `setTitle` needs a meeting to change.
  const title = s.meeting?.title ?? '';
  const meta = metaLine(s.meeting?.startedAt ?? null, s.meeting?.detectedApp ?? null, lang);
  return (
    <header className={`cp-header${embedded ? '' : ' cp-drag'}`}>
      <div className="cp-title-row">
        <input
          className="cp-title no-drag"
          value={title}
          dir={fieldDir(title)}
          placeholder="…"
          aria-label={t('live_meeting_title')}
          onChange={(e) => ctl.setTitle(e.target.value)}
          onBlur={() => ctl.commitTitle()}
          onKeyDown={(e) => {
            // Enter only leaves the field. The rename is sent by the blur handler, so Enter and
            // clicking elsewhere share one path and the title is not sent twice.
            if (e.key === 'Enter') e.currentTarget.blur();
          }}
        />
        {!embedded && (
          <div className="cp-window-buttons no-drag">
            <button
              type="button"
              className={`btn btn-icon cp-home${s.confirmHome ? ' cp-home-confirm' : ''}`}
              title={t('companion_home')}
              aria-label={s.confirmHome ? t('companion_end_confirm') : t('companion_home')}
              onClick={() => ctl.home()}
            >
              {s.confirmHome ? t('companion_end_confirm') : <Icon name="home" />}
            </button>
            <button
              type="button"
              className="btn btn-icon"
              title={t('hide')}
              aria-label={t('hide')}
              onClick={() => ctl.hide()}
            >
              ✕
            </button>
          </div>
        )}
      </div>
      {meta && (
        <p className="cp-meta text-muted">
          <bdi>{meta}</bdi>
        </p>
      )}
      <div className={`cp-folder no-drag${highlight === 'folder' ? ' cp-highlight' : ''}`}>
        <FolderPicker
          folders={s.folders}
          currentFolderId={s.meeting?.folderId ?? null}
          onPick={(id) => ctl.pickFolder(id)}
          onNew={onNewFolder}
        />
      </div>
      {s.consent !== 'hidden' && (
        <p className={`cp-consent${s.consent === 'fading' ? ' cp-consent-fading' : ''}`}>
          <span className="live-dot" aria-hidden="true" />
          {t('consent_note')}
        </p>
      )}
    </header>
  );
}

/**
 * Shown for both 'streaming' and 'done'. While streaming it draws the text received so far and
 * offers no tools. When done it draws the finished notes, or the edit field in their place.
 * Picking a template here starts a new generation at once, unlike the picker in the Generate bar.
 */
export function NotesSection({
  s,
  n,
  ctl,
  highlight,
  onNewTemplate,
}: PartProps & { highlight: Highlight; onNewTemplate: () => void }) {
  const { t } = useT();
  // Decides the heading, the busy mark, the tools and which text is drawn: `n.notes` when done,
  // `n.streamed` before that.
  const done = s.phase === 'done';
  return (
    <section className="cp-generated" aria-busy={!done}>
      <div className="cp-generated-head">
        <h2 className="cp-generated-title">✦ {done ? t('enhanced_notes') : t('writing_notes')}</h2>
        {done && !n.editing && (
          <div className="cp-generated-tools">
            <span className={highlight === 'template' ? 'cp-highlight' : undefined}>
              <TemplatePicker
                templates={s.templates}
                currentId={n.templateId}
                onPick={(id) => ctl.regenerateWith(id)}
                onNew={onNewTemplate}
                onDelete={(id) => void ctl.deleteTemplate(id)}
              />
            </span>
            <button type="button" className="btn btn-quiet" onClick={() => ctl.notes.startEdit()}>
              <Icon name="pen" size={13} /> {t('edit')}
            </button>
          </div>
        )}
      </div>
      {n.editing ? (
        <div className="cp-edit">
          <textarea
            className="input cp-edit-area"
            dir="auto"
            value={n.draft}
            aria-label={t('enhanced_notes')}
            onChange={(e) => ctl.notes.setDraft(e.target.value)}
          />
          <div className="cp-edit-actions">
            <button type="button" className="btn" onClick={() => ctl.notes.cancelEdit()}>
              {t('cancel')}
            </button>
            <button
              type="button"
              className="btn btn-primary"
              onClick={() => void ctl.notes.saveEdit()}
            >
              {t('save')}
            </button>
          </div>
        </div>
      ) : (
        <div dir="auto">
          <Markdown text={done ? (n.notes ?? '') : n.streamed} />
        </div>
      )}
    </section>
  );
}

/**
 * Picking a template here only selects it. The button calls `generate` without an argument, which
 * means the selected template; passing null instead would ask for the default one.
 */
export function GenerateBar({
  s,
  n,
  ctl,
  onNewTemplate,
}: PartProps & { onNewTemplate: () => void }) {
  const { t } = useT();
  return (
    <div className="cp-generate-bar">
      <span className="cp-caption text-muted">{t('template_label')}</span>
      <TemplatePicker
        templates={s.templates}
        currentId={n.templateId}
        onPick={(id) => ctl.notes.selectTemplate(id)}
        onNew={onNewTemplate}
        onDelete={(id) => void ctl.deleteTemplate(id)}
        variant="field"
      />
      <button type="button" className="btn btn-primary cp-generate" onClick={() => ctl.generate()}>
        {t('generate_notes')}
      </button>
    </div>
  );
}

/**
 * The parent keeps this mounted while the card is 'closing' as well, and removes it at 'closed'.
 * The `cp-card-closing` class therefore has time to show before the element goes.
 */
export function TranscriptCard({ s, ctl }: PartProps) {
  const { t } = useT();
  const card = useRef<HTMLElement>(null);
  const open = s.card === 'open';
  useEffect(() => {
    // Listens only while the card is open. On the change to 'closing' the cleanup removes the
    // listener, so further presses elsewhere are not handled.
    if (!open) return;
    const outside = (e: PointerEvent): void => {
      const target = e.target as Element | null;
      // Presses inside the card leave it open. The meter button must be left out too, since it
      // toggles the card itself: closing here on pointer down would set 'closing', and the click
      // that follows would find the card not open and open it again.
      if (!target || card.current?.contains(target) || target.closest('.cp-meter-button')) return;
      ctl.closeCard();
    };
    // Placed on the document, so a press anywhere in the page is seen, including one in the
    // onboarding page around an embedded panel.
    document.addEventListener('pointerdown', outside);
    return () => document.removeEventListener('pointerdown', outside);
  }, [open, ctl]);
  return (
    <section
      ref={card}
      className={`cp-card cp-card-${s.card}`}
      aria-label={t('transcript')}
      role="region"
    >
      <div className="cp-card-head">
        <h2 className="cp-card-title">{t('transcript')}</h2>
        {s.copied && <span className="cp-copied text-muted">{t('copied')}</span>}
        <button
          type="button"
          className="btn btn-icon"
          title={t('live_copy')}
          aria-label={t('live_copy')}
          onClick={() => void ctl.copyTranscript()}
        >
          <Icon name="copy" size={14} />
        </button>
        <button
          type="button"
          className="btn btn-icon"
          title={t('live_minimise')}
          aria-label={t('live_minimise')}
          onClick={() => ctl.closeCard()}
        >
          —
        </button>
      </div>
      <TranscriptList finals={s.finals} partials={s.partials} />
    </section>
  );
}

/**
 * The transcript button and the language choice are there in every phase, while Stop and Resume
 * depend on it. Stop shows during 'recording' only.
 */
export function PanelFooter({ s, ctl }: PartProps) {
  const { t } = useT();
  // Either side counts. The flags can still be set after recording ends, so the meter is made
  // active only when `recording` is true as well.
  const speaking = s.speaking.me || s.speaking.them;
  const recording = s.phase === 'recording';
  // Resume is offered between the end of the recording and the start of a generation, and not once
  // notes are being written or shown.
  const afterMeeting = s.phase === 'ended' || s.phase === 'ready';
  // While recording, the text switches between listening and in a meeting as speech starts and
  // stops. Every other phase reads as ended, including 'analyzing', 'streaming' and 'done'.
  const status = recording ? (speaking ? t('listening') : t('in_meeting')) : t('meeting_ended');
  return (
    <footer className="cp-footer">
      <button
        type="button"
        className={`btn cp-meter-button${s.card === 'open' ? ' cp-meter-open' : ''}`}
        aria-label={t('transcript')}
        aria-expanded={s.card === 'open'}
        onClick={() => ctl.toggleCard()}
      >
        <MicMeter active={recording && speaking} live={recording} />
      </button>
      {afterMeeting && (
        <button type="button" className="btn" onClick={() => ctl.resume()}>
          {t('resume')}
        </button>
      )}
      <span className={`cp-status${recording ? ' cp-status-live' : ''}`} role="status">
        {status}
      </span>
      {recording && (
        <button type="button" className="btn cp-stop" onClick={() => ctl.stop()}>
          <span className="cp-stop-square" aria-hidden="true" />
          {t('stop')}
        </button>
      )}
      <select
        className="input cp-language"
        title={t('notes_language')}
        aria-label={t('notes_language')}
        value={s.noteLanguage}
        onChange={(e) => ctl.setNoteLanguage(e.target.value as NoteLanguage)}
      >
        <option value="auto">{t('auto')}</option>
        <option value="ar">عربي</option>
        <option value="en">English</option>
      </select>
    </footer>
  );
}
