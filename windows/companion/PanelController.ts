// The companion panel's state and rules, apart from its drawing: it binds the active meeting,
// follows the meeting flow's events and sends the panel's commands. Views read `state` and
// re-render on `subscribe`.
import type { CaptureStatePayload } from '../../common/bus';
import type { Meeting, Segment, Template } from '../../common/records';
import type { Client } from '../shared/client';
import type { StringKey } from '../shared/i18n/strings';
import { messageOf } from '../shared/i18n/errorText';
import {
  GeneratedNotes,
  NOTES_FAILURE_LEAD,
  notesPort,
  type NotesRun,
  type OnEvent,
} from '../shared/notes/GeneratedNotes';
import { NamedTimers } from './NamedTimers';
import type { PageClock } from './pageClock';
import {
  asNoteLanguage,
  CARD_CLOSE_MS,
  CONSENT_GONE_MS,
  CONSENT_SHOW_MS,
  COPIED_MS,
  HOME_CONFIRM_MS,
  INITIAL_PANEL,
  SAVE_DELAY_MS,
  type NoteLanguage,
  type PanelSignal,
  type PanelState,
  type Phase,
} from './panelState';
import { mergeFinals, transcriptCopyText } from './transcriptText';
import type { TFunction } from '../shared/i18n/strings';

/**
 * The controller keeps this object itself, not a copy: `setT` and `setHooks` write into it.
 */
export interface PanelDeps {
  api: Client;
  on: OnEvent;
  clock: PageClock;
  t: TFunction;
  onPhase?: (phase: Phase) => void;
  onSignal?: (signal: PanelSignal) => void;
  writeClipboard?: (text: string) => Promise<void>;
}

/** The panel's phase for each step of a generation. */
const PHASE_OF_RUN: Readonly<Record<NotesRun, Phase | null>> = {
  idle: null,
  analyzing: 'analyzing',
  streaming: 'streaming',
  done: 'done',
  failed: 'error',
};

/**
 * Call `open` once after construction and `dispose` at the end; a disposed controller cannot be
 * reopened. State changes go through `set`, which replaces the state object and tells the
 * listeners.
 */
export class PanelController {
  /** The generated notes of the bound meeting: generate, stream, edit, template choice. */
  readonly notes: GeneratedNotes;
  private s: PanelState = INITIAL_PANEL;
  private readonly timers: NamedTimers;
  private readonly listeners = new Set<() => void>();
  private readonly offs: (() => void)[] = [];
  /** Id of the bound meeting; set at once when a new one starts, before its record loads. */
  private boundId: string | null = null;
  /**
   * The meeting id is taken when the text is typed, so a save that runs late still goes to the
   * meeting the text belongs to.
   */
  private pendingSave: { timer: unknown; meetingId: string } | null = null;
  /** A `captureState` arrived while opening: it is newer than the state read on opening. */
  private heardCapture = false;
  /**
   * Once true, `set` does nothing, so replies that arrive late cannot change the state.
   */
  private disposed = false;

  constructor(private readonly deps: PanelDeps) {
    this.timers = new NamedTimers(deps.clock);
    this.notes = new GeneratedNotes(
      notesPort(deps.api, deps.on),
      {
        templateArg: 'selected',
        editTitle: false,
        // An empty title from the run leaves the present one in place.
        afterDone: (title) => {
          if (title && this.s.meeting) this.set({ meeting: { ...this.s.meeting, title } });
        },
        // 'idle' maps to null and leaves the phase alone, so resetting the notes does not move the
        // panel by itself.
        onRun: (run) => {
          const phase = PHASE_OF_RUN[run];
          if (phase) this.setPhase(phase);
        },
        onError: (f) =>
          this.set({ error: { message: f.message, lead: NOTES_FAILURE_LEAD[f.action] } }),
      },
      null,
    );
  }

  get state(): PanelState {
    return this.s;
  }

  /** Allows a host to replace the translation after a language change. */
  setT(t: TFunction): void {
    this.deps.t = t;
  }

  /**
   * Both callbacks are replaced together: leaving one out removes it.
   */
  setHooks(hooks: Pick<PanelDeps, 'onPhase' | 'onSignal'>): void {
    this.deps.onPhase = hooks.onPhase;
    this.deps.onSignal = hooks.onSignal;
  }

  /**
   * An arrow field, because it is passed to React as a bare function and would lose `this` as a
   * method.
   */
  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  /**
   * The listeners are attached before the first read, so an event that comes while the reads are
   * under way is not missed.
   */
  async open(): Promise<void> {
    const { on } = this.deps;
    this.offs.push(
      on('transcriptUpdated', (p) => this.onTranscript(p)),
      on('transcriptComplete', (p) => {
        if (!this.accepts(p.meetingId)) return;
        // Only these two phases move to 'ready'. A late completion must not pull the panel back
        // from 'analyzing', 'streaming' or 'done'.
        if (this.s.phase === 'recording' || this.s.phase === 'ended') this.setPhase('ready');
      }),
      on('captureState', (p) => this.onCaptureState(p)),
      on('speakingActivity', (p) => this.set({ speaking: { me: !!p.me, them: !!p.them } })),
    );
    const { api } = this.deps;
    // A window opened after a failed or undone start learns of it here, not from the event.
    const [active, capture] = await Promise.all([
      api.getActiveMeeting().catch(this.failedRead),
      api.getCaptureState().catch(this.failedRead),
    ]);
    // The panel may have been closed during the reads; going on would bind a meeting to a disposed
    // controller.
    if (this.disposed) return;
    if (active) {
      this.boundId = active.id;
      this.notes.bind(active.id);
      this.bindRecord(active, true);
    }
    if (capture && !this.heardCapture) this.takeOpeningState(capture);
    // Each of the three loads handles its own failure, so one that fails does not stop the others
    // or make `open` reject.
    await Promise.all([
      api
        .getSettings()
        .then(
          (st) => this.set({ noteLanguage: asNoteLanguage(st.noteLanguage) }),
          this.failed('err_panel_load'),
        ),
      this.reloadTemplates(),
      this.reloadFolders(),
    ]);
  }

  /**
   * The pending save is still sent although `disposed` is already set; only its failure message is
   * dropped. `splice(0)` empties the list, so a second call does not unsubscribe twice.
   */
  dispose(): void {
    this.disposed = true;
    this.flushNotes();
    this.notes.dispose();
    for (const off of this.offs.splice(0)) off();
    this.timers.cancelAll();
    this.listeners.clear();
  }

  // ——— events ———

  private accepts(meetingId: string | null | undefined): boolean {
    // With nothing bound, events of any meeting pass. Once a meeting is bound, the id must match,
    // and a missing id is refused.
    return this.boundId === null || meetingId === this.boundId;
  }

  private onTranscript(p: { meetingId: string; finals: Segment[]; partials: Segment[] }): void {
    if (!this.accepts(p.meetingId)) return;
    // Finals accumulate, while partials are replaced whole by each event: an event with empty
    // partials clears the ones shown.
    this.set({
      finals: p.finals.length > 0 ? mergeFinals(this.s.finals, p.finals) : this.s.finals,
      partials: p.partials,
    });
  }

  /** The capture state as it stood when the panel opened: an error stays on screen. */
  private takeOpeningState(p: CaptureStatePayload): void {
    if (p.error) this.set({ error: { message: p.error, lead: null } });
    if (p.state === 'error') this.setPhase('error');
  }

  private onCaptureState(p: CaptureStatePayload): void {
    this.heardCapture = true;
    const starting = p.state === 'starting' || p.state === 'recording';
    // This must come before the id check below. Unbinding sets `boundId` to null, so the event
    // that reports the undone start is then accepted and its error is shown.
    if (p.deletedMeetingId && p.deletedMeetingId === this.boundId) this.unbind();
    // Starting events skip the id check because they are how another meeting takes over. With 'a'
    // bound, an error for 'b' is ignored, but 'starting' for 'b' goes on and binds 'b'.
    if (!starting && p.meetingId && !this.accepts(p.meetingId)) return;
    // An accepted event without an error also clears the message on screen.
    this.set({ error: p.error ? { message: p.error, lead: null } : null });
    if (p.state === 'error') this.hideConsent();
    if (starting) {
      // A 'recording' event that follows 'starting' with the same id is not new, so it does not
      // clear the transcript and notepad again.
      const isNew = !!p.meetingId && p.meetingId !== this.boundId;
      if (isNew) {
        // Must run before the notepad is cleared below: the save sends the text held in the state
        // at that moment, which would otherwise be empty.
        this.flushNotes();
        this.boundId = p.meetingId;
        this.notes.bind(p.meetingId);
        this.set({ finals: [], partials: [], notes: '', notice: null });
      } else {
        // The same meeting goes on, for instance after a resume: the generated notes are reset,
        // but transcript and notepad stay.
        this.notes.reset();
      }
      // Set before the record is requested, because `bindRecord` shows the consent note only while
      // the phase is 'recording'.
      this.setPhase('recording');
      if (p.meetingId) {
        const id = p.meetingId;
        void this.deps.api.getActiveMeeting().then((m) => {
          // By the time the reply comes, another meeting may be active or bound, or the panel
          // closed. The record is taken only if it is still the one asked for.
          if (m && m.id === id && this.boundId === id && !this.disposed) this.bindRecord(m, isNew);
        }, this.failed('err_panel_load'));
      }
    } else if (p.state === 'error') {
      this.setPhase('error');
    } else if (this.s.phase === 'recording' || this.s.phase === 'ended') {
      // Only a running or just stopped meeting becomes 'ended', so a late event does not cover
      // 'ready' or the generated notes.
      this.setPhase('ended');
    }
  }

  /** Takes the record's title, folder and template; a new meeting also loads what is stored. */
  private bindRecord(m: Meeting, isNew: boolean): void {
    this.set({ meeting: m });
    this.notes.load({ templateId: m.templateId ?? null });
    if (this.s.phase === 'recording') this.showConsent();
    if (!isNew) return;
    void this.deps.api.getMeeting(m.id).then((bundle) => {
      // Another meeting may have been bound meanwhile, and its transcript must not be mixed with
      // this one.
      if (this.boundId !== m.id || this.disposed) return;
      // Segments that arrived while loading stay; the stored ones join them by id.
      const finals = mergeFinals(bundle.segments, this.s.finals);
      // Text typed while the record was loading wins over the stored text.
      const notes = this.s.notes === '' ? bundle.rawNotes : this.s.notes;
      this.set({ finals, notes });
    }, this.failed('err_panel_load'));
  }

  /** The bound meeting's record is gone (its start was undone): nothing of it stays shown. */
  private unbind(): void {
    // The save is dropped, not flushed, since the record it would write to is gone.
    if (this.pendingSave) this.deps.clock.clearTimeout(this.pendingSave.timer);
    this.pendingSave = null;
    this.boundId = null;
    this.notes.bind(null);
    this.set({ meeting: null, finals: [], partials: [] });
  }

  private hideConsent(): void {
    // Both timers must be cancelled, or a pending one would turn the hidden note back to 'fading'.
    this.timers.cancel('consentFade');
    this.timers.cancel('consentGone');
    this.set({ consent: 'hidden' });
  }

  private showConsent(): void {
    this.set({ consent: 'shown' });
    // Both delays count from now, so `CONSENT_GONE_MS` includes the time before the fade. Calling
    // this again restarts both.
    this.timers.after('consentFade', CONSENT_SHOW_MS, () => this.set({ consent: 'fading' }));
    this.timers.after('consentGone', CONSENT_GONE_MS, () => this.set({ consent: 'hidden' }));
  }

  // ——— notepad ———

  setNotes(text: string): void {
    this.set({ notes: text, notice: null });
    if (text.trim() !== '') this.deps.onSignal?.('note-typed');
    const meetingId = this.boundId;
    // Every change restarts the delay, so a run of quick typing is saved once, after it pauses.
    if (this.pendingSave) this.deps.clock.clearTimeout(this.pendingSave.timer);
    this.pendingSave = null;
    if (!meetingId) return;
    const timer = this.deps.clock.setTimeout(() => this.flushNotes(), SAVE_DELAY_MS);
    this.pendingSave = { timer, meetingId };
  }

  /** Saves a pending notepad change now. */
  flushNotes(): void {
    const pending = this.pendingSave;
    if (!pending) return;
    // Cleared before sending, so that a blur followed by a closing panel does not save the same
    // change twice.
    this.pendingSave = null;
    this.deps.clock.clearTimeout(pending.timer);
    void this.deps.api
      .saveRawNotes(pending.meetingId, this.s.notes)
      .catch(this.failed('err_save_rough_notes'));
  }

  // ——— footer and header actions ———

  stop(): void {
    const id = this.boundId;
    if (!id) return;
    this.flushNotes();
    void this.deps.api.stopMeeting(id).catch(this.failed('err_stop_meeting'));
    // The phase changes without waiting for the reply; a failed stop only shows an error.
    this.setPhase('ended');
  }

  /**
   * The phase is left alone here: it becomes 'recording' when the capture event arrives.
   */
  resume(): void {
    const id = this.boundId;
    if (!id) return;
    void this.deps.api.resumeMeeting(id).catch(this.failed('err_resume_meeting'));
  }

  hide(): void {
    this.flushNotes();
    void this.deps.api.hideCompanion().catch(this.failed('err_hide_panel'));
  }

  home(): void {
    // While recording, the first press only asks for confirmation. A second press before
    // `HOME_CONFIRM_MS` has passed closes the panel; after that, the question is withdrawn. In
    // other phases one press is enough.
    if (this.s.phase === 'recording' && !this.s.confirmHome) {
      this.set({ confirmHome: true });
      this.timers.after('home', HOME_CONFIRM_MS, () => this.set({ confirmHome: false }));
      return;
    }
    this.timers.cancel('home');
    this.set({ confirmHome: false });
    this.flushNotes();
    void this.deps.api.closeCompanion().catch(this.failed('err_close_panel'));
  }

  /**
   * Changes the shown title only; `commitTitle` sends it.
   */
  setTitle(title: string): void {
    if (this.s.meeting) this.set({ meeting: { ...this.s.meeting, title } });
  }

  commitTitle(): void {
    const m = this.s.meeting;
    // A blank title is not sent, so the stored name stays.
    if (!m || m.title.trim() === '') return;
    void this.deps.api.renameMeeting(m.id, m.title).catch(this.failed('err_rename_meeting'));
  }

  setNoteLanguage(value: NoteLanguage): void {
    this.set({ noteLanguage: value });
    void this.deps.api
      .updateSettings({ noteLanguage: value })
      .catch(this.failed('err_notes_language'));
  }

  // ——— transcript card ———

  toggleCard(): void {
    if (this.s.card === 'open') this.closeCard();
    else {
      // The card may still be closing. Without this, the timer of that earlier close would shut
      // the card just reopened.
      this.timers.cancel('card');
      this.set({ card: 'open' });
      this.deps.onSignal?.('transcript-open');
    }
  }

  closeCard(): void {
    // The notepad calls this on both pointer down and focus; the second call finds 'closing' and
    // does not restart the timer.
    if (this.s.card !== 'open') return;
    this.set({ card: 'closing' });
    this.timers.after('card', CARD_CLOSE_MS, () => this.set({ card: 'closed' }));
  }

  async copyTranscript(): Promise<void> {
    const write = this.deps.writeClipboard ?? ((text) => navigator.clipboard.writeText(text));
    try {
      await write(transcriptCopyText(this.s.finals, this.deps.t));
    } catch (e) {
      this.failed('err_copy_transcript')(e);
      return;
    }
    this.set({ copied: true });
    this.timers.after('copied', COPIED_MS, () => this.set({ copied: false }));
  }

  // ——— generating ———

  /** `templateId` undefined: the selected template; null: the default. */
  generate(templateId?: string | null): void {
    if (!this.boundId) return;
    this.flushNotes();
    this.set({ error: null, notice: null });
    // Blank notes and no final segments: a notice is shown and no run starts. Partials do not
    // count.
    if (this.s.notes.trim() === '' && this.s.finals.length === 0) {
      this.set({ notice: 'nothing_to_summarize' });
      return;
    }
    this.notes.generate(templateId);
  }

  /** The done header's picker: select and regenerate at once. */
  regenerateWith(templateId: string | null): void {
    this.notes.selectTemplate(templateId);
    this.generate(templateId);
  }

  async templateCreated(tpl: Template): Promise<void> {
    // The list is reloaded first, so the picker can already find the template when it becomes
    // selected.
    await this.reloadTemplates();
    this.notes.selectTemplate(tpl.id);
    if (this.s.phase === 'done' || this.s.phase === 'streaming') this.generate(tpl.id);
  }

  async deleteTemplate(templateId: string): Promise<void> {
    try {
      await this.deps.api.deleteTemplate(templateId);
    } catch (e) {
      this.failed('err_meeting_delete_template')(e);
      return;
    }
    await this.reloadTemplates();
    this.notes.templateDeleted(templateId);
  }

  // ——— folders ———

  pickFolder(folderId: string | null): void {
    const m = this.s.meeting;
    if (!m) return;
    // Shown at once, before the move is confirmed. `m` keeps the old folder for the way back.
    this.set({ meeting: { ...m, folderId } });
    void this.deps.api.moveMeeting(m.id, folderId).catch((e: unknown) => {
      // The picker goes back to where the meeting still is.
      if (this.s.meeting?.id === m.id)
        this.set({ meeting: { ...this.s.meeting, folderId: m.folderId } });
      this.failed('err_move_meeting')(e);
    });
  }

  async createFolder(input: { name: string; icon: string; description: string }): Promise<void> {
    try {
      const folder = await this.deps.api.createFolder({ ...input, parentId: null });
      await this.reloadFolders();
      this.pickFolder(folder.id);
    } catch (e) {
      this.failed('err_meeting_new_folder')(e);
    }
  }

  // ——— internals ———

  private async reloadTemplates(): Promise<void> {
    const list = await this.deps.api.listTemplates().catch(this.failedRead);
    if (list) this.set({ templates: list });
  }

  private async reloadFolders(): Promise<void> {
    const list = await this.deps.api.listFolders().catch(this.failedRead);
    if (list) this.set({ folders: list });
  }

  /** Shows a failure in the error box: what did not happen, then why. */
  private failed(lead: StringKey): (err: unknown) => void {
    // Returns the handler, so a call can name its message where it is made:
    // `.catch(this.failed('err_stop_meeting'))`.
    return (err) => this.set({ error: { message: messageOf(err), lead } });
  }

  /**
   * Turns a failed read into null, which callers take as "keep what is there". An arrow field, as
   * it is passed to `catch` unbound.
   */
  private readonly failedRead = (err: unknown): null => {
    this.failed('err_panel_load')(err);
    return null;
  };

  dismissError(): void {
    this.set({ error: null });
  }

  private setPhase(phase: Phase): void {
    // `onPhase` hears of real changes only, and after the state already holds the new phase.
    if (this.s.phase === phase) return;
    this.set({ phase });
    this.deps.onPhase?.(phase);
  }

  private set(patch: Partial<PanelState>): void {
    if (this.disposed) return;
    this.s = { ...this.s, ...patch };
    // Goes through a copy, because a listener may unsubscribe while being called.
    for (const fn of [...this.listeners]) fn();
  }
}
