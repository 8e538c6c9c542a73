/*
 * Drives the action hook against a fake bridge and checks what a screen sees of one command's
 * life. `pending` spans the run, `run` resolves to an outcome even when the command throws, and
 * `error` holds the failure until it is cleared or another run starts. Each case installs its
 * bridge before rendering the hook and starts runs inside `act`, so state updates are applied
 * before the result is read.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeBridge } from '../../test/FakeBridge';
import { useBusAction } from './useBusAction';

describe('useBusAction', () => {
  it('is pending while the command runs and answers its value', async () => {
    // Replaced by the promise's own resolver once the handler runs, which lets the test hold the
    // command open.
    let finish: () => void = () => undefined;
    const bridge = new FakeBridge()
      .handle('moveMeeting', () => new Promise<void>((resolve) => (finish = resolve)))
      .install();
    const { result } = renderHook(() => useBusAction('moveMeeting'));
    expect(result.current.pending).toBe(false);
    let outcome: Promise<unknown> = Promise.resolve();
    // A synchronous `act` is enough: `run` raises its running count before its first await, so
    // `pending` is already true while the command is still unsettled.
    act(() => {
      outcome = result.current.run('m1', 'f1');
    });
    expect(result.current.pending).toBe(true);
    await act(async () => finish());
    await expect(outcome).resolves.toEqual({ ok: true, value: undefined });
    expect(result.current).toMatchObject({ pending: false, error: null });
    expect(bridge.called('moveMeeting')).toEqual([['m1', 'f1']]);
  });

  it('never rejects: a failure is its outcome and its error, until cleared or run again', async () => {
    let fail = true;
    new FakeBridge()
      .handle('deleteMeeting', () => {
        if (fail) throw new Error('auth/offline');
      })
      .install();
    const { result } = renderHook(() => useBusAction('deleteMeeting'));
    let outcome: unknown;
    await act(async () => {
      outcome = await result.current.run('m1');
    });
    expect(outcome).toEqual({ ok: false, error: 'auth/offline' });
    expect(result.current).toMatchObject({ pending: false, error: 'auth/offline' });
    act(() => result.current.clearError());
    expect(result.current.error).toBeNull();

    await act(async () => void (await result.current.run('m1')));
    expect(result.current.error).toBe('auth/offline');
    // The failure above is left uncleared on purpose, so the null `error` below can only come from
    // the new run.
    fail = false;
    await act(async () => {
      outcome = await result.current.run('m1');
    });
    expect(outcome).toEqual({ ok: true, value: undefined });
    expect(result.current.error).toBeNull();
  });

  it('reports an unknown command as its error', async () => {
    new FakeBridge().install();
    const { result } = renderHook(() => useBusAction('deleteMeeting'));
    await act(async () => void (await result.current.run('m1')));
    expect(result.current.error).toBe('unknown command: deleteMeeting');
  });
});
