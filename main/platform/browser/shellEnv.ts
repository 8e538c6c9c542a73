// Programs the shell finds on its search path.
import { accessSync, constants, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

/** The full path of an executable program in one of the folders, or null. */
export function findOnPath(name: string, searchPath: readonly string[]): string | null {
  for (const dir of searchPath) {
    const full = join(dir, name);
    if (isExecutable(full)) return full;
  }
  return null;
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

/** The Chromium to run: the given path, else one found on the search path; a clear error otherwise. */
export function resolveChromium(given: string | null, searchPath: readonly string[]): string {
  if (given) {
    const full = isAbsolute(given) ? given : findOnPath(given, searchPath);
    if (full && isExecutable(full)) return full;
    throw new Error(`Chromium was not found at ${given}`);
  }
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name, searchPath);
    if (found) return found;
  }
  throw new Error(
    'Chromium was not found on PATH: install it (Debian: apt-get install -y chromium) or give its path in the settings',
  );
}
