// A virtual X desktop for the shell's journeys: Xvfb with openbox, and the X tools to look at it.
import type { ChildProcess } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import { tempDir } from '../../../../testkit/support/tempDir';
import { waitFor } from '../../../../testkit/support/waitFor';

const has = (cmd: string): boolean => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
export const desktopTools = [
  'Xvfb',
  'openbox',
  'xdotool',
  'xwininfo',
  'xprop',
  'xdg-open',
  'xdg-mime',
].every(has);

export interface Desktop {
  display: string;
  fbDir: string;
  procs: ChildProcess[];
}

export async function startDesktop(): Promise<Desktop> {
  const fbDir = tempDir('xfb');
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', '1440x900x24', '-nolisten', 'tcp', '-fbdir', fbDir],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  const display = `:${number}`;
  const wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  // A loaded machine may take a while to bring the window manager up.
  await waitFor(
    () => x(display, 'xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).includes('#'),
    30_000,
    'the window manager',
  );
  return { display, fbDir, procs: [wm, xvfb] };
}

export function x(display: string, cmd: string, args: string[], env = process.env): string {
  const r = spawnSync(cmd, args, {
    env: { ...env, DISPLAY: display },
    encoding: 'utf8',
    timeout: 10_000,
  });
  return r.stdout ?? '';
}

/** A window's client area on the screen, as xwininfo reports it. */
export function geometry(
  display: string,
  id: number,
): { x: number; y: number; w: number; h: number } {
  const info = x(display, 'xwininfo', ['-id', String(id)]);
  const num = (label: string): number =>
    Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return {
    x: num('Absolute upper-left X'),
    y: num('Absolute upper-left Y'),
    w: num('Width'),
    h: num('Height'),
  };
}
