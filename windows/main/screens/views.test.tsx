/*
 * Renders the Settings, templates, chat, ask bar and lens screens over a fake bridge and drives
 * them as a user would. Handlers answer the commands the screens send, emitted events stand for
 * what arrives later, and the checks read the visible text, the control states and the recorded
 * calls. Handlers must be in place before a screen is rendered, because its first reads happen
 * then. Several tests swap a handler or its answer afterwards to make a later step fail or return
 * something new.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ChatProgress } from '../../../common/events/intelligenceEvents';
import type { Entity, Lang, Recap } from '../../../common/records';
import { translate, type StringKey } from '../../shared/i18n/strings';
import { appBridge, SYNC } from '../../test/appBridge';
import { FakeBridge, SETTINGS } from '../../test/FakeBridge';
import { meeting, template } from '../../test/fixtures';
import { AskBar } from './AskBar';
import { ChatView } from './ChatView';
import { EntityLens, RecapLens } from './LensView';
import { Settings } from './Settings';
import { TemplatesView } from './TemplatesView';
import { inLanguage } from '../../test/inLanguage';

const en = (k: StringKey) => translate('en', k);
const ar = (k: StringKey) => translate('ar', k);

describe('settings', () => {
  // Renders Settings with handlers for what it reads on opening, and returns the bridge so a test
  // can emit events or replace a handler afterwards.
  async function open(lang: Lang = 'en') {
    const b = appBridge()
      .handle('getAppVersion', () => '1.2.3')
      .handle('getCalendar', () => ({ enabled: false }))
      .handle('listCalendarConnections', () => [])
      .handle('chooseMirrorFolder', () => '/home/layla/Notes');
    await act(async () => render(<Settings />, inLanguage(lang)));
    return b;
  }
  // The pattern accepts both "Save" and "Saved ✓", so the same lookup works before and after a
  // save.
  const save = () => screen.getByRole<HTMLButtonElement>('button', { name: /^Save/ });

  it('the mirror switch shows its blocks at once; Choose… and Save send only what changed', async () => {
    const b = await open();
    expect(save().disabled).toBe(true);
    const toggle = screen.getByRole('button', { name: 'Mirror notes to disk' });
    // The switch changes only the page's own state, so its block appears without waiting for the
    // bridge.
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('No folder chosen yet')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Choose…' })));
    expect(screen.getByText('/home/layla/Notes')).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'Notes + full transcript' }));
    await act(async () => fireEvent.click(save()));
    // One call carries all three mirror fields. The switch, the folder choice and the radio sent
    // nothing of their own before Save.
    expect(b.called('updateSettings')).toEqual([
      [{ mirrorEnabled: true, mirrorPath: '/home/layla/Notes', mirrorContent: 'notes_transcript' }],
    ]);
    expect(save().textContent).toBe('Saved ✓');
    expect(save().disabled).toBe(true);
    // Turning the mirror off hides the folder block, although its path has just been saved.
    fireEvent.click(toggle);
    expect(screen.queryByText('/home/layla/Notes')).toBeNull();
    expect(screen.getByText('Tamo v1.2.3')).toBeTruthy();
  });

  it.each([
    ['linux', 'en', 'Any folder on this computer — your notes appear inside it'],
    ['linux', 'ar', 'أي مجلد على هذا الحاسوب — تظهر ملاحظاتك داخله'],
    ['darwin', 'en', 'Any folder on your Mac — your notes appear inside it'],
  ] as const)('the mirror folder is named for the system (%s, %s)', async (os, lang, text) => {
    // These cases do not use open(), because the platform and the stored settings must be set
    // before the first render. With the mirror already on, the folder text shows without a click.
    appBridge()
      .handle('getPlatform', () => os)
      .handle('getSettings', () => ({ ...SETTINGS, mirrorEnabled: true }))
      .handle('getCalendar', () => ({ enabled: false }))
      .handle('listCalendarConnections', () => []);
    await act(async () => render(<Settings />, inLanguage(lang)));
    expect(screen.getByText(text)).toBeTruthy();
    // Checks the whole page, so a Mac name in any other line would fail the Linux cases too.
    if (os === 'linux') expect(document.body.textContent).not.toMatch(/Mac|macOS|ماك/);
  });

  it('an announcement from another window keeps the unsaved mirror choice; a failed save stays dirty', async () => {
    const b = await open();
    fireEvent.click(screen.getByRole('button', { name: 'Mirror notes to disk' }));
    // The record differs from the page in two ways. The content field is untouched and follows it,
    // while the switch has an unsaved change and stays on.
    await b.emit('settingsChanged', { ...SETTINGS, mirrorContent: 'notes_transcript' });
    expect(
      screen.getByRole('button', { name: 'Mirror notes to disk' }).getAttribute('aria-pressed'),
    ).toBe('true');
    expect(
      screen.getByRole<HTMLInputElement>('radio', { name: 'Notes + full transcript' }).checked,
    ).toBe(true);
    b.handle('updateSettings', () => {
      throw new Error('Settings file is read-only');
    });
    await act(async () => fireEvent.click(save()));
    expect(screen.getByRole('alert').textContent).toBe(
      `${en('err_save_settings')} Settings file is read-only`,
    );
    // After a refused save the choice still differs from the stored value, so the button stays
    // enabled for another try.
    expect(save().disabled).toBe(false);
  });

  // Each patch is laid over the base status. The row with both syncing and an error reads
  // "Syncing…", so a running sync takes precedence over an error. The empty patch shows what the
  // base status reads by itself.
  it.each([
    [{ signedIn: false }, 'Sign in to back up your notes to the cloud.'],
    [{ blocked: 'mismatch' }, 'Sync paused — this device’s notes belong to a different account.'],
    [{ syncing: true, error: 'x' }, 'Syncing…'],
    [{ error: 'Backend said no' }, 'Sync error: Backend said no'],
    [{ pendingPush: 3 }, '3 to back up'],
    [{ lastSyncAt: Date.now() - 90_000 }, 'All notes backed up · 2m'],
    [{}, 'Not synced yet'],
  ])('sync status %j reads %s', async (patch, line) => {
    const b = await open();
    await b.emit('syncStatus', { ...SYNC, ...patch });
    // The search is limited to the sync region, so a status line elsewhere on the page cannot be
    // picked up.
    const section = screen.getByRole('region', { name: 'Cloud sync' });
    expect(within(section).getByRole('status').textContent).toBe(line);
  });
  // The version line named the product in Latin letters and the sync age in Latin units,
  // in the middle of an Arabic page.
  it.each([
    ['en' as const, 'Tamo v1.2.3', 'All notes backed up · 2m'],
    ['ar' as const, 'تامو، الإصدار 1.2.3', 'نُسخت كل الملاحظات احتياطياً · 2 د'],
  ])('in %s the version line reads %s and the sync age %s', async (lang, version, line) => {
    const b = await open(lang);
    expect(screen.getByText(version)).toBeTruthy();
    // 90 seconds reads as 2 minutes. The same age is used in both languages, so only the wording
    // and the unit letter may differ.
    await b.emit('syncStatus', { ...SYNC, lastSyncAt: Date.now() - 90_000 });
    const section = screen.getByRole('region', { name: translate(lang, 'sync_title') });
    expect(within(section).getByRole('status').textContent).toBe(line);
  });
});

describe('templates', () => {
  it('shows section chips (in Arabic when known), no Edit on built-ins, and deletes after asking', async () => {
    // Kept in a variable because the delete handler replaces the list; a later read then no longer
    // returns the deleted template.
    let list = [
      template('builtin:standup', 'Standup', {
        description: 'x',
        promptExtension: '**Decisions**\n**  Next steps **',
      }),
      template('c1', 'Board prep', { promptExtension: '**Decisions** and **Risks to board**' }),
    ];
    const b = new FakeBridge()
      .handle('listTemplates', () => list)
      .handle('deleteTemplate', (id) => void (list = list.filter((x) => x.id !== id)))
      .install();
    await act(async () => render(<TemplatesView lang="ar" />, inLanguage('ar')));
    const card = (name: string) => screen.getByRole('article', { name });
    // The built-in card is found by its translated name. Its section names are known ones, so the
    // chips appear in Arabic though the instructions hold them in English.
    expect(
      within(card(ar('tpl_standup')))
        .getAllByRole('listitem')
        .map((c) => c.textContent),
    ).toEqual(['القرارات', 'الخطوات التالية']);
    // A section name without a translation stays as it was written, next to one that is
    // translated. The template's own name is not translated either.
    expect(
      within(card('Board prep'))
        .getAllByRole('listitem')
        .map((c) => c.textContent),
    ).toEqual(['القرارات', 'Risks to board']);
    // The bridge's list has no default template, so the view adds this card itself. It has no
    // buttons at all, the same as the built-in one.
    expect(within(card(ar('template_default'))).queryByRole('button')).toBeNull();
    expect(within(card(ar('tpl_standup'))).queryByRole('button')).toBeNull();
    fireEvent.click(
      within(card('Board prep')).getByRole('button', { name: ar('template_delete') }),
    );
    // The first click only opens the question; nothing may be deleted until it is confirmed.
    expect(b.called('deleteTemplate')).toEqual([]);
    await act(async () =>
      fireEvent.click(
        within(screen.getByRole('alertdialog')).getByRole('button', {
          name: ar('template_delete'),
        }),
      ),
    );
    expect(b.called('deleteTemplate')).toEqual([['c1']]);
    expect(screen.queryByRole('article', { name: 'Board prep' })).toBeNull();
  });
});

/**
 * askChat resolves with nothing: the answer reaches the screen only through the chatProgress
 * events a test emits. There is no current chat and no history, so a screen starts empty.
 */
function chatBridge() {
  return new FakeBridge()
    .handle('askChat', () => undefined)
    .handle('getCurrentChat', () => null)
    .handle('listChats', () => [])
    .handle('resetChat', () => undefined)
    .install();
}
/**
 * Builds the event that ends an answer. With an error it has no sources or chat id; otherwise the
 * sources default to an empty list.
 */
const done = (
  extra: Partial<{ sources: ReturnType<typeof meeting>[]; error: string }>,
): ChatProgress =>
  extra.error
    ? { delta: '', done: true, error: extra.error }
    : { delta: '', done: true, sources: extra.sources ?? [], chatId: 'c1' };

describe('ask', () => {
  // A coded error is turned into its translated sentence, while a message that is already a
  // sentence is shown unchanged.
  it.each([
    ['auth/offline', en('auth_err_offline')],
    ['Please sign in to use Tamo', 'Please sign in to use Tamo'],
  ])('a final error %s reads %s', async (error, text) => {
    const b = chatBridge();
    await act(async () =>
      render(<ChatView lang="en" onOpen={() => undefined} />, inLanguage('en')),
    );
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'What did we decide?' } });
    // The form is submitted directly, since a synthetic key press in the test DOM would not submit
    // it.
    await act(async () => fireEvent.submit(screen.getByRole('textbox').closest('form')!));
    await b.emit('chatProgress', done({ error }));
    expect(screen.getByRole('alert').textContent).toBe(text);
  });

  it('streams the answer, then lists sources that open their meeting', async () => {
    const b = chatBridge();
    const opened: string[] = [];
    await act(async () =>
      render(<ChatView lang="en" onOpen={(m) => opened.push(m.id)} />, inLanguage('en')),
    );
    // A suggestion chip sends its text at once, without going through the text box.
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Find key decisions' })),
    );
    expect(b.called('askChat')).toEqual([['Find key decisions']]);
    // The box stays disabled from the question until the final event, so a second question cannot
    // start during an answer.
    expect(screen.getByRole('textbox')).toHaveProperty('disabled', true);
    await b.emit('chatProgress', { delta: 'You chose **Falcon**', done: false });
    // Looking for a strong element shows that the partial text is already rendered as Markdown
    // while it streams.
    expect(screen.getByText('Falcon', { selector: 'strong' })).toBeTruthy();
    await b.emit('chatProgress', done({ sources: [meeting('m9', { title: 'Board call' })] }));
    fireEvent.click(screen.getByRole('button', { name: 'Board call' }));
    // The callback receives the whole meeting from the source list; the test keeps only its id.
    expect(opened).toEqual(['m9']);
    expect(screen.getByRole('textbox')).toHaveProperty('disabled', false);
  });

  it('an Arabic chip sends its Arabic text', async () => {
    const b = chatBridge();
    await act(async () =>
      render(<ChatView lang="ar" onOpen={() => undefined} />, inLanguage('ar')),
    );
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: ar('chip_actions') })),
    );
    // The question is the chip's translated label, so an Arabic page does not send English text
    // behind an Arabic button.
    expect(b.called('askChat')).toEqual([[ar('chip_actions')]]);
  });

  it('closing the ask bar panel mid-answer keeps the box disabled until the answer ends', async () => {
    const b = chatBridge();
    await act(async () =>
      render(
        <AskBar lang="en" onOpenChat={() => undefined} onOpen={() => undefined} />,
        inLanguage('en'),
      ),
    );
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Any risks?' } });
    await act(async () => fireEvent.submit(screen.getByRole('textbox').closest('form')!));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancel closes the panel with the question in it, but it does not end the answer. Only the
    // final event below makes the box usable again.
    expect(screen.queryByText('Any risks?')).toBeNull();
    expect(screen.getByRole('textbox')).toHaveProperty('disabled', true);
    await b.emit('chatProgress', done({}));
    expect(screen.getByRole('textbox')).toHaveProperty('disabled', false);
  });
});

describe('lenses', () => {
  const recap: Recap = {
    periodKey: 'w',
    contentMd: '## The week',
    createdAt: Date.parse('2025-03-10T10:00:00Z'),
  };

  it('an empty period shows its line without Regenerate; a failed regenerate keeps the recap', async () => {
    // The handler calls answer() anew on each request, so assigning this variable changes the next
    // reply without registering a handler again.
    let answer: () => Recap | null = () => null;
    const b = new FakeBridge().handle('getRecap', () => answer()).install();
    await act(async () =>
      render(<RecapLens lang="en" onOpen={() => undefined} />, inLanguage('en')),
    );
    expect(screen.getByText('Nothing recorded in this period yet.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Regenerate' })).toBeNull();
    answer = () => recap;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'This week' })));
    // The second argument is false for an ordinary read and true for Regenerate, as the later
    // check shows. Only the last call is compared, because opening the lens has already made one.
    expect(b.called('getRecap').at(-1)).toEqual(['week', false]);
    answer = () => {
      throw new Error('auth/offline');
    };
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Regenerate' })));
    expect(b.called('getRecap').at(-1)).toEqual(['week', true]);
    expect(screen.getByRole('alert').textContent).toBe(
      `${en('err_regenerate_recap')} ${en('auth_err_offline')}`,
    );
    // The heading comes from the recap's Markdown, so finding it after the error shows that the
    // earlier text was kept and not replaced by the failure.
    expect(screen.getByRole('heading', { name: 'The week' })).toBeTruthy();
  });

  it('counts one meeting and several; a failed scan leaves the list and re-enables the button', async () => {
    const people: Entity[] = [
      {
        id: 'p1',
        kind: 'person',
        name: 'Layla',
        meetingCount: 1,
        lastSeen: Date.parse('2025-03-10T10:00:00Z'),
      },
      {
        id: 'p2',
        kind: 'person',
        name: 'سامي',
        meetingCount: 2,
        lastSeen: Date.parse('2025-03-09T10:00:00Z'),
      },
    ];
    const opened: string[] = [];
    const b = new FakeBridge()
      .handle('listEntities', () => people)
      .handle('backfillEntities', () => {
        // Fails the scan while the list itself keeps answering, so any loss of rows would come
        // from how the screen handles the failure.
        throw new Error('offline');
      })
      .handle('getEntityMentions', () => [
        { meeting: meeting('m1', { title: 'Falcon kickoff' }), detail: 'Owns the budget' },
      ])
      .install();
    await act(async () =>
      render(
        <EntityLens lang="en" kind="person" onOpen={(m) => opened.push(m.id)} />,
        inLanguage('en'),
      ),
    );
    // The row's accessible name also holds the count and date, hence the match on its start. The
    // space and dot after "meeting" keep a wrong "1 meetings" from passing.
    expect(screen.getByRole('button', { name: /^Layla/ }).textContent).toMatch(/1 meeting ·/);
    expect(screen.getByRole('button', { name: /^سامي/ }).textContent).toMatch(/2 meetings ·/);
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Scan existing meetings' })),
    );
    expect(b.called('backfillEntities')).toHaveLength(1);
    expect(
      screen.getByRole<HTMLButtonElement>('button', { name: 'Scan existing meetings' }).disabled,
    ).toBe(false);
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    // Opening a person shows what was noted in each meeting, and the meeting's title there is a
    // button that hands the meeting to onOpen.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Layla/ })));
    expect(screen.getByText('Owns the budget')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Falcon kickoff' }));
    expect(opened).toEqual(['m1']);
  });

  // The lists never said how they fill, and a scan without a model failed every meeting in
  // silence.
  describe.each(['en', 'ar'] as const)('in %s, the people and companies lists', (lang) => {
    const tr = (k: StringKey) => translate(lang, k);
    const layla: Entity = { id: 'p1', kind: 'person', name: 'Layla', meetingCount: 1, lastSeen: 1 };

    // Takes the scan as a parameter so that each test decides whether it resolves, rejects or
    // stays pending. The entity list is empty unless one is given.
    async function openLens(
      kind: 'person' | 'company',
      scan: () => Promise<{ processed: number }>,
      entities: Entity[] = [],
    ) {
      const b = new FakeBridge()
        .handle('listEntities', () => entities)
        .handle('backfillEntities', scan)
        .install();
      await act(async () =>
        render(<EntityLens lang={lang} kind={kind} onOpen={() => undefined} />, inLanguage(lang)),
      );
      return b;
    }

    it.each([
      ['person' as const, 'people_fill' as const],
      ['company' as const, 'companies_fill' as const],
    ])('%s: say they are filled by a scan of the meetings', async (kind, key) => {
      await openLens(kind, () => Promise.resolve({ processed: 0 }));
      expect(screen.getByText(tr(key))).toBeTruthy();
      // The screen and the lookup above use the same string table, so that check passes with any
      // wording. This one makes sure the sentence really mentions a scan of the meetings.
      expect(tr(key)).toMatch(lang === 'en' ? /scan of your meetings/ : /بفحص اجتماعاتك/);
      expect(screen.getByText(tr('no_entities'))).toBeTruthy();
    });

    // The rows are built inside the describe callback because the expected texts depend on its
    // language. One meeting and none have sentences of their own; other counts fill the {n}
    // placeholder.
    it.each([
      [2, tr('scan_done').replace('{n}', '2')],
      [1, tr('scan_done_one')],
      [0, tr('scan_nothing_new')],
    ])('a scan reads "Scanning…" while it runs, then what it read (%d)', async (n, done) => {
      // The promise stays pending so the busy state can be inspected. finish does nothing until
      // the click starts the scan and the promise hands over its resolver.
      let finish: (v: { processed: number }) => void = () => undefined;
      const b = await openLens('person', () => new Promise((r) => (finish = r)), [layla]);
      fireEvent.click(screen.getByRole('button', { name: tr('scan_existing') }));
      const busy = screen.getByRole<HTMLButtonElement>('button', { name: tr('scanning') });
      expect(busy.disabled).toBe(true);
      // The status element is already on the page but empty, so the result later appears inside an
      // existing live region.
      expect(screen.getByRole('status').textContent).toBe('');
      await act(async () => finish({ processed: n }));
      expect(screen.getByRole('status').textContent).toBe(done);
      expect(screen.getByRole('button', { name: tr('scan_existing') })).toBeTruthy();
      // The first read came with opening the lens and the second follows the scan. It happens in
      // all three rows, even when nothing new was read.
      expect(b.called('listEntities')).toHaveLength(2);
    });

    it('a scan without a model says so and names Settings', async () => {
      await openLens('company', () => Promise.reject(new Error('model/not-set-up')));
      await act(async () =>
        fireEvent.click(screen.getByRole('button', { name: tr('scan_existing') })),
      );
      const text = screen.getByRole('alert').textContent;
      // The code is not shown raw: the lead says what failed and the translated reason follows it.
      // The next check requires that reason to end by pointing to Settings.
      expect(text).toBe(`${tr('err_scan_entities')} ${tr('err_model_not_set_up')}`);
      expect(text).toMatch(lang === 'en' ? /in Settings\.$/ : /في الإعدادات\.$/);
      // A failed scan is told only in the alert, so the status line must not report a result as
      // well.
      expect(screen.getByRole('status').textContent).toBe('');
      expect(
        screen.getByRole<HTMLButtonElement>('button', { name: tr('scan_existing') }).disabled,
      ).toBe(false);
    });
  });
});
