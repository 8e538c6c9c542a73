// The local backend as a separate server (`npm run backend`), the way a developer or a team
// runs it: its own process and data folder, mail read through the outbox route and its key.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChildServer } from '../testkit/support/ChildServer';
import { startLocalBackend } from '../testkit/support/localBackend';
import { tempDir } from '../testkit/support/tempDir';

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
    private server: ChildServer,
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
    const { server, url, publishableKey } = await startLocalBackend({ dataDir, autoConfirm, env });
    return new BackendServer(dataDir, autoConfirm, env, server, url, publishableKey);
  }

  get url(): string {
    return this.address;
  }

  get running(): boolean {
    return this.server.running;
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
  async stop(): Promise<void> {
    await this.server.stop();
  }

  /** Starts it again on its data folder; it takes its previous port back when that is free. */
  async restart(): Promise<void> {
    await this.stop();
    const { dataDir, autoConfirm, env } = this;
    const { server, url } = await startLocalBackend({ dataDir, autoConfirm, env });
    this.server = server;
    this.address = url;
  }
}
