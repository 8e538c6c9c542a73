/*
 * Pins down how `Emitter` behaves when listeners change things in the middle of a delivery:
 * subscribing, unsubscribing, firing again, throwing or disposing the emitter. Listeners append
 * what they hear to an array, whose order shows how nested fires are queued behind the current
 * value. The `once` tests add the cases where its subscription must end before the listener runs,
 * or before it has even been returned.
 */
import { describe, expect, it } from 'vitest';
import type { Disposable } from '../Disposable';
import { toDisposable } from '../Disposable';
import type { Event } from '../Event';
import { Emitter, once } from '../Event';

describe('Emitter', () => {
  it('calls each subscription, the same function subscribed twice as two, until it is disposed', () => {
    const emitter = new Emitter<number>();
    const heard: number[] = [];
    const listener = (n: number) => heard.push(n);
    const first = emitter.event(listener);
    emitter.event(listener);
    emitter.fire(1);
    first.dispose();
    emitter.fire(2);
    // Both subscriptions hear 1; disposing `first` removes its own wrapper only, so 2 is heard
    // once.
    expect(heard).toEqual([1, 1, 2]);
    expect(emitter.listenerCount).toBe(1);
  });

  it('a listener subscribed during a fire hears only the values fired after it', () => {
    const emitter = new Emitter<number>();
    const late: number[] = [];
    let subscribed = false;
    emitter.event((n) => {
      // Without this guard the values 2 and 3 would each add another late listener.
      if (subscribed) return;
      subscribed = true;
      // The listeners for value 1 were copied before this subscription, so it misses 1; the copy
      // made for 2 includes it.
      emitter.event((m) => late.push(m));
      if (n === 1) emitter.fire(2);
    });
    emitter.fire(1);
    emitter.fire(3);
    expect(late).toEqual([2, 3]);
  });

  it('a listener unsubscribed during a fire is not called again, not even by that fire', () => {
    const emitter = new Emitter<string>();
    const heard: string[] = [];
    let second: Disposable | null = null;
    emitter.event((v) => {
      heard.push('first ' + v);
      // The second listener is already in the copy being walked for 'a', but the emitter checks
      // that it is still subscribed before calling it.
      second?.dispose();
    });
    second = emitter.event((v) => heard.push('second ' + v));
    emitter.fire('a');
    emitter.fire('b');
    expect(heard).toEqual(['first a', 'first b']);
  });

  it('a value fired by a listener reaches every listener after the current one, in firing order', () => {
    const emitter = new Emitter<number>();
    const heard: string[] = [];
    emitter.event((n) => {
      heard.push(`a${n}`);
      // The nested fire only queues 2 and returns; the outer fire delivers it after b1. Delivered
      // on the spot, the order would be a1, a2, b2, b1.
      if (n === 1) emitter.fire(2);
    });
    emitter.event((n) => heard.push(`b${n}`));
    emitter.fire(1);
    expect(heard).toEqual(['a1', 'b1', 'a2', 'b2']);
  });

  it('a listener that throws keeps the value from no one; the fire passes the error on after', () => {
    const emitter = new Emitter<number>();
    const heard: number[] = [];
    emitter.event(() => {
      throw new Error('listener failed');
    });
    emitter.event((n) => heard.push(n));
    expect(() => emitter.fire(1)).toThrow(new Error('listener failed'));
    expect(heard).toEqual([1]);
    // The failed fire left the emitter able to fire again.
    expect(() => emitter.fire(2)).toThrow('listener failed');
    // The first fire cleared its queue and its firing flag before throwing; had the flag stayed
    // set, 2 would only have been queued.
    expect(heard).toEqual([1, 2]);
  });

  it('passes several listeners’ failures on together', () => {
    const emitter = new Emitter<void>();
    for (const name of ['x', 'y'])
      emitter.event(() => {
        throw new Error(name);
      });
    expect(() => emitter.fire()).toThrow(
      expect.objectContaining({
        message: 'several listeners failed',
        errors: [new Error('x'), new Error('y')],
      }),
    );
  });

  it('once disposed, ends every subscription, delivers nothing queued, and ignores new ones', () => {
    const emitter = new Emitter<number>();
    const heard: number[] = [];
    emitter.event((n) => {
      heard.push(n);
      // Queues 2, which the dispose on the next step discards. The second listener is dropped as
      // well, so not even 10 is heard for the current value.
      emitter.fire(n + 1);
      emitter.dispose();
    });
    emitter.event((n) => heard.push(n * 10));
    emitter.fire(1);
    // The disposable handed out by a disposed emitter does nothing, so ending it needs no special
    // case.
    emitter.event((n) => heard.push(n * 100)).dispose();
    emitter.fire(5);
    expect(heard).toEqual([1]);
    expect(emitter.listenerCount).toBe(0);
  });
});

describe('once', () => {
  it('hears the first value only, also when the listener fires the event again', () => {
    const emitter = new Emitter<number>();
    const heard: number[] = [];
    once(emitter.event)((n) => {
      heard.push(n);
      // `once` has already unsubscribed when it calls this listener, so the value 2 finds no one.
      emitter.fire(n + 1);
    });
    emitter.fire(1);
    emitter.fire(5);
    expect(heard).toEqual([1]);
    expect(emitter.listenerCount).toBe(0);
  });

  it('hears nothing when disposed before the event fires', () => {
    const emitter = new Emitter<number>();
    const heard: number[] = [];
    once(emitter.event)((n) => heard.push(n)).dispose();
    emitter.fire(1);
    expect(heard).toEqual([]);
  });

  it('takes a value an event delivers while being subscribed, and unsubscribes', () => {
    let ended = 0;
    // An event that hands every new listener the current value at once.
    const current: Event<string> = (listener) => {
      // Runs before `once` has received its subscription, so it can only remember that it fired
      // and dispose afterwards.
      listener('now');
      return toDisposable(() => ended++);
    };
    const heard: string[] = [];
    once(current)((v) => heard.push(v));
    expect(heard).toEqual(['now']);
    // Exactly one: the attempt during delivery had no subscription to dispose, and the one after
    // subscribing ended it.
    expect(ended).toBe(1);
  });
});
