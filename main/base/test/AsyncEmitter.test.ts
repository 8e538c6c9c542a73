/*
 * Exercises `AsyncEmitter` with listeners that finish at once, finish late, throw or reject, and
 * watches when and how the promise from `fire` settles. Tests note progress in plain arrays, so
 * the order of steps is asserted as well as the outcome. `gate` holds one listener's work open
 * until the test releases it, which needs no timers.
 */
import { describe, expect, it } from 'vitest';
import { AsyncEmitter } from '../AsyncEmitter';

/** A promise with its resolve handed out, so a test decides when a listener's work is done. */
function gate() {
  let open!: () => void;
  // The promise runs its executor synchronously, so `open` is assigned before `gate` returns.
  const done = new Promise<void>((resolve) => (open = resolve));
  return { done, open };
}

describe('AsyncEmitter', () => {
  it('a fire is done only once the work every listener handed back is done', async () => {
    const emitter = new AsyncEmitter<string>();
    const steps: string[] = [];
    const slow = gate();
    emitter.event(async (v) => {
      steps.push('slow begins ' + v);
      await slow.done;
      steps.push('slow ends');
    });
    emitter.event((v) => void steps.push('quick ' + v));
    let finished = false;
    const fired = emitter.fire('x').then(() => (finished = true));
    // `fire` calls both listeners before it first yields, so the quick one is heard while the slow
    // one still waits at its gate.
    expect(steps).toEqual(['slow begins x', 'quick x']);
    await Promise.resolve();
    expect(finished).toBe(false);
    slow.open();
    await fired;
    expect(steps).toEqual(['slow begins x', 'quick x', 'slow ends']);
  });

  it('lets every listener finish when one fails, then rejects with that failure', async () => {
    const emitter = new AsyncEmitter<void>();
    const finished: string[] = [];
    emitter.event(() => {
      // Thrown before a promise exists; the async wrapper in `fire` turns it into a rejection, so
      // the next listener is still called.
      throw new Error('sync failure');
    });
    emitter.event(async () => {
      // Finishes a turn after the first listener failed, so `finished` is filled only if the fire
      // waits for both.
      await Promise.resolve();
      finished.push('second');
    });
    await expect(emitter.fire()).rejects.toThrow(new Error('sync failure'));
    expect(finished).toEqual(['second']);
  });

  it('rejects with several failures together', async () => {
    const emitter = new AsyncEmitter<void>();
    emitter.event(() => Promise.reject(new Error('a')));
    emitter.event(() => Promise.reject(new Error('b')));
    await expect(emitter.fire()).rejects.toThrow(
      expect.objectContaining({
        message: 'several listeners failed',
        errors: [new Error('a'), new Error('b')],
      }),
    );
  });

  it('calls no subscription that was disposed, and none at all once the emitter is', async () => {
    const emitter = new AsyncEmitter<number>();
    const heard: number[] = [];
    emitter.event((n) => void heard.push(n)).dispose();
    emitter.event((n) => void heard.push(n * 10));
    await emitter.fire(1);
    emitter.dispose();
    // Subscribing after disposal adds nothing, so only 1 * 10 is heard.
    emitter.event((n) => void heard.push(n * 100));
    await emitter.fire(2);
    expect(heard).toEqual([10]);
  });
});
