// The local backend as a separate server (`npm run backend`), the way a developer or a team
// runs it: its own process and data folder, mail read through the outbox route and its key.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../testkit/support/tempDir';
import { ROOT } from './harness';

const CLI = join(ROOT, 'backend', 'cli.ts');
/** Written by the backend in its data folder; the outbox route needs it in this header. */
const OUTBOX_KEY_FILE = 'outbox-key';
const OUTBOX_KEY_HEADER = 'x-outbox-key';

export interface OutboxMail {
  to: string;
  kind: string;
  subject: string;
  link: string;
}

export class BackendServer {
  private constructor(
    readonly dataDir: string,
    private readonly autoConfirm: boolean,
    private readonly env: NodeJS.ProcessEnv,
    private proc: ChildProcess,
    private address: string,
    readonly publishableKey: string,
  ) {}

  /**
   * Starts `backend/cli.ts` on a free port; confirmation mails unless `autoConfirm`. `env`
   * adds the server's own settings (a recognition stand-in secret, a model upstream).
   */
  static async start(
    opts: { autoConfirm?: boolean; dataDir?: string; env?: NodeJS.ProcessEnv } = {},
  ): Promise<BackendServer> {
    const dataDir = opts.dataDir ?? tempDir('backend-server');
    const autoConfirm = opts.autoConfirm ?? false;
    const env = opts.env ?? {};
    const { proc, url, key } = await launch(dataDir, autoConfirm, env);
    return new BackendServer(dataDir, autoConfirm, env, proc, url, key);
  }

  get url(): string {
    return this.address;
  }

  get running(): boolean {
    return this.proc.exitCode === null && this.proc.signalCode === null;
  }

  /** The mails the backend would have sent (to one address when given), oldest first. */
  async outbox(to?: string): Promise<OutboxMail[]> {
    const key = readFileSync(join(this.dataDir, OUTBOX_KEY_FILE), 'utf8').trim();
    const query = to ? `?to=${encodeURIComponent(to)}` : '';
    const res = await fetch(`${this.address}/_dev/outbox${query}`, {
      headers: { [OUTBOX_KEY_HEADER]: key },
    });
    if (!res.ok) throw new Error(`the outbox answered ${res.status}: ${await res.text()}`);
    return (await res.json()) as OutboxMail[];
  }

  /** The newest mail to `to`. */
  async lastMail(to: string): Promise<OutboxMail> {
    const mail = (await this.outbox(to)).at(-1);
    if (!mail) throw new Error(`no mail to ${to}`);
    return mail;
  }

  /** Opens a mailed link as the browser would; answers the tamo:// address it redirects to. */
  async followLink(link: string): Promise<string> {
    const res = await fetch(link, { redirect: 'manual' });
    const to = res.headers.get('location');
    if (!to?.startsWith('tamo://'))
      throw new Error(`the link answered ${res.status} without an app link`);
    return to;
  }

  /** Stops the server (SIGTERM, then SIGKILL after 10 s). */
  stop(): Promise<void> {
    const proc = this.proc;
    return new Promise((resolve) => {
      if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
      const kill = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      proc.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      proc.kill('SIGTERM');
    });
  }

  /** Starts it again on its data folder; it takes its previous port back when that is free. */
  async restart(): Promise<void> {
    await this.stop();
    const { proc, url } = await launch(this.dataDir, this.autoConfirm, this.env);
    this.proc = proc;
    this.address = url;
  }
}

function launch(
  dataDir: string,
  autoConfirm: boolean,
  env: NodeJS.ProcessEnv,
): Promise<{ proc: ChildProcess; url: string; key: string }> {
  const args = ['--import', 'tsx', CLI, '--port', '0', '--data-dir', dataDir];
  if (autoConfirm) args.push('--autoconfirm');
  const proc = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error('the backend did not start in time:\n' + out));
    }, 30_000);
    const onData = (d: Buffer): void => {
      out += d.toString();
      const url = /listening on (\S+)/.exec(out)?.[1];
      const key = /publishable key (\S+)/.exec(out)?.[1];
      if (!url || !key) return;
      clearTimeout(timer);
      proc.stdout.off('data', onData);
      // Keep draining, so a chatty server never blocks on a full pipe.
      proc.stdout.resume();
      resolve({ proc, url, key });
    };
    proc.stdout.on('data', onData);
    proc.stderr.on('data', () => undefined);
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the backend exited (${code}) before it listened:\n` + out));
    });
  });
}
