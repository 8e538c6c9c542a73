import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeHub } from '../BridgeHub';
import { BRIDGE_SCRIPT_PATH } from '../bridgeScript';
import { PageServer } from '../PageServer';
import { CONTENT_SECURITY_POLICY } from '../staticFiles';
import { RecordingLogger } from '../../../../testkit/support/RecordingLogger';
import { tempDir } from '../../../../testkit/support/tempDir';
import { makePagesDir } from './fixtures';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with the path sent byte for byte (fetch would normalise it). */
function raw(
  port: number,
  path: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('PageServer', () => {
  let pages: string;
  let server: PageServer;
  let hub: BridgeHub;
  let port: number;

  beforeAll(async () => {
    const outside = tempDir('outside');
    writeFileSync(join(outside, 'secret.txt'), 'top secret');
    pages = makePagesDir();
    writeFileSync(join(pages, 'assets', 'clip.mp3'), Buffer.from('0123456789'));
    writeFileSync(join(pages, 'assets', 'empty.bin'), '');
    symlinkSync(join(outside, 'secret.txt'), join(pages, 'escape.txt'));
    symlinkSync(outside, join(pages, 'outdir'));
    symlinkSync(join(pages, 'assets', 'app.css'), join(pages, 'inside.css'));
    mkdirSync(join(pages, 'folder'));
    hub = new BridgeHub({ logger: new RecordingLogger(), findWindow: () => null });
    server = new PageServer({ pagesDir: pages, hub, logger: new RecordingLogger() });
    port = await server.listen();
  });

  afterAll(async () => {
    hub.dispose();
    await server.close();
  });

  it('serves a page with the policy, nosniff and the bridge as the first script of its head', async () => {
    const res = await raw(port, '/index.html?w=abc');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const head = res.body.slice(res.body.indexOf('<head>') + '<head>'.length);
    expect(head.startsWith(`<script src="${BRIDGE_SCRIPT_PATH}"></script>`)).toBe(true);
    expect(res.body.match(/<script/g)).toHaveLength(2);
  });

  it('serves the root as the main page and the bridge script itself', async () => {
    const root = await raw(port, '/');
    expect(root.body).toContain('<title>Tamo</title>');
    const bridge = await raw(port, BRIDGE_SCRIPT_PATH);
    expect(bridge.status).toBe(200);
    expect(bridge.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(bridge.body).toContain("Object.defineProperty(window, 'api'");
  });

  it.each([
    ['/assets/app.css', 'text/css; charset=utf-8'],
    ['/page.js', 'text/javascript; charset=utf-8'],
    ['/inside.css', 'text/css; charset=utf-8'],
  ])('serves %s as %s with the policy', async (path, type) => {
    const res = await raw(port, path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    '/../outside/secret.txt',
    '/..%2f..%2fsecret.txt',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets/..%2f..%2f..%2fetc%2fpasswd',
    '/..%5csecret.txt',
    '/escape.txt',
    '/outdir/secret.txt',
    '/folder',
    '/folder/',
    '/missing.html',
    '/index.html%00',
    '/__tamo/unknown',
  ])('refuses %s', async (path) => {
    const res = await raw(port, path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('top secret');
    expect(res.body).not.toContain('root:');
  });

  it('refuses methods other than GET and HEAD', async () => {
    const res = await raw(port, '/index.html', 'POST');
    expect(res.status).toBe(405);
    const head = await raw(port, '/assets/app.css', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
    expect(head.headers['content-length']).toBe(String('body { margin: 0; }'.length));
  });

  it.each([
    ['bytes=2-5', 206, '2345', 'bytes 2-5/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-2', 206, '89', 'bytes 8-9/10'],
    ['bytes=20-', 416, '', 'bytes */10'],
  ])('answers Range %s with %i', async (range, status, body, contentRange) => {
    const res = await raw(port, '/assets/clip.mp3', 'GET', { Range: range });
    expect(res.status).toBe(status);
    expect(res.body).toBe(body);
    expect(res.headers['content-range']).toBe(contentRange);
  });

  it('serves an empty file', async () => {
    const res = await raw(port, '/assets/empty.bin');
    expect(res.status).toBe(200);
    expect(res.body).toBe('');
  });

  it('takes WebSocket upgrades only on the bridge path', async () => {
    const other = new WebSocket(`ws://127.0.0.1:${port}/elsewhere`);
    const outcome = await new Promise<string>((resolve) => {
      other.on('open', () => resolve('open'));
      other.on('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
    const bridge = new WebSocket(`ws://127.0.0.1:${port}/__tamo/ws`);
    await new Promise<void>((resolve, reject) => {
      bridge.on('open', () => resolve());
      bridge.on('error', reject);
    });
    bridge.close();
  });

  it.each([
    ['/index.html?w=x', true],
    ['/', true],
    ['/companion.html', true],
    ['/toast.html#frag', true],
    ['/indicator.html?w=1', true],
    ['/page.js', false],
    ['/assets/app.css', false],
    ['/__tamo/dialog', false],
  ])('isOwnPageUrl(own origin + %s) is %s', (path, own) => {
    expect(server.isOwnPageUrl(`${server.origin}${path}`)).toBe(own);
  });

  it.each([
    (p: number) => `http://localhost:${p}/index.html`,
    (p: number) => `https://127.0.0.1:${p}/index.html`,
    (p: number) => `http://127.0.0.1:${p + 1}/index.html`,
    (p: number) => `http://user:pw@127.0.0.1:${p}/index.html`,
    () => 'file:///srv/pages/index.html',
    () => 'not a url',
  ])('isOwnPageUrl refuses other addresses (%#)', (make) => {
    expect(server.isOwnPageUrl(make(port))).toBe(false);
  });
});
