/*
 * Works out the data folder path from the environment and operating system, without creating it.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The per-user application-data folder of "tamo", or TAMO_DATA_DIR. */
export function resolveDataDir(env: NodeJS.ProcessEnv, os: string): string {
  if (env.TAMO_DATA_DIR) return env.TAMO_DATA_DIR;
  const home = homedir();
  if (os === 'darwin') return join(home, 'Library', 'Application Support', 'tamo');
  // `||` makes an empty APPDATA fall back as an unset one does.
  if (os === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'tamo');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'tamo');
}
