// The types of ensure.mjs for the TypeScript that calls it.
export const ROOT: string;
export function installedAsLocked(root?: string): boolean;
export function ensureNodeModules(): void;
export function which(cmd: string): string | null;
export function ensureDebian(
  packages: ReadonlyArray<readonly [command: string, pkg: string]>,
): void;
export function pagesStamp(root?: string): string;
export function buildPages(root?: string, opts?: { strict?: boolean }): void;
