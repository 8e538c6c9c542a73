// Makes a fresh clone runnable: installs npm packages when they are missing or stale,
// and (for tests) the Debian tools the tests drive.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status})`);
}

/**
 * True when every package the lock file places at the top of node_modules is installed at its
 * locked version. Read from the packages themselves, not from file times: a fresh checkout (a
 * second worktree sharing one node_modules) has a newer lock file but nothing to install.
 */
export function installedAsLocked(root = ROOT) {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  return Object.entries(lock.packages ?? {}).every(([path, meta]) => {
    if (!/^node_modules\/(@[^/]+\/)?[^/]+$/.test(path) || meta.optional) return true;
    const manifest = join(root, path, 'package.json');
    return (
      existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).version === meta.version
    );
  });
}

export function ensureNodeModules() {
  const hasLock = existsSync(join(ROOT, 'package-lock.json'));
  const missing = hasLock ? !installedAsLocked() : !existsSync(join(ROOT, 'node_modules'));
  if (!missing) return;
  console.log('tamo: installing npm packages…');
  run('npm', [hasLock ? 'ci' : 'install', '--no-audit', '--no-fund'], {
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
}

export function which(cmd) {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

/** Installs missing Debian packages when we can (root, or sudo); otherwise says what is missing. */
export function ensureDebian(packages) {
  const missing = packages.filter(([bin]) => !which(bin)).map(([, pkg]) => pkg);
  if (missing.length === 0) return;
  const asRoot = process.getuid?.() === 0;
  if (!which('apt-get') || (!asRoot && !which('sudo'))) {
    console.warn(
      `tamo: missing tools (${missing.join(', ')}); install them with your package manager.`,
    );
    return;
  }
  console.log(`tamo: installing ${missing.join(', ')} from Debian…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) =>
    asRoot ? run('apt-get', args, { env }) : run('sudo', ['apt-get', ...args], { env });
  const install = ['install', '-y', '--no-install-recommends', ...missing];
  try {
    apt(install);
  } catch {
    apt(['update']);
    apt(install);
  }
}

// The window pages. `dist/windows` is a link to one finished build under `dist/pages/`, named
// by a stamp of its sources: a start whose sources are unchanged builds nothing, a new build
// goes into a fresh folder and the link is switched in one rename, so a running instance keeps
// serving the folder it started with. One start builds at a time; the others wait for it.
const PAGE_SOURCES = ['windows', 'common', 'vite.config.ts', 'package-lock.json'];
const BUILD_WAIT_MS = 5 * 60_000;

function sourceFiles(root, rel, out) {
  const path = join(root, rel);
  let st;
  try {
    st = statSync(path);
  } catch {
    return;
  }
  if (st.isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      // tests never reach a built page
      if (name === 'node_modules' || /\.test(-d)?\.tsx?$/.test(name)) continue;
      sourceFiles(root, join(rel, name), out);
    }
  } else if (st.isFile()) out.push(rel);
}

/** A stamp of everything a build of the pages reads. */
export function pagesStamp(root = ROOT) {
  const files = [];
  for (const rel of PAGE_SOURCES) sourceFiles(root, rel, files);
  const hash = createHash('sha256');
  for (const rel of files) {
    hash.update(rel.split('\\').join('/') + '\0');
    hash.update(readFileSync(join(root, rel)));
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

function alive(pid) {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/** Takes the build lock, waiting while a live process holds it; returns its release. */
function lockBuilds(dir) {
  const lock = join(dir, '.build.lock');
  const until = Date.now() + BUILD_WAIT_MS;
  for (;;) {
    try {
      const fd = openSync(lock, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(lock, { force: true });
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
    }
    const holder = Number(readFileSync(lock, 'utf8').trim() || 'NaN');
    // A holder that has not yet written its pid is alive; one whose pid is gone left it stale.
    if (!Number.isNaN(holder) && !alive(holder)) {
      rmSync(lock, { force: true });
      continue;
    }
    if (Date.now() > until) throw new Error(`another build of the pages holds ${lock}`);
    sleep(100);
  }
}

/** Points dist/windows at the build in one rename; a folder left by an older layout moves aside. */
function switchTo(root, build) {
  const link = join(root, 'dist', 'windows');
  const target = relative(dirname(link), build);
  try {
    if (readlinkSync(link) === target) return;
  } catch (err) {
    if (err.code === 'EINVAL') {
      renameSync(link, join(dirname(build), `old-${Date.now().toString(36)}`));
    } else if (err.code !== 'ENOENT') throw err;
  }
  const tmp = `${link}.${process.pid}.tmp`;
  rmSync(tmp, { force: true });
  symlinkSync(target, tmp, 'dir');
  renameSync(tmp, link);
}

/** Pids of the running instances that serve each build (leases written by the page server). */
function leasedBuilds(dir) {
  const leases = join(dir, '.leases');
  const held = new Set();
  let names = [];
  try {
    names = readdirSync(leases);
  } catch {
    return held;
  }
  for (const name of names) {
    const m = /^(.+)\.(\d+)$/.exec(name);
    if (m && alive(Number(m[2]))) held.add(m[1]);
    else rmSync(join(leases, name), { force: true });
  }
  return held;
}

/** Removes builds no running instance serves, except the current one. */
function pruneBuilds(dir, current) {
  const held = leasedBuilds(dir);
  for (const name of readdirSync(dir)) {
    if (name === current || name.startsWith('.') || held.has(name)) continue;
    rmSync(join(dir, name), { recursive: true, force: true });
  }
  for (const name of readdirSync(dir)) {
    const m = /^\.tmp-(\d+)-/.exec(name);
    if (m && !alive(Number(m[1]))) rmSync(join(dir, name), { recursive: true, force: true });
  }
}

function viteBuild(root, outDir) {
  const r = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--logLevel',
      'warn',
      '--outDir',
      outDir,
      '--emptyOutDir',
    ],
    { stdio: 'inherit', cwd: root },
  );
  return r.status === 0;
}

/**
 * Builds the window pages when their sources changed and switches dist/windows to them.
 * With sources mid-edit the build can fail: a start then runs with the last good pages,
 * while a strict caller (tests, an explicit build) fails instead of using stale pages.
 */
export function buildPages(root = ROOT, { strict = false } = {}) {
  const dir = join(root, 'dist', 'pages');
  mkdirSync(dir, { recursive: true });
  const stamp = pagesStamp(root);
  const build = join(dir, stamp);
  // A build folder appears only by the rename of a finished build.
  if (existsSync(build)) {
    switchTo(root, build);
    return;
  }
  const release = lockBuilds(dir);
  try {
    // Another start may have built these very sources while we waited.
    if (!existsSync(build)) {
      const tmp = join(dir, `.tmp-${process.pid}-${Date.now().toString(36)}`);
      if (!viteBuild(root, tmp)) {
        rmSync(tmp, { recursive: true, force: true });
        if (!strict && existsSync(join(root, 'dist', 'windows', 'index.html'))) {
          console.warn('tamo: the pages did not build; running with the last pages built');
          return;
        }
        throw new Error('the window pages did not build');
      }
      renameSync(tmp, build);
    }
    switchTo(root, build);
    pruneBuilds(dir, stamp);
  } finally {
    release();
  }
}
