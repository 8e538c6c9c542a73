// The helper's launcher in a copy of the checkout: it runs the helper as one bundled file on
// node alone, rebuilds that file when a source is newer, and runs from the sources when it
// cannot build.
import {
  copyFileSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  symlinkSync,
  utimesSync,
} from 'node:fs';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../testkit/support/tempDir';
import { waitFor } from '../../../testkit/support/waitFor';
import { HelperUnderTest } from './HelperUnderTest';

// The helper's own folder, whose sources the tests copy.
const here = join(dirname(fileURLToPath(import.meta.url)), '..');
const repo = join(here, '..', '..');

/** A checkout holding the helper's sources, the wire contract, its launcher and the
 * repository's packages. */
function checkout(): { root: string; launcher: string; built: string } {
  const root = tempDir('helper-launch');
  const dir = join(root, 'helper', 'linux');
  mkdirSync(dir, { recursive: true });
  for (const f of readdirSync(here))
    if (/\.ts$/.test(f) && !/\.test(util)?\.ts$/.test(f)) copyFileSync(join(here, f), join(dir, f));
  for (const f of ['build.mjs', 'audio-helper']) copyFileSync(join(here, f), join(dir, f));
  for (const folder of [join('helper', 'common'), join('common', 'wire')]) {
    mkdirSync(join(root, folder), { recursive: true });
    for (const f of readdirSync(join(repo, folder)))
      copyFileSync(join(repo, folder, f), join(root, folder, f));
  }
  symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'));
  return {
    root,
    launcher: join(dir, 'audio-helper'),
    built: join(root, 'dist', 'helper', 'linux', 'audio-helper.mjs'),
  };
}

/** Waits for a line on the helper's standard error, which comes apart from its frames. */
const said = (h: HelperUnderTest, text: string) =>
  waitFor(() => h.stderr.includes(text), 5000, `"${text}" on stderr`);

const commandLine = (pid: number) =>
  readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);

describe('the Linux helper launcher', () => {
  const helpers: HelperUnderTest[] = [];
  const run = async (launcher: string) => {
    // no audio server is needed to start; none is asked
    const h = new HelperUnderTest({ PULSE_SERVER: 'unix:/nonexistent' }, launcher);
    helpers.push(h);
    await h.next('helper_ready');
    return { h, args: commandLine(h.child.pid ?? 0) };
  };
  afterEach(async () => {
    for (const h of helpers.splice(0)) await h.stop();
  });

  it('builds the helper on first start and runs it on node alone, and rebuilds it after a source changes', async () => {
    const { root, launcher, built } = checkout();
    const first = await run(launcher);
    expect(first.args.slice(1)).toEqual([built]);
    await said(first.h, 'linux: ready');

    const source = join(root, 'helper', 'linux', 'LinuxCaptureHelper.ts');
    writeFileSync(
      source,
      readFileSync(source, 'utf8').replace("'linux: ready'", "'linux: ready, edited'"),
    );
    // newer than the build by more than any file system's time resolution
    const later = new Date(Date.now() + 5000);
    utimesSync(source, later, later);
    const second = await run(launcher);
    expect(second.args.slice(1)).toEqual([built]);
    await said(second.h, 'linux: ready, edited');
    // and the build is not redone when nothing changed: a mark left in it stays
    writeFileSync(built, `${readFileSync(built, 'utf8')}\n// kept\n`);
    const newest = new Date(later.getTime() + 5000);
    utimesSync(built, newest, newest);
    const third = await run(launcher);
    await said(third.h, 'linux: ready, edited');
    expect(readFileSync(built, 'utf8')).toMatch(/\/\/ kept\n$/);
    // the wire contract is a source too: a change there rebuilds
    const wire = join(root, 'common', 'wire', 'helperFrames.ts');
    const newer = new Date(newest.getTime() + 5000);
    utimesSync(wire, newer, newer);
    const fourth = await run(launcher);
    await said(fourth.h, 'linux: ready, edited');
    expect(readFileSync(built, 'utf8')).not.toMatch(/\/\/ kept\n$/);
  });

  it('runs from the sources through the TypeScript loader where it cannot build', async () => {
    const { root, launcher } = checkout();
    // a file where the build folder should go
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'helper'), '');
    const { h, args } = await run(launcher);
    expect(args.some((a) => a.endsWith('loader.mjs'))).toBe(true);
    expect(args.at(-1)).toBe(join(root, 'helper', 'linux', 'linuxHelper.ts'));
    await said(h, 'linux: ready');
  });
});
