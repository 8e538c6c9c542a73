/*
 * Renders MeetingDetail over a fake bridge and works it through its buttons, fields and tabs, in
 * English and Arabic. A test first installs a bridge, then opens the view, then acts, and checks
 * both the drawn text and the commands the bridge recorded. The stored meeting lives in a variable
 * behind the bridge, so a test can change what the next read returns or replace a handler to make
 * a command fail. The callbacks passed to the view write to a log, which shows when it asked to go
 * back or reported a change.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { CommandName } from '../../../common/bus';
import type { Lang, MeetingBundle, Segment } from '../../../common/records';
import { FlushRegistry } from '../../shared/FlushRegistry';
import { translate, type StringKey } from '../../shared/i18n/strings';
import { FlushContext } from '../../shared/useFlushOnExit';
import { FakeBridge } from '../../test/FakeBridge';
import { folder, meeting, template } from '../../test/fixtures';
import { MeetingDetail } from './MeetingDetail';
import { inLanguage } from '../../test/inLanguage';

/**
 * Odd numbers are the other side with speaker S2, even ones are "me" with no speaker. Segments
 * start 5 s apart and last 4 s, so seg(13) runs from 65000 to 69000 ms.
 */
function seg(i: number): Segment {
  return {
    id: `s${i}`,
    meetingId: 'm1',
    channel: i % 2 ? 'them' : 'me',
    speaker: i % 2 ? 'S2' : null,
    startMs: i * 5000,
    endMs: i * 5000 + 4000,
    text: `line ${i}`,
  };
}

/**
 * For notes, null and undefined differ: null gives a meeting with no generated notes at all, while
 * leaving it out gives the default "Decisions" text.
 */
function detailBridge(
  opts: { segments?: Segment[]; notes?: string | null; rawNotes?: string; live?: boolean } = {},
) {
  // Reassigned by set below; the getMeeting handler reads the variable at call time, so the next
  // read gets the replacement.
  let bundle: MeetingBundle = {
    meeting: meeting('m1', {
      title: 'Budget review',
      templateId: 'builtin:standup',
      ...(opts.live ? { status: 'recording' as const, endedAt: null } : {}),
    }),
    segments: opts.segments ?? [seg(0), seg(1)],
    rawNotes: opts.rawNotes ?? 'call Layla',
    enhanced:
      opts.notes === null
        ? null
        : {
            id: 'e1',
            meetingId: 'm1',
            contentMd: opts.notes ?? '## Decisions\n- ship',
            model: 'x',
            createdAt: 1,
          },
  };
  // The commands that write return undefined and leave the bundle as it was, so text that shows
  // after a save comes from the view's own state and not from a second read. Tests replace single
  // handlers by calling handle again with the same name.
  const b = new FakeBridge()
    .handle('getMeeting', () => bundle)
    .handle('listFolders', () => [])
    .handle('listTemplates', () => [template('builtin:standup', 'Standup'), template('c1', 'Mine')])
    .handle('enhanceNotes', () => undefined)
    .handle('renameMeeting', () => undefined)
    .handle('saveEnhancedNotes', () => undefined)
    .install();
  // The assignment is also the return value, so a caller gets the new bundle back and can hold on
  // to it.
  return { b, set: (fn: (x: MeetingBundle) => MeetingBundle) => (bundle = fn(bundle)) };
}

/**
 * The default registry is built anew on each call. Passing undefined for it keeps that default
 * while choosing a language.
 */
async function open(registry = new FlushRegistry(window), lang: Lang = 'en') {
  const log: string[] = [];
  // The async act lets the reads made on mount settle before a test queries the screen.
  const r = await act(async () =>
    render(
      <FlushContext.Provider value={registry}>
        <MeetingDetail
          meetingId="m1"
          onBack={() => log.push('back')}
          onChanged={() => log.push('changed')}
        />
      </FlushContext.Provider>,
      inLanguage(lang),
    ),
  );
  return { log, registry, ...r };
}

describe('meeting detail', () => {
  // A synced note of megabytes opens with its first part drawn, the rest a click away.
  it.each(['en', 'ar'] as const)(
    '%s: a huge note shows its first part and "show the rest"',
    async (lang) => {
      // Each paragraph is about 100 characters, so 120,000 of them make more than ten million. The
      // blank lines between them make each its own Markdown paragraph, which the text queries
      // below can match one by one.
      const huge = (word: string) =>
        Array.from({ length: 120_000 }, (_, i) => `${word} ${i}: ${'x'.repeat(80)}`).join('\n\n');
      detailBridge({ notes: huge('Generated'), rawNotes: huge('Rough') });
      await open(undefined, lang);
      expect(screen.getByText(/^Generated 0:/)).toBeTruthy();
      expect(screen.queryByText(/^Generated 119999:/)).toBeNull();
      // The rough notes are one block of text and not separate paragraphs, so the cut is checked
      // on the string: it starts at 0 and does not reach 119999.
      const rough = document.querySelector('.rough-notes pre')?.textContent ?? '';
      expect(rough.startsWith('Rough 0:')).toBe(true);
      expect(rough).not.toContain('Rough 119999:');
      // One button for the generated notes and one for the rough notes: each is cut on its own.
      const rest = screen.getAllByRole('button', { name: translate(lang, 'show_rest_of_note') });
      expect(rest).toHaveLength(2);
    },
  );

  it('streams a regeneration in and reads the stored notes and title at the end', async () => {
    const { b, set } = detailBridge();
    await open();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '✨ Regenerate' })));
    // Regenerating sends the id alone. Picking Default, tested below, sends an explicit null as
    // well.
    expect(b.called('enhanceNotes')).toEqual([['m1']]);
    expect(screen.getByRole('status').textContent).toContain('Analyzing transcript and notes…');
    // Progress events carry a meeting id, and text for another meeting must not leak into this
    // view.
    await b.emit('enhanceProgress', { meetingId: 'other', delta: 'NOT OURS', done: false });
    await b.emit('enhanceProgress', { meetingId: 'm1', delta: '## Next', done: false });
    await b.emit('enhanceProgress', { meetingId: 'm1', delta: ' steps', done: false });
    // The pieces "## Next" and " steps" have to be joined before the Markdown is parsed; drawn one
    // by one they could not form the single heading "Next steps".
    expect(screen.getByRole('heading', { name: 'Next steps' })).toBeTruthy();
    expect(screen.queryByText(/NOT OURS/)).toBeNull();
    const final = set((x) => ({
      ...x,
      meeting: { ...x.meeting, title: 'Falcon budget' },
      enhanced: { ...x.enhanced!, contentMd: '## Final' },
    }));
    // While the stored notes are read, the streamed ones stay: the old ones never flash back.
    let release = (): void => undefined;
    // A gate for the read: the promise executor runs at once, so release is already the real
    // resolver when the handler below starts to wait on it.
    const read = new Promise<void>((r) => (release = r));
    b.handle('getMeeting', async () => {
      await read;
      return final;
    });
    // The last event brings no text, only the end of the stream and the new title; the final notes
    // come from the read it sets off.
    await b.emit('enhanceProgress', {
      meetingId: 'm1',
      delta: '',
      done: true,
      title: 'Falcon budget',
    });
    expect(screen.getByRole('heading', { name: 'Next steps' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Decisions' })).toBeNull();
    // Only now does getMeeting answer, and the stored title and notes take the place of the
    // streamed ones.
    await act(async () => release());
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Falcon budget');
    expect(screen.getByRole('heading', { name: 'Final' })).toBeTruthy();
  });

  it('picking Default generates without a template; a failure shows and keeps the notes', async () => {
    const { b } = detailBridge();
    // Replaces the handler that succeeds, so the command is recorded and then fails.
    b.handle('enhanceNotes', () => {
      throw new Error('auth/offline');
    });
    await open();
    // The picker's button carries the name of the meeting's present template, Standup; clicking it
    // opens the choices.
    fireEvent.click(screen.getByRole('button', { name: /Standup/ }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Default/ })));
    expect(b.called('enhanceNotes')).toEqual([['m1', null]]);
    // The alert joins what failed with why. The code "auth/offline" is turned into its translated
    // sentence and not shown raw.
    expect(screen.getByRole('alert').textContent).toBe(
      `${translate('en', 'err_generate_notes')} ${translate('en', 'auth_err_offline')}`,
    );
    expect(screen.getByRole('heading', { name: 'Decisions' })).toBeTruthy();
  });

  // The columns are the case name, the title typed, the notes typed, then the expected
  // renameMeeting and saveEnhancedNotes calls. In the second case the notes equal the stored ones
  // and are still sent.
  it.each([
    [
      'a cleared title keeps the old one and still saves the notes',
      '',
      '## Decisions\n- ship it',
      [],
      [['m1', '## Decisions\n- ship it']],
    ],
    [
      'a changed title alone sends both',
      'Falcon',
      '## Decisions\n- ship',
      [['m1', 'Falcon']],
      [['m1', '## Decisions\n- ship']],
    ],
  ])('editing: %s', async (_n, title, notes, renames, saves) => {
    const { b } = detailBridge();
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    // The title box shares the label "Edit" with the button, so only the role tells them apart.
    fireEvent.change(screen.getByRole('textbox', { name: 'Edit' }), { target: { value: title } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Notes in Markdown' }), {
      target: { value: notes },
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(b.called('renameMeeting')).toEqual(renames);
    expect(b.called('saveEnhancedNotes')).toEqual(saves);
    // An empty title falls back to the stored "Budget review", matching the empty list of renames.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title || 'Budget review');
  });

  it('a failed save keeps editing with the drafts; leaving while editing saves', async () => {
    const { b } = detailBridge();
    let fail = true;
    // Reads the flag on each call, so one handler can fail first and succeed later.
    b.handle('saveEnhancedNotes', () => {
      if (fail) throw new Error('Disk full');
    });
    const r = await open();
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    const editor = screen.getByRole('textbox', { name: 'Notes in Markdown' });
    fireEvent.change(editor, { target: { value: 'kept' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    // A message with no translation of its own is shown as thrown, after the translated lead.
    expect(screen.getByRole('alert').textContent).toBe("Couldn't save the notes Disk full");
    expect(
      screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Notes in Markdown' }).value,
    ).toBe('kept');
    fail = false;
    // Unmounting with the editor still open must send the draft; the async act gives that save
    // time to finish.
    await act(async () => r.unmount());
    // The failed attempt is recorded too, so two equal entries mean one failure and one save on
    // leaving.
    expect(b.called('saveEnhancedNotes')).toEqual([
      ['m1', 'kept'],
      ['m1', 'kept'],
    ]);
  });

  it('Save again after a failure retries, and the saved edit no longer shows the error', async () => {
    const { b } = detailBridge();
    let fail = true;
    b.handle('saveEnhancedNotes', () => {
      if (fail) throw new Error('Disk full');
    });
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Notes in Markdown' }), {
      target: { value: '## Kept' },
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(screen.getByRole('alert').textContent).toBe("Couldn't save the notes Disk full");
    fail = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(b.called('saveEnhancedNotes')).toEqual([
      ['m1', '## Kept'],
      ['m1', '## Kept'],
    ]);
    // The bridge still holds the "Decisions" notes, so this heading proves the view shows the
    // draft it has just saved.
    expect(screen.getByRole('heading', { name: 'Kept' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('without a transcript: no template picker, Enhance disabled, Transcript (0)', async () => {
    detailBridge({ segments: [], notes: null });
    await open();
    expect(screen.getByText(translate('en', 'no_transcript_to_enhance'))).toBeTruthy();
    expect(
      screen.getByRole<HTMLButtonElement>('button', { name: '✨ Enhance notes' }).disabled,
    ).toBe(true);
    // The meeting does have the Standup template; the picker is gone because there is nothing to
    // generate from.
    expect(screen.queryByRole('button', { name: /Standup/ })).toBeNull();
    expect(screen.getByText('call Layla')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Transcript (0)' }));
    expect(screen.getByText('No transcript was captured for this meeting.')).toBeTruthy();
  });

  // An ended meeting's empty transcript said it "will appear", as if something were coming.
  it.each([
    ['en' as const, true, 'Transcript will appear here as people speak…'],
    ['ar' as const, true, 'سيظهر النص هنا عندما يتحدث الناس…'],
    ['en' as const, false, 'No transcript was captured for this meeting.'],
    ['ar' as const, false, 'لم يُسجَّل نص لهذا الاجتماع.'],
  ])('in %s, an empty transcript while live is %s reads %s', async (lang, live, text) => {
    detailBridge({ segments: [], live });
    await open(undefined, lang);
    fireEvent.click(screen.getByRole('tab', { name: `${translate(lang, 'transcript')} (0)` }));
    // Compares the whole panel, so neither wording can appear beside the other.
    expect(screen.getByRole('tabpanel').textContent).toBe(text);
  });

  it('shows the transcript in time order with speakers and times', async () => {
    detailBridge({ segments: [seg(13), seg(0), seg(1)] });
    await open();
    fireEvent.click(screen.getByRole('tab', { name: 'Transcript (3)' }));
    const rows = screen.getAllByRole('listitem').map((li) => li.textContent);
    // Cells run together in textContent: "Speaker 2" and "0:05" read "Speaker 20:05". The segments
    // were given as 13, 0, 1 and come out by start time, 65000 ms reading 1:05.
    expect(rows).toEqual(['Me0:00line 0', 'Speaker 20:05line 1', 'Speaker 21:05line 13']);
  });

  it('its Notes / Transcript switch works as tabs from the keyboard', async () => {
    detailBridge();
    await open();
    const notes = screen.getByRole('tab', { name: 'Notes' });
    expect(screen.getByRole('tabpanel', { name: 'Notes' })).toBeTruthy();
    // Only the selected tab is in the Tab order; the other is reached with the arrow keys.
    expect([notes.tabIndex, screen.getByRole('tab', { name: 'Transcript (2)' }).tabIndex]).toEqual([
      0, -1,
    ]);
    notes.focus();
    fireEvent.keyDown(notes, { key: 'ArrowRight' });
    const transcript = screen.getByRole('tab', { name: 'Transcript (2)' });
    expect(transcript.getAttribute('aria-selected')).toBe('true');
    // The arrow both selects the tab and moves focus to it, with no Enter needed.
    expect(document.activeElement).toBe(transcript);
    expect(screen.getByRole('tabpanel', { name: 'Transcript (2)' }).textContent).toContain(
      'line 1',
    );
    fireEvent.keyDown(transcript, { key: 'Home' });
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: 'Notes' }));
  });

  it('an unknown meeting shows its failure with a way back', async () => {
    // Built here and not by detailBridge, because the very first read has to fail.
    new FakeBridge()
      .handle('getMeeting', () => {
        throw new Error('No meeting with id m1');
      })
      .handle('listFolders', () => [])
      .handle('listTemplates', () => [])
      .install();
    const r = await open();
    expect(screen.getByRole('alert').textContent).toContain('No meeting with id m1');
    fireEvent.click(screen.getByRole('button', { name: '← Back' }));
    expect(r.log).toEqual(['back']);
  });
});

/**
 * The name must match in full. Callers wrap it in an async act when the click starts a command, so
 * that its result is drawn before they go on.
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

/**
 * A step gets the translator as its argument, so the same step finds its controls in either
 * language.
 */
type Step = (tr: (k: StringKey) => string) => Promise<void>;

/**
 * The field is named by its label's key: "edit" is the title box and "notes_editor_label" the
 * notes box. The other field keeps its stored value.
 */
const editThen =
  (field: StringKey, value: string): Step =>
  async (tr) => {
    click(tr('edit'));
    fireEvent.change(screen.getByRole('textbox', { name: tr(field) }), { target: { value } });
    await act(async () => click(tr('save')));
  };

/**
 * Each row holds the case name, the command made to fail, the key of the sentence the alert must
 * begin with, and the steps that reach the command.
 */
const DETAIL_ACTIONS: [string, CommandName, StringKey, Step][] = [
  [
    'moving the meeting',
    'moveMeeting',
    'err_move_meeting',
    async (tr) => {
      // The first click opens the folder picker; "Finance" is a folder's own name and so is not
      // translated.
      click(tr('add_to_folder'));
      await act(async () => click('Finance'));
    },
  ],
  ['renaming it in the edit', 'renameMeeting', 'err_rename_meeting', editThen('edit', 'Falcon')],
  [
    'saving edited notes',
    'saveEnhancedNotes',
    'err_save_notes',
    editThen('notes_editor_label', 'x'),
  ],
  [
    'regenerating the notes',
    'enhanceNotes',
    'err_generate_notes',
    async (tr) => {
      await act(async () => click(`✨ ${tr('regenerate')}`));
    },
  ],
];

describe('a failed action in the meeting view', () => {
  // Two languages times four actions give eight cases.
  it.each(
    (['en', 'ar'] as const).flatMap((lang) => DETAIL_ACTIONS.map((a) => [lang, ...a] as const)),
  )('%s: %s shows what did not happen and why', async (lang, _what, command, lead, step) => {
    const tr = (k: StringKey) => translate(lang, k);
    const { b } = detailBridge();
    // Set before the view opens, so the picker has a folder to offer and the command under test
    // fails at its first call.
    b.handle('listFolders', () => [folder('Finance')]).handle(command, () => {
      throw new Error('auth/offline');
    });
    const r = await open(undefined, lang);
    await step(tr);
    // One call: a failure is not retried behind the user's back.
    expect(b.called(command)).toHaveLength(1);
    expect(screen.getByRole('alert').textContent).toBe(`${tr(lead)} ${tr('auth_err_offline')}`);
    // The real outcome: the picker shows the folder the meeting is still in; nothing changed.
    expect(screen.getByRole('button', { name: tr('add_to_folder') })).toBeTruthy();
    // The shell is told of a change only after a success, so the log stays empty.
    expect(r.log).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: tr('error_dismiss') }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a move that worked shows the new folder and tells the shell', async () => {
    const { b } = detailBridge();
    b.handle('listFolders', () => [folder('Finance')]).handle('moveMeeting', () => undefined);
    const r = await open();
    click('Add to folder');
    await act(async () => click('Finance'));
    expect(b.called('moveMeeting')).toEqual([['m1', 'f-Finance']]);
    // The button now bears the folder's name, although the bridge's stored meeting was not changed
    // by the handler.
    expect(screen.getByRole('button', { name: 'Finance' })).toBeTruthy();
    expect(r.log).toEqual(['changed']);
  });
});

describe('the meeting view in Arabic', () => {
  // With two tabs either arrow reaches the other; the reading direction is Tabs' own test.
  it('its tabs are reached by the keyboard and keep their roles and names', async () => {
    detailBridge();
    await open(undefined, 'ar');
    const ar = (k: StringKey) => translate('ar', k);
    const notesTab = screen.getByRole('tab', { name: ar('notes_tab') });
    expect(screen.getByRole('tablist')).toBeTruthy();
    expect(screen.getByRole('tabpanel', { name: ar('notes_tab') })).toBeTruthy();
    fireEvent.keyDown(notesTab, { key: 'ArrowLeft' });
    const transcriptTab = screen.getByRole('tab', { name: `${ar('transcript')} (2)` });
    expect(transcriptTab.getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(transcriptTab);
    // The tab stop moves with the selection: the chosen tab takes 0 and the one left behind takes
    // -1.
    expect(transcriptTab.tabIndex).toBe(0);
    expect(notesTab.tabIndex).toBe(-1);
    fireEvent.keyDown(transcriptTab, { key: 'ArrowRight' });
    expect(document.activeElement).toBe(notesTab);
  });
});
