// A loopback proxy in front of a backend that an app instance takes for the backend itself:
// it forwards every route, holds each answer of a chosen function for a while and keeps the
// bodies of that function's requests, so a test can stop the app in the middle of a long
// exchange and see what it asked for after a restart.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export class SlowProxy {
  /** Bodies of the watched function's requests, parsed, oldest first. */
  readonly requests: unknown[] = [];

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  /** Forwards to `target`; answers of `fn` (e.g. "sync-pull") are held `holdMs` each. */
  static async start(target: string, fn: string, holdMs: number): Promise<SlowProxy> {
    let proxy: SlowProxy | null = null;
    const server = createServer((req, res) => {
      void proxy?.handle(target, fn, holdMs, req, res).catch(() => {
        if (!res.headersSent) res.writeHead(502);
        res.end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    proxy = new SlowProxy(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return proxy;
  }

  private async handle(
    target: string,
    fn: string,
    holdMs: number,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const watched = (req.url ?? '').split('?')[0]!.endsWith(`/functions/v1/${fn}`);
    if (watched) this.requests.push(JSON.parse(body.toString('utf8') || 'null'));
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers))
      if (typeof v === 'string' && k !== 'host' && k !== 'content-length') headers[k] = v;
    const answer = await fetch(target + (req.url ?? ''), {
      method: req.method,
      headers,
      body: req.method === 'GET' || req.method === 'HEAD' ? undefined : body,
      redirect: 'manual',
    });
    const bytes = Buffer.from(await answer.arrayBuffer());
    if (watched) await new Promise((r) => setTimeout(r, holdMs));
    const out: Record<string, string> = {};
    answer.headers.forEach((v, k) => {
      if (k !== 'content-length' && k !== 'content-encoding' && k !== 'transfer-encoding')
        out[k] = v;
    });
    res.writeHead(answer.status, out).end(bytes);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}
