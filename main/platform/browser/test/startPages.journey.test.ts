// `npm start` against a running instance and several at once, in a copy of the checkout whose
// page sources the test edits: a rebuild never touches the files the instance serves.
import type { ChildProcess } from 'node:child_process';
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  existsSync,
  readFileSync,
  readdirSync,
  realpathSync,
  statSync,
  symlinkSync,
  utimesSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, chromiumPath } from '../../../../e2e/harness';
import { tempDir } from '../../../../testkit/support/tempDir';
import { waitFor } from '../../../../testkit/support/waitFor';

/**
 * `out` is a function because the text keeps growing after the start: each call returns stdout and
 * stderr collected so far. `exit` resolves to the exit code, or to null when a signal ended the
 * process.
 */
interface Start {
  proc: ChildProcess;
  out: () => string;
  exit: Promise<number | null>;
}

/** Every file under dir with its content hash. */
function snapshot(dir: string): Record<string, string> {
  // Keys are paths relative to `dir`, so comparing two snapshots with `toEqual` exposes an added,
  // removed or renamed file as well as changed bytes.
  const out: Record<string, string> = {};
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out[relative(dir, p)] = createHash('sha256').update(readFileSync(p)).digest('hex');
    }
  };
  walk(dir);
  return out;
}

describe('npm start and the page builds', () => {
  let copy: string;
  let env: NodeJS.ProcessEnv;
  // `start` adds each process here, so `afterAll` can stop those a failed test left running.
  const running: Start[] = [];

  // Reads `copy` and `env` when called, so it works only after `beforeAll` has set them.
  const start = (args: string[] = ['--headless']): Start => {
    const proc = spawn(process.execPath, [join(copy, 'scripts', 'start.mjs'), ...args], {
      cwd: copy,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    proc.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    proc.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    // Listening from the moment of the spawn keeps the code of a process that ends before a test
    // awaits it.
    const exit = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
    const s = { proc, out: () => out, exit };
    running.push(s);
    return s;
  };
  const mainUrl = (s: Start): string | undefined => /tamo: main window (\S+)/.exec(s.out())?.[1];
  // Appending a comment changes the page source, and `mark` can be looked for in the built page to
  // tell which edit it contains.
  const editPages = (mark: string): void =>
    appendFileSync(join(copy, 'windows', 'index.html'), `\n<!-- ${mark} -->\n`);
  // Resolves links, so the result is the real build folder and differs once `dist/windows` leads
  // to another build.
  const served = (): string => realpathSync(join(copy, 'dist', 'windows'));

  beforeAll(() => {
    // The checkout's files as they are (new ones too), with the installed packages of this one.
    copy = tempDir('start');
    // Lists tracked files plus untracked ones that are not ignored, so uncommitted edits come
    // along. NUL separators keep names with spaces or line breaks whole.
    execFileSync(
      'sh',
      [
        '-c',
        `git ls-files -z --cached --others --exclude-standard | tar --null --ignore-failed-read -T - -cf - | tar -xf - -C "${copy}"`,
      ],
      { cwd: ROOT, stdio: ['ignore', 'ignore', 'ignore'] },
    );
    symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir');
    // Older than the installed packages: the start installs nothing.
    const old = new Date('2020-01-01T00:00:00Z');
    utimesSync(join(copy, 'package-lock.json'), old, old);
    env = { ...process.env, TAMO_DATA_DIR: tempDir('start-data'), TAMO_CHROMIUM: chromiumPath() };
    // `env` is a spread copy, so this removes the display for the started processes only.
    delete env.DISPLAY;
  });

  afterAll(async () => {
    for (const s of running) {
      // A process ended by a signal keeps a null `exitCode`, so both fields must be null before it
      // counts as still running.
      if (s.proc.exitCode === null && s.proc.signalCode === null) s.proc.kill('SIGTERM');
      await s.exit;
    }
  });

  it('a second start rebuilds changed pages beside the running instance, leaving what it serves untouched', async () => {
    const first = start();
    await waitFor(() => mainUrl(first), 60_000, 'the first instance').catch((err: Error) => {
      throw new Error(`${err.message}:\n${first.out()}`);
    });
    // Resolved before the second start and kept, because `served()` may name another folder
    // afterwards.
    const pages = served();
    const before = snapshot(pages);
    const url = new URL(mainUrl(first)!);
    // Accepts `./assets/x.js`, `/assets/x.js` or `assets/x.js` and captures `assets/x.js`, which
    // `asset` then requests from the instance's origin.
    const script = /src="\.?\/?(assets\/[^"]+\.js)"/.exec(
      readFileSync(join(pages, 'index.html'), 'utf8'),
    )![1]!;
    const asset = async (): Promise<number> => (await fetch(new URL(script, url.origin))).status;
    expect(await asset()).toBe(200);

    editPages('second start');
    const second = start([]);
    expect(await second.exit).toBe(0);
    // A fresh build is switched in for the next instance...
    expect(served()).not.toBe(pages);
    expect(readFileSync(join(served(), 'index.html'), 'utf8')).toContain('second start');
    // ...while the running one keeps every file it serves, byte for byte.
    expect(snapshot(pages)).toEqual(before);
    expect(await asset()).toBe(200);
    expect(first.proc.exitCode).toBeNull();

    first.proc.kill('SIGTERM');
    // Code 0 rather than null shows that the instance handled SIGTERM and exited by itself.
    expect(await first.exit).toBe(0);
  }, 120_000);

  it('four starts at once build once and end with one instance and no error', async () => {
    editPages('four at once');
    const four = [start(), start(), start(), start()];
    // Waits for exactly three exits; if all four processes ended, the count would be 4 and the
    // wait would time out.
    await waitFor(
      () => four.filter((s) => s.proc.exitCode !== null).length === 3,
      90_000,
      'three starts handing over',
    );
    // `Number(false)` is 0 and `Number(true)` is 1, so the process still running sorts first and
    // the three that exited follow.
    const [instance, ...others] = [...four].sort(
      (a, b) => Number(a.proc.exitCode !== null) - Number(b.proc.exitCode !== null),
    );
    await waitFor(() => mainUrl(instance!), 60_000, 'the one instance').catch((err: Error) => {
      throw new Error(`${err.message}:\n${four.map((s) => s.out()).join('\n---\n')}`);
    });
    for (const s of others) {
      expect(await s.exit, s.out()).toBe(0);
      expect(s.out()).not.toMatch(/error|failed/i);
    }
    expect(instance!.out()).not.toMatch(/error|failed/i);
    expect(readFileSync(join(served(), 'index.html'), 'utf8')).toContain('four at once');
    // Builds no instance serves were cleared away; no half build or lock is left.
    const left = readdirSync(join(copy, 'dist', 'pages')).filter((n) => n !== '.leases');
    // One entry may remain, the folder `dist/windows` resolves to; a leftover from any of the four
    // starts would make the list longer.
    expect(left).toEqual([relative(join(copy, 'dist', 'pages'), served())]);
    expect(existsSync(join(copy, 'dist', 'pages', '.build.lock'))).toBe(false);
  }, 180_000);
});
