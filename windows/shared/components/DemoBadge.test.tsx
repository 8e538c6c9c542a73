/*
 * Checks that the badge appears only for the run mode 'demo'. Each case installs a fake bridge
 * before rendering, because the badge asks for the mode through it. The empty cases first wait for
 * that question, then let its answer settle.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Lang } from '../../../common/records';
import { FakeBridge } from '../../test/FakeBridge';
import { inLanguage } from '../../test/inLanguage';
import { DemoBadge } from './DemoBadge';

describe('DemoBadge', () => {
  it.each<[Lang, string]>([
    ['en', 'Demo mode'],
    ['ar', 'وضع العرض التجريبي'],
  ])('in %s reads %j while the app runs in demo mode', async (lang, text) => {
    new FakeBridge().handle('getRunMode', () => 'demo').install();
    render(<DemoBadge />, inLanguage(lang));
    // The badge draws nothing until the mode has arrived, so the test has to wait for it.
    const badge = await screen.findByRole('note');
    expect(badge.textContent).toBe(text);
  });

  it.each<[string, FakeBridge]>([
    ['in a normal run', new FakeBridge().handle('getRunMode', () => 'normal')],
    ['when the run mode cannot be read', new FakeBridge()],
  ])('shows nothing %s', async (_, bridge) => {
    bridge.install();
    const { container } = render(<DemoBadge />, inLanguage('ar'));
    // Without this wait the page would be empty simply because nothing had been asked yet.
    await waitFor(() => expect(bridge.called('getRunMode')).toHaveLength(1));
    // let the read settle and the page draw its answer
    await act(async () => {
      await bridge.invoke('getRunMode').catch(() => undefined);
    });
    expect(container.textContent).toBe('');
    expect(screen.queryByRole('note')).toBeNull();
  });
});
