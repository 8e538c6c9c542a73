// One pending timer per name on a page clock: setting a name again replaces its timer.
import type { PageClock } from './pageClock';

export class NamedTimers {
  private readonly timers = new Map<string, unknown>();

  constructor(private readonly clock: PageClock) {}

  after(name: string, ms: number, fn: () => void): void {
    this.cancel(name);
    this.timers.set(
      name,
      this.clock.setTimeout(() => {
        this.timers.delete(name);
        fn();
      }, ms),
    );
  }

  cancel(name: string): void {
    const h = this.timers.get(name);
    if (h !== undefined) this.clock.clearTimeout(h);
    this.timers.delete(name);
  }

  cancelAll(): void {
    for (const name of [...this.timers.keys()]) this.cancel(name);
  }
}
