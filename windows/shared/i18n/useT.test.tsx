/*
 * Checks how a component's texts follow the interface language, with a fake bridge playing the
 * main process. Each test installs its bridge before rendering, because the components ask for the
 * settings once mounted. A small probe component exposes the text, language and direction, and the
 * tests then push `settingsChanged` events and read the probe again. Counts of calls and
 * subscribers show that components under a provider share one source and that unmounting lets go
 * of it.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeBridge, SETTINGS } from '../../test/FakeBridge';
import { LanguageProvider } from './LanguageProvider';
import { useT } from './useT';

function Label() {
  const { t, lang, dir } = useT();
  return (
    <p data-testid="label" data-lang={lang} data-dir={dir}>
      {t('settings')}
    </p>
  );
}

describe('useT', () => {
  it('starts in English, follows the setting and every later change, and sets the page direction', async () => {
    const bridge = new FakeBridge()
      .handle('getSettings', () => ({ ...SETTINGS, uiLanguage: 'ar' }))
      .install();
    render(<Label />);
    // The settings answer arrives asynchronously, so the first render is still English whatever
    // the setting says.
    expect(screen.getByTestId('label').textContent).toBe('Settings');
    await waitFor(() => expect(screen.getByTestId('label').textContent).toBe('الإعدادات'));
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.documentElement.lang).toBe('ar');

    // `emit` resolves after React has applied the updates, so the checks below need no `waitFor`.
    await bridge.emit('settingsChanged', { ...SETTINGS, uiLanguage: 'en' });
    expect(screen.getByTestId('label').textContent).toBe('Settings');
    expect(document.documentElement.dir).toBe('ltr');
    expect(screen.getByTestId('label').dataset.dir).toBe('ltr');
  });

  it('stays English when the settings cannot be read, and still follows a later change', async () => {
    // With no `getSettings` handler the fake bridge rejects the call, which stands for unreadable
    // settings.
    const bridge = new FakeBridge().install();
    // The direction sits on the document element, outside the rendered tree, so it is set to a
    // known value here.
    document.documentElement.dir = 'ltr';
    const { unmount } = render(<Label />);
    // Waits until the failing request has been made; otherwise the English check could pass before
    // anything was asked.
    await waitFor(() => expect(bridge.called('getSettings')).toHaveLength(1));
    expect(screen.getByTestId('label').dataset.lang).toBe('en');
    await bridge.emit('settingsChanged', { ...SETTINGS, uiLanguage: 'ar' });
    expect(screen.getByTestId('label').textContent).toBe('الإعدادات');
    unmount();
    expect(bridge.subscribers('settingsChanged')).toBe(0);
  });

  it('shares one subscription among every component of a page', async () => {
    const bridge = new FakeBridge()
      .handle('getSettings', () => ({ ...SETTINGS, uiLanguage: 'ar' }))
      .install();
    render(
      <LanguageProvider>
        {Array.from({ length: 50 }, (_, i) => (
          <Label key={i} />
        ))}
      </LanguageProvider>,
    );
    await waitFor(() =>
      expect(screen.getAllByTestId('label').every((l) => l.dataset.lang === 'ar')).toBe(true),
    );
    // Fifty labels but one request: under the provider `useT` finds a shared language and does not
    // follow the setting for each label.
    expect(bridge.called('getSettings')).toHaveLength(1);
    expect(bridge.subscribers('settingsChanged')).toBe(1);
  });
});
