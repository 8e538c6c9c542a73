// The app folder both packages carry: the main process bundled to JavaScript, the built pages,
// the bundled capture helper, the modules that cannot be bundled (native or browser-driving)
// with their files, `resources/`, and the icons and desktop entry the installers place.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  realpathSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, sep } from 'node:path';
import { build } from 'esbuild';

export interface StageOptions {
  root: string;
  /** The folder that becomes `tamo/`. */
  out: string;
  version: string;
  /** The configuration values the packaged app reads from its build file. */
  buildFile: { updateFeedUrl: string | null; updatePublicKey: string | null };
}

/** The icon sizes of the hicolor theme the packages install, besides the scalable one. */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512] as const;

/**
 * Modules left out of the bundle and copied with the files they need at run time: the native
 * SQLite module (and how it finds its binary), and the browser driver, which reads its own files.
 */
const COPIED_MODULES: Record<string, (rel: string) => boolean> = {
  'better-sqlite3': (rel) =>
    rel === 'package.json' ||
    rel === 'LICENSE' ||
    rel.startsWith(`lib${sep}`) ||
    rel === join('build', 'Release', 'better_sqlite3.node'),
  bindings: () => true,
  'file-uri-to-path': () => true,
  // not its browser installers: the shell drives the system's Chromium
  'playwright-core': (rel) => !rel.startsWith(`bin${sep}`) && rel !== 'cli.js',
};
/** Optional speed-ups of the WebSocket library: absent, it uses its own JavaScript. */
const OPTIONAL_MODULES = ['bufferutil', 'utf-8-validate'];

function run(cmd: string, args: string[], cwd: string): void {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], cwd });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status})`);
}

async function bundleMain(root: string, app: string): Promise<void> {
  await build({
    entryPoints: [join(root, 'main', 'app', 'main.ts')],
    outfile: join(app, 'main.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'error',
    define: { TAMO_PACKAGED: 'true' },
    external: [...Object.keys(COPIED_MODULES), ...OPTIONAL_MODULES],
    // Bundled CommonJS modules still call require for Node's own modules.
    banner: {
      js: "import { createRequire as __tamoRequire } from 'node:module'; const require = __tamoRequire(import.meta.url);",
    },
  });
}

function copyModules(root: string, app: string): void {
  for (const [name, keep] of Object.entries(COPIED_MODULES)) {
    const from = join(root, 'node_modules', name);
    cpSync(from, join(app, 'node_modules', name), {
      recursive: true,
      filter: (src) => {
        const rel = relative(from, src);
        if (rel.endsWith('.npmignore')) return false;
        return rel === '' || statSync(src).isDirectory() || keep(rel);
      },
    });
  }
}

function makeIcons(root: string, share: string): void {
  const svg = join(root, 'resources', 'tamo.svg');
  const hicolor = join(share, 'icons', 'hicolor');
  mkdirSync(join(hicolor, 'scalable', 'apps'), { recursive: true });
  cpSync(svg, join(hicolor, 'scalable', 'apps', 'tamo.svg'));
  for (const size of ICON_SIZES) {
    const dir = join(hicolor, `${size}x${size}`, 'apps');
    mkdirSync(dir, { recursive: true });
    run(
      'rsvg-convert',
      ['-w', String(size), '-h', String(size), '-o', join(dir, 'tamo.png'), svg],
      root,
    );
  }
}

/** The programs of the folder; every other file is data. */
const EXECUTABLES = [join('bin', 'tamo'), join('runtime', 'node'), join('app', 'resources', 'bin')];

/** Directories 755, the programs 755, every other file 644: the same on every build machine. */
function normaliseModes(top: string, dir = top): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      chmodSync(path, 0o755);
      normaliseModes(top, path);
    } else {
      const rel = relative(top, path);
      const program = EXECUTABLES.some((e) => rel === e || rel.startsWith(e + sep));
      chmodSync(path, program ? 0o755 : 0o644);
    }
  }
}

/** Fills `out` with the self-contained `tamo/` folder. */
export async function stageApp(o: StageOptions): Promise<void> {
  const { root, out } = o;
  const app = join(out, 'app');
  const packaging = join(root, 'packaging');
  mkdirSync(join(out, 'bin'), { recursive: true });
  mkdirSync(join(out, 'runtime'), { recursive: true });
  cpSync(process.execPath, join(out, 'runtime', 'node'));
  const launcher = readTemplate(join(packaging, 'tamo.sh'), {
    VERSION: o.version,
    KIND: 'tarball',
  });
  writeFileSync(join(out, 'bin', 'tamo'), launcher, { mode: 0o755 });

  await bundleMain(root, app);
  writeFileSync(
    join(app, 'package.json'),
    `${JSON.stringify({ name: 'tamo', version: o.version, type: 'module', private: true }, null, 2)}\n`,
  );
  writeFileSync(join(app, 'build.json'), `${JSON.stringify(o.buildFile, null, 2)}\n`);
  copyModules(root, app);
  cpSync(realpathSync(join(root, 'dist', 'windows')), join(app, 'dist', 'windows'), {
    recursive: true,
  });
  run(
    process.execPath,
    [join(root, 'helper', 'linux', 'build.mjs'), join(app, 'helper', 'audio-helper.mjs')],
    root,
  );
  cpSync(join(root, 'resources'), join(app, 'resources'), {
    recursive: true,
    // the checkout's helper runs from the sources; the package's runs the bundle
    filter: (src) => relative(join(root, 'resources'), src) !== join('bin', 'audio-helper'),
  });
  cpSync(join(packaging, 'audio-helper.sh'), join(app, 'resources', 'bin', 'audio-helper'));

  const share = join(out, 'share');
  mkdirSync(join(share, 'applications'), { recursive: true });
  cpSync(join(packaging, 'tamo.desktop'), join(share, 'applications', 'tamo.desktop'));
  makeIcons(root, share);
  // Symbols for debuggers are of no use to a user and a tenth of the runtime's size.
  for (const binary of [
    join(out, 'runtime', 'node'),
    join(app, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'),
  ]) {
    run('strip', ['--strip-unneeded', binary], root);
  }
  normaliseModes(out);
}

/** A packaging template with its `@NAME@` fields filled in. */
export function readTemplate(path: string, values: Record<string, string>): string {
  return readFileSync(path, 'utf8').replace(/@([A-Z_]+)@/g, (whole, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`no value for ${whole}`);
    return value;
  });
}
