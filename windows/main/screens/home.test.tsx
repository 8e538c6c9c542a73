/*
 * Drives the home screen, the meeting rows and the quick note editor over a fake bridge, checking
 * what they draw, which commands they send and which callbacks they call. Callbacks are recorded
 * as short strings in one log, so a test can compare both the action and its arguments. Handlers
 * are set before rendering, and events sent through the bridge then play the part of the running
 * app. Tests of delays switch to fake timers before rendering and move the clock by the
 * components' own exported constants.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { translate } from '../../shared/i18n/strings';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Meeting, MeetingBundle, SearchHit } from '../../../common/records';
import { FakeBridge, SETTINGS } from '../../test/FakeBridge';
import { folder, meeting, NOW } from '../../test/fixtures';
import type { ShellActions } from '../shell/ShellActions';
import { Home, SEARCH_DELAY_MS } from './Home';
import { MeetingRows, VIRTUAL_FROM } from './MeetingRows';
import { NoteEditor, BODY_SAVE_MS } from './NoteEditor';
import { FlushRegistry } from '../../shared/FlushRegistry';
import { FlushContext } from '../../shared/useFlushOnExit';
import { inLanguage } from '../../test/inLanguage';

/**
 * Stands in for the shell's actions. Each call becomes "name:arguments", with an object cut down
 * to its id: moving the meeting "loose" to a folder logs "move:loose,f-Riyadh", and a call with no
 * arguments logs "myNotes:".
 */
function actions(): ShellActions & { log: string[] } {
  const log: string[] = [];
  const rec =
    (name: string) =>
    (...a: unknown[]) =>
      void log.push(
        `${name}:${a.map((x) => (typeof x === 'object' && x ? (x as Meeting).id : String(x))).join(',')}`,
      );
  return {
    log,
    openItem: rec('open'),
    move: rec('move'),
    copyText: rec('copy'),
    remove: rec('remove'),
    openRecap: rec('recap'),
    openSettings: rec('settings'),
    openMyNotes: rec('myNotes'),
    openChat: rec('chat'),
    back: rec('back'),
    bump: rec('bump'),
  };
}

/**
 * The quiet starting state: the given list, nothing being recorded and the calendar off. It
 * returns the bridge, so a test can add or replace handlers before it renders.
 */
function homeBridge(list: Meeting[]) {
  return new FakeBridge()
    .handle('listMeetings', () => list)
    .handle('getActiveMeeting', () => null)
    .handle('getCalendar', () => ({ enabled: false }))
    .install();
}

async function renderHome(query = '') {
  const a = actions();
  const view = (q: string) => <Home lang="en" query={q} folders={[]} refreshKey={0} actions={a} />;
  // Assigned inside the act callback, which the compiler cannot follow, hence the definite
  // assignment mark.
  let rerender!: (ui: React.ReactElement) => void;
  await act(async () => {
    rerender = render(view(query)).rerender;
  });
  // Renders the same component again with new text, so Home keeps its state and its pending search
  // as it would while someone types.
  return { a, setQuery: async (q: string) => act(async () => rerender(view(q))) };
}

describe('Home', () => {
  // Only the search test turns on fake timers, but they must be undone even if it fails, since
  // waitFor in other tests relies on time passing.
  afterEach(() => vi.useRealTimers());

  // Both sides of the limit: the sixth meeting is not drawn and brings the link, while exactly
  // five fit and need none.
  it.each([
    [6, 5, true],
    [5, 5, false],
  ])('with %d meetings shows %d rows; the View all link: %s', async (n, rows, link) => {
    const a = actions();
    homeBridge(Array.from({ length: n }, (_, i) => meeting(`m${i}`)));
    await act(async () => {
      render(<Home lang="en" query="" folders={[]} refreshKey={0} actions={a} />, inLanguage('en'));
    });
    expect(screen.getAllByTestId('meeting-row')).toHaveLength(rows);
    // queryByRole gives null where getByRole would throw, and one of the two cases expects no
    // link.
    const all = screen.queryByRole('button', { name: 'View all notes →' });
    expect(!!all).toBe(link);
    if (all) {
      fireEvent.click(all);
      expect(a.log).toContain('myNotes:');
    }
  });

  const STANDING_BY = (lang: 'en' | 'ar') => [translate(lang, 'listening_idle')];
  // The columns are the language, where the speech key comes from, where the model key comes from,
  // and the expected lines. "user" and "backend" both count as set up; each "none" adds its own
  // line, speech before model.
  it.each([
    ['en', 'user', 'backend', STANDING_BY('en')],
    ['ar', 'backend', 'user', STANDING_BY('ar')],
    ['en', 'none', 'user', ["Transcription isn't set up — add your speech key in Settings."]],
    ['ar', 'user', 'none', ['الملاحظات غير مُعدّة — أضف مفتاح النموذج في الإعدادات.']],
    [
      'en',
      'none',
      'none',
      [
        "Transcription isn't set up — add your speech key in Settings.",
        "Notes aren't set up — add your model key in Settings.",
      ],
    ],
    [
      'ar',
      'none',
      'none',
      [
        'النسخ غير مُعدّ — أضف مفتاح الكلام في الإعدادات.',
        'الملاحظات غير مُعدّة — أضف مفتاح النموذج في الإعدادات.',
      ],
    ],
  ] as const)(
    '%s: with the speech key %s and the model key %s, the status line says %j',
    async (lang, speechmatics, anthropic, lines) => {
      const keys = { hosted: false, speechmatics, anthropic };
      // The key handler has to be in place before the render, which reads it.
      const b = homeBridge([]).handle('getApiKeys', () => keys);
      await act(async () => {
        render(
          <Home lang={lang} query="" folders={[]} refreshKey={0} actions={actions()} />,
          inLanguage(lang),
        );
      });
      // Looks the element up again on each use, so the check after the change does not hold on to
      // an old one.
      const status = () => screen.getAllByRole('status')[0]!;
      // The pattern matches elements with text of their own, which gives one entry per line in the
      // order shown.
      expect(
        within(status())
          .getAllByText(/./)
          .map((e) => e.textContent),
      ).toEqual(lines);
      // A key added in Settings takes the line back to standing by.
      b.handle('getApiKeys', () => ({ hosted: false, speechmatics: 'user', anthropic: 'user' }));
      // The new keys are served first and the event sent second, because the event is what makes
      // Home read them again.
      await b.emit('settingsChanged', SETTINGS);
      await waitFor(() => expect(status().textContent).toBe(translate(lang, 'listening_idle')));
    },
  );

  it.each(['en', 'ar'] as const)(
    '%s: a detected call without a speech key says at once that transcription is not set up',
    async (lang) => {
      // Only the speech key is missing, so the warning expected below cannot come from the model
      // key.
      const b = homeBridge([]).handle('getApiKeys', () => ({
        hosted: false,
        speechmatics: 'none',
        anthropic: 'user',
      }));
      await act(async () => {
        render(
          <Home lang={lang} query="" folders={[]} refreshKey={0} actions={actions()} />,
          inLanguage(lang),
        );
      });
      // No settings event or recording attempt comes first: the detection alone must bring up both
      // the app and the missing key.
      await b.emit('meetingDetected', { app: 'Teams', bundleId: 'x', pid: 1 });
      const text = screen.getByRole('status').textContent;
      expect(text).toContain(translate(lang, 'detected_in'));
      expect(text).toContain(translate(lang, 'err_stt_not_set_up'));
    },
  );

  it('searches 250 ms after the last keystroke, drops a stale answer and hides the date card', async () => {
    // Must come before the render, so the search delay is scheduled on the fake clock.
    vi.useFakeTimers();
    const b = homeBridge([meeting('m1')]);
    let answer: (hits: SearchHit[]) => void = () => undefined;
    const hits: SearchHit[] = [
      { meeting: meeting('m1', { title: 'Falcon sync' }), snippet: '  the Falcon budget  ' },
    ];
    // "fal" stays unanswered until the test calls answer, "falcon" is answered at once with one
    // hit, and any other text finds nothing.
    b.handle('searchMeetings', (q) =>
      q === 'fal' ? new Promise<SearchHit[]>((r) => (answer = r)) : q === 'falcon' ? hits : [],
    );
    const h = await renderHome('');
    expect(screen.getByText('No upcoming events')).toBeTruthy();
    await h.setQuery('fal');
    // One millisecond short of the delay nothing is sent; the next millisecond sends it.
    await act(async () => vi.advanceTimersByTime(SEARCH_DELAY_MS - 1));
    expect(b.called('searchMeetings')).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(b.called('searchMeetings')).toEqual([['fal']]);
    // The search for "fal" is still open here, so its late empty answer could wipe out the newer
    // result if it were accepted.
    await h.setQuery('falcon');
    await act(async () => vi.advanceTimersByTime(SEARCH_DELAY_MS));
    expect(screen.getByText('1 match')).toBeTruthy();
    // The answer for the earlier text arrives late and is not shown.
    await act(async () => answer([]));
    expect(screen.getByText('1 match')).toBeTruthy();
    // The query was lower case, so the highlight ignores case and keeps the snippet's own
    // spelling.
    const snippet = screen.getByText('Falcon', { selector: 'mark' });
    // The spaces around the snippet are trimmed before the ellipses are put on.
    expect(snippet.parentElement!.textContent).toBe('…the Falcon budget…');
    expect(screen.queryByText('No upcoming events')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Falcon sync/ }));
    expect(h.a.log).toContain('open:m1');

    await h.setQuery('zzz');
    await act(async () => vi.advanceTimersByTime(SEARCH_DELAY_MS));
    expect(screen.getByText('No matches')).toBeTruthy();
    // A query of spaces counts as no search: the date card is back without the clock moving.
    await h.setQuery('  ');
    expect(screen.getByText('No upcoming events')).toBeTruthy();
  });

  it('follows the live status: recording is not replaced by a detection; idle after the end', async () => {
    const b = homeBridge([]);
    // Replaces the idle answer, so Home finds a recording under way when it first loads.
    b.handle('getActiveMeeting', () =>
      meeting('live', { title: 'Weekly sync', status: 'recording' }),
    );
    await renderHome();
    expect(screen.getByRole('status').textContent).toContain('Recording — Weekly sync');
    // The same event is sent twice in this test: it is ignored while recording and shown once the
    // recording has ended.
    await b.emit('meetingDetected', { app: 'Teams', bundleId: 'x', pid: 1 });
    expect(screen.getByRole('status').textContent).toContain('Recording —');
    // The id matches the active meeting, and its end is what clears the recording status.
    await b.emit('meetingEnded', { meetingId: 'live' });
    expect(screen.getByRole('status').textContent).toContain('Standing by');
    await b.emit('meetingDetected', { app: 'Teams', bundleId: 'x', pid: 1 });
    expect(screen.getByRole('status').textContent).toBe(
      'Meeting detected in Teams — check the popup to start taking notes',
    );
  });

  it('reads the list again on a meeting end, on each capture state but stopping, and on a refresh', async () => {
    const b = homeBridge([]);
    const a = actions();
    const view = (refreshKey: number) => (
      <Home lang="en" query="" folders={[]} refreshKey={refreshKey} actions={a} />
    );
    const r = await act(async () => render(view(0), inLanguage('en')));
    const reads = () => b.called('listMeetings').length;
    // The counts run on from here: 1 for the load, still 1 after "stopping", 5 after the four
    // other states, 6 after the meeting's end and 7 after the refresh.
    expect(reads()).toBe(1);
    await b.emit('captureState', { state: 'stopping', meetingId: 'm1' });
    expect(reads()).toBe(1);
    for (const state of ['starting', 'recording', 'idle', 'error'] as const)
      await b.emit('captureState', { state, meetingId: 'm1' });
    expect(reads()).toBe(5);
    await b.emit('meetingEnded', { meetingId: 'm1' });
    expect(reads()).toBe(6);
    // Only the refresh key changes, from 0 to 1, so the extra read is due to that alone.
    await act(async () => r.rerender(view(1)));
    expect(reads()).toBe(7);
    // Totals for the whole test: fewer than the seven list reads, so not every event that reads
    // the list again also reads the active meeting or the calendar.
    expect(b.called('getActiveMeeting')).toHaveLength(3);
    expect(b.called('getCalendar')).toHaveLength(2);
  });

  it('shows the failure and a retry when the list cannot be read, never a blank page', async () => {
    let fail = true;
    const b = homeBridge([]);
    // Checks the flag on each call, so the retry goes through the same handler and succeeds.
    b.handle('listMeetings', () => {
      if (fail) throw new Error('The library is not open');
      return [meeting('m1')];
    });
    await renderHome();
    expect(screen.getByRole('alert').textContent).toContain('The library is not open');
    fail = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.getAllByTestId('meeting-row')).toHaveLength(1);
  });
});

describe('meeting rows', () => {
  // Riyadh sits inside Work. Folder ids are "f-" and the name, which is how the tests below refer
  // to them.
  const folders = [folder('Work'), folder('Riyadh', 'f-Work'), folder('Ideas')];

  it('shows notes as Note, recordings without a duration, interruptions, and drags the id', () => {
    const a = actions();
    render(
      <MeetingRows
        lang="en"
        folders={folders}
        actions={{ open: a.openItem, move: a.move, copy: a.copyText, remove: a.remove }}
        meetings={[
          meeting('n', { kind: 'note', detectedApp: null }),
          meeting('r', { status: 'recording', endedAt: null }),
          meeting('i', { status: 'interrupted' }),
        ]}
      />,
      inLanguage('en'),
    );
    const metas = screen
      .getAllByTestId('meeting-row')
      .map((r) => r.querySelector('.mrow-meta')!.textContent);
    // The note has no app and shows its kind instead; the recording has no end, so no duration can
    // be worked out; the interrupted one has app, length and state.
    expect(metas).toEqual(['Note', 'Zoom', 'Zoom · 10m · interrupted']);
    // The drag event gets a stub for its data store, and the map keeps what the row writes to it.
    const data = new Map<string, string>();
    fireEvent.dragStart(screen.getAllByTestId('meeting-row')[0]!, {
      dataTransfer: { setData: (k: string, v: string) => data.set(k, v), effectAllowed: '' },
    });
    expect(data.get('text/meeting-id')).toBe('n');
  });

  it('isolates each part of the meta so an Arabic row reads the app, then "42 د"', () => {
    const a = actions();
    render(
      <MeetingRows
        lang="ar"
        folders={[]}
        actions={{ open: a.openItem, move: a.move, copy: a.copyText, remove: a.remove }}
        meetings={[
          meeting('i', {
            status: 'interrupted',
            detectedApp: 'Google Meet',
            endedAt: NOW - 3_600_000 + 42 * 60_000,
          }),
        ]}
      />,
      inLanguage('ar'),
    );
    const meta = screen.getByTestId('meeting-row').querySelector('.mrow-meta')!;
    // Without isolation the Latin app name pulls the digits away from their Arabic suffix.
    expect([...meta.querySelectorAll('bdi')].map((b) => b.textContent)).toEqual([
      'Google Meet',
      '42 د',
      'متقطع',
    ]);
    // The separators lie outside the isolated parts: the three bdi texts hold no dots, yet the
    // whole line does.
    expect(meta.textContent).toBe('Google Meet · 42 د · متقطع');
  });

  // A 20 ms interrupted recording read "1M" (a minute, in capitals) before.
  it.each([
    ['en' as const, 20, '0s · interrupted'],
    ['ar' as const, 20, '0 ث · متقطع'],
    ['en' as const, 59_000, '59s · interrupted'],
    ['ar' as const, 59_000, '59 ث · متقطع'],
    ['en' as const, 61 * 60_000, '61m · interrupted'],
    ['ar' as const, 61 * 60_000, '61 د · متقطع'],
  ])('in %s, an interrupted recording of %d ms reads "%s"', (lang, ms, text) => {
    const a = actions();
    render(
      <MeetingRows
        lang={lang}
        folders={[]}
        actions={{ open: a.openItem, move: a.move, copy: a.copyText, remove: a.remove }}
        meetings={[
          meeting('i', { status: 'interrupted', detectedApp: null, endedAt: NOW - 3_600_000 + ms }),
        ]}
      />,
      inLanguage(lang),
    );
    // With no app the line is just length and state. Part units are dropped, so 20 ms reads 0s and
    // 59000 ms reads 59s; 3,660,000 ms reads 61m, since minutes are not turned into hours.
    const meta = screen.getByTestId('meeting-row').querySelector('.mrow-meta')!;
    expect(meta.textContent).toBe(text);
  });

  it('moves only to other folders, offers My notes to filed meetings, one menu at a time', () => {
    const a = actions();
    render(
      <MeetingRows
        lang="en"
        folders={folders}
        actions={{ open: a.openItem, move: a.move, copy: a.copyText, remove: a.remove }}
        meetings={[meeting('filed', { folderId: 'f-Riyadh' }), meeting('loose')]}
      />,
      inLanguage('en'),
    );
    // The buttons come in row order, so the first belongs to the filed meeting.
    const [filed, loose] = screen.getAllByRole('button', { name: 'More actions' });
    fireEvent.click(filed!);
    const items = () => screen.getAllByRole('menuitem').map((b) => b.textContent);
    // Riyadh, where the meeting already is, is left out, and "My notes" is offered as the way out
    // of a folder.
    expect(items()).toEqual(['My notes', 'Work', 'Ideas', 'Copy text', 'Delete']);
    fireEvent.click(loose!);
    // Opening the second row's menu closes the first. The list below is therefore the loose
    // meeting's: all three folders, and no "My notes" because it is in none.
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    expect(items()).toEqual(['Work', 'Riyadh', 'Ideas', 'Copy text', 'Delete']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Riyadh' }));
    expect(a.log).toEqual(['move:loose,f-Riyadh']);
    // Choosing an entry closes the menu as well as running the action.
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('takes the keyboard into its row menu: arrows walk the entries, Escape returns', () => {
    const a = actions();
    render(
      <MeetingRows
        lang="en"
        folders={folders}
        actions={{ open: a.openItem, move: a.move, copy: a.copyText, remove: a.remove }}
        meetings={[meeting('filed', { folderId: 'f-Riyadh' })]}
      />,
      inLanguage('en'),
    );
    const more = screen.getByRole('button', { name: 'More actions' });
    // fireEvent.click does not move focus as a real click can, so the button is focused by hand.
    more.focus();
    fireEvent.click(more);
    const menu = screen.getByRole('menu');
    expect(document.activeElement).toBe(within(menu).getByRole('menuitem', { name: 'My notes' }));
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(within(menu).getByRole('menuitem', { name: 'Work' }));
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    // From Work the first ArrowUp reaches "My notes", and this second one wraps round to the last
    // entry, Delete.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(within(menu).getByRole('menuitem', { name: 'Delete' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Home' });
    expect(document.activeElement).toBe(within(menu).getByRole('menuitem', { name: 'My notes' }));
    // Goes to the last entry, so the click that follows lands on Delete.
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    fireEvent.click(document.activeElement!);
    expect(a.log).toEqual(['remove:filed']);
    fireEvent.click(more);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    // Focus returns to the button that opened the menu, so a keyboard user does not lose their
    // place.
    expect(document.activeElement).toBe(more);
  });

  it('draws only the rows in view of a long library', () => {
    // jsdom lays nothing out: give the scroll box a window's height.
    const height = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(700);
    // Like the height, this is set on the prototype, so it holds for every element until it is
    // restored below.
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
    const a = actions();
    // Each meeting starts ten minutes before the one above it, so 5000 of them reach back almost
    // 35 days.
    const many = Array.from({ length: 5000 }, (_, i) =>
      meeting(`m${i}`, { startedAt: NOW - i * 600_000 }),
    );
    render(
      <MeetingRows
        lang="en"
        folders={[]}
        actions={{ open: a.openItem, move: a.move, copy: a.copyText, remove: a.remove }}
        meetings={many}
      />,
      inLanguage('en'),
    );
    // Guards the test itself: if the threshold rose above this length, the checks below would not
    // be testing the partial drawing.
    expect(VIRTUAL_FROM).toBeLessThan(5000);
    const drawn = screen.getAllByTestId('meeting-row').length;
    // A loose range, so a change in row height does not break the test while drawing all 5000
    // rows, or almost none, does.
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(60);
    height.mockRestore();
    width.mockRestore();
  });
});

describe('quick note editor', () => {
  let registry: FlushRegistry;
  // Each test gets its own registry, so an editor left over from an earlier test cannot take part
  // in a flush.
  beforeEach(() => {
    vi.useFakeTimers();
    registry = new FlushRegistry(window);
  });
  afterEach(() => vi.useRealTimers());

  // The commands that write do not change the bundle; the tests look at the recorded calls
  // instead.
  function noteBridge() {
    const bundle: MeetingBundle = {
      meeting: meeting('n1', { kind: 'note', title: 'New note' }),
      segments: [],
      rawNotes: 'first line',
      enhanced: null,
    };
    return new FakeBridge()
      .handle('getMeeting', () => bundle)
      .handle('saveRawNotes', () => undefined)
      .handle('renameMeeting', () => undefined)
      .handle('recordIntoNote', () => bundle.meeting)
      .install();
  }

  // The same callback serves for going back and for a recording having started, so "back" in a log
  // can mean either.
  async function open(b: FakeBridge, onBack: () => void = () => undefined) {
    const r = await act(async () =>
      render(
        <FlushContext.Provider value={registry}>
          <NoteEditor meetingId="n1" onBack={onBack} onRecorded={onBack} />
        </FlushContext.Provider>,
        inLanguage('en'),
      ),
    );
    return {
      body: screen.getByRole('textbox', { name: 'Note' }),
      title: screen.getByRole('textbox', { name: 'Note title' }),
      ...r,
    };
  }

  it('saves the body 600 ms after the last change, once', async () => {
    const b = noteBridge();
    const { body } = await open(b);
    fireEvent.change(body, { target: { value: 'first line\nsec' } });
    // Stops 100 ms short of the save. The second change must start the wait afresh, or the save
    // would come 100 ms later with the text only just typed.
    await act(async () => vi.advanceTimersByTime(BODY_SAVE_MS - 100));
    fireEvent.change(body, { target: { value: 'first line\nsecond' } });
    await act(async () => vi.advanceTimersByTime(BODY_SAVE_MS - 1));
    expect(b.called('saveRawNotes')).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    // One save with the latest text; the half-typed "sec" is not sent on its own.
    expect(b.called('saveRawNotes')).toEqual([['n1', 'first line\nsecond']]);
    // Leaving the field also saves what is pending, but here nothing is, so the count stays at
    // one.
    fireEvent.blur(body);
    expect(b.called('saveRawNotes')).toHaveLength(1);
  });

  // The first entry reads the registry when it runs, not when the table is built; beforeEach has
  // assigned it by then.
  it.each([
    ['the window closes', (_: { unmount: () => void }) => registry.flushAll()],
    ['the editor goes away', (r: { unmount: () => void }) => r.unmount()],
  ])('keeps every character typed just before %s', async (_name, leave) => {
    const b = noteBridge();
    const r = await open(b);
    fireEvent.change(r.body, { target: { value: 'first line\nلا تضيع حرفاً' } });
    fireEvent.change(r.title, { target: { value: '  Plans  ' } });
    // No time has passed since typing, so the delayed save cannot have run: leaving must send both
    // fields itself. The act waits for a promise if the step returns one.
    await act(async () => leave(r));
    expect(b.called('saveRawNotes')).toEqual([['n1', 'first line\nلا تضيع حرفاً']]);
    // The title is trimmed before it is sent.
    expect(b.called('renameMeeting')).toEqual([['n1', 'Plans']]);
    // Goes well past the delay to show that the earlier timer does not save the same text a second
    // time.
    await act(async () => vi.advanceTimersByTime(BODY_SAVE_MS * 2));
    expect(b.called('saveRawNotes')).toHaveLength(1);
  });

  it('never saves a blank title; Record saves first, then records', async () => {
    const b = noteBridge();
    const log: string[] = [];
    const r = await open(b, () => log.push('back'));
    fireEvent.change(r.title, { target: { value: '   ' } });
    // Enter and leaving the field are both ways to commit a title, and neither may send one made
    // only of spaces.
    fireEvent.keyDown(r.title, { key: 'Enter' });
    fireEvent.blur(r.title);
    expect(b.called('renameMeeting')).toEqual([]);
    fireEvent.change(r.body, { target: { value: 'agenda' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '● Record' })));
    // The clock was not moved, so it is Record that sends the body. The order matters: the text
    // must be stored before recording into the note begins.
    expect(b.calls.map((c) => c.name).slice(-2)).toEqual(['saveRawNotes', 'recordIntoNote']);
    expect(log).toEqual(['back']);
  });

  it('shows why Record failed and stays', async () => {
    // Replaces the handler that succeeds; handle returns the bridge, so the result can be passed
    // straight to open.
    const b = noteBridge().handle('recordIntoNote', () => {
      throw new Error('A recording is already running');
    });
    const log: string[] = [];
    await open(b, () => log.push('back'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '● Record' })));
    expect(within(document.body).getByRole('alert').textContent).toContain(
      'A recording is already running',
    );
    // Neither callback ran, so the user is still in the editor with the reason on screen.
    expect(log).toEqual([]);
  });
});
