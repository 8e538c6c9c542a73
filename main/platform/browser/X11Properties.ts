// Sets window properties with the type a window manager checks, which xprop cannot give
// (it types _MOTIF_WM_HINTS as CARDINAL, and window managers such as Openbox then ignore it).
// A minimal client of the X protocol on the display's local socket, asking only for atoms
// and property changes.
import { readFileSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { createConnection, type Socket } from 'node:net';

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const COOKIE = 'MIT-MAGIC-COOKIE-1';
const TIMEOUT_MS = 3000;

/** One property value: format-32 items of a named type. */
export interface X11Property {
  name: string;
  type: string;
  values: readonly number[];
}

const pad4 = (n: number): number => (4 - (n % 4)) % 4;

/** The display number of ":1" or "unix:1.0"; null for a display on another host. */
export function localDisplay(display: string): string | null {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  return m ? (m[1] as string) : null;
}

/** The cookie of the display in an Xauthority file, as its entries read. */
export function findCookie(file: Buffer, display: string, host: string): Buffer | null {
  let at = 0;
  const field = (): Buffer => {
    const len = file.readUInt16BE(at);
    const out = file.subarray(at + 2, at + 2 + len);
    at += 2 + len;
    return out;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field().toString();
    const number = field().toString();
    const name = field().toString();
    const data = field();
    const hostMatches = family === FAMILY_WILD || (family === FAMILY_LOCAL && address === host);
    if (hostMatches && (number === display || number === '') && name === COOKIE) return data;
  }
  return null;
}

function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from(COOKIE) : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0);
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([
    head,
    name,
    Buffer.alloc(pad4(name.length)),
    data,
    Buffer.alloc(pad4(data.length)),
  ]);
}

function internAtom(name: string): Buffer {
  const bytes = Buffer.from(name, 'latin1');
  const req = Buffer.alloc(8 + bytes.length + pad4(bytes.length));
  req.writeUInt8(16, 0);
  req.writeUInt16LE(req.length / 4, 2);
  req.writeUInt16LE(bytes.length, 4);
  bytes.copy(req, 8);
  return req;
}

function changeProperty(window: number, property: number, type: number, values: readonly number[]) {
  const req = Buffer.alloc(24 + values.length * 4);
  req.writeUInt8(18, 0);
  req.writeUInt8(0, 1); // Replace
  req.writeUInt16LE(req.length / 4, 2);
  req.writeUInt32LE(window, 4);
  req.writeUInt32LE(property, 8);
  req.writeUInt32LE(type, 12);
  req.writeUInt8(32, 16);
  req.writeUInt32LE(values.length, 20);
  values.forEach((v, i) => req.writeUInt32LE(v >>> 0, 24 + i * 4));
  return req;
}

/** Reads the server's answers: the setup reply, then 32-byte replies and errors. */
class Replies {
  private buf = Buffer.alloc(0);
  private waiting: { size: () => number | null; resolve(b: Buffer): void }[] = [];
  private failure: Error | null = null;

  constructor(socket: Socket) {
    socket.on('data', (d: Buffer) => {
      this.buf = Buffer.concat([this.buf, d]);
      this.drain();
    });
    const fail = (err: Error): void => {
      this.failure = err;
      for (const w of this.waiting.splice(0)) w.resolve(Buffer.alloc(0));
    };
    socket.on('error', fail);
    socket.on('close', () => fail(new Error('the X server closed the connection')));
  }

  setup(): Promise<Buffer> {
    return this.next(() => (this.buf.length >= 8 ? 8 + this.buf.readUInt16LE(6) * 4 : null));
  }

  /** A reply (its length counts on past 32 bytes) or an error (32 bytes, first byte 0). */
  reply(): Promise<Buffer> {
    return this.next(() => {
      if (this.buf.length < 32) return null;
      return this.buf[0] === 1 ? 32 + this.buf.readUInt32LE(4) * 4 : 32;
    });
  }

  private next(size: () => number | null): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this.failure) return reject(this.failure);
      this.waiting.push({
        size,
        resolve: (b) => (this.failure && b.length === 0 ? reject(this.failure) : resolve(b)),
      });
      this.drain();
    });
  }

  private drain(): void {
    while (this.waiting.length > 0) {
      const want = this.waiting[0]!.size();
      if (want === null || this.buf.length < want) return;
      const out = this.buf.subarray(0, want);
      this.buf = this.buf.subarray(want);
      this.waiting.shift()!.resolve(out);
    }
  }
}

/** Sets the properties on the window, over the local display's socket. */
export async function setProperties(
  env: NodeJS.ProcessEnv,
  window: number,
  properties: readonly X11Property[],
): Promise<void> {
  const display = localDisplay(env.DISPLAY ?? '');
  if (display === null) throw new Error('the display is not a local one');
  let cookie: Buffer | null = null;
  try {
    const file = readFileSync(env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority'));
    cookie = findCookie(file, display, hostname());
  } catch {
    // no Xauthority file: a server without access control
  }
  const socket = createConnection(`/tmp/.X11-unix/X${display}`);
  socket.setTimeout(TIMEOUT_MS, () => socket.destroy(new Error('the X server did not answer')));
  try {
    const replies = new Replies(socket);
    socket.write(setupRequest(cookie));
    const setup = await replies.setup();
    if (setup[0] !== 1) throw new Error('the X server refused the connection');
    const names = [...new Set(properties.flatMap((p) => [p.name, p.type]))];
    const atoms = new Map<string, number>();
    for (const name of names) {
      socket.write(internAtom(name));
      const reply = await replies.reply();
      if (reply[0] !== 1) throw new Error(`the X server refused the atom ${name}`);
      atoms.set(name, reply.readUInt32LE(8));
    }
    for (const p of properties) {
      socket.write(changeProperty(window, atoms.get(p.name)!, atoms.get(p.type)!, p.values));
    }
    // A round trip, so the changes are made (or refused) before this returns.
    socket.write(internAtom(properties[0]?.name ?? 'WM_NAME'));
    const last = await replies.reply();
    if (last[0] !== 1) throw new Error('the X server refused a window property');
  } finally {
    socket.destroy();
  }
}
