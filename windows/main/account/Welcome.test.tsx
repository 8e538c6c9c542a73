/*
 * Renders Welcome inside PageProviders against a fake bridge and follows a language change all the
 * way round. The click stores the setting, the test then emits settingsChanged as the bridge
 * would, and the page is expected to turn right-to-left with Arabic text.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PageProviders } from '../../shared/PageProviders';
import { FakeBridge, SETTINGS } from '../../test/FakeBridge';
import { Welcome } from './Welcome';

describe('Welcome', () => {
  it('switches every window to the other language through the setting, and does nothing for the current one', async () => {
    // Shared by both handlers: updateSettings merges the patch into it, so the later emit carries
    // the stored result.
    let settings = SETTINGS;
    const bridge = new FakeBridge()
      .handle('getSettings', () => settings)
      .handle('updateSettings', (patch) => (settings = { ...settings, ...patch }))
      .install();
    await act(async () => {
      render(
        <PageProviders>
          <Welcome onSignedIn={vi.fn()} />
        </PageProviders>,
      );
    });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('تامو · Tamo');
    expect(screen.getByRole('button', { name: 'English' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // English is already active, so this click must add no call to the list checked below.
    fireEvent.click(screen.getByRole('button', { name: 'English' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'العربية' })));
    expect(bridge.called('updateSettings')).toEqual([[{ uiLanguage: 'ar' }]]);
    // The click alone does not change the page here; this event delivers the new language.
    await bridge.emit('settingsChanged', settings);
    await waitFor(() => expect(document.documentElement.dir).toBe('rtl'));
    expect(screen.getByText('سجّل الدخول أو أنشئ حسابك للبدء')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'العربية' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });
});
