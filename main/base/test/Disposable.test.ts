/*
 * Checks the order in which `DisposableStore` disposes its items, how it passes on what they
 * throw, and what happens to items added too late; the last test covers the run-once rule of
 * `toDisposable` alone. `storeOf` builds a store whose items write their names to `gone`, so that
 * array is the record of disposal order.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, toDisposable } from '../Disposable';

/** A store over named items that note their disposal in `gone`; the named ones throw. */
function storeOf(names: string[], throwing: string[] = []) {
  const gone: string[] = [];
  const store = new DisposableStore();
  for (const name of names)
    store.add(
      toDisposable(() => {
        // Noted before the throw, so `gone` lists failing items too.
        gone.push(name);
        if (throwing.includes(name)) throw new Error(`${name} failed`);
      }),
    );
  return { store, gone };
}

describe('DisposableStore', () => {
  it('disposes last added first, and only once', () => {
    const { store, gone } = storeOf(['a', 'b', 'c']);
    store.dispose();
    // Returns at the `disposed` flag, so nothing is noted a second time.
    store.dispose();
    expect(gone).toEqual(['c', 'b', 'a']);
    expect(store.isDisposed).toBe(true);
  });

  it('disposes every item when one throws, then passes that error on as it was', () => {
    const { store, gone } = storeOf(['a', 'b', 'c'], ['b']);
    // With a single failure `throwCollected` rethrows that very error, without an AggregateError
    // around it.
    expect(() => store.dispose()).toThrow(new Error('b failed'));
    expect(gone).toEqual(['c', 'b', 'a']);
  });

  it('passes several failures on together, in disposal order', () => {
    const { store, gone } = storeOf(['a', 'b', 'c'], ['a', 'c']);
    let thrown: unknown;
    try {
      store.dispose();
    } catch (err) {
      thrown = err;
    }
    expect(gone).toEqual(['c', 'b', 'a']);
    expect(thrown).toBeInstanceOf(AggregateError);
    const { message, errors } = thrown as AggregateError;
    expect(message).toBe('several disposables failed');
    // Errors are collected as the items go, last added first, so c's failure precedes a's.
    expect(errors.map((e: Error) => e.message)).toEqual(['c failed', 'a failed']);
  });

  it('disposes at once what is added after it was disposed, and its failure reaches the adder', () => {
    const { store, gone } = storeOf(['a']);
    store.dispose();
    const late = toDisposable(() => gone.push('late'));
    expect(store.add(late)).toBe(late);
    expect(gone).toEqual(['a', 'late']);
    const failing = toDisposable(() => {
      throw new Error('late failed');
    });
    // A late item is disposed directly inside `add`, with no collecting of errors, so the throw
    // leaves through `add` itself.
    expect(() => store.add(failing)).toThrow('late failed');
  });

  it('disposes at once what an item adds while the store is being disposed', () => {
    const gone: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => gone.push('a')));
    store.add(
      toDisposable(() => {
        gone.push('b');
        // The store marks itself disposed before it walks its items, so this item goes at once,
        // ahead of `a`, which is still waiting its turn.
        store.add(toDisposable(() => gone.push('added by b')));
      }),
    );
    store.dispose();
    expect(gone).toEqual(['b', 'added by b', 'a']);
  });
});

describe('toDisposable', () => {
  it('runs its step on the first dispose only, even when that step threw', () => {
    let runs = 0;
    const d = toDisposable(() => {
      runs++;
      throw new Error('once');
    });
    expect(() => d.dispose()).toThrow('once');
    // The done flag is set before the step runs, so this second call neither throws nor counts.
    d.dispose();
    expect(runs).toBe(1);
  });
});
