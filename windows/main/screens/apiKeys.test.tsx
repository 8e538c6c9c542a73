/*
 * Drives the API keys section against a fake bridge that remembers whether a Speechmatics key is
 * kept, so that saving and removing change what the section reads next. The open helper renders
 * the section in one language and hands back the bridge, the translator and the section's element.
 * The tests then act on its fields and buttons, and compare both the commands sent and the text
 * shown. An answer from a key test is read from a status line, while a test call that throws is
 * expected as an alert.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ApiKeysState, ApiKeyTest } from '../../../common/commands/settingsCommands';
import type { Lang } from '../../../common/records';
import { translate, type StringKey } from '../../shared/i18n/strings';
import { FakeBridge, SETTINGS } from '../../test/FakeBridge';
import { inLanguage } from '../../test/inLanguage';
import { ApiKeysSection } from './SettingsApiKeys';

/**
 * Starting point for a backend that isn't hosted and has no keys; tests spread it and override one
 * service.
 */
const LOCAL: ApiKeysState = { hosted: false, speechmatics: 'none', anthropic: 'none' };

/**
 * The state must be given in full, while the test answer may be left out and then counts as a
 * working key. Handlers are installed before the render because the section asks for its state as
 * it loads.
 */
async function open(lang: Lang, state: ApiKeysState, test?: ApiKeyTest) {
  let current = state;
  const b = new FakeBridge()
    .handle('getApiKeys', () => current)
    .handle('updateSettings', (patch) => {
      // Mimics the store: a non-empty key becomes 'user' and an empty one 'none'. The key itself
      // is not kept, just as the real state type tells only where a key comes from.
      current = { ...current, speechmatics: patch.speechmaticsApiKey ? 'user' : 'none' };
      return { ...SETTINGS };
    })
    .handle('testApiKey', () => test ?? { verdict: 'works', message: '' })
    .install();
  await act(async () => render(<ApiKeysSection />, inLanguage(lang)));
  const t = (k: StringKey) => translate(lang, k);
  const section = screen.getByRole('region', { name: t('section_api_keys') });
  return { b, t, section };
}

describe('the API keys section', () => {
  it.each<Lang>(['en', 'ar'])(
    'on a hosted backend says the service provides them (%s)',
    async (lang) => {
      // Both services report 'backend' here, but it is the hosted flag that must hide the fields,
      // the buttons and even the key's label.
      const { t, section } = await open(lang, {
        hosted: true,
        speechmatics: 'backend',
        anthropic: 'backend',
      });
      expect(within(section).getByText(t('api_keys_hosted'))).toBeTruthy();
      expect(within(section).queryByRole('textbox')).toBeNull();
      expect(within(section).queryByRole('button')).toBeNull();
      expect(section.textContent).not.toContain(t('speechmatics_key'));
    },
  );

  it('saves a typed key before testing it, and shows only whether one is kept', async () => {
    const { b, t, section } = await open('en', LOCAL);
    expect(within(section).getByText(`${t('speechmatics_hint')} · No key yet`)).toBeTruthy();
    const field = within(section).getByLabelText<HTMLInputElement>('Speechmatics API key');
    expect(field.type).toBe('password');
    // With no key kept and none typed there is nothing to test, so the buttons of both services
    // start disabled.
    const testButtons = within(section).getAllByRole<HTMLButtonElement>('button', { name: 'Test' });
    expect(testButtons.every((button) => button.disabled)).toBe(true);
    // The spaces around the key are there to be trimmed: '  sm-typed  ' must be sent as
    // 'sm-typed'.
    fireEvent.change(field, { target: { value: '  sm-typed  ' } });
    await act(async () => fireEvent.click(testButtons[0]!));
    expect(b.called('updateSettings')).toEqual([[{ speechmaticsApiKey: 'sm-typed' }]]);
    // The test command carries the service's name and no key, so a typed key has to be stored
    // before it can be tested.
    expect(b.called('testApiKey')).toEqual([['speechmatics']]);
    // The field is emptied once the key is saved, so the secret does not stay on the page.
    expect(field.value).toBe('');
    expect(screen.getByRole('status', { name: 'Speechmatics API key: Test' }).textContent).toBe(
      'The key works.',
    );
  });

  it('removes a kept key', async () => {
    // Only one service has a key, so there is a single Remove button and the lookup by name is
    // unambiguous.
    const { b, section } = await open('en', { ...LOCAL, speechmatics: 'user' });
    expect(within(section).getByText('Used for live transcription · A key is saved')).toBeTruthy();
    await act(async () => fireEvent.click(within(section).getByRole('button', { name: 'Remove' })));
    // Removal has no command of its own; it is a settings update with an empty key.
    expect(b.called('updateSettings')).toEqual([[{ speechmaticsApiKey: '' }]]);
  });

  // Each of the four verdicts in both languages. The first three have a fixed sentence and drop
  // the message, so 'HTTP 401' must not appear; 'failed' adds the message after its own text.
  it.each<[Lang, ApiKeyTest, string]>([
    ['en', { verdict: 'works', message: '' }, 'The key works.'],
    ['en', { verdict: 'refused', message: 'HTTP 401' }, 'The service refused this key.'],
    [
      'en',
      { verdict: 'unreachable', message: 'x' },
      'Can’t reach the service — check your connection.',
    ],
    [
      'en',
      { verdict: 'failed', message: 'The model service is not configured on this backend.' },
      'The test failed: The model service is not configured on this backend.',
    ],
    ['ar', { verdict: 'works', message: '' }, 'المفتاح يعمل.'],
    ['ar', { verdict: 'refused', message: 'HTTP 403' }, 'رفضت الخدمة هذا المفتاح.'],
    ['ar', { verdict: 'unreachable', message: 'x' }, 'تعذّر الوصول إلى الخدمة — تحقّق من اتصالك.'],
    ['ar', { verdict: 'failed', message: 'HTTP 500' }, 'فشل الاختبار: HTTP 500'],
  ])('in %s reads a test answer %j as %s', async (lang, answer, line) => {
    const { b, t, section } = await open(lang, { ...LOCAL, anthropic: 'user' }, answer);
    // Test buttons come in the order of the services, so the second belongs to Anthropic.
    const [, anthropicTest] = within(section).getAllByRole('button', { name: t('api_key_test') });
    await act(async () => fireEvent.click(anthropicTest!));
    expect(b.called('testApiKey')).toEqual([['anthropic']]);
    // Nothing was typed, so testing a kept key must not write the settings.
    expect(b.called('updateSettings')).toEqual([]);
    const label = `${t('anthropic_key')}: ${t('api_key_test')}`;
    expect(screen.getByRole('status', { name: label }).textContent).toBe(line);
  });

  it('shows a failed test call where the user acted', async () => {
    const { b, section } = await open('en', { ...LOCAL, anthropic: 'backend' });
    // Replaces the handler that open installed, before the click. The call itself now throws,
    // unlike a 'failed' verdict, which is a normal answer.
    b.handle('testApiKey', () => {
      throw new Error('Please sign in to use Tamo');
    });
    expect(within(section).getByText(/This backend has a key of its own/)).toBeTruthy();
    const [, anthropicTest] = within(section).getAllByRole('button', { name: 'Test' });
    await act(async () => fireEvent.click(anthropicTest!));
    expect(within(section).getByRole('alert').textContent).toContain("Couldn't test the key");
  });
});
