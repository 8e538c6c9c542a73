/** Subscribers by notification name, each with its own argument list. */
export type EventMap = Record<string, unknown[]>;

type Listener<A extends unknown[]> = (...args: A) => void;
type AnyListener = (...args: unknown[]) => void;

/** A small synchronous notifier with typed names and arguments, in subscription order. */
export class TypedEmitter<E extends EventMap> {
  /**
   * The sets hold listeners with their argument types erased. The typed signatures of `on`, `off`
   * and `emit` restore the pairing of name and arguments.
   */
  private readonly listeners = new Map<keyof E, Set<AnyListener>>();

  on<K extends keyof E>(name: K, listener: Listener<E[K]>): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    // A set keeps one entry per function, so adding the same listener twice for a name still calls
    // it once, and one `off` removes it.
    set.add(listener as unknown as AnyListener);
    return () => this.off(name, listener);
  }

  off<K extends keyof E>(name: K, listener: Listener<E[K]>): void {
    this.listeners.get(name)?.delete(listener as unknown as AnyListener);
  }

  listenerCount(name: keyof E): number {
    return this.listeners.get(name)?.size ?? 0;
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }

  protected emit<K extends keyof E>(name: K, ...args: E[K]): void {
    const set = this.listeners.get(name);
    if (!set || set.size === 0) return;
    // The copy fixes who is called: a listener added or removed during the round changes only
    // later rounds. A listener that throws ends the round and the error reaches the emitter.
    for (const listener of [...set]) (listener as unknown as Listener<E[K]>)(...args);
  }
}
