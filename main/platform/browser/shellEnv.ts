// What the shell reads from its surroundings: programs on PATH, the work area setting.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Rect } from '../types';

/** The full path of an executable program on PATH, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const dir of dirs) {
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

/** The Chromium to run: the given path, else one found on PATH; a clear error otherwise. */
export function resolveChromium(given: string | undefined, env: NodeJS.ProcessEnv): string {
  if (given) {
    const full = isAbsolute(given) ? given : findOnPath(given, env);
    if (full && isExecutable(full)) return full;
    throw new Error(`Chromium was not found at ${given}`);
  }
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  throw new Error(
    'Chromium was not found on PATH: install it (Debian: apt-get install -y chromium) or give its path in the settings',
  );
}

/** The headless screen: 1440 × 900 with a 25-point bar along the top. */
export const DEFAULT_WORK_AREA: Readonly<Rect> = Object.freeze({
  x: 0,
  y: 25,
  width: 1440,
  height: 875,
});

/**
 * TAMO_WORK_AREA names the work area as "WxH" (placed under a 25-point top bar) or
 * "WxH+X+Y"; anything else means the default.
 */
export function parseWorkArea(value: string | undefined): Rect {
  const m = /^\s*(\d+)x(\d+)(?:\+(\d+)\+(\d+))?\s*$/.exec(value ?? '');
  if (!m) return { ...DEFAULT_WORK_AREA };
  const width = Number(m[1]);
  const height = Number(m[2]);
  if (width <= 0 || height <= 0) return { ...DEFAULT_WORK_AREA };
  return { x: m[3] ? Number(m[3]) : 0, y: m[4] ? Number(m[4]) : 25, width, height };
}
