// The window-wide set of pending save actions: each runs when its screen goes away, and all
// run when the window unloads.
export class FlushRegistry {
  private readonly actions = new Set<() => void>();
  private installed = false;

  constructor(private readonly target: Pick<Window, 'addEventListener'> = window) {}

  register(action: () => void): () => void {
    if (!this.installed) {
      this.installed = true;
      this.target.addEventListener('pagehide', () => this.flushAll());
      this.target.addEventListener('beforeunload', () => this.flushAll());
    }
    this.actions.add(action);
    return () => {
      if (!this.actions.delete(action)) return;
      runSafely(action);
    };
  }

  flushAll(): void {
    for (const action of [...this.actions]) runSafely(action);
  }
}

function runSafely(action: () => void): void {
  try {
    action();
  } catch {
    // One screen's failed save must not keep the others from saving.
  }
}
