// Tamo as a freedesktop application: a desktop entry (application menu, icon, window class)
// registered as the handler of tamo:// links through the desktop's own tools.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Logger } from '../../base/Logger';
import { WINDOW_CLASS } from './AppWindowLauncher';
import { findOnPath } from './shellEnv';

export const DESKTOP_FILE = 'tamo.desktop';

export interface DesktopEntryOptions {
  /** The program and arguments that start Tamo; the link is appended as %u. */
  command: readonly string[];
  /** The application's icon (an SVG file). */
  iconFile: string;
  env: Readonly<Record<string, string | undefined>>;
  searchPath: readonly string[];
  logger: Logger;
}

/** Quotes one argument of an Exec line (desktop entry specification rules). */
export function quoteExecArg(arg: string): string {
  if (!/[\s"'\\`$<>~|&;*?#()]/.test(arg) && arg !== '') return arg.replace(/%/g, '%%');
  return '"' + arg.replace(/[\\"`$]/g, (c) => '\\' + c).replace(/%/g, '%%') + '"';
}

export function desktopEntryText(command: readonly string[]): string {
  const exec = [...command.map(quoteExecArg), '%u'].join(' ');
  // The value escapes of the format: a backslash inside a string value is doubled.
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Tamo',
    'GenericName=Meeting notes',
    'Comment=Bilingual meeting note-taker',
    `Exec=${exec.replace(/\\/g, '\\\\')}`,
    'Icon=tamo',
    'Terminal=false',
    'Categories=Office;AudioVideo;',
    'MimeType=x-scheme-handler/tamo;',
    `StartupWMClass=${WINDOW_CLASS}`,
    '',
  ].join('\n');
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { env, timeout: 15_000 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${cmd} failed: ${stderr.trim() || err.message}`));
      else resolve(stdout);
    });
  });
}

/**
 * Installs the entry and icon under XDG_DATA_HOME and makes the entry the handler of the
 * scheme. Cheap when nothing changed; returns whether anything was written.
 */
export async function registerDesktopEntry(o: DesktopEntryOptions): Promise<boolean> {
  const env = { ...o.env };
  const dataHome = o.env.XDG_DATA_HOME || join(o.env.HOME || homedir(), '.local', 'share');
  const apps = join(dataHome, 'applications');
  const entryPath = join(apps, DESKTOP_FILE);
  const text = desktopEntryText(o.command);
  const xdgMime = findOnPath('xdg-mime', o.searchPath);
  const current = await readFile(entryPath, 'utf8').catch(() => null);
  const handler = xdgMime
    ? (
        await run(xdgMime, ['query', 'default', 'x-scheme-handler/tamo'], env).catch(() => '')
      ).trim()
    : '';
  if (current === text && handler === DESKTOP_FILE) return false;

  await mkdir(apps, { recursive: true });
  const icons = join(dataHome, 'icons', 'hicolor', 'scalable', 'apps');
  await mkdir(icons, { recursive: true });
  await copyFile(o.iconFile, join(icons, 'tamo.svg'));
  // Written whole, then renamed: a desktop never reads half an entry.
  const tmp = `${entryPath}.${process.pid}.tmp`;
  await writeFile(tmp, text, { mode: 0o644 });
  await rename(tmp, entryPath);
  if (!xdgMime) {
    o.logger.warn('xdg-mime is missing: tamo:// links are not registered with the desktop');
    return true;
  }
  await run(xdgMime, ['default', DESKTOP_FILE, 'x-scheme-handler/tamo'], env);
  const updateDb = findOnPath('update-desktop-database', o.searchPath);
  if (updateDb) await run(updateDb, [apps], env);
  o.logger.info('registered with the desktop as the handler of tamo:// links');
  return true;
}
