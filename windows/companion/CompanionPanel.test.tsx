/*
 * Renders the companion panel against a fake bridge and a page clock that moves only when a test
 * ticks it. Bridge events play the main process and DOM events play the user; the checks read the
 * visible text and roles, and the calls the panel made on the bridge. A test sets up its bridge
 * and any handler overrides first, then opens the panel through the shared helper, because the
 * panel starts loading as soon as it is rendered. Timed behaviour is checked by ticking to a
 * delay's edge instead of sleeping.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakePageClock } from './FakePageClock';
import { SETTINGS, type FakeBridge } from '../test/FakeBridge';
import { CompanionPanel } from './CompanionPanel';
import type { PanelSignal, Phase } from './panelState';
import { meeting, panelBridge, seg } from '../test/panelTestKit';

/**
 * Renders the panel and waits until it has asked for the folders and for a meeting, so that later
 * events reach a mounted panel. The requests have been made by then, but what they load may not be
 * on screen yet; tests that need it wait for it themselves.
 */
async function openPanel(
  bridge: FakeBridge,
  extra: { onPhase?: (p: Phase) => void; onSignal?: (s: PanelSignal) => void } = {},
) {
  const clock = new FakePageClock();
  const copied: string[] = [];
  // The void drops the new length that push returns, so the function resolves with nothing as its
  // type says.
  const writeClipboard = async (text: string): Promise<void> => void copied.push(text);
  render(<CompanionPanel clock={clock} writeClipboard={writeClipboard} {...extra} />);
  await waitFor(() => expect(bridge.called('listFolders')).toHaveLength(1));
  await waitFor(() => expect(bridge.called('getMeeting').length).toBeGreaterThan(0));
  // Wrapped in act so that state changes made by the timers are rendered before the next
  // assertion.
  const tick = (ms: number) => act(() => clock.advance(ms));
  return { clock, copied, tick };
}

const SETTINGS_AR = { ...SETTINGS, uiLanguage: 'ar' as const };
/**
 * A function, so each use finds the element as it is now. The name is the English label, which is
 * why the Arabic test looks its notepad up separately.
 */
const notepad = () => screen.getByRole('textbox', { name: 'Notes' });
/**
 * Several elements can have the status role, so tests check that the list contains a text. With
 * none at all the query throws.
 */
const status = () => screen.getAllByRole('status').map((e) => e.textContent);

describe('the companion panel', () => {
  it('walks the phases in order and streams the generated notes', async () => {
    const bridge = panelBridge({ active: meeting('m1') });
    const phases: Phase[] = [];
    await openPanel(bridge, { onPhase: (p) => phases.push(p) });
    expect(await screen.findByDisplayValue('Meeting m1')).toBeTruthy();
    expect(status()).toContain('In meeting');

    await bridge.emit('speakingActivity', { me: false, them: true });
    expect(status()).toContain('Listening…');
    fireEvent.change(notepad(), { target: { value: 'ship monday' } });
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    // the typed text is saved before the stop, and the panel does not wait for the main process
    expect(
      bridge.calls.map((c) => c.name).filter((n) => /saveRawNotes|stopMeeting/.test(n)),
    ).toEqual(['saveRawNotes', 'stopMeeting']);
    expect(status()).toContain('Meeting ended');
    expect(screen.getByRole('button', { name: 'Resume' })).toBeTruthy();
    // Ending the meeting is not enough to offer generation; the button appears after
    // transcriptComplete.
    expect(screen.queryByRole('button', { name: '✦ Generate notes' })).toBeNull();

    await bridge.emit('transcriptComplete', { meetingId: 'm1' });
    fireEvent.click(screen.getByRole('button', { name: '✦ Generate notes' }));
    expect(bridge.called('enhanceNotes')).toEqual([['m1', null]]);
    expect(screen.getByText('Analyzing transcript and notes…')).toBeTruthy();

    // The two deltas must be joined before the Markdown is rendered: "## Next" and " steps" become
    // the single heading "Next steps".
    await bridge.emit('enhanceProgress', { meetingId: 'm1', delta: '## Next', done: false });
    await bridge.emit('enhanceProgress', { meetingId: 'm1', delta: ' steps', done: false });
    expect(screen.getByRole('heading', { name: '✦ Writing your notes…' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Next steps' })).toBeTruthy();
    // The closing event adds no text, but its title replaces "Meeting m1" in the title field.
    await bridge.emit('enhanceProgress', {
      meetingId: 'm1',
      delta: '',
      done: true,
      title: 'Launch',
    });
    expect(screen.getByRole('heading', { name: '✦ Enhanced notes' })).toBeTruthy();
    expect(screen.getByDisplayValue('Launch')).toBeTruthy();
    // a repeated settle while notes are shown changes nothing
    await bridge.emit('transcriptComplete', { meetingId: 'm1' });
    // The callback reports changes, so the phase the panel opened in is not listed. If the
    // repeated transcriptComplete had moved the panel back, another entry would follow 'done'.
    expect(phases).toEqual(['ended', 'ready', 'analyzing', 'streaming', 'done']);
  });

  it('shows a failed generation and capture errors in the error box', async () => {
    const bridge = panelBridge({ active: meeting('m1') });
    bridge.handle('enhanceNotes', () => {
      throw new Error('Model unavailable');
    });
    bridge.handle('resumeMeeting', () => {
      throw new Error('unknown meeting m1');
    });
    await openPanel(bridge);
    // Ends the recording from the main process's side. The event names no meeting, yet the panel
    // stays bound to m1 and offers to resume it.
    await bridge.emit('captureState', { state: 'idle', meetingId: null });
    fireEvent.click(screen.getByRole('button', { name: 'Resume' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      "Couldn't resume the recording unknown meeting m1",
    );
    await bridge.emit('transcriptComplete', { meetingId: 'm1' });
    // Generation needs some content: with an empty notepad and no transcript the panel would show
    // its notice and never reach the failing handler.
    fireEvent.change(notepad(), { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: '✦ Generate notes' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      "Couldn't generate the notes Model unavailable",
    );
    await bridge.emit('captureState', {
      state: 'error',
      meetingId: 'm1',
      error: 'audio helper crashed — capture interrupted',
    });
    // The capture error appears as sent, without a lead-in sentence, and takes the place of the
    // generation error: the query would throw if two alerts were present.
    expect(screen.getByRole('alert').textContent).toBe(
      'audio helper crashed — capture interrupted',
    );
    expect(status()).toContain('Meeting ended');
  });

  it('appends finals, replaces the live segments and ignores other meetings', async () => {
    const bridge = panelBridge({ active: meeting('m1') });
    await openPanel(bridge);
    fireEvent.click(screen.getByRole('button', { name: 'Transcript' }));
    const card = () => screen.getByRole('region', { name: 'Transcript' });
    expect(within(card()).getByText('Transcript will appear here as people speak…')).toBeTruthy();

    await bridge.emit('transcriptUpdated', {
      meetingId: 'm1',
      finals: [seg('m1', 'me', 'hello there', 0)],
      partials: [seg('m1', 'them', 'أهلا', 900, { partial: true })],
    });
    // Partials are replaced as a whole, while finals accumulate. The earlier live segment from
    // "them" disappears because this list holds only "fine".
    await bridge.emit('transcriptUpdated', {
      meetingId: 'm1',
      finals: [seg('m1', 'them', 'أهلا وسهلا', 900), seg('m1', 'them', 'كيف الحال', 2000)],
      partials: [seg('m1', 'me', 'fine', 3000, { partial: true })],
    });
    // Its start of 100 would put this segment between the rows at 0 and 900, so accepting it would
    // show up as a fifth row.
    await bridge.emit('transcriptUpdated', {
      meetingId: 'other',
      finals: [seg('other', 'me', 'not ours', 100)],
      partials: [],
    });
    const rows = [...card().querySelectorAll('.cp-bubble-row')];
    // A row's text is its speaker label followed directly by the bubble text. The third row has no
    // label because the same speaker continues from the second.
    expect(rows.map((r) => r.textContent)).toEqual([
      'Mehello there',
      'Speaker 1أهلا وسهلا',
      'كيف الحال',
      'Mefine',
    ]);
    // "me" right, "them" left, whatever the page's direction; the last one still live
    expect(rows.map((r) => [r.className.includes('cp-bubble-me'), r.getAttribute('dir')])).toEqual([
      [true, 'ltr'],
      [false, 'ltr'],
      [false, 'ltr'],
      [true, 'ltr'],
    ]);
    expect(rows.map((r) => r.hasAttribute('data-partial'))).toEqual([false, false, false, true]);
  });

  it('copies the finals with their speaker labels and closes the card by minimise', async () => {
    const bridge = panelBridge({ active: meeting('m1') });
    const { copied, tick } = await openPanel(bridge);
    // The finals arrive out of time order, with starts 2000, 0, 3000 and 4000, and the copy must
    // begin with the one at 0.
    await bridge.emit('transcriptUpdated', {
      meetingId: 'm1',
      finals: [
        seg('m1', 'them', 'second', 2000, { speaker: 'S2' }),
        seg('m1', 'me', 'first', 0),
        seg('m1', 'them', 'third', 3000, { speaker: 'UU' }),
        seg('m1', 'them', 'fourth', 4000, { speaker: null }),
      ],
      partials: [seg('m1', 'me', 'unfinished', 5000, { partial: true })],
    });
    fireEvent.click(screen.getByRole('button', { name: 'Transcript' }));
    fireEvent.click(screen.getByRole('button', { name: 'Copy transcript' }));
    await waitFor(() => expect(screen.getByText('Copied')).toBeTruthy());
    // S2 becomes "Speaker 2", while UU and a missing speaker both fall back to "Them". The
    // unfinished partial is left out of the copy.
    expect(copied).toEqual(['[Me] first\n[Speaker 2] second\n[Them] third\n[Them] fourth']);
    tick(1200);
    expect(screen.queryByText('Copied')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Minimise' }));
    // Closing takes two steps: the card first gets a closing class while still in the page, and is
    // removed once its 560 ms have passed.
    expect(screen.getByRole('region', { name: 'Transcript' }).className).toContain('closing');
    tick(560);
    expect(screen.queryByRole('region', { name: 'Transcript' })).toBeNull();
  });

  it('saves the notepad 600 ms after typing, and at once when hidden', async () => {
    const bridge = panelBridge({ active: meeting('m1') });
    const signals: PanelSignal[] = [];
    const { tick } = await openPanel(bridge, { onSignal: (s) => signals.push(s) });
    fireEvent.change(notepad(), { target: { value: '   ' } });
    fireEvent.change(notepad(), { target: { value: 'a' } });
    // One millisecond short of the delay. The next change restarts the wait, so at 1198 ms in
    // total nothing is saved, though "a" alone would have been due at 600. The save comes at 599 +
    // 600 = 1199 ms and holds only "ab".
    tick(599);
    fireEvent.change(notepad(), { target: { value: 'ab' } });
    tick(599);
    expect(bridge.called('saveRawNotes')).toEqual([]);
    tick(1);
    expect(bridge.called('saveRawNotes')).toEqual([['m1', 'ab']]);
    fireEvent.change(notepad(), { target: { value: 'abc' } });
    fireEvent.click(screen.getByRole('button', { name: 'Hide' }));
    expect(bridge.called('saveRawNotes').at(-1)).toEqual(['m1', 'abc']);
    expect(bridge.called('hideCompanion')).toHaveLength(1);
    // Hiding saved "abc" at once, so the pending delayed save must be dropped; otherwise a third
    // call would appear here.
    tick(1000);
    expect(bridge.called('saveRawNotes')).toHaveLength(2);
    // Four changes give three signals: the one with only blanks doesn't count as typing a note.
    expect(signals).toEqual(['note-typed', 'note-typed', 'note-typed']);
  });

  it('asks before ending a recording from the home button, and forgets after 2500 ms', async () => {
    const bridge = panelBridge({ active: meeting('m1') });
    const { tick } = await openPanel(bridge);
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    expect(screen.getByRole('button', { name: 'End meeting?' })).toBeTruthy();
    tick(2500);
    // Finding the button by "Home" again shows that the question has lapsed. This click therefore
    // only asks anew, and nothing is closed yet.
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    expect(bridge.called('closeCompanion')).toHaveLength(0);
    // Still within the 2500 ms window, so the next click counts as the confirmation.
    tick(2000);
    fireEvent.click(screen.getByRole('button', { name: 'End meeting?' }));
    expect(bridge.called('closeCompanion')).toHaveLength(1);
    // once the meeting has ended one click goes home
    await bridge.emit('captureState', { state: 'idle', meetingId: null });
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    expect(bridge.called('closeCompanion')).toHaveLength(2);
  });

  it('refuses to generate from nothing and hides the notice on typing', async () => {
    const bridge = panelBridge({ active: meeting('m1') });
    await openPanel(bridge);
    await bridge.emit('transcriptComplete', { meetingId: 'm1' });
    fireEvent.click(screen.getByRole('button', { name: '✦ Generate notes' }));
    expect(
      screen.getByText(
        'Nothing to summarize yet — jot a few notes or record the meeting, then generate.',
      ),
    ).toBeTruthy();
    // The refusal happens in the panel itself, before any request is made.
    expect(bridge.called('enhanceNotes')).toEqual([]);
    fireEvent.change(notepad(), { target: { value: 'x' } });
    expect(screen.queryByText(/Nothing to summarize/)).toBeNull();
  });

  it('binds a second meeting: saves the old notes, empties, keeps early segments of the new', async () => {
    // The bridge reads this object as the test goes on, so reassigning `active` later changes
    // which meeting it reports. The cast widens the type to allow null.
    const state = {
      active: meeting('m1') as ReturnType<typeof meeting> | null,
      stored: {
        m1: { segments: [seg('m1', 'me', 'old words', 0)], rawNotes: 'old notes' },
        m2: { segments: [seg('m2', 'them', 'stored early', 0)], rawNotes: 'from before' },
      },
    };
    const bridge = panelBridge(state);
    await openPanel(bridge);
    await waitFor(() => expect(notepad()).toHaveProperty('value', 'old notes'));
    // No tick follows, so the 600 ms delay never runs out. The save seen below comes from the
    // switch to m2, and it must carry m1's id with the unsaved text.
    fireEvent.change(notepad(), { target: { value: 'old notes, more' } });

    state.active = meeting('m2', { title: 'Second' });
    await bridge.emit('captureState', { state: 'starting', meetingId: 'm2' });
    expect(bridge.called('saveRawNotes')).toEqual([['m1', 'old notes, more']]);
    // Arrives before the test has seen m2's stored data on screen. Loading that data must merge
    // with this segment, not overwrite it.
    await bridge.emit('transcriptUpdated', {
      meetingId: 'm2',
      finals: [seg('m2', 'me', 'arrived live', 500)],
      partials: [],
    });
    await screen.findByDisplayValue('Second');
    await waitFor(() => expect(notepad()).toHaveProperty('value', 'from before'));
    fireEvent.click(screen.getByRole('button', { name: 'Transcript' }));
    const texts = [...document.querySelectorAll('.cp-bubble')].map((e) => e.textContent);
    // The stored segment at 0 comes before the live one at 500, and m1's "old words" are gone.
    expect(texts).toEqual(['stored early', 'arrived live']);
  });

  it('renames on leaving the title with text, never with blanks', async () => {
    const bridge = panelBridge({ active: meeting('m1') });
    await openPanel(bridge);
    const title = await screen.findByDisplayValue('Meeting m1');
    fireEvent.change(title, { target: { value: '   ' } });
    fireEvent.blur(title);
    fireEvent.change(title, { target: { value: 'Budget review' } });
    // Neither leaving the field with blanks nor typing a new title without leaving it may rename.
    expect(bridge.called('renameMeeting')).toEqual([]);
    fireEvent.keyDown(title, { key: 'Enter' });
    // Enter and the blur after it must make one rename between them, not two.
    fireEvent.blur(title);
    expect(bridge.called('renameMeeting')).toEqual([['m1', 'Budget review']]);
  });

  it('shows the consent chip for 10 s once a recording meeting is bound', async () => {
    const bridge = panelBridge({ active: meeting('m1') });
    const { tick } = await openPanel(bridge);
    const chip = screen.getByText('Please make sure participants know Tamo is taking notes.');
    // At 10 s the chip only starts to fade and is still in the page; another 700 ms removes it.
    tick(10_000);
    expect(chip.className).toContain('fading');
    tick(700);
    expect(screen.queryByText(/participants know/)).toBeNull();
  });

  it('lays the page out right to left in Arabic with the bubbles still physical', async () => {
    const bridge = panelBridge({ active: meeting('m1') });
    // Must be set before the panel opens, since the language comes from the settings it loads. The
    // spread returns a fresh object on each call.
    bridge.handle('getSettings', () => ({ ...SETTINGS_AR }));
    await openPanel(bridge);
    // The direction is set on the document element once the settings have arrived, so the test
    // waits for it before looking up Arabic labels.
    await waitFor(() => expect(document.documentElement.dir).toBe('rtl'));
    expect(screen.getByRole('textbox', { name: 'الملاحظات' }).getAttribute('dir')).toBe('rtl');
    expect(screen.getByRole('button', { name: 'إيقاف' })).toBeTruthy();
  });
});
