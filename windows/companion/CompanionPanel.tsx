// The live meeting panel: notepad, transcript card, capture status and the generated notes.
// The companion window shows it alone; the onboarding demo embeds it.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActionError } from '../shared/components/ActionError';
import { FolderDialog } from '../shared/components/FolderDialog';
import { TemplateDialog } from '../shared/components/TemplateDialog';
import { client, onEvent } from '../shared/client';
import { appErrorMessage } from '../shared/i18n/errorText';
import { useT } from '../shared/i18n/useT';
import { INITIAL_NOTES, type GeneratedNotesState } from '../shared/notes/GeneratedNotes';
import { useFlushOnExit } from '../shared/useFlushOnExit';
import { browserClock, type PageClock } from './pageClock';
import { PanelController } from './PanelController';
import { INITIAL_PANEL, type PanelSignal, type PanelState, type Phase } from './panelState';
import {
  GenerateBar,
  NotesSection,
  PanelFooter,
  PanelHeader,
  TranscriptCard,
  type Highlight,
} from './PanelParts';
import './companion.css';

/**
 * Pass `clock` and `writeClipboard` with a stable identity: a new value for either one disposes
 * the controller and builds another. `onPhase` and `onSignal` may change on every render, because
 * they are read through a ref. `embedded` drops the page surface here, and the drag area and
 * window buttons in the header.
 */
export interface CompanionPanelProps {
  embedded?: boolean;
  onPhase?: (phase: Phase) => void;
  onSignal?: (signal: PanelSignal) => void;
  highlight?: Highlight;
  clock?: PageClock;
  writeClipboard?: (text: string) => Promise<void>;
}

/**
 * Stands in for both stores until a controller exists. It lives outside the component so that its
 * identity never changes and React does not resubscribe on each render.
 */
const NO_SUBSCRIPTION = (): (() => void) => () => undefined;

export function CompanionPanel({
  embedded = false,
  onPhase,
  onSignal,
  highlight = null,
  clock = browserClock,
  writeClipboard,
}: CompanionPanelProps) {
  const { t, lang, dir } = useT();
  // Holds the newest callbacks and translation, refreshed on every render. The controller reads
  // them at call time, so a parent passing inline functions does not force a new controller.
  const hooks = useRef({ onPhase, onSignal, t });
  hooks.current = { onPhase, onSignal, t };
  const [ctl, setCtl] = useState<PanelController | null>(null);
  // The controller is made in an effect, not during rendering, so that every one created has a
  // matching `dispose`. The first render therefore has none.
  useEffect(() => {
    const c = new PanelController({
      api: client,
      on: onEvent,
      clock,
      t: (key) => hooks.current.t(key),
      onPhase: (p) => hooks.current.onPhase?.(p),
      onSignal: (sig) => hooks.current.onSignal?.(sig),
      writeClipboard,
    });
    // The controller is handed to the views before `open` has finished, so they draw the initial
    // state first and follow each change as it loads.
    setCtl(c);
    void c.open();
    // Disposing also sends a notepad change that is still waiting for its save delay.
    return () => c.dispose();
  }, [clock, writeClipboard]);
  // Each change replaces the controller's state object, so a new identity is what tells React to
  // redraw. Editing the object in place would go unnoticed.
  const s = useSyncExternalStore(ctl?.subscribe ?? NO_SUBSCRIPTION, () =>
    ctl ? ctl.state : INITIAL_PANEL,
  );
  // The generated notes keep a state of their own, so text that streams in needs this second
  // subscription.
  const n = useSyncExternalStore(ctl?.notes.subscribe ?? NO_SUBSCRIPTION, () =>
    ctl ? ctl.notes.state : INITIAL_NOTES,
  );
  useFlushOnExit(() => ctl?.flushNotes());
  const [folderDialog, setFolderDialog] = useState(false);
  const [templateDialog, setTemplateDialog] = useState(false);

  // This return must stay below all the hooks, because React needs the same hooks to run in the
  // same order on every render.
  if (!ctl) return <div className="companion" dir={dir} aria-busy="true" />;
  const parts = { s, n, ctl };
  return (
    <div className={`companion${embedded ? ' companion-embedded' : ' page-surface'}`} dir={dir}>
      <PanelHeader
        {...parts}
        lang={lang}
        embedded={embedded}
        highlight={highlight}
        onNewFolder={() => setFolderDialog(true)}
      />
      <PanelMain {...parts} highlight={highlight} onNewTemplate={() => setTemplateDialog(true)} />
      {s.card !== 'closed' && <TranscriptCard {...parts} />}
      <PanelFooter {...parts} />
      {folderDialog && (
        <FolderDialog
          onClose={() => setFolderDialog(false)}
          onSubmit={(r) => {
            // The dialog closes without waiting for the folder to be created. A failure appears in
            // the panel's error box.
            setFolderDialog(false);
            void ctl.createFolder(r);
          }}
        />
      )}
      {templateDialog && (
        <TemplateDialog
          onClose={() => setTemplateDialog(false)}
          onSaved={(tpl) => {
            setTemplateDialog(false);
            // Besides selecting the new template, this starts a new generation if notes are
            // already streaming or done.
            void ctl.templateCreated(tpl);
          }}
        />
      )}
    </div>
  );
}

/** The body under the header: the error box, the notice, and what the phase shows. */
function PanelMain({
  s,
  n,
  ctl,
  highlight,
  onNewTemplate,
}: {
  s: PanelState;
  n: GeneratedNotesState;
  ctl: PanelController;
  highlight: Highlight;
  onNewTemplate: () => void;
}) {
  const { t, lang } = useT();
  const parts = { s, n, ctl };
  // The notepad is out of the page while notes are analyzed, streamed or shown. Its text lives in
  // the controller's state, not in the textarea, so it is back unchanged when the phase returns,
  // for example, to 'recording'.
  const notepad =
    s.phase === 'recording' || s.phase === 'ended' || s.phase === 'ready' || s.phase === 'error';
  return (
    <main className="cp-body">
      {s.error?.lead ? (
        <ActionError
          error={s.error.message}
          lead={s.error.lead}
          onDismiss={() => ctl.dismissError()}
        />
      ) : (
        s.error && (
          <p className="cp-error" role="alert">
            {appErrorMessage(s.error.message, t)}
          </p>
        )
      )}
      {s.notice && (
        <p className="cp-notice" role="status">
          {t(s.notice)}
        </p>
      )}
      {notepad && (
        <textarea
          className="cp-notepad"
          dir={lang === 'ar' ? 'rtl' : 'auto'}
          aria-label={t('live_notepad')}
          placeholder={t('notes_placeholder')}
          value={s.notes}
          onChange={(e) => ctl.setNotes(e.target.value)}
          onFocus={() => ctl.closeCard()}
          onPointerDown={() => ctl.closeCard()}
          onBlur={() => ctl.flushNotes()}
        />
      )}
      {s.phase === 'ready' && <GenerateBar {...parts} onNewTemplate={onNewTemplate} />}
      {s.phase === 'analyzing' && (
        <p className="cp-analyzing" role="status">
          <span className="cp-spark" aria-hidden="true">
            ✦
          </span>{' '}
          {t('analyzing')}
        </p>
      )}
      {(s.phase === 'streaming' || s.phase === 'done') && (
        <NotesSection {...parts} highlight={highlight} onNewTemplate={onNewTemplate} />
      )}
    </main>
  );
}
