// `npm test`: installs what the tests need (npm packages, Debian chromium, sox, espeak-ng,
// a Secret Service, a virtual X desktop),
// builds the pages, checks the formatting, type-checks, lints and runs every test.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ROOT, buildPages, ensureDebian, ensureNodeModules } from './ensure.mjs';
import { TYPE_PROJECTS, typeCheck } from './types.mjs';

ensureNodeModules();
ensureDebian([
  ['chromium', 'chromium'],
  ['sox', 'sox'],
  ['espeak-ng', 'espeak-ng'],
  // a private audio server and its tools for the Linux capture helper's tests
  ['pulseaudio', 'pulseaudio'],
  ['parec', 'pulseaudio-utils'],
  // a real Secret Service for the tests of secrets at rest
  ['dbus-run-session', 'dbus-daemon'],
  ['gnome-keyring-daemon', 'gnome-keyring'],
  ['secret-tool', 'libsecret-tools'],
  // a clock set hours off for the account session's clock-skew tests
  ['faketime', 'faketime'],
  // a private Postgres cluster per hosted-backend test file (the tests start it themselves)
  ['/usr/lib/postgresql/15/bin/postgres', 'postgresql-15'],
  // a virtual X desktop for the desktop window tests: server, window manager, the tools that
  // look at and close windows from outside, and the freedesktop link registration
  ['Xvfb', 'xvfb'],
  ['openbox', 'openbox'],
  ['xdotool', 'xdotool'],
  ['wmctrl', 'wmctrl'],
  ['xprop', 'x11-utils'],
  ['xdg-open', 'xdg-utils'],
  ['update-desktop-database', 'desktop-file-utils'],
  // the packages' journey: icon sizes from the scalable icon, and Debian's package checker
  ['rsvg-convert', 'librsvg2-bin'],
  ['strip', 'binutils'],
  ['lintian', 'lintian'],
  ['file', 'file'],
]);
buildPages(ROOT, { strict: true });

const bin = (name) => join(ROOT, 'node_modules', '.bin', name);
const steps = [
  // The same checks as `npm run check`.
  ['format', bin('prettier'), ['--check', '.']],
  ...TYPE_PROJECTS.map(typeCheck),
  ['lint', bin('eslint'), ['.', '--max-warnings', '0']],
  ['tests', bin('vitest'), ['run', ...process.argv.slice(2)]],
];
for (const [label, cmd, args] of steps) {
  if (process.env.TAMO_TEST_ONLY && label !== 'tests') continue;
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT });
  if (r.status !== 0) {
    console.error(`npm test: ${label} failed`);
    process.exit(r.status ?? 1);
  }
}
