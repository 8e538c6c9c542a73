/*
 * Drives a BridgeHub through a running PageServer and WebSocket clients, with the windows replaced
 * by in-memory fakes. A new hub, server and window list are built for each test, and the hub looks
 * a window up in that list by the secret in the socket's address. A test therefore changes what a
 * connection may do by editing the list or a fake's destroyed flag. Clients write the bridge's
 * JSON messages by hand and read the answers through the queue that connect returns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { UNTRUSTED_SENDER } from '../../../../common/errors';
import type { Rect } from '../../types';
import type { BridgeWindow } from '../BridgeHub';
import { BridgeHub, UNTRUSTED_MAX_MESSAGE_BYTES } from '../BridgeHub';
import { PageServer } from '../PageServer';
import { RecordingLogger } from '../../../../testkit/support/RecordingLogger';
import { makePagesDir } from './fixtures';

/**
 * Keeps what the hub tells a window: connections are counted and report states stored in arrival
 * order, while the screen rectangle is dropped. The destroyed flag is a plain field, so a test can
 * flip it while a socket is open.
 */
class FakeWindow implements BridgeWindow {
  destroyed = false;
  connects = 0;
  reports: string[] = [];
  constructor(
    readonly secret: string,
    private readonly address: string,
  ) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  url(): string {
    return this.address;
  }
  noteConnected(): void {
    this.connects += 1;
  }
  noteReport(state: string, _screen: Rect | null): void {
    this.reports.push(state);
  }
}

describe('BridgeHub', () => {
  let hub: BridgeHub;
  let server: PageServer;
  let windows: FakeWindow[];
  const sockets: WebSocket[] = [];

  beforeEach(async () => {
    windows = [];
    hub = new BridgeHub({
      logger: new RecordingLogger(),
      // Reads the variable at call time, so windows pushed after the hub was built are found as
      // well.
      findWindow: (s) => windows.find((w) => w.secret === s) ?? null,
    });
    server = new PageServer({ pagesDir: makePagesDir(), hub, logger: new RecordingLogger() });
    await server.listen();
    windows.push(new FakeWindow('s1', `${server.origin}/index.html?w=s1`));
  });

  afterEach(async () => {
    // splice(0) empties the shared array while handing back its contents, so the next test starts
    // without sockets from this one.
    for (const s of sockets.splice(0)) s.terminate();
    hub.dispose();
    await server.close();
  });

  // Resolves once the socket is open. A message that arrives before anyone asks is kept in inbox,
  // and a next call made too early is kept in waiting, so at most one of the two holds anything
  // and messages come out in arrival order.
  async function connect(
    secret: string,
    origin = server.origin,
  ): Promise<{ ws: WebSocket; next: () => Promise<unknown> }> {
    const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/__tamo/ws?w=${secret}`, {
      origin,
    });
    sockets.push(ws);
    const inbox: unknown[] = [];
    const waiting: ((m: unknown) => void)[] = [];
    ws.on('message', (d: Buffer) => {
      const m: unknown = JSON.parse(d.toString());
      const w = waiting.shift();
      if (w) w(m);
      else inbox.push(m);
    });
    await new Promise<void>((resolve, reject) => {
      ws.on('open', () => resolve());
      ws.on('error', reject);
    });
    const next = (): Promise<unknown> =>
      inbox.length > 0 ? Promise.resolve(inbox.shift()) : new Promise((r) => waiting.push(r));
    return { ws, next };
  }

  const command = (id: number, name: string, args?: unknown): string =>
    JSON.stringify({ ch: 'mev:command', id, name, ...(args === undefined ? {} : { args }) });

  it('holds commands until a handler is installed', async () => {
    const { ws, next } = await connect('s1');
    ws.send(command(1, 'ping', ['early']));
    // Gives the command time to arrive while no handler exists; without the pause the handler
    // could be in place first and nothing would have been held.
    await new Promise((r) => setTimeout(r, 50));
    hub.installCommandHandler(async (_f, name, args) => `${name}:${JSON.stringify(args)}`);
    expect(await next()).toEqual({ ch: 'mev:command', id: 1, ok: true, value: 'ping:["early"]' });
  });

  it('passes a missing argument list through for the dispatcher to treat as empty', async () => {
    const seen: unknown[] = [];
    hub.installCommandHandler(async (_f, _n, args) => seen.push(args));
    const { ws, next } = await connect('s1');
    ws.send(command(2, 'x'));
    await next();
    expect(seen).toEqual([undefined]);
  });

  it('turns a reply that is not plain data into a failure', async () => {
    // JSON.stringify throws on a BigInt, so the handler succeeds but its result cannot be encoded.
    hub.installCommandHandler(async () => 10n);
    const { ws, next } = await connect('s1');
    ws.send(command(3, 'big'));
    expect(await next()).toEqual({
      ch: 'mev:command',
      id: 3,
      ok: false,
      message: 'reply of big is not plain data',
    });
  });

  it('ignores malformed and binary messages and keeps answering', async () => {
    hub.installCommandHandler(async () => 'ok');
    const { ws, next } = await connect('s1');
    for (const junk of [
      'not json',
      '42',
      'null',
      '{"ch":"mev:command","id":"x"}',
      '{"ch":"other"}',
    ])
      ws.send(junk);
    // A well-formed command that differs only in its binary frame. Were it answered, id 9 would
    // come out of next ahead of id 4 and the comparison would fail.
    ws.send(Buffer.from(command(9, 'bin')), { binary: true });
    ws.send(command(4, 'fine'));
    expect(await next()).toEqual({ ch: 'mev:command', id: 4, ok: true, value: 'ok' });
  });

  it.each<[string, string, string | null]>([
    ['a wrong secret', 'nope', null],
    ['a foreign origin', 's1', 'http://evil.test'],
  ])(
    'caps the messages of a connection with %s and answers it as untrusted',
    async (_what, secret, origin) => {
      let calls = 0;
      hub.installCommandHandler(async () => ++calls);
      const { ws, next } = await connect(secret, origin ?? server.origin);
      ws.send(command(7, 'a'));
      expect(await next()).toEqual({
        ch: 'mev:command',
        id: 7,
        ok: false,
        message: UNTRUSTED_SENDER,
      });
      const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
      // The filler alone reaches the limit, so the JSON around it takes the message over. 1009 is
      // the WebSocket close code for a message that is too big.
      ws.send(command(8, 'a', ['x'.repeat(UNTRUSTED_MAX_MESSAGE_BYTES)]));
      expect(await closed).toBe(1009);
      expect(calls).toBe(0);
    },
  );

  it('takes large messages from a trusted page', async () => {
    const seen: number[] = [];
    hub.installCommandHandler(async (_f, _n, args) => seen.push(JSON.stringify(args).length));
    const { ws, next } = await connect('s1');
    ws.send(command(9, 'save', ['x'.repeat(1024 * 1024)]));
    expect(await next()).toMatchObject({ id: 9, ok: true });
    // The encoded list is the 1,048,576 characters plus two quotes and two brackets, 1,048,580 in
    // total.
    expect(seen[0]).toBeGreaterThan(1024 * 1024);
  });

  it('stops trusting the pages of a window once it is destroyed', async () => {
    let calls = 0;
    hub.installCommandHandler(async () => ++calls);
    const { ws, next } = await connect('s1');
    ws.send(command(5, 'a'));
    expect(await next()).toMatchObject({ ok: true });
    // The socket stays open across this change, so the flag has to count at the time of the
    // command, not just when the connection is made.
    windows[0]!.destroyed = true;
    ws.send(command(6, 'a'));
    expect(await next()).toEqual({
      ch: 'mev:command',
      id: 6,
      ok: false,
      message: UNTRUSTED_SENDER,
    });
    expect(calls).toBe(1);
  });

  it('pushes events only to the trusted pages of that window; reports reach the window', async () => {
    const other = new FakeWindow('s2', `${server.origin}/toast.html?w=s2`);
    windows.push(other);
    const mine = await connect('s1');
    const theirs = await connect('s2');
    const stranger = await connect('nope');
    let strangerGot = 0;
    stranger.ws.on('message', () => (strangerGot += 1));
    // The sockets are open but the count is still 0; it rises once the page has said hello.
    expect(windows[0]!.connects).toBe(0);
    for (const c of [mine, stranger]) c.ws.send(JSON.stringify({ ch: 'window', state: 'hello' }));
    await expect.poll(() => windows[0]!.connects).toBe(1);
    hub.send(windows[0]!, { event: 'meetingsChanged', payload: { source: 'sync' } });
    // The second window's page has sent no hello and still gets its event, so delivery does not
    // depend on one.
    hub.send(other, { event: 'syncStatus', payload: {} });
    expect(await mine.next()).toEqual({
      ch: 'mev:event',
      event: 'meetingsChanged',
      payload: { source: 'sync' },
    });
    expect(await theirs.next()).toEqual({ ch: 'mev:event', event: 'syncStatus', payload: {} });
    mine.ws.send(JSON.stringify({ ch: 'window', state: 'focus' }));
    stranger.ws.send(JSON.stringify({ ch: 'window', state: 'blur' }));
    await expect.poll(() => windows[0]!.reports).toEqual(['hello', 'focus']);
    expect(strangerGot).toBe(0);
    expect(other.reports).toEqual([]);
  });
});
