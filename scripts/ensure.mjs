// Makes a fresh clone runnable: installs npm packages when they are missing or stale,
// and (for tests) the Debian tools the tests drive.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status})`);
}

export function ensureNodeModules() {
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  const lock = join(ROOT, 'package-lock.json');
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
  if (!stale) return;
  console.log('tamo: installing npm packages…');
  run('npm', [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund'], {
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
}

export function which(cmd) {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

/** Installs missing Debian packages when we can (root with apt-get); otherwise says what is missing. */
export function ensureDebian(packages) {
  const missing = packages.filter(([bin]) => !which(bin)).map(([, pkg]) => pkg);
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!which('apt-get')) {
    console.warn(`tamo: missing tools (${missing.join(', ')}); install them with your package manager.`);
    return;
  }
  const sudo = isRoot ? [] : which('sudo') ? ['sudo'] : null;
  if (!sudo) {
    console.warn(`tamo: missing tools (${missing.join(', ')}); run: sudo apt-get install ${missing.join(' ')}`);
    return;
  }
  console.log(`tamo: installing ${missing.join(', ')} from Debian…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const pre = sudo.length ? sudo : [];
  const tool = pre.length ? pre[0] : 'apt-get';
  const lead = pre.length ? ['apt-get'] : [];
  try {
    run(tool, [...lead, 'install', '-y', '--no-install-recommends', ...missing], { env });
  } catch {
    run(tool, [...lead, 'update'], { env });
    run(tool, [...lead, 'install', '-y', '--no-install-recommends', ...missing], { env });
  }
}

export function pagesBuilt() {
  return existsSync(join(ROOT, 'dist', 'windows', 'index.html'));
}

export function buildPages() {
  run(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);
}

export function gitHead() {
  try {
    return execFileSync('git', ['rev-parse', 'HEAD'], { cwd: ROOT, encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}
