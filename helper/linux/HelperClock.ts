// Shaped like the main process's Clock (the helper is its own program and imports nothing of main/).
export interface HelperClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Monotonic time: pacing must not jump when the wall clock is set. */
export const monotonicClock: HelperClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * Runs `fn` every `ms`, each wait counted from the start of the run before, never from when the
 * run was due: a run that comes late does not bring the next one closer, so the pacers can count
 * on a period having passed between two runs. Answers the stop.
 */
export function everyPeriod(clock: HelperClock, ms: number, fn: () => void): () => void {
  let handle: unknown;
  const run = (): void => {
    handle = clock.setTimeout(run, ms);
    fn();
  };
  handle = clock.setTimeout(run, ms);
  return () => clock.clearTimeout(handle);
}
