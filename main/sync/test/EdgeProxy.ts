// A loopback HTTP proxy in front of the local backend: counts the sync requests and their
// body sizes and can fail chosen ones, the way a flaky network or server would.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Seen {
  /** The function name, e.g. "sync-push". */
  fn: string;
  bytes: number;
  body: string;
}

export class EdgeProxy {
  readonly seen: Seen[] = [];
  /** Answers this status instead of forwarding when it returns a number. */
  failWith: (req: Seen, index: number) => number | null = () => null;

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(target: string): Promise<EdgeProxy> {
    // The handler needs the proxy, while the proxy needs a port that exists only once the server
    // listens. The variable is filled afterwards, and the optional call covers the gap before
    // that.
    let proxy: EdgeProxy | null = null;
    const server = createServer((req, res) => {
      void proxy?.handle(target, req, res);
    });
    // Port 0 lets the system pick a free port, so several proxies can run side by side. The
    // address can be read only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    proxy = new EdgeProxy(server, `http://127.0.0.1:${port}`);
    return proxy;
  }

  count(fn: string): number {
    return this.seen.filter((s) => s.fn === fn).length;
  }

  private async handle(target: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    // The last path segment names the function: "/functions/v1/sync-push" gives "sync-push".
    const fn = (req.url ?? '').split('/').pop() ?? '';
    const seen: Seen = { fn, bytes: body.length, body: body.toString('utf8') };
    // Counted per function and before this request is added, so the index starts at 0. The second
    // sync-pull gets 1 however many pushes came between.
    const index = this.seen.filter((s) => s.fn === fn).length;
    // Recorded before the failure check, so injected failures show up in the counts too.
    this.seen.push(seen);
    const status = this.failWith(seen, index);
    if (status !== null) {
      res.writeHead(status, { 'content-type': 'application/json' }).end('{"error":"injected"}');
      return;
    }
    const headers: Record<string, string> = {};
    // Host and content-length describe the connection to the proxy; fetch sets its own for the
    // target.
    for (const [k, v] of Object.entries(req.headers))
      if (typeof v === 'string' && k !== 'host' && k !== 'content-length') headers[k] = v;
    const answer = await fetch(target + (req.url ?? ''), {
      method: req.method,
      headers,
      body: req.method === 'GET' || req.method === 'HEAD' ? undefined : body,
    });
    const text = Buffer.from(await answer.arrayBuffer());
    res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? '' });
    res.end(text);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // Closing a server waits for its open connections, so these are dropped first.
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}
