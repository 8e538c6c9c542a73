// `npm start`: installs what is missing, builds the window pages when their sources changed
// (never under a running instance), then runs Tamo.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT, buildPages, ensureDebian, ensureNodeModules } from './ensure.mjs';

ensureNodeModules();
ensureDebian([
  ['chromium', 'chromium'],
  // recording on Linux goes through the audio server's own tools
  ['parec', 'pulseaudio-utils'],
  // on an X desktop: window placement and watching, and the tamo:// link registration
  ...(process.platform === 'linux' && process.env.DISPLAY
    ? [
        ['xdotool', 'xdotool'],
        ['xprop', 'x11-utils'],
        ['wmctrl', 'wmctrl'],
        ['xdg-mime', 'xdg-utils'],
        ['update-desktop-database', 'desktop-file-utils'],
      ]
    : []),
]);
buildPages();
const child = spawn(
  process.execPath,
  ['--import', 'tsx', join(ROOT, 'main', 'app', 'main.ts'), ...process.argv.slice(2)],
  { stdio: 'inherit', cwd: ROOT },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
