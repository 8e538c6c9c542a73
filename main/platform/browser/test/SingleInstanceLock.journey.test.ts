import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { dirname } from 'node:path';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserPlatform } from '../BrowserPlatform';
import { SingleInstanceLock, lockSocketPath } from '../SingleInstanceLock';
import type { LockPlace } from '../SingleInstanceLock';
import { RecordingLogger } from '../../../../testkit/support/RecordingLogger';
import { tempDir } from '../../../../testkit/support/tempDir';
import { headlessShell, makePagesDir } from './fixtures';

const open: BrowserPlatform[] = [];
const DEEP = '/' + 'd'.repeat(120);

function platformOn(userData: string, argv: string[]): BrowserPlatform {
  const p = new BrowserPlatform({
    userData,
    appRoot: userData,
    pagesDir: makePagesDir(),
    shell: headlessShell(),
    version: '1.0.0',
    logger: new RecordingLogger(),
    env: process.env,
    argv,
  });
  open.push(p);
  return p;
}

/** Leaves a socket at path that refuses connections: its listener was killed. */
async function deadSocket(path: string): Promise<void> {
  const child = spawn(process.execPath, [
    '-e',
    `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`,
  ]);
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
}

afterEach(async () => {
  await Promise.all(open.splice(0).map((p) => p.dispose()));
});

describe('single instance', () => {
  it('hands a second launch its arguments and refuses it the lock', async () => {
    const dir = tempDir('one');
    const seen: string[][] = [];
    const first = platformOn(dir, ['tamo']);
    expect(await first.requestSingleInstanceLock((argv) => seen.push(argv))).toBe(true);
    const link = 'tamo://auth-callback?code=abc';
    const second = platformOn(dir, ['/usr/bin/tamo', '--flag', link]);
    expect(await second.requestSingleInstanceLock(() => seen.push(['wrong instance']))).toBe(false);
    await expect.poll(() => seen).toEqual([['/usr/bin/tamo', '--flag', link]]);
    const third = platformOn(dir, ['again']);
    expect(await third.requestSingleInstanceLock(() => undefined)).toBe(false);
    await expect.poll(() => seen).toHaveLength(2);
  });

  it('holds second launches that arrive between the early lock and the app handler', async () => {
    const dir = tempDir('one');
    const first = platformOn(dir, ['tamo']);
    expect(await first.takeInstanceLock()).toBe(true);
    expect(await platformOn(dir, ['early']).requestSingleInstanceLock(() => undefined)).toBe(false);
    const seen: string[][] = [];
    expect(await first.requestSingleInstanceLock((argv) => seen.push(argv))).toBe(true);
    expect(seen).toEqual([['early']]);
    expect(await platformOn(dir, ['late']).requestSingleInstanceLock(() => undefined)).toBe(false);
    await expect.poll(() => seen).toEqual([['early'], ['late']]);
  });

  it('keeps the socket private to its owner', async () => {
    const dir = tempDir('one');
    const first = platformOn(dir, ['tamo']);
    await first.requestSingleInstanceLock(() => undefined);
    const st = lstatSync(join(dir, 'tamo.sock'));
    expect(st.isSocket()).toBe(true);
    expect(st.mode & 0o077).toBe(0);
  });

  it('takes over the socket of an instance that died', async () => {
    const dir = tempDir('stale');
    const sock = lockSocketPath(dir);
    const child = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(sock)}, () => console.log('up'))`,
    ]);
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(lstatSync(sock).isSocket()).toBe(true);

    const log = new RecordingLogger();
    const lock = new SingleInstanceLock(sock, log);
    const seen: string[][] = [];
    expect(await lock.acquire(['tamo'], (argv) => seen.push(argv))).toBe(true);
    expect(log.texts('info')).toContain('took over the instance lock from a process that is gone');
    const later = platformOn(dir, ['second']);
    expect(await later.requestSingleInstanceLock(() => undefined)).toBe(false);
    await expect.poll(() => seen).toEqual([['second']]);
    lock.dispose();
  });

  it('never takes the socket from a launch that is still taking it', async () => {
    // A socket that refuses connections, as one does between its bind and its listen, while
    // the launch that binds it holds the take-over lock.
    const dir = tempDir('taking');
    const sock = lockSocketPath(dir);
    await deadSocket(sock);
    const holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    writeFileSync(`${sock}.lock`, String(holder.pid));
    const seen: string[][] = [];
    const second = new SingleInstanceLock(sock, new RecordingLogger()).acquire(['second'], () =>
      seen.push(['wrong instance']),
    );
    let settled = false;
    void second.finally(() => (settled = true));
    // The holder finishes its take-over: the socket answers, then the lock goes.
    await expect.poll(() => existsSync(sock)).toBe(true);
    expect(settled).toBe(false);
    unlinkSync(sock);
    const server = createServer((s) => {
      s.on('data', (d) => seen.push([String(d).trim()]));
      s.end('ok\n');
    });
    await new Promise<void>((r) => server.listen(sock, r));
    rmSync(`${sock}.lock`);
    expect(await second).toBe(false);
    await expect.poll(() => seen).toEqual([[JSON.stringify({ argv: ['second'] })]]);
    server.close();
    holder.kill('SIGKILL');
  });

  it('clears a take-over lock whose launch is gone', async () => {
    const dir = tempDir('gone');
    const sock = lockSocketPath(dir);
    await deadSocket(sock);
    const dead = spawn(process.execPath, ['-e', '']);
    await new Promise((r) => dead.once('exit', r));
    writeFileSync(`${sock}.lock`, String(dead.pid));
    const lock = new SingleInstanceLock(sock, new RecordingLogger());
    expect(await lock.acquire(['tamo'], () => undefined)).toBe(true);
    expect(existsSync(`${sock}.lock`)).toBe(false);
    lock.dispose();
  });

  it('lets the next launch take the lock once the holder has quit', async () => {
    const dir = tempDir('one');
    const first = platformOn(dir, ['tamo']);
    expect(await first.requestSingleInstanceLock(() => undefined)).toBe(true);
    await first.dispose();
    expect(existsSync(join(dir, 'tamo.sock'))).toBe(false);
    expect(await platformOn(dir, ['tamo']).requestSingleInstanceLock(() => undefined)).toBe(true);
  });

  it('never deletes a file in its way that is not a socket', async () => {
    const dir = tempDir('one');
    writeFileSync(join(dir, 'tamo.sock'), 'precious');
    await expect(
      platformOn(dir, ['tamo']).requestSingleInstanceLock(() => undefined),
    ).rejects.toThrow(/not a socket/);
    expect(lstatSync(join(dir, 'tamo.sock')).isFile()).toBe(true);
  });

  it('ignores a malformed hand-over and keeps serving', async () => {
    const dir = tempDir('one');
    const seen: string[][] = [];
    const log = new RecordingLogger();
    const lock = new SingleInstanceLock(lockSocketPath(dir), log);
    await lock.acquire(['tamo'], (argv) => seen.push(argv));
    const { connect } = await import('node:net');
    await new Promise<void>((resolve) => {
      const s = connect(lockSocketPath(dir), () => s.end('{"argv": [1, 2]}\n'));
      s.resume();
      s.on('close', () => resolve());
    });
    expect(await platformOn(dir, ['fine']).requestSingleInstanceLock(() => undefined)).toBe(false);
    await expect.poll(() => seen).toEqual([['fine']]);
    expect(log.texts('warn')).toContain('ignored a malformed second-launch message');
    lock.dispose();
  });

  it.each<[string, string, LockPlace, string | RegExp]>([
    [
      'a short folder',
      '/home/u/.config/tamo',
      { platform: 'linux' },
      '/home/u/.config/tamo/tamo.sock',
    ],
    [
      'Windows',
      'C:\\Users\\u\\AppData\\Roaming\\tamo',
      { platform: 'win32' },
      /^\\\\\.\\pipe\\tamo-[0-9a-f]{16}$/,
    ],
    [
      'a folder too deep, in a session with a runtime folder',
      DEEP,
      { platform: 'linux', runtimeDir: '/run/user/1000' },
      /^\/run\/user\/1000\/tamo-[0-9a-f]{16}\.sock$/,
    ],
    [
      'a folder too deep, without a runtime folder',
      DEEP,
      { platform: 'linux', runtimeDir: null, tempDir: '/tmp', uid: 1000 },
      /^\/tmp\/tamo-1000\/[0-9a-f]{16}\.sock$/,
    ],
    [
      'a folder too deep, with a relative runtime folder',
      DEEP,
      { platform: 'linux', runtimeDir: 'run', tempDir: '/tmp', uid: 7 },
      /^\/tmp\/tamo-7\/[0-9a-f]{16}\.sock$/,
    ],
  ])('puts the lock of %s in the right place', (_what, userData, place, expected) => {
    const path = lockSocketPath(userData, place);
    if (typeof expected === 'string') expect(path).toBe(expected);
    else expect(path).toMatch(expected);
  });

  it('makes a private folder for the lock of a deep data folder and works through it', async () => {
    const base = tempDir('lock-tmp');
    const sock = lockSocketPath(DEEP, { platform: 'linux', runtimeDir: null, tempDir: base });
    const seen: string[][] = [];
    const first = new SingleInstanceLock(sock, new RecordingLogger());
    expect(await first.acquire(['a'], (argv) => seen.push(argv))).toBe(true);
    expect(lstatSync(dirname(sock)).mode & 0o777).toBe(0o700);
    const second = new SingleInstanceLock(sock, new RecordingLogger());
    expect(await second.acquire(['b'], () => undefined)).toBe(false);
    await expect.poll(() => seen).toEqual([['b']]);
    first.dispose();
  });

  describe.skipIf(process.getuid?.() !== 0)('against another local user', () => {
    const OTHER = 4242;

    it('refuses a lock folder that another user made first, or that others may write to', async () => {
      const base = tempDir('lock-tmp');
      const sock = lockSocketPath(DEEP, { platform: 'linux', runtimeDir: null, tempDir: base });
      mkdirSync(dirname(sock), { mode: 0o700 });
      chownSync(dirname(sock), OTHER, OTHER);
      await expect(
        new SingleInstanceLock(sock, new RecordingLogger()).acquire(['a'], () => undefined),
      ).rejects.toThrow(/is not private to this user/);
      chownSync(dirname(sock), 0, 0);
      chmodSync(dirname(sock), 0o777);
      await expect(
        new SingleInstanceLock(sock, new RecordingLogger()).acquire(['a'], () => undefined),
      ).rejects.toThrow(/is not private to this user/);
    });

    it('hands nothing to a socket another user listens on', async () => {
      const dir = tempDir('squat');
      const sock = lockSocketPath(dir);
      const received: string[] = [];
      const squatter = createServer((s) => s.on('data', (d) => received.push(d.toString())));
      await new Promise<void>((resolve) => squatter.listen(sock, resolve));
      chownSync(sock, OTHER, OTHER);
      try {
        const lock = new SingleInstanceLock(sock, new RecordingLogger());
        await expect(
          lock.acquire(['tamo', 'tamo://auth-callback?code=secret'], () => undefined),
        ).rejects.toThrow(`the instance lock ${sock} belongs to another user; refusing it`);
        await new Promise((r) => setTimeout(r, 100));
        expect(received).toEqual([]);
      } finally {
        await new Promise((resolve) => squatter.close(resolve));
      }
    });
  });
});
