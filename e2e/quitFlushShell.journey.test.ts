// What a page sends as it unloads reaches the app before its window reports closed, and the
// app closes its windows at quit before the database goes.
import { connect as connectTcp, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { COMMAND_CHANNEL } from '../common/bus';
import { UNTRUSTED_SENDER } from '../common/errors';
import { FakeClock } from '../testkit/support/FakeClock';
import { RecordingLogger } from '../testkit/support/RecordingLogger';
import { tempDir } from '../testkit/support/tempDir';
import { App } from '../main/app/App';
import { store } from '../main/app/composition';
import { readAppConfig } from '../main/app/config';
import { AppLog } from '../main/app/log/AppLog';
import { FakePlatform } from '../main/app/test/FakePlatform';
import type { FakeWindow } from '../main/app/test/FakePlatform';
import type { BridgeWindow } from '../main/platform/browser/BridgeHub';
import { BridgeHub, LEAVE_GRACE_MS } from '../main/platform/browser/BridgeHub';
import { PageServer } from '../main/platform/browser/PageServer';
import { makePagesDir } from '../main/platform/browser/test/fixtures';
import { startTestShell, type TestShell } from '../main/platform/browser/test/testShell';
import type { PlatformWindow, SenderFrame } from '../main/platform/types';

/** Makes the page save `text` as the app's pages do: from its pagehide and beforeunload. */
async function saveOnUnload(page: Page, text: string): Promise<void> {
  // This function runs inside the page and can't see the test's variables, so `text` travels as an
  // argument.
  await page.evaluate((t) => {
    // Closing a page can fire both events, and the flag lets only the first one send. Without it
    // one close could record two saves and break the exact list the first test compares.
    let sent = false;
    const save = (): void => {
      if (sent) return;
      sent = true;
      // The page may be gone before the answer arrives, so a rejected call is swallowed here
      // instead of surfacing as an unhandled rejection.
      void window.api.invoke('save', t).catch(() => undefined);
    };
    addEventListener('pagehide', save);
    addEventListener('beforeunload', save);
  }, text);
}

/** A headless shell whose 'save' command records each save and what had happened by then. */
async function savingShell(): Promise<{
  shell: TestShell;
  saves: { text: unknown; frame: SenderFrame; closedYet: boolean; quitYet: boolean }[];
  open(text: string): Promise<PlatformWindow>;
}> {
  const shell = await startTestShell();
  const saves: { text: unknown; frame: SenderFrame; closedYet: boolean; quitYet: boolean }[] = [];
  // Filled by the 'closed' listener that open() adds. The handler below matches on URL, because
  // the frame it gets carries a URL and not the window.
  const closed = new Set<PlatformWindow>();
  shell.platform.installCommandHandler(async (frame, name, args) => {
    if (name !== 'save') throw new Error('unknown command: ' + name);
    // A save that takes a moment, as a write with its follow-ups does.
    await new Promise((r) => setTimeout(r, 20));
    // Both flags are read after the 20 ms wait, so they describe the moment the save finishes, not
    // the moment it arrived. A shell that reports closed or quits without waiting for the answer
    // turns one of them true.
    saves.push({
      text: (args as unknown[])[0],
      frame,
      closedYet: [...closed].some((w) => w.url() === frame.url),
      quitYet: shell.quits.count > 0,
    });
    return null;
  });
  return {
    shell,
    saves,
    async open(text) {
      const { win, page } = await shell.openWindow();
      // Awaited before the window is handed out, so the page's unload listeners are in place by
      // the time a test closes it.
      await saveOnUnload(page, text);
      win.on('closed', () => closed.add(win));
      return win;
    },
  };
}

describe('a window page unloading in the browser shell', () => {
  let t: Awaited<ReturnType<typeof savingShell>>;

  beforeEach(async () => {
    t = await savingShell();
  });

  afterEach(async () => {
    await t?.shell.platform.dispose();
  });

  it('answers the save a page sends as its window closes, before the window reports closed', async () => {
    const win = await t.open('last words — آخر الكلام');
    // The listener goes on before close(), so the event can't slip past.
    const closed = new Promise<void>((r) => win.on('closed', r));
    win.close();
    // The window counts as destroyed as soon as close() returns, while 'closed' comes later. The
    // page's save has to be answered between the two.
    expect(win.isDestroyed()).toBe(true);
    await closed;
    expect(t.saves).toEqual([
      {
        text: 'last words — آخر الكلام',
        frame: { exists: true, url: win.url() },
        closedYet: false,
        quitYet: false,
      },
    ]);
  });

  it('has every page saved before the shell quits, when nothing closed the windows first', async () => {
    const wins = [await t.open('one'), await t.open('two')];
    // No window is closed by the test, so shutdown itself has to let both pages unload and answer
    // them before it quits.
    await t.shell.platform.shutdown();
    expect(t.shell.quits.count).toBe(1);
    // The two pages may finish in either order, so the texts are sorted before they are compared.
    expect(t.saves.map((s) => s.text).sort()).toEqual(['one', 'two']);
    expect(t.saves.every((s) => !s.quitYet && !s.closedYet)).toBe(true);
    expect(wins.every((w) => w.isDestroyed())).toBe(true);
  });
});

/**
 * A window whose `destroyed` flag the tests flip by hand, which keeps "the window is closed" apart
 * from "its page is gone", the gap these tests are about.
 */
class LeavingWindow implements BridgeWindow {
  destroyed = false;
  constructor(
    readonly secret: string,
    private readonly address: () => string,
  ) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  url(): string {
    return this.address();
  }
  noteConnected(): void {}
  noteReport(): void {}
}

/**
 * A promise settled from outside. The executor runs synchronously, so `resolve` is already
 * assigned when the function returns.
 */
function deferred<T = void>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets the event loop turn a few times (socket callbacks, then their promise reactions). */
async function turns(n = 5): Promise<void> {
  // setImmediate follows the real event loop, so waiting here does not move the FakeClock the hub
  // runs on.
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
}

describe('the pages of a closed window on their way out', () => {
  let clock: FakeClock;
  let hub: BridgeHub;
  let server: PageServer;
  let win: LeavingWindow;
  // One entry for each command that reached the handler. Its reply stays pending until the test
  // resolves it, which lets a test hold the hub in the middle of an answer.
  let answers: { frame: SenderFrame; reply: ReturnType<typeof deferred<string>> }[];
  const open: (WebSocket | Socket)[] = [];

  beforeEach(async () => {
    clock = new FakeClock();
    answers = [];
    // The address is a function because `server` is created further down, and creating it needs
    // the hub, which in turn looks up this window.
    win = new LeavingWindow('s1', () => `${server.origin}/index.html?w=s1`);
    hub = new BridgeHub({
      logger: new RecordingLogger(),
      findWindow: (s) => (s === win.secret ? win : null),
      clock,
    });
    server = new PageServer({ pagesDir: makePagesDir(), hub, logger: new RecordingLogger() });
    await server.listen();
    hub.installCommandHandler((frame) => {
      const reply = deferred<string>();
      answers.push({ frame, reply });
      return reply.promise;
    });
  });

  afterEach(async () => {
    // `open` outlives a single test, so splice(0) empties it while handing over its sockets. They
    // are cut without a closing handshake, since the raw page would never answer one.
    for (const s of open.splice(0)) {
      if (s instanceof WebSocket) s.terminate();
      else s.destroy();
    }
    hub.dispose();
    await server.close();
  });

  async function page(): Promise<{ ws: WebSocket; replies: unknown[]; closed: Promise<void> }> {
    const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/__tamo/ws?w=s1`, {
      origin: server.origin,
    });
    open.push(ws);
    const replies: unknown[] = [];
    ws.on('message', (d: Buffer) => replies.push(JSON.parse(d.toString())));
    const closed = new Promise<void>((r) => ws.once('close', () => r()));
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return { ws, replies, closed };
  }

  const command = (id: number) =>
    JSON.stringify({ ch: COMMAND_CHANNEL, id, name: 'save', args: ['x'] });

  it('answers what a page sends while it unloads and ends only once that is answered', async () => {
    const p = await page();
    // Set before release(), so the hub has to go on answering a window that already reports itself
    // destroyed.
    win.destroyed = true;
    const pageGone = deferred();
    let released = false;
    const release = hub.release(win, pageGone.promise).then(() => (released = true));
    p.ws.send(command(1));
    await waitUntil(() => answers.length === 1);
    expect(answers[0]!.frame).toEqual({ exists: true, url: win.url() });
    answers[0]!.reply.resolve('saved');
    await waitUntil(() => p.replies.length === 1);
    expect(p.replies[0]).toEqual({ ch: COMMAND_CHANNEL, id: 1, ok: true, value: 'saved' });

    // The page sends once more as it goes; the hub closes the socket after the page is gone.
    p.ws.send(command(2));
    // The second command must have reached the handler before the page is declared gone, or the
    // closing socket could race it.
    await waitUntil(() => answers.length === 2);
    pageGone.resolve();
    await p.closed;
    // The socket is closed by now but command 2 is still unanswered. The extra turns give a
    // release that ended too early the chance to show itself.
    await turns();
    expect(released).toBe(false);
    answers[1]!.reply.resolve('saved too');
    await release;

    // Its secret admits no page any more.
    const late = await page();
    late.ws.send(command(3));
    await waitUntil(() => late.replies.length === 1);
    expect(late.replies[0]).toEqual({
      ch: COMMAND_CHANNEL,
      id: 3,
      ok: false,
      message: UNTRUSTED_SENDER,
    });
    expect(answers).toHaveLength(2);
  });

  it('cuts a page that never answers the closing handshake once the grace is over', async () => {
    const raw = await rawPage(server.origin);
    open.push(raw.socket);
    win.destroyed = true;
    let released = false;
    const release = hub.release(win, Promise.resolve()).then(() => (released = true));
    // The close frame shows that the hub has started closing. Moving the clock earlier could spend
    // the grace before it began.
    await raw.closeFrame;
    // One millisecond short of the grace the socket must still be open. The advance by 1 below
    // lands exactly on LEAVE_GRACE_MS and has to end both the release and the connection.
    clock.advance(LEAVE_GRACE_MS - 1);
    await turns();
    expect(released).toBe(false);
    expect(raw.socket.destroyed).toBe(false);
    clock.advance(1);
    await release;
    await raw.ended;
  });
});

/** Polls a condition over event-loop turns (socket traffic, never the fake clock). */
async function waitUntil(ok: () => boolean): Promise<void> {
  // At most 2000 polls at least 1 ms apart, so a condition that never holds fails after a few
  // seconds with its own error.
  for (let i = 0; i < 2000 && !ok(); i++) await new Promise((r) => setTimeout(r, 1));
  if (!ok()) throw new Error('condition not met');
}

/** A page that upgrades to the bridge and then stops answering, as a hung renderer would. */
async function rawPage(origin: string): Promise<{
  socket: Socket;
  closeFrame: Promise<void>;
  ended: Promise<void>;
}> {
  const { host, port } = new URL(origin);
  const socket = connectTcp(Number(port), '127.0.0.1');
  let seen = Buffer.alloc(0);
  let upgraded!: () => void;
  let closing!: () => void;
  const upgrade = new Promise<void>((r) => (upgraded = r));
  const closeFrame = new Promise<void>((r) => (closing = r));
  const ended = new Promise<void>((r) => socket.once('close', () => r()));
  socket.on('data', (d: Buffer) => {
    seen = Buffer.concat([seen, d]);
    // The headers end at the first blank line, and its four bytes are skipped to reach the first
    // frame: with `head` at 129 that frame starts at 133. Only this first byte is checked, so the
    // close frame must be the first thing the server sends after the upgrade.
    const head = seen.indexOf('\r\n\r\n');
    if (head < 0) return;
    // `HTTP/1.1 101` is exactly 12 characters, so these bytes hold the status code.
    if (seen.subarray(0, 12).toString().includes('101')) upgraded();
    // A close frame from the server: opcode 8 with the final bit.
    if (seen.length > head + 4 && seen[head + 4] === 0x88) closing();
  });
  socket.write(
    `GET /__tamo/ws?w=s1 HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${origin}\r\n` +
      'Upgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  await upgrade;
  return { socket, closeFrame, ended };
}

describe('the app at quit', () => {
  it('closes every window and waits for each before the database closes', async () => {
    const dir = tempDir('quit-flush-app');
    const platform = new FakePlatform('linux');
    const app = new App({
      platform,
      log: new AppLog({ dataDir: dir, consoleLevel: 'error', console: () => undefined }),
      clock: new FakeClock(),
      config: readAppConfig({ TAMO_DATA_DIR: dir }, { os: 'linux', argv: [], packaged: false }),
    });
    expect(await app.start([])).toBe(true);
    const lib = app.service(store)!.library;
    const win = platform.allWindows()[0] as FakeWindow;
    // The page takes its time to unload: the window reports closed only when let go.
    const finish = win.close.bind(win);
    let asked = false;
    win.close = () => {
      asked = true;
    };
    let quitDone = false;
    const quitting = platform.beforeQuit().then(() => (quitDone = true));
    await waitUntil(() => asked);
    // Gives the quit room to run on. If it did not wait for the window, the database would be
    // closed or quitDone true at the checks below.
    await turns();
    expect(lib.db.isOpen).toBe(true);
    expect(quitDone).toBe(false);
    finish();
    await quitting;
    expect(lib.db.isClosed).toBe(true);
    expect(readFileSync(join(dir, 'logs', 'main.log'), 'utf8')).not.toContain('quit:');
  });
});
