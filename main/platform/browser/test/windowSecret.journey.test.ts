// Another local user against the app's desktop windows: whatever it can read of every
// process's arguments and environment gives it no way onto the bus.
import type { ChildProcess } from 'node:child_process';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNTRUSTED_SENDER } from '../../../../common/errors';
import { ROOT, chromiumPath, launchBrowser, openPage } from '../../../../e2e/harness';
import { waitFor } from '../../../../testkit/support/waitFor';
import { ChildServer } from '../../../../testkit/support/ChildServer';
import { tempDir } from '../../../../testkit/support/tempDir';

const ENTRY = join(ROOT, 'main', 'app', 'main.ts');
const PROBE = join(ROOT, 'main', 'platform', 'browser', 'test', 'busProbe.mjs');
const PROBE_USER = 'tamo-probe';
const has = (cmd: string): boolean => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const isRoot = process.getuid?.() === 0;
const canProbe = isRoot && ['useradd', 'runuser', 'Xvfb', 'xdotool'].every(has);

interface ProbeReport {
  seen: { cmdlines: number; environs: number; mentionsPort: number };
  tokens: string[];
  replies: { token: string; ok?: boolean; message?: string | null; error?: string }[];
  dialogs: { token: string; status: number }[];
}

/** Runs the probe as `user` (null: as this test's own user) and reads its report. */
function probe(user: string | null, port: number, extra: string[] = []): ProbeReport {
  const args = [PROBE, String(port), ...extra];
  const [command, argv] = user
    ? ['runuser', ['-u', user, '--', process.execPath, ...args]]
    : [process.execPath, args];
  const out = execFileSync(command, argv, { encoding: 'utf8', timeout: 60_000, cwd: '/' });
  return JSON.parse(out) as ProbeReport;
}

/**
 * The throwaway user, made once and then reused: a system account with no home and no login.
 * It is left in place, so runs of this file side by side never pull it from under each other.
 */
function ensureUser(): void {
  const exists = (): boolean => spawnSync('id', ['-u', PROBE_USER]).status === 0;
  if (exists()) return;
  const made = spawnSync('useradd', [
    '--system',
    '--no-create-home',
    '--shell',
    '/usr/sbin/nologin',
    PROBE_USER,
  ]);
  // Another run may have made it meanwhile.
  if (made.status !== 0 && !exists())
    throw new Error(`useradd ${PROBE_USER} failed: ${String(made.stderr)}`);
}

async function startXvfb(): Promise<{ display: string; proc: ChildProcess }> {
  const proc = spawn(
    'Xvfb',
    ['-displayfd', '1', '-screen', '0', '1440x900x24', '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    proc.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  return { display: `:${number}`, proc };
}

// Needs root to add the throwaway user, `runuser` to act as it, and an X server for windows;
// skipped where any of these is missing.
describe.skipIf(!canProbe)('the window secret against another local user', () => {
  let xvfb: { display: string; proc: ChildProcess };
  let app: ChildServer;
  let url: URL;

  beforeAll(async () => {
    ensureUser();
    xvfb = await startXvfb();
    const dataDir = tempDir('secret');
    const xdg = tempDir('secret-xdg');
    app = await ChildServer.start({
      label: 'the app',
      command: process.execPath,
      // A desktop run: its windows are Chromium app windows, opened from a command line.
      args: ['--import', 'tsx', ENTRY],
      cwd: ROOT,
      env: {
        ...process.env,
        DISPLAY: xvfb.display,
        TAMO_DATA_DIR: dataDir,
        TAMO_CHROMIUM: chromiumPath(),
        XDG_DATA_HOME: join(xdg, 'data'),
        XDG_CONFIG_HOME: join(xdg, 'config'),
      },
      ready: /tamo: main window (\S+)\n/,
      readyTimeoutMs: 60_000,
    });
    url = new URL(app.match![1]!);
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    xvfb?.proc.kill();
  });

  it('finds no token that opens the bus; every try fails as an untrusted sender does', () => {
    const port = Number(url.port);
    const report = probe(PROBE_USER, port);
    // It did look where the address used to leak: the app's Chromium names the port.
    expect(report.seen.cmdlines).toBeGreaterThan(0);
    expect(report.seen.mentionsPort).toBeGreaterThan(0);
    expect(report.replies.length).toBe(report.tokens.length + 1);
    for (const reply of report.replies)
      expect(reply, `token ${JSON.stringify(reply.token)}`).toMatchObject({
        ok: false,
        message: UNTRUSTED_SENDER,
      });
    const secret = url.searchParams.get('w');
    expect(secret).toBeTruthy();
    expect(report.tokens).not.toContain(secret);
  });

  it('finds no token that opens a dialog the app shows meanwhile', async () => {
    const appWindows = (): number =>
      spawnSync('xdotool', ['search', '--onlyvisible', '--class', 'Tamo'], {
        env: { ...process.env, DISPLAY: xvfb.display },
        encoding: 'utf8',
      })
        .stdout.split('\n')
        .filter(Boolean).length;
    const before = appWindows();
    const browser = await launchBrowser();
    try {
      const page = await openPage(browser, url.toString());
      // The folder chooser stays open until answered; its answer is not awaited here.
      await page.evaluate(() => {
        void (window as unknown as { api: { invoke(n: string): Promise<unknown> } }).api
          .invoke('chooseMirrorFolder')
          .catch(() => undefined);
      });
      await waitFor(() => appWindows() > before, 20_000, 'the folder chooser window');
      const report = probe(PROBE_USER, Number(url.port));
      expect(report.dialogs.length).toBe(report.tokens.length + 1);
      for (const tried of report.dialogs)
        expect(tried, `token ${JSON.stringify(tried.token)}`).toMatchObject({ status: 404 });
    } finally {
      await browser.close();
    }
  });

  it('the same probe holding the secret itself is answered (the probe can tell)', () => {
    const report = probe(null, Number(url.port), [url.searchParams.get('w')!]);
    const held = report.replies.find((r) => r.token === url.searchParams.get('w'));
    expect(held).toMatchObject({ ok: true });
  });
});
