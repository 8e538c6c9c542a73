// `npm run package -- --out DIR [--version V] [--feed URL] [--update-public-key FILE]
// [--sign-with FILE]`: builds the Debian package and the per-user tarball of this checkout into
// DIR, without network, and prints each file's size and the build's time.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ROOT, buildPages, ensureDebian } from './ensure.mjs';
import { stageApp } from './package/bundle';
import { writeDeb } from './package/deb';
import { signFile, writeTarball } from './package/tarball';

const USAGE =
  'usage: npm run package -- --out DIR [--version V] [--feed URL] [--update-public-key FILE] [--sign-with FILE]';

function options() {
  const { values } = parseArgs({
    options: {
      out: { type: 'string' },
      version: { type: 'string' },
      feed: { type: 'string' },
      'update-public-key': { type: 'string' },
      'sign-with': { type: 'string' },
    },
  });
  // An empty --out is refused like a missing one; parseArgs itself throws on an option not listed
  // above.
  if (!values.out) throw new Error(USAGE);
  const version =
    values.version ??
    (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  // Three numeric parts, then an optional suffix opened by ~, + or a dot: 1.4.0 and 1.4.0~rc1
  // pass, while 1.4 and 1.4.0-rc1 are refused before the version reaches file names and control
  // data.
  if (!/^\d+\.\d+\.\d+([~+.][0-9A-Za-z.~+]+)?$/.test(version)) {
    throw new Error(`not a package version: ${version}`);
  }
  // Both key files are read while the options are parsed, so an unreadable path fails before
  // anything is built.
  const keyFile = values['update-public-key'];
  return {
    out: resolve(values.out),
    version,
    buildFile: {
      updateFeedUrl: values.feed ?? null,
      updatePublicKey: keyFile ? readFileSync(keyFile, 'utf8') : null,
    },
    signWith: values['sign-with'] ? readFileSync(values['sign-with'], 'utf8') : null,
  };
}

function sizeOf(file: string): string {
  const bytes = statSync(file).size;
  // The unit changes at 1048576 bytes: one byte less is printed in bytes, 1572864 as 1.5 MiB.
  return bytes < 2 ** 20 ? `${bytes} bytes` : `${(bytes / 2 ** 20).toFixed(1)} MiB`;
}

async function main(): Promise<void> {
  const started = Date.now();
  const o = options();
  ensureDebian([
    ['rsvg-convert', 'librsvg2-bin'],
    ['dpkg-deb', 'dpkg'],
    ['strip', 'binutils'],
  ]);
  // Must precede stageApp, which copies whatever dist/windows points at; strict makes a failed
  // build stop here instead of packaging the last good pages.
  buildPages(ROOT, { strict: true });
  mkdirSync(o.out, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'tamo-package-'));
  try {
    const app = join(work, 'tamo');
    await stageApp({ root: ROOT, out: app, version: o.version, buildFile: o.buildFile });
    const tarball = join(o.out, `tamo-${o.version}-linux-x64.tar.gz`);
    // Both packages come from the one staged folder: writeDeb works on its own copy, so the app
    // tree is left as the tarball took it.
    writeTarball(app, tarball);
    const made = [tarball];
    if (o.signWith) made.push(signFile(tarball, o.signWith));
    const deb = join(o.out, `tamo_${o.version}_amd64.deb`);
    writeDeb({ root: ROOT, app, work: join(work, 'deb'), file: deb, version: o.version });
    made.push(deb);
    for (const file of made) console.log(`package: ${file} (${sizeOf(file)})`);
    console.log(`package: built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    // Runs on failure too, since the process exits only in the catch on main, after this cleanup.
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(`package: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
