import type { Disposable } from './Disposable';
import { toDisposable } from './Disposable';
import { throwCollected } from './throwCollected';

/** An event whose listeners may hand back work that the firing side waits for. */
export type AsyncEvent<T> = (listener: (value: T) => void | Promise<void>) => Disposable;

/** The firing side of an `AsyncEvent<T>`: a fire is done when every listener's work is. */
export class AsyncEmitter<T> implements Disposable {
  private readonly listeners = new Set<(value: T) => void | Promise<void>>();
  private disposed = false;

  readonly event: AsyncEvent<T> = (listener) => {
    if (this.disposed) return toDisposable(() => undefined);
    const entry = (value: T): void | Promise<void> => listener(value);
    this.listeners.add(entry);
    return toDisposable(() => this.listeners.delete(entry));
  };

  /**
   * Calls every listener, in the order they subscribed, and resolves once the work each handed
   * back has settled. A listener that fails does not stop the others; once all have settled
   * the fire rejects with what failed (the error itself, or several in an AggregateError).
   */
  async fire(value: T): Promise<void> {
    const settled = await Promise.allSettled([...this.listeners].map(async (l) => l(value)));
    const errors = settled.flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
    throwCollected(errors, 'several listeners failed');
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
