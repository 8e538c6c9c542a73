import { throwCollected } from './throwCollected';

/** Something that holds a resource (a timer, a listener, a socket) until it is disposed. */
export interface Disposable {
  dispose(): void;
}

/** A disposable that runs `fn` on its first dispose only. */
export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/**
 * Owns a set of disposables and disposes them together, last added first. One that throws
 * does not keep the rest from going; what they threw is passed on once all have gone.
 */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Takes ownership; an item added after disposal is disposed at once so nothing leaks. */
  add<T extends Disposable>(item: T): T {
    if (this.disposed) item.dispose();
    else this.items.push(item);
    return item;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const errors: unknown[] = [];
    for (const item of this.items.splice(0).reverse()) {
      try {
        item.dispose();
      } catch (err) {
        errors.push(err);
      }
    }
    throwCollected(errors, 'several disposables failed');
  }
}
