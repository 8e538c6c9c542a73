/*
 * Checks the version line of the page with a hand-made bridge, once with an answer and once with a
 * failure.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { BridgeApi } from '../shared/api';
import { MainPage } from './MainPage';

/**
 * Replaces the page's bridge and returns the live list of command names, which grows as the page
 * asks.
 */
function installBridge(invoke: BridgeApi['invoke']): string[] {
  const asked: string[] = [];
  window.api = {
    invoke: async (name, ...args) => {
      asked.push(name);
      return invoke(name, ...args);
    },
    // Subscribing does nothing but still returns a function, so callers can unsubscribe.
    on: () => () => undefined,
  };
  return asked;
}

describe('MainPage', () => {
  it('asks the main process for the version and shows it', async () => {
    const asked = installBridge(async () => '1.4.2');
    render(<MainPage />);
    expect(screen.getByRole('heading', { level: 1, name: 'Tamo' })).toBeTruthy();
    expect((await screen.findByText('Version 1.4.2')).getAttribute('aria-live')).toBe('polite');
    expect(asked).toContain('getAppVersion');
  });

  it('shows no version when the main process cannot answer', async () => {
    const asked = installBridge(async () => {
      throw new Error("Error invoking remote method 'mev:command': Error: boom");
    });
    // Lets the rejection settle before the check that the heading is the only text.
    await act(async () => {
      render(<MainPage />);
    });
    expect(asked).toContain('getAppVersion');
    expect(screen.getByRole('main').textContent).toBe('Tamo');
  });
});
