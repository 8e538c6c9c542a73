/*
 * Mounts Settings inside the page providers and checks the choices that are stored without Save:
 * appearance and interface language. A choice goes to the fake bridge, which stores it, replies
 * and then announces the new record; the checks read the attributes on the document's root element
 * and the state of the controls. Other cases send an announcement directly or make the store
 * refuse the change. All tests share one root element, so its attributes are cleared before each
 * of them.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Lang, SettingsRecord } from '../../../common/records';
import { PageProviders } from '../../shared/PageProviders';
import { translate, type StringKey } from '../../shared/i18n/strings';
import { appBridge } from '../../test/appBridge';
import { SETTINGS } from '../../test/FakeBridge';
import { Settings } from './Settings';

// What the document's marking draws is checked in the built pages (e2e/appearance.journey).
const root = document.documentElement;

// Unmounting a rendered tree does not undo attributes set on the html element. Left in place, a
// theme or language from one test could satisfy a wait in the next before its own page has applied
// anything.
beforeEach(() => {
  root.removeAttribute('data-appearance');
  root.removeAttribute('dir');
  root.removeAttribute('lang');
});

/** The Settings page as the main window mounts it; a stored change is announced, as main does. */
async function openSettings(lang: Lang, settings: Partial<SettingsRecord> = {}) {
  // The lang argument is spread last, so it wins over a uiLanguage given in the settings.
  const b = appBridge({ settings: { ...settings, uiLanguage: lang } })
    .handle('getAppVersion', () => '1.2.3')
    .handle('getCalendar', () => ({ enabled: false }))
    .handle('listCalendarConnections', () => []);
  // Holds the stored record between updates, so a second patch builds on the first instead of on
  // the initial settings.
  let current: SettingsRecord = { ...SETTINGS, ...settings, uiLanguage: lang };
  b.handle('updateSettings', (patch) => {
    current = { ...current, ...patch };
    // Keeps the record of this change for the timer. Reading current inside the callback could
    // announce a later change instead.
    const announced = current;
    // Announced after the reply, as the main process's broadcast arrives.
    setTimeout(() => void b.emit('settingsChanged', announced), 0);
    return current;
  });
  await act(async () =>
    render(
      <PageProviders>
        <Settings />
      </PageProviders>,
    ),
  );
  // Waits for the language control under its translated name, so tests begin only once the page
  // has loaded in the requested language.
  await screen.findByRole('combobox', { name: translate(lang, 'app_language') });
  return b;
}

const appearance = () => root.dataset.appearance;
const saveButton = (lang: Lang) =>
  screen.getByRole<HTMLButtonElement>('button', { name: translate(lang, 'save') });

describe.each(['en', 'ar'] as const)('appearance and language in Settings (%s)', (lang) => {
  const t = (k: StringKey) => translate(lang, k);
  const radio = (k: StringKey) =>
    screen.getByRole<HTMLInputElement>('radio', { name: translate(lang, k) });

  it('the page starts on the stored appearance, then each choice is stored and taken at once', async () => {
    const b = await openSettings(lang, { appearance: 'dark' });
    // The root attribute is set after the settings have been read, so it is waited for and not
    // read at once.
    await waitFor(() => expect(appearance()).toBe('dark'));
    const section = screen.getByRole('region', { name: t('section_appearance') });
    expect(
      within(section).getByRole<HTMLInputElement>('radio', { name: t('appearance_dark') }).checked,
    ).toBe(true);

    await act(async () => fireEvent.click(radio('appearance_light')));
    await waitFor(() => expect(appearance()).toBe('light'));
    expect(radio('appearance_light').checked).toBe(true);

    await act(async () => fireEvent.click(radio('appearance_system')));
    await waitFor(() => expect(appearance()).toBe('system'));
    // Each click sends a patch with its one field, in click order, and no other settings travel
    // with it.
    expect(b.called('updateSettings')).toEqual([
      [{ appearance: 'light' }],
      [{ appearance: 'system' }],
    ]);
    // Appearance is not among the fields that wait for Save, so changing it must not make the page
    // dirty.
    expect(saveButton(lang).disabled).toBe(true);
  });

  it('a change announced by another window re-themes the page and moves the control', async () => {
    const b = await openSettings(lang);
    await waitFor(() => expect(appearance()).toBe('system'));
    // No control is touched and no update is sent here, so the new theme can come only from the
    // announced record.
    await b.emit('settingsChanged', { ...SETTINGS, uiLanguage: lang, appearance: 'dark' });
    expect(appearance()).toBe('dark');
    expect(radio('appearance_dark').checked).toBe(true);
  });

  it('a refused appearance says so and the control goes back to the stored one', async () => {
    const b = await openSettings(lang, { appearance: 'light' });
    // Replaces the storing handler after the page has loaded. This one throws before any
    // announcement, so the page has to restore the control without hearing from the bridge.
    b.handle('updateSettings', () => {
      throw new Error('Settings file is read-only');
    });
    await act(async () => fireEvent.click(radio('appearance_dark')));
    expect(screen.getByRole('alert').textContent).toBe(
      `${t('err_change_appearance')} Settings file is read-only`,
    );
    expect(radio('appearance_light').checked).toBe(true);
    // The root never leaves the stored theme for good: after the refusal it agrees with the radio
    // again.
    expect(appearance()).toBe('light');
  });
});

describe('the interface language in Settings', () => {
  it.each([
    ['en', 'ar', 'rtl'],
    ['ar', 'en', 'ltr'],
  ] as const)('changing %s to %s applies at once, without Save', async (from, to, dir) => {
    const b = await openSettings(from);
    await waitFor(() => expect(root.lang).toBe(from));
    // The control is looked up by its name in the old language, while the checks after the change
    // use the new one.
    const select = screen.getByRole('combobox', { name: translate(from, 'app_language') });
    await act(async () => fireEvent.change(select, { target: { value: to } }));
    expect(b.called('updateSettings')).toEqual([[{ uiLanguage: to }]]);
    await waitFor(() => expect(root.lang).toBe(to));
    expect(root.dir).toBe(dir);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(translate(to, 'settings'));
    // Finding the button by its name in the new language also shows that the label was translated
    // without a reload.
    expect(saveButton(to).disabled).toBe(true);
  });

  it('a refused language says so where it was chosen and keeps the page as it was', async () => {
    const b = await openSettings('en');
    b.handle('updateSettings', () => {
      throw new Error('Settings file is read-only');
    });
    const select = screen.getByRole<HTMLSelectElement>('combobox', { name: 'App language' });
    await act(async () => fireEvent.change(select, { target: { value: 'ar' } }));
    expect(screen.getByRole('alert').textContent).toBe(
      `${translate('en', 'err_change_language')} Settings file is read-only`,
    );
    // The change event had already put "ar" in the element, so this value shows that the page set
    // it back to the stored language.
    expect(select.value).toBe('en');
    expect(root.lang).toBe('en');
  });
});
