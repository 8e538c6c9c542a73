/*
 * Renders App over a fake bridge and checks which full-window screen it settles on. appBridge
 * prepares the answers, show mounts the app, and gate turns the visible screen into a short name.
 * Some tests then emit bridge events and read the gate again to see the app move. A handler has to
 * be swapped before the render or event that causes the read it should answer.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Account } from '../../common/records';
import { PageProviders } from '../shared/PageProviders';
import { appBridge, SYNC } from '../test/appBridge';
import { SIGNED_IN } from '../test/FakeBridge';
import { App } from './App';

/**
 * The async act lets promises from the first bridge reads settle, so their state updates happen
 * inside act.
 */
async function show(): Promise<void> {
  await act(async () => {
    render(
      <PageProviders>
        <App />
      </PageProviders>,
    );
  });
}

/**
 * Waits until nothing is marked aria-busy, as both loading gates render such a placeholder. The
 * first landmark found names the screen; 'none' means no screen was recognised, so a blank window
 * fails with a readable value.
 */
const gate = async (): Promise<string> => {
  await waitFor(() => expect(document.querySelector('[aria-busy]')).toBeNull());
  if (screen.queryByRole('navigation')) return 'library';
  if (screen.queryByText('Set a new password', { selector: 'h1' })) return 'recovery';
  if (screen.queryByText('Sync paused')) return 'locked';
  if (screen.queryByRole('button', { name: 'Skip' })) return 'onboarding';
  if (screen.queryByText('Two quick permissions')) return 'primer';
  if (screen.queryByRole('button', { name: 'Forgot password?' })) return 'welcome';
  return 'none';
};

describe('the gates', () => {
  // The first-run and microphone rows also carry a 'mismatch' block, which proves that onboarding
  // and the primer come before the locked screen.
  it.each<[string, Parameters<typeof appBridge>[0], string]>([
    [
      'signed out',
      { account: { signedIn: false, email: null, needsOnboarding: false } },
      'welcome',
    ],
    [
      'first run',
      { account: { ...SIGNED_IN, needsOnboarding: true }, blocked: 'mismatch' },
      'onboarding',
    ],
    [
      'microphone not allowed yet',
      { settings: { permissionsPrimed: false }, mic: 'denied', blocked: 'mismatch' },
      'primer',
    ],
    ['notes nobody has claimed', { blocked: 'unclaimed' }, 'locked'],
    ['everything passed', {}, 'library'],
  ])('%s shows %s', async (_label, opts, expected) => {
    appBridge(opts);
    await show();
    expect(await gate()).toBe(expected);
  });

  it('lets an allowed microphone through the primer unseen and stores the flag', async () => {
    const b = appBridge({ settings: { permissionsPrimed: false }, mic: 'granted' });
    await show();
    expect(await gate()).toBe('library');
    expect(b.called('updateSettings')).toContainEqual([{ permissionsPrimed: true }]);
  });

  it('shows the sign-in screen, not a blank page, while the account session cannot answer', async () => {
    const b = appBridge();
    b.handle('getAccount', () => {
      throw new Error('unknown command: getAccount');
    });
    await show();
    expect(await gate()).toBe('welcome');
  });

  it('puts recovery after sign-in and leaves it when done; a sign-out returns to Welcome', async () => {
    const b = appBridge();
    await show();
    expect(await gate()).toBe('library');
    await b.emit('passwordRecovery', {});
    expect(await gate()).toBe('recovery');

    // accountChanged makes App read getAccount again, so the handler must already answer signed
    // out when the event goes out. Recovery was not finished here, so Welcome also has to win over
    // it.
    b.handle('getAccount', () => ({ signedIn: false, email: null, needsOnboarding: false }));
    await b.emit('accountChanged', { signedIn: false, email: null, needsOnboarding: false });
    expect(await gate()).toBe('welcome');
  });

  it('follows the sync block: locked while blocked, the library once lifted', async () => {
    const b = appBridge();
    await show();
    expect(await gate()).toBe('library');
    await b.emit('syncStatus', { ...SYNC, blocked: 'mismatch' });
    expect(await gate()).toBe('locked');
    await b.emit('syncStatus', SYNC);
    expect(await gate()).toBe('library');
  });

  it('finishes first-run onboarding into the library', async () => {
    let account: Account = { ...SIGNED_IN, needsOnboarding: true };
    const b = appBridge();
    b.handle('getAccount', () => account).handle('markOnboarded', () => {
      account = SIGNED_IN;
    });
    await show();
    expect(await gate()).toBe('onboarding');
    // Skip runs markOnboarded, which flips the shared account variable; the read that follows then
    // finds no onboarding left to do.
    await act(async () => screen.getByRole('button', { name: 'Skip' }).click());
    expect(await gate()).toBe('library');
    expect(b.called('markOnboarded')).toHaveLength(1);
  });

  it('asks for the sync block again when an account signs in', async () => {
    let account: Account = { signedIn: false, email: null, needsOnboarding: false };
    let blocked: string | null = null;
    const b = appBridge();
    b.handle('getAccount', () => account).handle('getSyncStatus', () => ({ ...SYNC, blocked }));
    await show();
    expect(await gate()).toBe('welcome');
    // Both answers change before the event. No syncStatus event is sent, so the lock can only come
    // from a new getSyncStatus read.
    account = SIGNED_IN;
    blocked = 'mismatch';
    await b.emit('accountChanged', SIGNED_IN);
    expect(await gate()).toBe('locked');
  });
});
