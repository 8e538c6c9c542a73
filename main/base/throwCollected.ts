/**
 * Passes on what several independent steps threw, once all of them have run: nothing when none
 * failed, the error itself when one did, an AggregateError carrying every one when several did.
 */
export function throwCollected(errors: readonly unknown[], several: string): void {
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, several);
}
