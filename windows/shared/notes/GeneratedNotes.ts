// A meeting's generated notes as a window shows them: generating with a template, the pieces
// streaming in, editing by hand and saving. The companion panel and the meeting view share it;
// views read `state` and re-render on `subscribe` (useSyncExternalStore).
import type { EnhanceProgress, EventName } from '../../../common/bus';
import type { Listener } from '../api';
import type { Client } from '../client';
import { messageOf } from '../i18n/errorText';
import type { StringKey } from '../i18n/strings';

/** Where the latest generation stands, as the events and the command tell it. */
export type NotesRun = 'idle' | 'analyzing' | 'streaming' | 'done' | 'failed';

/** What failed, so a view can say which action did, and the message. */
export interface NotesFailure {
  action: 'generate' | 'save' | 'rename';
  message: string;
}

/** The lead a view shows before each failure's message. */
export const NOTES_FAILURE_LEAD: Readonly<Record<NotesFailure['action'], StringKey>> = {
  generate: 'err_generate_notes',
  save: 'err_save_notes',
  rename: 'err_rename_meeting',
};

export interface GeneratedNotesState {
  run: NotesRun;
  /** This window asked for a generation that has not settled yet. */
  generating: boolean;
  /** The text of the running generation, as received. */
  streamed: string;
  /** The notes to show when nothing streams: as loaded, as generated, or as saved. */
  notes: string | null;
  title: string;
  /** The chosen template; null is the default. */
  templateId: string | null;
  error: NotesFailure | null;
  editing: boolean;
  draft: string;
  titleDraft: string;
}

export const INITIAL_NOTES: GeneratedNotesState = {
  run: 'idle',
  generating: false,
  streamed: '',
  notes: null,
  title: '',
  templateId: null,
  error: null,
  editing: false,
  draft: '',
  titleDraft: '',
};

/** The commands and the event the model needs; `client` and `onEvent` in a page. */
export interface GeneratedNotesPort {
  enhanceNotes(meetingId: string, templateId?: string | null): Promise<void>;
  saveEnhancedNotes(meetingId: string, contentMd: string): Promise<void>;
  renameMeeting(meetingId: string, title: string): Promise<void>;
  onEnhanceProgress(listener: (p: EnhanceProgress) => void): () => void;
}

/** Where the panel and the meeting view differ, each keeps its own rule. */
export interface GeneratedNotesOptions {
  /**
   * "selected": every generation names the chosen template (null for the default), as the
   * panel does. "stored": Enhance and Regenerate name none, so the main process uses the
   * meeting's stored template, as the meeting view does; a pick still names its template.
   */
  templateArg: 'selected' | 'stored';
  /**
   * The meeting view edits the title with the notes: the rename runs beside the save, and an
   * edit that changed nothing sends nothing. The panel's edit holds the notes alone and always
   * saves.
   */
  editTitle: boolean;
  /**
   * Runs when a generation finishes, with the new title if one came. The finished text is
   * shown as the notes at once, so a host that reads the stored ones again never flashes the
   * old ones.
   */
  afterDone?: (title: string | undefined) => void;
  /** Told of every step of a generation: its start, each piece, its end, its failure. */
  onRun?: (run: NotesRun) => void;
  /** Told of every failure: of a generation, a save or a rename. */
  onError?: (failure: NotesFailure) => void;
  /** Told after an edit that renamed the meeting was saved. */
  onRenamed?: (title: string) => void;
}

export type OnEvent = <E extends EventName>(event: E, listener: Listener<E>) => () => void;

/** The port over a page's `client` and `onEvent`. */
export function notesPort(api: Client, on: OnEvent): GeneratedNotesPort {
  return {
    // One argument stays one: the main process then uses the meeting's stored template.
    enhanceNotes: (...args) => api.enhanceNotes(...args),
    saveEnhancedNotes: (id, md) => api.saveEnhancedNotes(id, md),
    renameMeeting: (id, title) => api.renameMeeting(id, title),
    onEnhanceProgress: (listener) => on('enhanceProgress', listener),
  };
}

export class GeneratedNotes {
  private s: GeneratedNotesState = INITIAL_NOTES;
  private readonly listeners = new Set<() => void>();
  private readonly off: () => void;
  private meetingId: string | null;
  /** Counts generations, so the outcome of one a newer one replaced is dropped. */
  private generation = 0;
  private committed = { draft: '', title: '' };
  private disposed = false;

  /** `meetingId` null takes the events of every meeting until one is bound. */
  constructor(
    private readonly port: GeneratedNotesPort,
    private readonly options: GeneratedNotesOptions,
    meetingId: string | null,
  ) {
    this.meetingId = meetingId;
    this.off = port.onEnhanceProgress((p) => this.onProgress(p));
  }

  get state(): GeneratedNotesState {
    return this.s;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.off();
    this.listeners.clear();
  }

  /** Follows another meeting; what was shown of the old one goes. */
  bind(meetingId: string | null): void {
    this.meetingId = meetingId;
    this.reset();
  }

  /** Back to nothing generated, keeping the bound meeting and the chosen template. */
  reset(): void {
    this.generation += 1;
    this.set({
      run: 'idle',
      generating: false,
      streamed: '',
      notes: null,
      editing: false,
      draft: '',
      titleDraft: '',
    });
  }

  /** Takes what the store holds: notes, title, template; a running stream is left alone. */
  load(stored: { notes?: string | null; title?: string; templateId?: string | null }): void {
    const patch: Partial<GeneratedNotesState> = {};
    if (stored.notes !== undefined) patch.notes = stored.notes;
    if (stored.title !== undefined) patch.title = stored.title;
    if (stored.templateId !== undefined) patch.templateId = stored.templateId;
    this.set(patch);
  }

  // ——— generating ———

  /** `templateId` undefined: Enhance or Regenerate; a value (null for the default): a pick. */
  generate(templateId?: string | null): void {
    const id = this.meetingId;
    if (!id) return;
    const run = ++this.generation;
    this.set({ error: null, editing: false, generating: true, streamed: '', run: 'analyzing' });
    this.options.onRun?.('analyzing');
    const picked = templateId === undefined ? this.s.templateId : templateId;
    const asked =
      templateId === undefined && this.options.templateArg === 'stored'
        ? this.port.enhanceNotes(id)
        : this.port.enhanceNotes(id, picked);
    asked.catch((err: unknown) => {
      if (run === this.generation) this.fail('generate', messageOf(err));
    });
  }

  /** Chooses a template without generating (the panel's Generate bar). */
  selectTemplate(templateId: string | null): void {
    this.set({ templateId });
  }

  /** Chooses a template and generates with it at once. */
  pickTemplate(templateId: string | null): void {
    this.selectTemplate(templateId);
    this.generate(templateId);
  }

  /** A deleted template is no longer the chosen one. */
  templateDeleted(templateId: string): void {
    if (this.s.templateId === templateId) this.selectTemplate(null);
  }

  private onProgress(p: EnhanceProgress): void {
    if (this.meetingId !== null && p.meetingId !== this.meetingId) return;
    if (!p.done) {
      this.set({ run: 'streaming', streamed: this.s.streamed + p.delta });
      this.options.onRun?.('streaming');
    } else if ('error' in p) {
      this.fail('generate', p.error);
    } else {
      this.finish(p.title);
    }
  }

  private finish(title: string | undefined): void {
    this.set({ run: 'done', notes: this.s.streamed, generating: false, streamed: '' });
    this.options.onRun?.('done');
    this.options.afterDone?.(title);
  }

  private fail(action: NotesFailure['action'], message: string): void {
    const error = { action, message };
    this.set({ run: 'failed', error, generating: false, streamed: '' });
    this.options.onError?.(error);
    this.options.onRun?.('failed');
  }

  clearError(): void {
    this.set({ error: null });
  }

  // ——— editing ———

  startEdit(): void {
    const draft = this.s.notes ?? '';
    this.committed = { draft, title: this.s.title };
    this.set({ editing: true, draft, titleDraft: this.s.title });
  }

  setDraft(draft: string): void {
    this.set({ draft });
  }

  setTitleDraft(titleDraft: string): void {
    this.set({ titleDraft });
  }

  cancelEdit(): void {
    this.set({ editing: false });
  }

  /** Saves the edit; a failure shows and keeps the edit open, drafts intact, for a retry. */
  async saveEdit(): Promise<void> {
    const id = this.meetingId;
    if (!id) return;
    const { draft } = this.s;
    const before = this.committed;
    const title = (this.options.editTitle && this.s.titleDraft.trim()) || before.title;
    if (this.options.editTitle && draft === before.draft && title === before.title) {
      this.set({ editing: false });
      return;
    }
    this.committed = { draft, title };
    const renamed = title !== before.title;
    // Both run at once; a failure of either keeps the edit open and says which one failed.
    const [rename, save] = await Promise.allSettled([
      renamed ? this.port.renameMeeting(id, title) : undefined,
      this.port.saveEnhancedNotes(id, draft),
    ]);
    const failed = rename.status === 'rejected' ? rename : save;
    if (failed.status === 'rejected') {
      this.committed = before;
      const error: NotesFailure = {
        action: failed === rename ? 'rename' : 'save',
        message: messageOf(failed.reason),
      };
      this.set({ error });
      this.options.onError?.(error);
      return;
    }
    // A failure of an earlier try no longer holds.
    this.set({ notes: draft, title, editing: false, error: null });
    if (renamed) this.options.onRenamed?.(title);
  }

  private set(patch: Partial<GeneratedNotesState>): void {
    if (this.disposed) return;
    this.s = { ...this.s, ...patch };
    for (const fn of [...this.listeners]) fn();
  }
}
