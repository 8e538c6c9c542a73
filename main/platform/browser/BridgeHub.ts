// Both channels of the bus over one WebSocket per page, with the trust rule of the shell.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import { WebSocket, WebSocketServer } from 'ws';
import { COMMAND_CHANNEL, EVENT_CHANNEL } from '../../../common/bus';
import type { EventRecord } from '../../../common/bus';
import { UNTRUSTED_SENDER } from '../../../common/errors';
import type { Clock } from '../../base/Clock';
import { systemClock } from '../../base/Clock';
import type { Logger } from '../../base/Logger';
import type { CommandHandler, Rect, SenderFrame } from '../types';
import { BRIDGE_SOCKET_PATH, WINDOW_CHANNEL } from './bridgeScript';

/** A page's card, in CSS pixels. */
export interface Size {
  width: number;
  height: number;
}

/** What the hub needs of a window. */
export interface BridgeWindow {
  readonly secret: string;
  isDestroyed(): boolean;
  url(): string;
  /** A trusted page of this window is connected and knows it (its first message arrived). */
  noteConnected(): void;
  /** The page reported focus, blur, visibility, a pointer press or its card's size. */
  noteReport(state: string, screen: Rect | null, card?: Size | null): void;
}

export interface BridgeHubOptions {
  logger: Logger;
  /** The live window whose secret this is, if any (compared in constant time: see `secretsEqual`). */
  findWindow(secret: string): BridgeWindow | null;
  /** Timers of the leaving grace (`LEAVE_GRACE_MS`); default the system clock. */
  clock?: Clock;
}

interface Connection {
  ws: WebSocket;
  /** The window this page was vouched for; null when it could not be. */
  window: BridgeWindow | null;
  /** Its window has closed and the page is on its way out: what it still sends is answered. */
  leaving: boolean;
  /** Commands received and not answered yet. */
  inflight: Set<Promise<void>>;
  /** Settles once the socket has ended. */
  ended: Promise<void>;
}

/**
 * The pages of a closed window are answered for at most this long: room for the saves a page
 * sends as it unloads, short enough that quitting never waits long on a page that hangs.
 */
export const LEAVE_GRACE_MS = 1500;

export function secretsEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The largest message a connection that could not be vouched for may send: room for a command
 * (which is refused anyway), never for a large body to parse. A larger one closes it.
 */
export const UNTRUSTED_MAX_MESSAGE_BYTES = 4096;

export class BridgeHub {
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly untrustedWss = new WebSocketServer({
    noServer: true,
    maxPayload: UNTRUSTED_MAX_MESSAGE_BYTES,
  });
  private readonly connections = new Set<Connection>();
  private handler: CommandHandler | null = null;
  private readonly waitingForHandler: (() => void)[] = [];
  private origin = '';
  private host = '';
  private closed = false;

  constructor(private readonly options: BridgeHubOptions) {}

  /** The server's own address, known once it listens. */
  setOwnAddress(port: number): void {
    this.host = `127.0.0.1:${port}`;
    this.origin = `http://${this.host}`;
  }

  installCommandHandler(handler: CommandHandler): void {
    this.handler = handler;
    for (const go of this.waitingForHandler.splice(0)) go();
  }

  /** Takes an upgrade request of the shell's server; false when it is not for the bridge. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const path = (req.url ?? '').split('?')[0];
    if (this.closed || path !== BRIDGE_SOCKET_PATH) return false;
    const window = this.vouch(req);
    // Still answered, so it fails as any untrusted sender does, but with a small message cap.
    const wss = window ? this.wss : this.untrustedWss;
    wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, window));
    return true;
  }

  /** Pushes one event to every trusted page of the window. */
  send(window: BridgeWindow, record: EventRecord): void {
    let text: string;
    try {
      text = JSON.stringify({ ch: EVENT_CHANNEL, event: record.event, payload: record.payload });
    } catch (err) {
      this.options.logger.warn(`event ${record.event} could not be sent:`, err);
      return;
    }
    for (const c of this.connections) {
      if (c.window === window && c.ws.readyState === WebSocket.OPEN) c.ws.send(text);
    }
  }

  /**
   * The window has closed while its pages may still be unloading. They keep their trust, so a
   * save sent from an unload handler is still answered; once `pageGone` settles, the sockets
   * left are closed with a handshake, so whatever a page sent before is handled first. After
   * the leaving grace any socket still open is cut. Resolves when the page is gone, every
   * socket has ended and every command received on it has been answered, or when the grace is
   * over.
   */
  release(window: BridgeWindow, pageGone: Promise<unknown>): Promise<void> {
    const conns = [...this.connections].filter((c) => c.window === window);
    for (const c of conns) c.leaving = true;
    const clock = this.options.clock ?? systemClock;
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        for (const c of conns) if (c.ws.readyState !== WebSocket.CLOSED) c.ws.terminate();
        resolve();
      };
      const timer = clock.setTimeout(finish, LEAVE_GRACE_MS);
      const closeRest = (): void => {
        if (done) return;
        for (const c of conns)
          if (c.ws.readyState === WebSocket.OPEN) c.ws.close(1001, 'window closed');
      };
      const gone = pageGone.then(closeRest, closeRest);
      void Promise.all([gone, ...conns.map((c) => settled(c))]).then(finish);
    });
  }

  /** Cuts the window's connections without a closing handshake. */
  drop(window: BridgeWindow): void {
    for (const c of this.connections) if (c.window === window) c.ws.terminate();
  }

  connectionCount(window: BridgeWindow): number {
    let n = 0;
    for (const c of this.connections) if (c.window === window) n++;
    return n;
  }

  dispose(): void {
    this.closed = true;
    for (const c of this.connections) c.ws.terminate();
    this.connections.clear();
    this.wss.close();
    this.untrustedWss.close();
  }

  /** Own origin, own host and the secret of a live window; anything else is untrusted. */
  private vouch(req: IncomingMessage): BridgeWindow | null {
    if (!this.origin || req.headers.origin !== this.origin || req.headers.host !== this.host)
      return null;
    const query = (req.url ?? '').split('?')[1] ?? '';
    const secret = new URLSearchParams(query).get('w');
    if (!secret) return null;
    const window = this.options.findWindow(secret);
    return window && !window.isDestroyed() ? window : null;
  }

  private accept(ws: WebSocket, window: BridgeWindow | null): void {
    const conn: Connection = {
      ws,
      window,
      leaving: false,
      inflight: new Set(),
      ended: new Promise((resolve) => ws.once('close', () => resolve())),
    };
    this.connections.add(conn);
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary) => {
      if (!isBinary) this.onMessage(conn, rawText(data));
    });
    ws.on('close', () => this.connections.delete(conn));
    ws.on('error', () => this.connections.delete(conn));
  }

  private onMessage(conn: Connection, text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    const m = msg as {
      ch?: unknown;
      id?: unknown;
      name?: unknown;
      args?: unknown;
      state?: unknown;
      screen?: unknown;
      card?: unknown;
    };
    if (m.ch === WINDOW_CHANNEL && typeof m.state === 'string') {
      const win = conn.window;
      if (!win || win.isDestroyed()) return;
      if (m.state === 'hello') win.noteConnected();
      win.noteReport(m.state, screenOf(m.screen), sizeOf(m.card));
      return;
    }
    if (m.ch !== COMMAND_CHANNEL || typeof m.id !== 'number') return;
    const answering = this.answer(conn, m.id, String(m.name), m.args);
    conn.inflight.add(answering);
    void answering.finally(() => conn.inflight.delete(answering));
  }

  private async answer(conn: Connection, id: number, name: string, args: unknown): Promise<void> {
    const frame = this.frameOf(conn);
    let reply: { ch: string; id: number; ok: boolean; value?: unknown; message?: string };
    if (!frame.exists || frame.url === null) {
      // Nothing from a page we cannot vouch for ever reaches a command.
      reply = { ch: COMMAND_CHANNEL, id, ok: false, message: UNTRUSTED_SENDER };
    } else {
      try {
        const handler = await this.commandHandler();
        const value = await handler(this.frameOf(conn), name, args);
        reply = { ch: COMMAND_CHANNEL, id, ok: true, value };
      } catch (err) {
        reply = {
          ch: COMMAND_CHANNEL,
          id,
          ok: false,
          message: err instanceof Error ? err.message : String(err),
        };
      }
    }
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(reply);
    } catch (err) {
      text = JSON.stringify({
        ch: COMMAND_CHANNEL,
        id,
        ok: false,
        message: `reply of ${name} is not plain data`,
      });
      this.options.logger.warn(`reply of ${name} could not be sent:`, err);
    }
    conn.ws.send(text);
  }

  private frameOf(conn: Connection): SenderFrame {
    const w = conn.window;
    if (!w) return { exists: true, url: null };
    if (w.isDestroyed() && !conn.leaving) return { exists: false, url: null };
    return { exists: true, url: w.url() };
  }

  private commandHandler(): Promise<CommandHandler> {
    const ready = this.handler;
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => {
      this.waitingForHandler.push(() => resolve(this.handler!));
    });
  }
}

/** The socket has ended and every command it brought has been answered. */
async function settled(conn: Connection): Promise<void> {
  await conn.ended;
  while (conn.inflight.size > 0) await Promise.allSettled([...conn.inflight]);
}

function rawText(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

function sizeOf(v: unknown): Size | null {
  if (!v || typeof v !== 'object') return null;
  const { width, height } = v as Record<string, unknown>;
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0;
  return whole(width) && whole(height) ? { width, height } : null;
}

function screenOf(v: unknown): Rect | null {
  if (!v || typeof v !== 'object') return null;
  const s = v as Record<string, unknown>;
  const nums = [s.x, s.y, s.width, s.height];
  if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return {
    x: s.x as number,
    y: s.y as number,
    width: s.width as number,
    height: s.height as number,
  };
}
