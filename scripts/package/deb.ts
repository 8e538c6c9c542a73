// The system package: the `tamo/` folder under /opt/tamo, /usr/bin/tamo, the desktop entry and
// icons where the desktop finds them, the Debian control data and the maintainer scripts.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { readTemplate } from './bundle';

export interface DebOptions {
  root: string;
  /** The staged `tamo/` folder. */
  app: string;
  /** An empty folder to build the package tree in. */
  work: string;
  file: string;
  version: string;
}

const MAINTAINER = 'Tamo Team <team@tamo.app>';
const HOMEPAGE = 'https://tamo.app/';

/**
 * Collects regular files recursively into one shared array. A symbolic link is neither a directory
 * nor a file to these entries, so links such as usr/bin/tamo get no checksum and add no size.
 */
function files(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files(path, out);
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/**
 * Rounds each file up by itself before adding: files of 1 and 1025 bytes count 1 + 2 = 3 KiB, and
 * an empty file counts 0.
 */
function sizeKiB(paths: string[]): number {
  return paths.reduce((sum, p) => sum + Math.ceil(readFileSync(p).length / 1024), 0);
}

function changelog(version: string): Buffer {
  // Debian changelog dates end in a numeric offset, where toUTCString writes GMT.
  const date = new Date().toUTCString().replace('GMT', '+0000');
  const text = `tamo (${version}) unstable; urgency=medium\n\n  * Release ${version}.\n\n -- ${MAINTAINER}  ${date}\n`;
  return gzipSync(text, { level: 9 });
}

export function writeDeb(o: DebOptions): void {
  const { root, app, work, version } = o;
  const packaging = join(root, 'packaging', 'deb');
  const opt = join(work, 'opt', 'tamo');
  // verbatimSymlinks keeps relative link targets as written; otherwise they would be resolved to
  // paths in the temporary folder.
  cpSync(app, opt, { recursive: true, verbatimSymlinks: true });
  // Replaces the launcher stageApp filled in with KIND tarball, in this copy only.
  writeFileSync(
    join(opt, 'bin', 'tamo'),
    readTemplate(join(root, 'packaging', 'tamo.sh'), { VERSION: version, KIND: 'deb' }),
    { mode: 0o755 },
  );
  const usr = join(work, 'usr');
  mkdirSync(join(usr, 'bin'), { recursive: true });
  // The target is a path on the installed system, so it need not exist while building.
  symlinkSync('/opt/tamo/bin/tamo', join(usr, 'bin', 'tamo'));
  cpSync(join(app, 'share'), join(usr, 'share'), { recursive: true });
  const doc = join(usr, 'share', 'doc', 'tamo');
  mkdirSync(doc, { recursive: true });
  cpSync(join(packaging, 'copyright'), join(doc, 'copyright'));
  writeFileSync(join(doc, 'changelog.gz'), changelog(version));
  const man = join(usr, 'share', 'man', 'man1');
  mkdirSync(man, { recursive: true });
  writeFileSync(
    join(man, 'tamo.1.gz'),
    gzipSync(readFileSync(join(packaging, 'tamo.1')), { level: 9 }),
  );
  const overrides = join(usr, 'share', 'lintian', 'overrides');
  mkdirSync(overrides, { recursive: true });
  cpSync(join(packaging, 'lintian-overrides'), join(overrides, 'tamo'));

  // Taken once the payload is complete and before DEBIAN exists, so the size and checksums cover
  // installed files and not the control data.
  const payload = files(work);
  const control = join(work, 'DEBIAN');
  mkdirSync(control);
  writeFileSync(
    join(control, 'control'),
    readTemplate(join(packaging, 'control'), {
      VERSION: version,
      MAINTAINER,
      HOMEPAGE,
      INSTALLED_SIZE: String(sizeKiB(payload)),
    }),
  );
  writeFileSync(
    join(control, 'md5sums'),
    payload
      .map(
        (p) => `${createHash('md5').update(readFileSync(p)).digest('hex')}  ${relative(work, p)}\n`,
      )
      .join(''),
  );
  // dpkg-deb refuses maintainer scripts that are not executable, so the mode is set whatever the
  // checkout has.
  for (const script of ['postinst', 'postrm']) {
    cpSync(join(packaging, script), join(control, script));
    chmodSync(join(control, script), 0o755);
  }
  // The modes mkdirSync gives depend on the umask of the build; chmodSync does not.
  for (const dir of [work, join(work, 'opt'), usr, join(usr, 'bin'), join(usr, 'share'), doc]) {
    chmodSync(dir, 0o755);
  }
  for (const f of [
    ...files(join(usr, 'share')),
    join(control, 'control'),
    join(control, 'md5sums'),
  ]) {
    chmodSync(f, 0o644);
  }
  // Records root as owner of the contents without the build running as root.
  const r = spawnSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', work, o.file], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0) throw new Error(`dpkg-deb failed (exit ${r.status})`);
}
