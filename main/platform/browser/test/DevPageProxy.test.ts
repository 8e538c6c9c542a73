// The page server of a development run: pages from a stand-in development server, through the
// page server's own origin, with the bridge injected and the live-reload socket passed through.
import type { Server } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { RecordingLogger } from '../../../../testkit/support/RecordingLogger';
import { BridgeHub } from '../BridgeHub';
import { BRIDGE_SCRIPT_PATH } from '../bridgeScript';
import { PageServer } from '../PageServer';

/**
 * Port 0 lets the system pick a free port, which is then read back. The cast is needed because
 * address() can also be a string or null.
 */
const listen = (server: Server): Promise<number> =>
  new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );

describe('pages from the development page server', () => {
  let devServer: Server;
  let devSockets: WebSocketServer;
  let devPort: number;
  // URLs of the plain HTTP requests that reached the development server, in order. The last entry
  // shows exactly what the page server forwarded.
  const asked: string[] = [];
  let hub: BridgeHub;
  let server: PageServer;
  let origin: string;

  beforeAll(async () => {
    devServer = createServer((req, res) => {
      asked.push(req.url ?? '');
      // Matched by prefix because a query may follow the page's name. The module below is matched
      // exactly, and anything else gets a 404.
      if (req.url?.startsWith('/index.html')) {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html><head><script type="module">window.fresh = 1</script></head></html>');
      } else if (req.url === '/src/main.tsx') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        res.end('export const live = true;');
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    // Attached to the same HTTP server, so pages and sockets share one port and one devServerUrl
    // is enough for both.
    devSockets = new WebSocketServer({ server: devServer });
    // Answers with the upgrade URL followed by the message, so a client can see which path and
    // query arrived here.
    devSockets.on('connection', (ws, req) =>
      ws.on('message', (m: Buffer) => ws.send(`${req.url} ${m.toString()}`)),
    );
    // The development server has to listen first: its port goes into the page server's options
    // below.
    devPort = await listen(devServer);
    hub = new BridgeHub({ logger: new RecordingLogger(), findWindow: () => null });
    // The pages directory does not exist, so a page that is served can only have come from the
    // development server.
    server = new PageServer({
      pagesDir: '/nonexistent',
      hub,
      logger: new RecordingLogger(),
      devServerUrl: `http://127.0.0.1:${devPort}`,
    });
    origin = `http://127.0.0.1:${await server.listen()}`;
  });

  afterAll(async () => {
    // The page server closes before the server it forwards to. Closing the WebSocketServer does
    // not close the HTTP server it was attached to, so that is done separately.
    hub.dispose();
    await server.close();
    devSockets.close();
    // The callback of close() waits for open connections; dropping them first keeps an idle
    // keep-alive connection from holding up the teardown.
    devServer.closeAllConnections();
    await new Promise((r) => devServer.close(r));
  });

  it('serves the development pages with the bridge injected; the window secret stays behind', async () => {
    const res = await fetch(`${origin}/index.html?w=secret-1&lang=ar`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain(`<script src="${BRIDGE_SCRIPT_PATH}"></script>`);
    expect(html).toContain('window.fresh = 1');
    // The live-reload preamble is inline; everything else keeps the page server's policy.
    expect(res.headers.get('content-security-policy')).toContain(
      "script-src 'self' 'unsafe-inline'",
    );
    expect(res.headers.get('content-security-policy')).toContain("connect-src 'self'");
    // The w parameter is cut from the forwarded URL and the rest is kept:
    // '/index.html?w=secret-1&lang=ar' arrives as '/index.html?lang=ar'.
    expect(asked.at(-1)).toBe('/index.html?lang=ar');

    const mod = await fetch(`${origin}/src/main.tsx`);
    expect(mod.headers.get('content-type')).toBe('text/javascript');
    expect(await mod.text()).toBe('export const live = true;');
    expect((await fetch(`${origin}/missing.js`)).status).toBe(404);
    // The shell's own paths are still the page server's.
    expect(await (await fetch(`${origin}${BRIDGE_SCRIPT_PATH}`)).text()).toContain('WebSocket');
  });

  it('passes the live-reload socket through to the development server', async () => {
    // The subprotocol has to be passed on as well: the ws client fails the handshake when it asked
    // for one and the server names none, and the error listener then rejects.
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/?token=t1`, 'vite-hmr');
    const reply = await new Promise<string>((resolve, reject) => {
      ws.once('open', () => ws.send('ping'));
      ws.once('message', (m: Buffer) => resolve(m.toString()));
      ws.once('error', reject);
    });
    ws.close();
    // Shows that path, query and message all got through unchanged, and that the answer found its
    // way back.
    expect(reply).toBe('/?token=t1 ping');
  });

  it('answers 502 with a clear message while the development server is down', async () => {
    // A second page server whose target must refuse connections; the test relies on nothing
    // listening at that address.
    const down = new PageServer({
      pagesDir: '/nonexistent',
      hub,
      logger: new RecordingLogger(),
      devServerUrl: 'http://127.0.0.1:9',
    });
    const port = await down.listen();
    try {
      const res = await fetch(`http://127.0.0.1:${port}/index.html`);
      expect(res.status).toBe(502);
      expect(await res.text()).toBe('The development page server does not answer');
    } finally {
      // Closes the extra server even when an assertion fails, since afterAll knows only the shared
      // one.
      await down.close();
    }
  });
});
