/*
 * Runs four panel actions against a bridge whose matching command throws, and checks the error box
 * in both languages. Each row of ACTIONS names the command to break, the lead text expected and a
 * step that drives the real controls up to that command. The shared test body installs the
 * failure, opens the panel on meeting m1, runs the step, then reads and dismisses the alert.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { CommandName } from '../../common/bus';
import { translate, type StringKey } from '../shared/i18n/strings';
import type { FakeBridge } from '../test/FakeBridge';
import { folder } from '../test/fixtures';
import { inLanguage } from '../test/inLanguage';
import { CompanionPanel } from './CompanionPanel';
import { FakePageClock } from './FakePageClock';
import { meeting, panelBridge } from '../test/panelTestKit';

type Step = (bridge: FakeBridge, tr: (k: StringKey) => string) => Promise<void>;

const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

/**
 * Also the first half of the saving case, which needs generated notes before it can edit them.
 */
const generate: Step = async (bridge, tr) => {
  await bridge.emit('transcriptComplete', { meetingId: 'm1' });
  fireEvent.change(screen.getByRole('textbox', { name: tr('live_notepad') }), {
    target: { value: 'ship it' },
  });
  await act(async () => click(tr('generate_notes')));
};

const ACTIONS: [string, CommandName, StringKey, Step][] = [
  [
    'moving the meeting',
    'moveMeeting',
    'err_move_meeting',
    async (_b, tr) => {
      click(tr('add_to_folder'));
      await act(async () => click('Finance'));
    },
  ],
  [
    'renaming the meeting',
    'renameMeeting',
    'err_rename_meeting',
    async (_b, tr) => {
      const title = screen.getByRole('textbox', { name: tr('live_meeting_title') });
      fireEvent.change(title, { target: { value: 'Budget' } });
      // The title is committed by leaving the field; the change event alone is not what this step
      // relies on.
      await act(async () => fireEvent.blur(title));
    },
  ],
  ['generating the notes', 'enhanceNotes', 'err_generate_notes', generate],
  [
    'saving edited notes',
    'saveEnhancedNotes',
    'err_save_notes',
    async (bridge, tr) => {
      // Only the save may fail here, so generating gets a handler that succeeds. The notes then
      // arrive as events: one delta with the text, then an empty one with done set, after which
      // the edit button is used.
      bridge.handle('enhanceNotes', () => undefined);
      await generate(bridge, tr);
      await bridge.emit('enhanceProgress', { meetingId: 'm1', delta: '## Plan', done: false });
      await bridge.emit('enhanceProgress', { meetingId: 'm1', delta: '', done: true });
      click(tr('edit'));
      await act(async () => click(tr('save')));
    },
  ],
];

/**
 * Two languages times four actions gives eight cases.
 */
const CASES = (['en', 'ar'] as const).flatMap((lang) =>
  ACTIONS.map(([what, command, lead, step]) => [lang, what, command, lead, step] as const),
);

describe('a failed action in the panel', () => {
  it.each(CASES)('%s: %s shows what did not happen and why', async (lang, _w, cmd, lead, step) => {
    const tr = (k: StringKey) => translate(lang, k);
    const bridge = panelBridge({ active: meeting('m1') })
      .handle('listFolders', () => [folder('Finance')])
      .handle(cmd, () => {
        throw new Error('auth/offline');
      });
    render(<CompanionPanel clock={new FakePageClock()} />, inLanguage(lang));
    // The step acts on the meeting's controls, so it waits until the panel has asked for the
    // meeting.
    await waitFor(() => expect(bridge.called('getMeeting').length).toBeGreaterThan(0));
    await step(bridge, tr);
    // Exactly one call: a failed command is not retried.
    expect(bridge.called(cmd)).toHaveLength(1);
    // The thrown code auth/offline appears as its translated text, after the lead that says which
    // action failed.
    expect(screen.getByRole('alert').textContent).toBe(`${tr(lead)} ${tr('auth_err_offline')}`);
    // A failed move leaves the picker showing where the meeting still is.
    if (cmd === 'moveMeeting')
      expect(screen.getByRole('button', { name: tr('add_to_folder') })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: tr('error_dismiss') }));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
