// A loopback HTTP proxy in front of the local backend: counts the sync requests and their
// body sizes, notes whose token each carried, can fail chosen ones, the way a flaky network or
// server would, and can hold chosen ones until the test lets them go (a slow uplink).
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Seen {
  /** The function name, e.g. "sync-push". */
  fn: string;
  bytes: number;
  body: string;
  /** The user id in the request's bearer token, or null without one. */
  user: string | null;
}

export type HoldPoint = 'request' | 'answer';

export interface Held {
  seen: Seen;
  /** Lets the request go on to the backend. */
  release(): void;
}

export class EdgeProxy {
  readonly seen: Seen[] = [];
  /** Answers this status instead of forwarding when it returns a number. */
  failWith: (req: Seen, index: number) => number | null = () => null;
  /** Holds a request back before it reaches the backend ("request"), or its answer after. */
  holdWhen: (req: Seen, index: number) => HoldPoint | null = () => null;
  /** The requests held now. */
  readonly held: Held[] = [];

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
    const fn = (req.url ?? '').split('/').pop() ?? '';
    const seen: Seen = {
      fn,
      bytes: body.length,
      body: body.toString('utf8'),
      user: bearerUser(req.headers.authorization),
    };
    const index = this.seen.filter((s) => s.fn === fn).length;
    this.seen.push(seen);
    const hold = this.holdWhen(seen, index);
    const held = () => new Promise<void>((release) => this.held.push({ seen, release }));
    if (hold === 'request') await held();
    const status = this.failWith(seen, index);
    if (status !== null) {
      res.writeHead(status, { 'content-type': 'application/json' }).end('{"error":"injected"}');
      return;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers))
      if (typeof v === 'string' && k !== 'host' && k !== 'content-length') headers[k] = v;
    const answer = await fetch(target + (req.url ?? ''), {
      method: req.method,
      headers,
      body: req.method === 'GET' || req.method === 'HEAD' ? undefined : body,
    });
    const text = Buffer.from(await answer.arrayBuffer());
    if (hold === 'answer') await held();
    res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? '' });
    res.end(text);
  }

  /** Lets every held request go on. */
  releaseAll(): void {
    for (const h of this.held.splice(0)) h.release();
  }

  close(): Promise<void> {
    this.releaseAll();
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}

/** The `sub` claim of a bearer token, read without checking it (the backend checks). */
function bearerUser(header: string | undefined): string | null {
  const payload = header?.startsWith('Bearer ') ? header.slice(7).split('.')[1] : undefined;
  if (!payload) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as {
      sub?: unknown;
    };
    return typeof claims.sub === 'string' ? claims.sub : null;
  } catch {
    return null;
  }
}
