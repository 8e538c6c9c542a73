/**
 * Finds the first launch argument starting with the exact, case-sensitive prefix.
 */
export const DEEP_LINK_PREFIX = 'tamo://';

export function firstDeepLink(argv: readonly string[]): string | null {
  return argv.find((a) => a.startsWith(DEEP_LINK_PREFIX)) ?? null;
}
