/*
 * Checks the query hook's order rules by settling reads by hand and emitting bus events between
 * them. A mounted, enabled query reads once and then reads again on `refreshOn` events, changed
 * arguments or `reload`, while a `follow` event supplies the data directly. Reads, followed events
 * and effect cleanup all advance one counter in the hook, and an answer is written only if its
 * number is still the newest. Most cases wait for the first read before acting, because a later
 * event has meaning only once that read is under way or done.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Folder } from '../../../common/records';
import { FakeBridge, SETTINGS } from '../../test/FakeBridge';
import { SYNC } from '../../test/appBridge';
import { folder } from '../../test/fixtures';
import { useBusQuery } from './useBusQuery';

/** Answers each call with a promise the test settles, in any order it likes. */
function deferred<T>() {
  // Kept in call order, so `calls[0]` belongs to the oldest read that reached this handler.
  const calls: { resolve: (v: T) => void; reject: (e: Error) => void }[] = [];
  const handler = () =>
    new Promise<T>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { calls, handler };
}

describe('useBusQuery', () => {
  it('drops the answer to an older read when a newer one has already come', async () => {
    const answers = deferred<Folder[]>();
    const bridge = new FakeBridge().handle('listFolders', answers.handler).install();
    const { result } = renderHook(() =>
      useBusQuery('listFolders', [], { refreshOn: ['meetingsChanged'] }),
    );
    await waitFor(() => expect(answers.calls).toHaveLength(1));
    await bridge.emit('meetingsChanged', { source: 'sync' });
    expect(answers.calls).toHaveLength(2);
    // Settled in reverse: the event's read has number 2 and matches the counter, so "New" is
    // written. The first read has number 1, no longer matches, and "Old" is dropped.
    await act(async () => answers.calls[1]!.resolve([folder('New')]));
    await act(async () => answers.calls[0]!.resolve([folder('Old')]));
    expect(result.current.data?.map((f) => f.name)).toEqual(['New']);
    expect(result.current.loading).toBe(false);
  });

  it('reads again on each refreshOn event and on no other, keeping the last data meanwhile', async () => {
    // Only the first read answers at once. Later ones stay pending, so the reloading state can be
    // observed, and `answers.calls[0]` is therefore the second read.
    let n = 0;
    const answers = deferred<Folder[]>();
    const bridge = new FakeBridge()
      .handle('listFolders', () => (++n === 1 ? [folder('First')] : answers.handler()))
      .install();
    const { result } = renderHook(() =>
      useBusQuery('listFolders', [], { refreshOn: ['meetingsChanged', 'syncStatus'] }),
    );
    await waitFor(() => expect(result.current.data?.[0]?.name).toBe('First'));
    // Not listed in `refreshOn`, so the hook has no listener for it and the call count stays at
    // one.
    await bridge.emit('settingsChanged', SETTINGS);
    expect(bridge.called('listFolders')).toHaveLength(1);
    await bridge.emit('syncStatus', SYNC);
    expect(bridge.called('listFolders')).toHaveLength(2);
    expect(result.current).toMatchObject({ loading: true, data: [{ name: 'First' }] });
    await act(async () => answers.calls[0]!.resolve([folder('Second')]));
    expect(result.current.data?.[0]?.name).toBe('Second');
  });

  it('reads again when the arguments change by value, not when an equal array is passed', async () => {
    // The answer echoes the requested folder as its id, so the data shows which arguments were
    // read.
    const bridge = new FakeBridge()
      .handle('listMeetings', (filter) => [{ id: String(filter?.folderId) } as never])
      .install();
    const { result, rerender } = renderHook(
      ({ folderId }: { folderId: string }) => useBusQuery('listMeetings', [{ folderId }]),
      { initialProps: { folderId: 'a' } },
    );
    await waitFor(() => expect(result.current.data).toEqual([{ id: 'a' }]));
    // Each render builds a new array and filter object, but both serialise to the same JSON. The
    // hook keeps the value it already holds, so `read` keeps its identity and the effect does not
    // run again.
    rerender({ folderId: 'a' });
    rerender({ folderId: 'a' });
    expect(bridge.called('listMeetings')).toHaveLength(1);
    rerender({ folderId: 'b' });
    await waitFor(() => expect(result.current.data).toEqual([{ id: 'b' }]));
    expect(bridge.called('listMeetings')).toEqual([[{ folderId: 'a' }], [{ folderId: 'b' }]]);
  });

  it('shows a failed read, keeps the last data, and clears the error on a successful reload', async () => {
    let fail = false;
    new FakeBridge()
      .handle('listFolders', () => {
        if (fail) throw new Error('auth/offline');
        return [folder('Kept')];
      })
      .install();
    const { result } = renderHook(() => useBusQuery('listFolders', []));
    await waitFor(() => expect(result.current.data).toHaveLength(1));
    fail = true;
    act(() => result.current.reload());
    await waitFor(() => expect(result.current.error).toBe('auth/offline'));
    // A failed read replaces `error` and `loading` but carries the previous data over, so a screen
    // keeps its list while showing the failure.
    expect(result.current.data?.[0]?.name).toBe('Kept');
    fail = false;
    act(() => result.current.reload());
    await waitFor(() => expect(result.current.error).toBeNull());
    expect(result.current.loading).toBe(false);
  });

  it('takes a followed event as the new answer, over a read still on its way', async () => {
    const answers = deferred<typeof SETTINGS>();
    const bridge = new FakeBridge().handle('getSettings', answers.handler).install();
    const { result } = renderHook(() =>
      useBusQuery('getSettings', [], { follow: { settingsChanged: (s) => s } }),
    );
    await waitFor(() => expect(answers.calls).toHaveLength(1));
    // Arrives while read 1 is unsettled and advances the counter to 2, so the "en" answer resolved
    // next is stale. Without that step the older settings would overwrite the newer ones.
    await bridge.emit('settingsChanged', { ...SETTINGS, uiLanguage: 'ar' });
    await act(async () => answers.calls[0]!.resolve({ ...SETTINGS, uiLanguage: 'en' }));
    expect(result.current.data?.uiLanguage).toBe('ar');
    expect(bridge.called('getSettings')).toHaveLength(1);
  });

  it('reads nothing while disabled, and drops an answer that comes after unmount', async () => {
    const answers = deferred<Folder[]>();
    const bridge = new FakeBridge().handle('listFolders', answers.handler).install();
    const { result, rerender, unmount } = renderHook(
      ({ enabled }: { enabled: boolean }) =>
        useBusQuery('listFolders', [], { enabled, refreshOn: ['meetingsChanged'] }),
      { initialProps: { enabled: false } },
    );
    // `loading` starts out equal to `enabled`, so a disabled query does not look as if it were
    // waiting for data.
    expect(result.current.loading).toBe(false);
    expect(bridge.subscribers('meetingsChanged')).toBe(0);
    rerender({ enabled: true });
    await waitFor(() => expect(answers.calls).toHaveLength(1));
    // The hook returns a new object on each render, so finding this same reference after the late
    // answer shows that nothing rendered again.
    const seen = result.current;
    unmount();
    expect(bridge.subscribers('meetingsChanged')).toBe(0);
    await act(async () => answers.calls[0]!.resolve([folder('Late')]));
    expect(result.current).toBe(seen);
    expect(result.current.data).toBeUndefined();
  });
});
