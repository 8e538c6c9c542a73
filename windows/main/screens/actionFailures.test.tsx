// Every action a user starts on these screens that fails shows what did not happen and why,
// where it was started, in the interface language.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Lang } from '../../../common/records';
import { translate, type StringKey } from '../../shared/i18n/strings';
import { appBridge } from '../../test/appBridge';
import { FakeBridge } from '../../test/FakeBridge';
import { meeting, template } from '../../test/fixtures';
import { inLanguage } from '../../test/inLanguage';
import type { ShellActions } from '../shell/ShellActions';
import { ChatView } from './ChatView';
import { Home } from './Home';
import { EntityLens, RecapLens } from './LensView';
import { Settings } from './Settings';
import { TemplatesView } from './TemplatesView';

const LANGS: Lang[] = ['en', 'ar'];
/**
 * Returns a handler that throws when the command is called, not while the test is being set up.
 */
const fail = (message: string) => () => {
  throw new Error(message);
};

/** Every case in both languages: [lang, case name, case]. */
function inBoth<C extends { name: string }>(cases: C[]): [Lang, string, C][] {
  // The seven Settings cases become fourteen runs, all the English ones first. The name is
  // repeated beside the case because the test title fills its %s marks from the leading tuple
  // items.
  return LANGS.flatMap((lang) => cases.map((c): [Lang, string, C] => [lang, c.name, c]));
}

/** The one alert: the lead in the user's language, then the failure's own text. */
function expectAlert(lang: Lang, lead: StringKey, detail: string, within_: HTMLElement) {
  // getByRole throws on no alert and on more than one, so this also proves that exactly one is
  // shown inside the given element. The text must match in full, with a single space between the
  // lead and the detail.
  expect(within(within_).getByRole('alert').textContent).toBe(`${translate(lang, lead)} ${detail}`);
}

/**
 * One action that can fail: bridge makes its command throw, act performs it as a user would, and
 * lead names the sentence expected at the front of the alert.
 */
interface SettingsCase {
  name: string;
  lead: StringKey;
  /**
   * Runs after the shared handlers are set and before the page is rendered, so a case can replace
   * what the page loads as well as the command that fails.
   */
  bridge: (b: FakeBridge) => void;
  act: (t: (k: StringKey) => string) => Promise<void>;
  /** The failure's message, and how the screen shows it (a code reads as its text). */
  message: string;
  /**
   * Set when the message is a code that the screen translates; the alert must then hold this
   * string instead of the message.
   */
  detail?: StringKey;
}

/**
 * The async act lets the promises started by the click settle, so the alert can be looked for
 * right after the await.
 */
const click = async (name: string): Promise<void> => {
  await act(async () => fireEvent.click(screen.getByRole('button', { name })));
};

const SETTINGS_CASES: SettingsCase[] = [
  {
    name: 'save',
    lead: 'err_save_settings',
    message: 'Settings file is read-only',
    bridge: (b) => b.handle('updateSettings', fail('Settings file is read-only')),
    act: async (t) => {
      // Flipping the switch first gives the page an unsaved change for the save button to send.
      fireEvent.click(screen.getByRole('button', { name: t('mirror_switch_label') }));
      await click(t('save'));
    },
  },
  {
    name: 'change of the notes language',
    lead: 'err_notes_language',
    message: 'Settings file is read-only',
    // The same command fails here as in the save case, yet a different lead is expected: the
    // sentence follows what the user did, not which command ran.
    bridge: (b) => b.handle('updateSettings', fail('Settings file is read-only')),
    act: async (t) => {
      // No click on save follows, because choosing a language is expected to send the setting at
      // once.
      const select = screen.getByRole('combobox', { name: t('notes_language') });
      await act(async () => fireEvent.change(select, { target: { value: 'en' } }));
    },
  },
  {
    name: 'choose the mirror folder',
    lead: 'err_choose_mirror_folder',
    message: 'No dialog in this session',
    bridge: (b) => b.handle('chooseMirrorFolder', fail('No dialog in this session')),
    act: async (t) => {
      // The switch is flipped before the folder button is looked up, and the change is left
      // unsaved.
      fireEvent.click(screen.getByRole('button', { name: t('mirror_switch_label') }));
      await click(t('mirror_choose'));
    },
  },
  {
    name: 'sign out',
    lead: 'err_sign_out',
    message: 'auth/offline',
    detail: 'auth_err_offline',
    // The thrown text is a code, so the alert must show the string for auth_err_offline and not
    // the code itself.
    bridge: (b) => b.handle('signOut', fail('auth/offline')),
    act: async (t) => click(t('account_sign_out')),
  },
  {
    name: 'save the name',
    lead: 'err_save_name',
    message: 'The account is read-only',
    bridge: (b) => b.handle('saveUserName', fail('The account is read-only')),
    act: async (t) => {
      const first = screen.getByRole('textbox', { name: t('account_first_name') });
      // The name is sent on leaving the field, so the case needs both the change and the blur.
      fireEvent.change(first, { target: { value: 'Layla' } });
      await act(async () => fireEvent.blur(first));
    },
  },
  {
    name: 'connect a calendar',
    lead: 'err_calendar_connect',
    message: 'No browser to open',
    // The shared setup answers that the calendar is not enabled. This case overrides that before
    // rendering, so that a connect button is there to click.
    bridge: (b) =>
      b
        .handle('getCalendar', () => ({ enabled: true }))
        .handle('startCalendarOAuth', fail('No browser to open')),
    act: async (t) => {
      // Several buttons may carry this label, so all are fetched and the first is used.
      const [google] = screen.getAllByRole('button', { name: t('calendar_connect') });
      await act(async () => fireEvent.click(google!));
    },
  },
  {
    name: 'disconnect a calendar',
    lead: 'err_calendar_disconnect',
    message: 'The provider did not answer',
    // A single stored connection gives exactly one disconnect button, which click needs because
    // its lookup rejects several matches.
    bridge: (b) =>
      b
        .handle('listCalendarConnections', () => [
          { provider: 'google', accountEmail: 'sam@example.com', expiresAt: null },
        ])
        .handle('disconnectCalendar', fail('The provider did not answer')),
    act: async (t) => click(t('calendar_disconnect')),
  },
];

describe('Settings', () => {
  // The order matters: the shared handlers come first, then the case's own, then the render, then
  // the user's action. A case handler set after the render would miss the commands the page sends
  // while loading.
  it.each(inBoth(SETTINGS_CASES))('[%s] a failed %s shows why', async (lang, _name, c) => {
    const t = (k: StringKey) => translate(lang, k);
    const b = appBridge({ settings: { uiLanguage: lang } })
      .handle('getAppVersion', () => '1.2.3')
      .handle('getCalendar', () => ({ enabled: false }))
      .handle('listCalendarConnections', () => [])
      .handle('saveUserName', () => undefined)
      .handle('signOut', () => undefined);
    c.bridge(b);
    await act(async () => render(<Settings />, inLanguage(lang)));
    await c.act(t);
    expectAlert(lang, c.lead, c.detail ? t(c.detail) : c.message, document.body);
  });

  it('a failed save keeps the page dirty; a failed name save is tried again on the next leave', async () => {
    const t = (k: StringKey) => translate('en', k);
    // Read by the handler at each call, so clearing it later makes the next save succeed without a
    // new handler or a second render.
    let nameFails = true;
    const b = appBridge()
      .handle('getAppVersion', () => '1.2.3')
      .handle('getCalendar', () => ({ enabled: false }))
      .handle('listCalendarConnections', () => [])
      .handle('saveUserName', () => {
        if (nameFails) throw new Error('offline');
      });
    await act(async () => render(<Settings />, inLanguage('en')));
    const first = screen.getByRole('textbox', { name: t('account_first_name') });
    fireEvent.change(first, { target: { value: 'Layla' } });
    await act(async () => fireEvent.blur(first));
    expect(screen.getByRole('alert').textContent).toBe(`${t('err_save_name')} offline`);
    // The typed name must survive the failure, since the retry sends whatever the field holds.
    expect((first as HTMLInputElement).value).toBe('Layla');
    nameFails = false;
    // Nothing is typed between the two blurs. The second one must send the name again because the
    // first never got saved.
    await act(async () => fireEvent.blur(first));
    // The bridge records calls that threw too, so the failed attempt and the retry both appear,
    // with equal arguments.
    expect(b.called('saveUserName')).toEqual([
      ['Layla', ''],
      ['Layla', ''],
    ]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText(t('account_name_saved'))).toBeTruthy();
  });
});

describe('Templates', () => {
  it.each(LANGS)('[%s] a failed delete shows why on its card, which stays', async (lang) => {
    const t = (k: StringKey) => translate(lang, k);
    new FakeBridge()
      .handle('listTemplates', () => [template('c1', 'Board prep')])
      .handle('deleteTemplate', fail('The template is in use'))
      .install();
    await act(async () => render(<TemplatesView lang={lang} />, inLanguage(lang)));
    // The alert is later looked for inside this same element, so the test fails if the error shows
    // elsewhere on the page.
    const card = screen.getByRole('article', { name: 'Board prep' });
    fireEvent.click(within(card).getByRole('button', { name: t('template_delete') }));
    // The card and the dialog both have a button with the delete label, so each lookup is limited
    // to its own container. The command is sent only after this second click.
    await act(async () =>
      fireEvent.click(
        within(screen.getByRole('alertdialog')).getByRole('button', { name: t('template_delete') }),
      ),
    );
    expectAlert(lang, 'err_delete_template', 'The template is in use', card);
  });
});

describe('Lenses', () => {
  it.each(LANGS)('[%s] a failed regenerate and a failed scan show why', async (lang) => {
    const t = (k: StringKey) => translate(lang, k);
    // Held at false through the first load so that there is a recap on screen; set to true before
    // the click, it makes only a refresh throw.
    let regenerate = false;
    new FakeBridge()
      .handle('getRecap', (_p, refresh) => {
        if (refresh && regenerate) throw new Error('auth/offline');
        return { periodKey: 'd', contentMd: '## Today', createdAt: Date.now() };
      })
      .handle('listEntities', () => [])
      .handle('backfillEntities', fail('The model is busy'))
      .install();
    const recap = render(<RecapLens lang={lang} onOpen={() => undefined} />, inLanguage(lang));
    await screen.findByRole('button', { name: t('regenerate') });
    regenerate = true;
    await click(t('regenerate'));
    expectAlert(lang, 'err_regenerate_recap', t('auth_err_offline'), document.body);
    // The failed refresh must leave the earlier recap readable below the alert.
    expect(screen.getByRole('heading', { name: 'Today' })).toBeTruthy();
    // The first lens still shows its alert. Left mounted, it would give the next check two alerts
    // in the body, and getByRole would throw.
    recap.unmount();

    await act(async () =>
      render(<EntityLens lang={lang} kind="person" onOpen={() => undefined} />, inLanguage(lang)),
    );
    await click(t('scan_existing'));
    expectAlert(lang, 'err_scan_entities', 'The model is busy', document.body);
  });
});

describe('Chat', () => {
  // A current chat with one turn, so that the view opens on a conversation which can be cleared.
  const thread = {
    id: 'c1',
    title: 'Budget',
    turns: [{ q: 'What is the budget?', a: 'Ten.', sources: [] }],
  };
  it.each(LANGS)('[%s] a failed new chat and a failed reopen show why', async (lang) => {
    const t = (k: StringKey) => translate(lang, k);
    new FakeBridge()
      .handle('getCurrentChat', () => thread)
      .handle('listChats', () => [{ id: 'c0', title: 'Hiring plan', updatedAt: Date.now() }])
      .handle('resetChat', fail('The chat store is locked'))
      .handle('openChat', fail('That chat is gone'))
      .install();
    await act(async () =>
      render(<ChatView lang={lang} onOpen={() => undefined} />, inLanguage(lang)),
    );
    await click(t('ask_clear'));
    expectAlert(lang, 'err_new_chat', 'The chat store is locked', document.body);
    // A pattern is used because the button's name may hold more than the chat's title.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Hiring plan/ })));
    // The newer failure is the one shown.
    expectAlert(lang, 'err_open_chat', 'That chat is gone', document.body);
  });
});

describe('Home', () => {
  // Home requires the full set of shell actions, but this test triggers none of them, so each does
  // nothing.
  const actions: ShellActions = {
    openItem: () => undefined,
    move: () => undefined,
    copyText: () => undefined,
    remove: () => undefined,
    openRecap: () => undefined,
    openSettings: () => undefined,
    openMyNotes: () => undefined,
    openChat: () => undefined,
    back: () => undefined,
    bump: () => undefined,
  };
  // The query is set from the start, so the search runs without typing. The meeting list itself
  // loads normally, and its row must still be there beside the alert.
  it.each(LANGS)('[%s] a failed search shows why over the normal content', async (lang) => {
    new FakeBridge()
      .handle('listMeetings', () => [meeting('m1', { title: 'Falcon sync' })])
      .handle('getActiveMeeting', () => null)
      .handle('getCalendar', () => ({ enabled: false }))
      .handle('searchMeetings', fail('The search index is rebuilding'))
      .install();
    await act(async () =>
      render(
        <Home lang={lang} query="falcon" folders={[]} refreshKey={0} actions={actions} />,
        inLanguage(lang),
      ),
    );
    // Waits for the alert, which may come after the render has settled.
    await screen.findByRole('alert');
    expectAlert(lang, 'err_search', 'The search index is rebuilding', document.body);
    expect(screen.getByRole('button', { name: 'Falcon sync' })).toBeTruthy();
  });
});
