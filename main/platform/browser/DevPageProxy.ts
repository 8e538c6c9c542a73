// A development run's pages from the development page server, passed through the page server so
// the pages keep its origin: the bridge, the trust rule and the navigation rules stay the same.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Logger } from '../../base/Logger';
import { BRIDGE_SCRIPT_PATH } from './bridgeScript';
import { CONTENT_SECURITY_POLICY, contentTypeFor, injectBridge } from './staticFiles';

/** The development server's live-reload preamble is an inline module script. */
export const DEV_CONTENT_SECURITY_POLICY = CONTENT_SECURITY_POLICY.replace(
  "script-src 'self'",
  "script-src 'self' 'unsafe-inline'",
);

/**
 * Fetches each page request from the development server and sends the answer on under this
 * server's own headers, while socket upgrades are passed through as raw bytes. The two paths share
 * the base address; the warned flag belongs to page requests alone.
 */
export class DevPageProxy {
  private readonly base: URL;
  private warned = false;

  constructor(
    devServerUrl: string,
    private readonly logger: Logger,
  ) {
    // A malformed address throws here, at construction. Plain http is required, which matches
    // upgrade: it opens a bare TCP connection without TLS.
    const base = new URL(devServerUrl);
    if (base.protocol !== 'http:') throw new Error(`the development page server must be http://`);
    this.base = base;
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // The window's secret stays in this process.
    const query = new URLSearchParams(url.search);
    query.delete('w');
    // The question mark is added only when a parameter is left: "?w=abc&x=1" becomes "?x=1", and
    // "?w=abc" becomes nothing.
    const search = query.size > 0 ? `?${query.toString()}` : '';
    const target = new URL(url.pathname + search, this.base);
    let upstream: Response;
    try {
      // Of the request's headers only accept is forwarded. A redirect is not followed here, and
      // fetch rejects only when no answer comes, so a 404 or 500 takes the normal path below.
      upstream = await fetch(target, {
        method: req.method,
        headers: { accept: req.headers.accept ?? '*/*' },
        redirect: 'manual',
      });
    } catch (err) {
      // One warning per outage: later failures stay quiet until a fetch succeeds and clears the
      // flag.
      if (!this.warned) this.logger.warn(`development page server ${this.base.origin}:`, err);
      this.warned = true;
      this.send(
        res,
        502,
        'text/plain; charset=utf-8',
        Buffer.from('The development page server does not answer'),
      );
      return;
    }
    this.warned = false;
    const type = upstream.headers.get('content-type') ?? contentTypeFor(url.pathname);
    // The body is read whole because injection changes its length, and send computes
    // Content-Length from the final bytes.
    let body = Buffer.from(await upstream.arrayBuffer());
    if (type.startsWith('text/html')) {
      body = Buffer.from(injectBridge(body.toString('utf8'), BRIDGE_SCRIPT_PATH));
    }
    this.send(res, upstream.status, type, req.method === 'HEAD' ? null : body);
  }

  /** Passes a socket upgrade that is not the bridge's (the live-reload socket) through. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // URL.port is empty when the address names no port or names 80, hence the fallback.
    const upstream = connect(Number(this.base.port || 80), this.base.hostname);
    // Each side's failure closes the other. Without these listeners an error event on either
    // socket would be thrown as an uncaught exception.
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
    upstream.on('connect', () => {
      // Node has already parsed the request off the socket, so it is written out again. rawHeaders
      // is a flat list of name, value, name, value, which keeps the order, case and repeats; only
      // Host is replaced, with the development server's.
      const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1`];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i]!;
        lines.push(
          `${name}: ${name.toLowerCase() === 'host' ? this.base.host : req.rawHeaders[i + 1]}`,
        );
      }
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      // These bytes arrived behind the request and were already read from the socket, so piping
      // would not deliver them. They must go out before the pipe starts.
      if (head.length > 0) upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
  }

  /**
   * A null body leaves out Content-Length, while an empty buffer still sends a length of 0.
   */
  private send(res: ServerResponse, status: number, type: string, body: Buffer | null): void {
    res.writeHead(status, {
      'Content-Type': type,
      'Content-Security-Policy': DEV_CONTENT_SECURITY_POLICY,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
      ...(body ? { 'Content-Length': String(body.length) } : {}),
    });
    res.end(body ?? undefined);
  }
}
