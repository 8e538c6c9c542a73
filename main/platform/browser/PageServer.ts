// Loopback-only server of the built window pages, the bridge script and the shell's own pages.
import { createReadStream } from 'node:fs';
import { mkdir, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, dirname, join, resolve } from 'node:path';
import type { Logger } from '../../base/Logger';
import type { PageName } from '../types';
import type { BridgeHub } from './BridgeHub';
import { BRIDGE_SCRIPT, BRIDGE_SCRIPT_PATH } from './bridgeScript';
import { DevPageProxy } from './DevPageProxy';
import {
  CONTENT_SECURITY_POLICY,
  contentTypeFor,
  injectBridge,
  isInside,
  parseRange,
  resolveRequestPath,
} from './staticFiles';

/**
 * Requests under this prefix are routed before the method check and the development proxy, so the
 * shell's own paths are answered here in a development run too. One that nothing matches ends in a
 * 404 and is never looked up in the pages folder.
 */
export const SHELL_PREFIX = '/__tamo/';
/**
 * The empty page a headful window opens on before the shell loads its real address, which
 * carries the window's secret and so never goes on Chromium's command line.
 */
export const OPENING_PATH = '/__tamo/opening';
// Untitled, so the desktop never takes it for one of the app's named windows.
const OPENING_PAGE = '<!doctype html><meta charset="utf-8">';

/** Answers a request under the shell prefix; false when nothing there matches. */
export type ShellRoute = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;

export interface PageServerOptions {
  pagesDir: string;
  hub: BridgeHub;
  logger: Logger;
  /** A development run's page server: pages come from it instead of the built files. */
  devServerUrl?: string | null;
}

const PAGE_FILES: Record<PageName, string> = {
  index: 'index.html',
  companion: 'companion.html',
  toast: 'toast.html',
  indicator: 'indicator.html',
};
/**
 * Holds '/' plus one path per page, such as '/toast.html'. isOwnPageUrl compares whole pathnames
 * with it, so a page added to PAGE_FILES counts as an own page without further changes.
 */
const OWN_PAGE_PATHS = new Set(['/', ...Object.values(PAGE_FILES).map((f) => '/' + f)]);

export function baseHeaders(type: string): Record<string, string> {
  return {
    'Content-Type': type,
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-cache',
  };
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  type = 'text/plain; charset=utf-8',
): void {
  // The text is encoded first because Content-Length counts bytes, not characters: 'é' is one
  // character but two bytes in UTF-8.
  const body = Buffer.from(text);
  res.writeHead(status, { ...baseHeaders(type), 'Content-Length': String(body.length) });
  // A HEAD answer carries the same headers as GET, including the full length, but no body.
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

export class PageServer {
  private readonly server: Server;
  private port = 0;
  /**
   * Null until the pages folder has been resolved once; after that it stays fixed, which keeps the
   * run on one build even if the link at pagesDir moves.
   */
  private realRoot: string | null = null;
  private lease: string | null = null;
  private shellRoute: ShellRoute | null = null;
  private readonly dev: DevPageProxy | null;

  constructor(private readonly options: PageServerOptions) {
    this.dev = options.devServerUrl ? new DevPageProxy(options.devServerUrl, options.logger) : null;
    this.server = createServer((req, res) => {
      this.onRequest(req, res).catch((err: unknown) => {
        options.logger.warn('page server: request failed:', err);
        // Once headers are out the status can no longer change, so the connection is cut instead
        // and the client sees a broken response, not a short one that looks complete.
        if (!res.headersSent) sendText(res, 500, 'Internal error');
        else res.destroy();
      });
    });
    this.server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
      // Node hands an upgraded socket over without an error listener, and an unhandled 'error'
      // event would bring the process down.
      socket.on('error', () => socket.destroy());
      // The hub gets first refusal of each upgrade; only what it declines goes on to the
      // development server, or gets a 404 written by hand, since an upgrade has no ServerResponse.
      if (options.hub.handleUpgrade(req, socket, head)) return;
      if (this.dev) this.dev.upgrade(req, socket, head);
      else {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      }
    });
    this.server.on('clientError', (_err, socket) => socket.destroy());
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      // Port 0 lets the system pick a free port, which is why the real one is read back
      // afterwards. The error listener serves only the start-up and is removed once listening
      // succeeds.
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
    this.options.hub.setOwnAddress(this.port);
    await this.pinPages();
    return this.port;
  }

  /**
   * Serves the build the pages folder names now for this whole run, even once a later build
   * is switched in, and leases it (a file beside the builds naming this process) so a later
   * build's clean-up leaves it in place.
   */
  private async pinPages(): Promise<void> {
    let root: string;
    try {
      root = await realpath(this.options.pagesDir);
    } catch {
      // A missing folder does not stop the start: realRoot stays null and fileFor tries again on a
      // later request, though no lease is then written.
      return;
    }
    this.realRoot = root;
    // Only a build of the start scripts' layout (dist/windows -> dist/pages/<stamp>) is leased.
    if (root === resolve(this.options.pagesDir) || basename(dirname(root)) !== 'pages') return;
    // With root /app/dist/pages/b1 and process 42 this gives /app/dist/pages/.leases/b1.42, so
    // several processes can lease one build without sharing a file.
    const lease = join(dirname(root), '.leases', `${basename(root)}.${process.pid}`);
    try {
      await mkdir(dirname(lease), { recursive: true });
      await writeFile(lease, '');
      this.lease = lease;
    } catch (err) {
      this.options.logger.warn('page server: cannot lease the pages build:', err);
    }
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get listening(): boolean {
    return this.port !== 0;
  }

  setShellRoute(route: ShellRoute): void {
    this.shellRoute = route;
  }

  /**
   * Call after listen(), because the origin holds port 0 until then.
   */
  pageUrl(page: PageName, secret: string): string {
    return `${this.origin}/${PAGE_FILES[page]}?w=${encodeURIComponent(secret)}`;
  }

  /** One of the four pages (or the root) of this very server. */
  isOwnPageUrl(url: string): boolean {
    if (!this.port) return false;
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    // The host comparison includes the port but not a user name or password, so those are checked
    // separately. The query is ignored, which lets addresses from pageUrl with their ?w= part
    // match.
    return (
      u.protocol === 'http:' &&
      u.host === `127.0.0.1:${this.port}` &&
      u.username === '' &&
      u.password === '' &&
      OWN_PAGE_PATHS.has(u.pathname)
    );
  }

  async close(): Promise<void> {
    const lease = this.lease;
    // Cleared before the first await so that a second close() does not try to remove the same
    // file. The lease goes even if the server is not listening.
    this.lease = null;
    if (lease) await rm(lease, { force: true });
    if (!this.server.listening) return;
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      // close() only stops new connections and waits for open ones; idle keep-alive connections
      // and running downloads are ended here so the wait is not held up by them.
      this.server.closeAllConnections();
    });
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname.startsWith(SHELL_PREFIX)) {
      if (url.pathname === BRIDGE_SCRIPT_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
        sendText(res, 200, BRIDGE_SCRIPT, 'text/javascript; charset=utf-8');
        return;
      }
      if (url.pathname === OPENING_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
        sendText(res, 200, OPENING_PAGE, 'text/html; charset=utf-8');
        return;
      }
      // A route that returns false must leave the response unwritten, because the 404 below is
      // then sent on it.
      if (this.shellRoute && (await this.shellRoute(req, res, url))) return;
      sendText(res, 404, 'Not found');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      sendText(res, 405, 'Method not allowed');
      return;
    }
    if (this.dev) {
      await this.dev.handle(req, res, url);
      return;
    }
    const file = await this.fileFor(url.pathname);
    if (!file) {
      sendText(res, 404, 'Not found');
      return;
    }
    await this.sendFile(req, res, file.path, file.size);
  }

  /** The regular file inside the pages folder that the path names, symbolic links resolved. */
  private async fileFor(pathname: string): Promise<{ path: string; size: number } | null> {
    let root = this.realRoot;
    if (!root) {
      try {
        root = await realpath(this.options.pagesDir);
        this.realRoot = root;
      } catch {
        this.options.logger.error(`page server: pages folder ${this.options.pagesDir} is missing`);
        return null;
      }
    }
    const candidate = resolveRequestPath(root, pathname);
    if (!candidate) return null;
    try {
      // Links are resolved before the check, so a link inside the folder that points outside it is
      // refused. A path that does not exist throws here and becomes null, hence a 404.
      const real = await realpath(candidate);
      if (!isInside(root, real)) return null;
      const st = await stat(real);
      return st.isFile() ? { path: real, size: st.size } : null;
    } catch {
      return null;
    }
  }

  private async sendFile(
    req: IncomingMessage,
    res: ServerResponse,
    file: string,
    size: number,
  ): Promise<void> {
    const type = contentTypeFor(file);
    if (type.startsWith('text/html')) {
      // Injecting the bridge changes the length, so HTML is read whole and sent with its new size;
      // the size from stat and any Range header are not used.
      const html = injectBridge(await readFile(file, 'utf8'), BRIDGE_SCRIPT_PATH);
      sendText(res, 200, html, type);
      return;
    }
    const range = parseRange(req.headers.range, size);
    const headers = { ...baseHeaders(type), 'Accept-Ranges': 'bytes' };
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    // Both ends are inclusive: bytes 0 to 99 of a 1000-byte file give length 100 and 'bytes
    // 0-99/1000'. An empty file without a range has end -1, so its length is set to 0 and no
    // stream is opened.
    const length = size === 0 ? 0 : end - start + 1;
    res.writeHead(range ? 206 : 200, {
      ...headers,
      'Content-Length': String(length),
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    });
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    await new Promise<void>((resolve) => {
      const stream = createReadStream(file, { start, end });
      stream.on('error', () => {
        res.destroy();
        resolve();
      });
      // 'close' comes after a finished response as well as after a client that left early. pipe()
      // does not destroy its source when the target closes, so without this an abandoned download
      // would keep the file open.
      res.on('close', () => {
        stream.destroy();
        resolve();
      });
      stream.pipe(res);
    });
  }
}
