/*
 * Drives the GeneratedNotes model through a fake port, with no window or main process behind it. A
 * test builds the model with `make`, calls its methods as a screen would, then pushes progress
 * events or rejects a pending command. It then checks three things: the model's state, the
 * commands that reached the port, and the callbacks the host was given. Commands and events are
 * separate paths, so a generation can fail through either one, and tests that reject a command
 * have to await it.
 */
import { describe, expect, it } from 'vitest';
import type { EnhanceProgress } from '../../../common/bus';
import {
  GeneratedNotes,
  type GeneratedNotesOptions,
  type GeneratedNotesPort,
  type NotesRun,
} from './GeneratedNotes';

/** A port whose commands the test settles by hand and whose events it pushes. */
class FakeNotesPort implements GeneratedNotesPort {
  /**
   * Each entry is the command name followed by its arguments exactly as passed, in call order
   * across all three commands.
   */
  readonly calls: unknown[][] = [];
  readonly listeners = new Set<(p: EnhanceProgress) => void>();
  /**
   * One entry per enhanceNotes call, never removed, so an index keeps meaning the same call after
   * others have settled.
   */
  private readonly pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
  /**
   * While this holds a message, saveEnhancedNotes fails with it; setting it back to null lets a
   * retry succeed.
   */
  failSave: string | null = null;

  /**
   * Rest arguments keep an omitted template apart from a null one: `['m1']` and `['m1', null]` are
   * recorded differently, and the tests rely on that difference.
   */
  enhanceNotes(...args: [string, (string | null)?]): Promise<void> {
    this.calls.push(['enhanceNotes', ...args]);
    // The promise stays open until a test settles it. The callback runs at once, so the entry is
    // in `pending` by the time `generate()` returns.
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  async saveEnhancedNotes(meetingId: string, md: string): Promise<void> {
    this.calls.push(['saveEnhancedNotes', meetingId, md]);
    if (this.failSave) throw new Error(this.failSave);
  }

  async renameMeeting(meetingId: string, title: string): Promise<void> {
    this.calls.push(['renameMeeting', meetingId, title]);
  }

  onEnhanceProgress(listener: (p: EnhanceProgress) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(p: EnhanceProgress): void {
    // Iterates a copy, so a listener that unsubscribes during the event does not disturb the loop.
    for (const l of [...this.listeners]) l(p);
  }

  piece(delta: string, meetingId = 'm1'): void {
    this.emit({ meetingId, delta, done: false });
  }

  /** Rejects the enhanceNotes call number `i` (0 the first). */
  async rejectCall(i: number, message: string): Promise<void> {
    this.pending[i]!.reject(new Error(message));
    // The model handles a rejection in a `catch` callback, which runs as a microtask; yielding
    // here lets it finish before the test's next expectation.
    await Promise.resolve();
    await Promise.resolve();
  }

  called(name: string): unknown[][] {
    return this.calls.filter((c) => c[0] === name).map((c) => c.slice(1));
  }
}

/**
 * Panel rule: each generation names the chosen template, and an edit covers the notes alone. VIEW
 * below has the opposite value for both options.
 */
const PANEL: GeneratedNotesOptions = { templateArg: 'selected', editTitle: false };
const VIEW: GeneratedNotesOptions = { templateArg: 'stored', editTitle: true };

/**
 * Starts from PANEL and spreads `options` last, so a test overrides only what it names. Passing
 * its own onRun or onError would leave `runs` or `errors` empty.
 */
function make(options: Partial<GeneratedNotesOptions> = {}, meetingId: string | null = 'm1') {
  const port = new FakeNotesPort();
  const runs: NotesRun[] = [];
  const errors: string[] = [];
  const notes = new GeneratedNotes(
    port,
    {
      ...PANEL,
      onRun: (r) => runs.push(r),
      onError: (f) => errors.push(f.message),
      ...options,
    },
    meetingId,
  );
  return { port, notes, runs, errors };
}

describe('generated notes', () => {
  it('appends the pieces of its meeting in order and ignores other meetings', () => {
    const { port, notes, runs } = make();
    notes.generate();
    expect(notes.state).toMatchObject({ run: 'analyzing', generating: true, streamed: '' });
    port.piece('## Next');
    port.piece('NOT OURS', 'm2');
    port.piece(' steps');
    port.emit({ meetingId: 'm2', delta: '', done: true, error: 'enhancement failed: x' });
    expect(notes.state).toMatchObject({ run: 'streaming', streamed: '## Next steps', error: null });
    port.emit({ meetingId: 'm1', delta: '', done: true });
    expect(notes.state).toMatchObject({ run: 'done', notes: '## Next steps', generating: false });
    // One 'streaming' per accepted piece: two pieces for m1 give two entries, and the piece and
    // failure for m2 add none.
    expect(runs).toEqual(['analyzing', 'streaming', 'streaming', 'done']);
  });

  it('unbound, it takes the events of any meeting', () => {
    const { port, notes } = make({}, null);
    port.piece('a', 'm7');
    expect(notes.state.streamed).toBe('a');
  });

  it.each([
    ['the command fails', (port: FakeNotesPort) => port.rejectCall(0, 'auth/offline')],
    [
      'the failure event comes',
      async (port: FakeNotesPort) =>
        port.emit({ meetingId: 'm1', delta: '', done: true, error: 'auth/offline' }),
    ],
  ])('when %s the error shows and the previous notes stay', async (_n, failIt) => {
    const { port, notes, errors, runs } = make(VIEW);
    notes.load({ notes: '## Old', title: 'Budget', templateId: null });
    notes.generate();
    // Leaves a partial text in `streamed`, so the check below proves that a failure discards it
    // instead of showing it as the notes.
    port.piece('half');
    await failIt(port);
    expect(notes.state).toMatchObject({
      run: 'failed',
      error: { action: 'generate', message: 'auth/offline' },
      generating: false,
      streamed: '',
      notes: '## Old',
    });
    expect(errors).toEqual(['auth/offline']);
    expect(runs.at(-1)).toBe('failed');
    notes.generate();
    expect(notes.state.error).toBeNull();
  });

  // Both rows load tpl-a and call `generate()` without an argument; only templateArg decides
  // whether the id is sent or left out.
  it.each([
    ['the panel names the chosen template every time', PANEL, [['m1', 'tpl-a']]],
    ['the meeting view lets the stored template apply', VIEW, [['m1']]],
  ])('generate: %s', (_n, options, sent) => {
    const { port, notes } = make(options);
    notes.load({ templateId: 'tpl-a' });
    notes.generate();
    expect(port.called('enhanceNotes')).toEqual(sent);
  });

  it('picking a template selects it and regenerates with it, Default as null', () => {
    const { port, notes } = make(VIEW);
    notes.load({ templateId: 'tpl-a' });
    notes.pickTemplate('tpl-b');
    expect(notes.state.templateId).toBe('tpl-b');
    notes.pickTemplate(null);
    // A pick sends its template even under the 'stored' rule, and Default goes out as an explicit
    // null, not as a missing argument.
    expect(port.called('enhanceNotes')).toEqual([
      ['m1', 'tpl-b'],
      ['m1', null],
    ]);
    notes.selectTemplate('tpl-c');
    expect(port.called('enhanceNotes')).toHaveLength(2);
    // Deleting a template that is not the chosen one leaves the choice alone; deleting the chosen
    // one falls back to null.
    notes.templateDeleted('tpl-x');
    expect(notes.state.templateId).toBe('tpl-c');
    notes.templateDeleted('tpl-c');
    expect(notes.state.templateId).toBeNull();
  });

  it('a superseded generation: its late failure is dropped and the newer stream goes on', async () => {
    const { port, notes, errors } = make(VIEW);
    notes.generate();
    notes.generate();
    port.piece('newer');
    // Call 0 belongs to generation 1 while the counter stands at 2, so its failure is ignored.
    // Call 1 matches the counter and is reported.
    await port.rejectCall(0, 'old failure');
    expect(errors).toEqual([]);
    expect(notes.state).toMatchObject({ run: 'streaming', streamed: 'newer', generating: true });
    await port.rejectCall(1, 'new failure');
    expect(errors).toEqual(['new failure']);
  });

  it('the finished text shows as the notes until the host loads the stored ones', () => {
    const titles: (string | undefined)[] = [];
    const { port, notes } = make({ ...VIEW, afterDone: (title) => titles.push(title) });
    notes.load({ notes: '## Old' });
    notes.generate();
    port.piece('## Fresh');
    port.emit({ meetingId: 'm1', delta: '', done: true, title: 'Falcon' });
    expect(notes.state).toMatchObject({ notes: '## Fresh', streamed: '', generating: false });
    // Finishing hands the new title to afterDone only; the model's own title changes when the host
    // loads it.
    expect(titles).toEqual(['Falcon']);
    notes.load({ notes: '## Fresh (stored)', title: 'Falcon' });
    expect(notes.state).toMatchObject({ notes: '## Fresh (stored)', title: 'Falcon' });
  });

  // Columns: case, title draft, notes draft, expected renames, expected saves. The stored values
  // are 'Budget' and '## Old'. An empty title falls back to 'Budget', so only the notes differ and
  // no rename goes out. 'Falcon' differs, and the save is sent beside the rename although the
  // notes are unchanged.
  it.each([
    [
      'a cleared title keeps the old one and still saves the notes',
      '',
      '## New',
      [],
      [['m1', '## New']],
    ],
    [
      'a changed title alone sends both',
      'Falcon',
      '## Old',
      [['m1', 'Falcon']],
      [['m1', '## Old']],
    ],
    ['nothing changed sends nothing', 'Budget', '## Old', [], []],
  ])('meeting view edit: %s', async (_n, title, draft, renames, saves) => {
    const renamed: string[] = [];
    const { port, notes } = make({ ...VIEW, onRenamed: (t) => renamed.push(t) });
    notes.load({ notes: '## Old', title: 'Budget' });
    notes.startEdit();
    notes.setTitleDraft(title);
    notes.setDraft(draft);
    await notes.saveEdit();
    expect(port.called('renameMeeting')).toEqual(renames);
    expect(port.called('saveEnhancedNotes')).toEqual(saves);
    expect(notes.state).toMatchObject({ editing: false, notes: draft, title: title || 'Budget' });
    expect(renamed).toEqual(renames.map((r) => r[1]));
  });

  it('the panel edit always saves the notes and never renames', async () => {
    const { port, notes } = make(PANEL);
    notes.load({ notes: '## Same', title: 'Budget' });
    notes.startEdit();
    notes.setTitleDraft('ignored');
    await notes.saveEdit();
    // Compares the whole call list, so a rename sent by mistake would fail here too.
    expect(port.calls).toEqual([['saveEnhancedNotes', 'm1', '## Same']]);
  });

  it('a failed save keeps the edit open with its drafts; the retry sends it again', async () => {
    const { port, notes, errors } = make(VIEW);
    notes.load({ notes: '## Old', title: 'Budget' });
    notes.startEdit();
    notes.setDraft('kept');
    port.failSave = 'Disk full';
    await notes.saveEdit();
    expect(notes.state).toMatchObject({ editing: true, draft: 'kept', notes: '## Old' });
    expect(notes.state.error).toEqual({ action: 'save', message: 'Disk full' });
    expect(errors).toEqual(['Disk full']);
    port.failSave = null;
    // Works only because the failed try put the earlier baseline back. Had 'kept' stayed as the
    // baseline, this retry would find nothing changed and close the edit without sending.
    await notes.saveEdit();
    expect(port.called('saveEnhancedNotes')).toEqual([
      ['m1', 'kept'],
      ['m1', 'kept'],
    ]);
    expect(notes.state).toMatchObject({ editing: false, notes: 'kept', error: null });
  });

  it('a failed rename beside a saved edit says the rename failed', async () => {
    const { port, notes } = make(VIEW);
    // Replaced on this instance alone. The save beside it succeeds, so the error has to come from
    // the rename, and the edit stays open with the old title.
    port.renameMeeting = async () => {
      throw new Error('Title taken');
    };
    notes.load({ notes: '## Old', title: 'Budget' });
    notes.startEdit();
    notes.setTitleDraft('Falcon');
    await notes.saveEdit();
    expect(notes.state).toMatchObject({
      editing: true,
      title: 'Budget',
      error: { action: 'rename', message: 'Title taken' },
    });
  });

  it('binding another meeting empties what was shown and follows the new one', () => {
    const { port, notes } = make({}, 'm1');
    notes.generate();
    port.piece('old');
    // The subscription stays the same; the model compares each event with the meeting bound now,
    // so m1's next piece is dropped and m2's is taken.
    notes.bind('m2');
    expect(notes.state).toMatchObject({ run: 'idle', streamed: '', notes: null });
    port.piece('not bound', 'm1');
    port.piece('new', 'm2');
    expect(notes.state.streamed).toBe('new');
  });

  it('dispose unsubscribes and later outcomes change nothing', async () => {
    const { port, notes, errors } = make();
    let renders = 0;
    notes.subscribe(() => (renders += 1));
    notes.generate();
    // `generate()` itself notifies, so the count is taken after it and before dispose.
    const seen = renders;
    notes.dispose();
    expect(port.listeners.size).toBe(0);
    // Dispose advances the generation counter, so this rejection no longer matches it and onError
    // is not called.
    await port.rejectCall(0, 'late');
    expect(renders).toBe(seen);
    expect(errors).toEqual([]);
  });
});
