import type { Disposable } from './Disposable';
import { toDisposable } from './Disposable';

/** A typed event: subscribing returns the disposable that ends the subscription. */
export type Event<T> = (listener: (value: T) => void) => Disposable;

/** The firing side of an `Event<T>`; listeners added or removed while firing take effect next time. */
export class Emitter<T> implements Disposable {
  private listeners = new Set<(value: T) => void>();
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

  fire(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** An event that fires at most once per subscriber, then unsubscribes it. */
export function once<T>(event: Event<T>): Event<T> {
  return (listener) => {
    let fired = false;
    const sub = event((value) => {
      if (fired) return;
      fired = true;
      sub.dispose();
      listener(value);
    });
    if (fired) sub.dispose();
    return sub;
  };
}
