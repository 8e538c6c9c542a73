/*
 * Checks what the note editor does when a save is refused. Each case renders the editor over a
 * fake bridge, edits one field and leaves it twice: the first save throws, the second succeeds. A
 * local flag read by the bridge handler turns the failure off between the two leaves.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { CommandName } from '../../../common/bus';
import { translate, type StringKey } from '../../shared/i18n/strings';
import { FakeBridge } from '../../test/FakeBridge';
import { inLanguage } from '../../test/inLanguage';
import { NoteEditor } from './NoteEditor';
import { meeting } from '../../test/fixtures';

/**
 * Per row: a name for the case title, the command that leaving the field sends, the key of the
 * field's accessible label, and the key of the sentence that opens its error.
 */
const FIELDS: [string, CommandName, StringKey, StringKey][] = [
  ['the body', 'saveRawNotes', 'note_body_label', 'err_save_note'],
  ['the title', 'renameMeeting', 'note_title_label', 'err_rename_note'],
];

describe('a quick note whose save fails', () => {
  it.each((['en', 'ar'] as const).flatMap((lang) => FIELDS.map((f) => [lang, ...f] as const)))(
    '%s: leaving %s shows why, and the next leave tries again',
    async (lang, _what, command, field, lead) => {
      const tr = (k: StringKey) => translate(lang, k);
      let fail = true;
      // The stored title is "New note" and the body is empty, so "Plans" is a real change in
      // either field.
      const b = new FakeBridge()
        .handle('getMeeting', () => ({
          meeting: meeting('n1', { kind: 'note', title: 'New note' }),
          segments: [],
          rawNotes: '',
          enhanced: null,
        }))
        .handle(command, () => {
          if (fail) throw new Error('auth/offline');
        })
        .install();
      await act(async () =>
        render(
          <NoteEditor meetingId="n1" onBack={() => undefined} onRecorded={() => undefined} />,
          inLanguage(lang),
        ),
      );
      const box = screen.getByRole('textbox', { name: tr(field) });
      fireEvent.change(box, { target: { value: 'Plans' } });
      await act(async () => fireEvent.blur(box));
      expect(screen.getByRole('alert').textContent).toBe(`${tr(lead)} ${tr('auth_err_offline')}`);
      fail = false;
      await act(async () => fireEvent.blur(box));
      // The text is not typed again before the second blur, so a failed save must leave the field
      // unsaved for this second call to happen.
      expect(b.called(command)).toEqual([
        ['n1', 'Plans'],
        ['n1', 'Plans'],
      ]);
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );
});
