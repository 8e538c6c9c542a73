// A fake clock whose timers fire late, as on a machine too busy to run them on time: each one
// waits its delay and then the next lateness of a repeating list.
import { FakeClock } from '../../../testkit/support/FakeClock';
import type { HelperClock } from '../HelperClock';

export class LateClock implements HelperClock {
  private readonly inner = new FakeClock(0);
  private fired = 0;

  constructor(private readonly latenessMs: readonly number[]) {}

  now(): number {
    return this.inner.now();
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const late = this.latenessMs[this.fired++ % this.latenessMs.length] ?? 0;
    return this.inner.setTimeout(fn, ms + late);
  }

  clearTimeout(handle: unknown): void {
    this.inner.clearTimeout(handle);
  }

  setInterval(): unknown {
    throw new Error('the capture paces itself with one-shot timers');
  }

  clearInterval(): void {}

  advance(ms: number): void {
    this.inner.advance(ms);
  }
}
