import type { Disposable } from './Disposable';
import { toDisposable } from './Disposable';
import { throwCollected } from './throwCollected';

/** A typed event: subscribing returns the disposable that ends the subscription. */
export type Event<T> = (listener: (value: T) => void) => Disposable;

/**
 * The firing side of an `Event<T>`. A listener added during a fire hears only values fired
 * after it subscribed; one removed during a fire is not called again, not even by that fire.
 */
export class Emitter<T> implements Disposable {
  private readonly listeners = new Set<(value: T) => void>();
  /** Values fired while a fire is delivering, in firing order. */
  private readonly queue: T[] = [];
  private firing = false;
  private disposed = false;

  readonly event: Event<T> = (listener) => {
    if (this.disposed) return toDisposable(() => undefined);
    // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
    const entry = (value: T): void => listener(value);
    this.listeners.add(entry);
    return toDisposable(() => this.listeners.delete(entry));
  };

  get listenerCount(): number {
    return this.listeners.size;
  }

  /**
   * Calls every listener with the value. A value fired by a listener is delivered once the
   * current one has reached every listener, so each listener hears values in firing order. A
   * listener that throws does not keep the value from the rest; what the listeners threw is
   * passed on, by the outermost fire, once the values have been delivered.
   */
  fire(value: T): void {
    if (this.disposed) return;
    this.queue.push(value);
    if (this.firing) return;
    this.firing = true;
    const errors: unknown[] = [];
    try {
      for (let i = 0; i < this.queue.length; i++) {
        const next = this.queue[i] as T;
        for (const listener of [...this.listeners]) {
          if (!this.listeners.has(listener)) continue;
          try {
            listener(next);
          } catch (err) {
            errors.push(err);
          }
        }
      }
    } finally {
      this.queue.length = 0;
      this.firing = false;
    }
    throwCollected(errors, 'several listeners failed');
  }

  /** Ends every subscription; later subscriptions and fires do nothing. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.queue.length = 0;
  }
}

/** An event that fires at most once per subscriber, then unsubscribes it. */
export function once<T>(event: Event<T>): Event<T> {
  return (listener) => {
    let fired = false;
    // Unset while subscribing: an event may deliver a value before it returns the subscription.
    let sub: Disposable | null = null;
    sub = event((value) => {
      if (fired) return;
      fired = true;
      sub?.dispose();
      listener(value);
    });
    if (fired) sub.dispose();
    return sub;
  };
}
