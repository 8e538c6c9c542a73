// One running instance per data folder: the first listens on a local socket, later launches
// hand it their arguments and step aside.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import type { Stats } from 'node:fs';
import type { Server, Socket } from 'node:net';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import type { Logger } from '../../base/Logger';

const HANDOVER_TIMEOUT_MS = 3000;
/** How long a launch waits for another that is taking the socket before it tries again. */
const TAKEOVER_WAIT_MS = 3000;
const TAKEOVER_POLL_MS = 25;
const MAX_MESSAGE_BYTES = 256 * 1024;
/** sun_path holds 108 bytes on Linux, 104 on macOS. */
const MAX_SOCKET_PATH = 100;

export interface LockPlace {
  platform?: string;
  /** The user's private runtime folder ($XDG_RUNTIME_DIR), if the session has one. */
  runtimeDir?: string | null;
  /** Where a private folder is made when neither fits; default the system's temp folder. */
  tempDir?: string;
  uid?: number;
}

function currentUid(): number {
  return typeof process.getuid === 'function' ? process.getuid() : -1;
}

/**
 * Where the lock of a data folder lives: in the data folder, or, where that path is too long
 * for a socket, in a folder only this user can enter (the session's runtime folder, else a
 * 0700 folder of this user in the temp folder). Never loose in a folder others can write to.
 */
export function lockSocketPath(userData: string, place: LockPlace = {}): string {
  const platform = place.platform ?? process.platform;
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\tamo-${digest}`;
  const inFolder = join(userData, 'tamo.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const runtime = place.runtimeDir;
  if (runtime && isAbsolute(runtime)) {
    const inRuntime = join(runtime, `tamo-${digest}.sock`);
    if (Buffer.byteLength(inRuntime) <= MAX_SOCKET_PATH) return inRuntime;
  }
  const uid = place.uid ?? currentUid();
  return join(place.tempDir ?? tmpdir(), `tamo-${uid}`, `${digest}.sock`);
}

function statOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

type Attempt = { kind: 'handed-over' } | { kind: 'nobody' } | { kind: 'stale' };

export class SingleInstanceLock {
  private server: Server | null = null;

  constructor(
    readonly socketPath: string,
    private readonly logger: Logger,
  ) {}

  get held(): boolean {
    return this.server !== null;
  }

  /** True when this process now holds the lock; false when argv went to the instance that does. */
  async acquire(
    argv: readonly string[],
    onSecondLaunch: (argv: string[]) => void,
  ): Promise<boolean> {
    if (this.server) return true;
    if (process.platform !== 'win32') this.checkPlace();
    for (let round = 0; round < 5; round++) {
      if ((await this.handOver(argv)).kind === 'handed-over') return false;
      // Clearing a stale socket and listening happen under a lock file: a launch that bound
      // the socket but is not listening yet refuses connections, and must not look stale.
      const release = await this.lockTakeover();
      if (!release) continue; // another launch is taking it: hand over to it next round
      try {
        const attempt = await this.handOver(argv);
        if (attempt.kind === 'handed-over') return false;
        if (attempt.kind === 'stale') this.removeStale();
        if (await this.listen(onSecondLaunch)) return true;
      } finally {
        release();
      }
    }
    throw new Error(`could not take or hand over the instance lock at ${this.socketPath}`);
  }

  dispose(): void {
    const server = this.server;
    this.server = null;
    server?.close();
  }

  /**
   * The socket's folder must be this user's and closed to others' writes (made 0700 when it
   * is ours to make), and a socket already there must be this user's: otherwise another user
   * could listen first and receive this launch's arguments, links with one-time codes included.
   */
  private checkPlace(): void {
    const uid = currentUid();
    const folder = dirname(this.socketPath);
    if (!statOrNull(folder)) mkdirSync(folder, { recursive: true, mode: 0o700 });
    const dir = lstatSync(folder);
    if (!dir.isDirectory() || dir.uid !== uid || (dir.mode & 0o022) !== 0) {
      throw new Error(
        `the folder of the instance lock, ${folder}, is not private to this user; refusing to use it`,
      );
    }
    const sock = statOrNull(this.socketPath);
    if (sock && sock.uid !== uid) {
      throw new Error(`the instance lock ${this.socketPath} belongs to another user; refusing it`);
    }
  }

  private handOver(argv: readonly string[]): Promise<Attempt> {
    return new Promise((resolve) => {
      const socket = connect(this.socketPath);
      let connected = false;
      let settled = false;
      const done = (a: Attempt): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(a);
      };
      const timer = setTimeout(() => done({ kind: 'handed-over' }), HANDOVER_TIMEOUT_MS);
      socket.on('connect', () => {
        connected = true;
        socket.end(JSON.stringify({ argv }) + '\n');
      });
      // The holder answers once it has taken the arguments; a holder that hangs up also counts.
      socket.on('data', () => done({ kind: 'handed-over' }));
      socket.on('close', () => done(connected ? { kind: 'handed-over' } : { kind: 'nobody' }));
      socket.on('error', (err: NodeJS.ErrnoException) => {
        if (connected) done({ kind: 'handed-over' });
        else done(err.code === 'ECONNREFUSED' ? { kind: 'stale' } : { kind: 'nobody' });
      });
    });
  }

  /** Takes the take-over lock, or null when a live launch kept it for the whole wait. */
  private async lockTakeover(): Promise<(() => void) | null> {
    if (process.platform === 'win32') return () => undefined;
    const path = `${this.socketPath}.lock`;
    const until = Date.now() + TAKEOVER_WAIT_MS;
    for (;;) {
      try {
        const fd = openSync(path, 'wx', 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        return () => rmSync(path, { force: true });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      if (!holderAlive(path)) {
        rmSync(path, { force: true });
        continue;
      }
      if (Date.now() > until) return null;
      await new Promise((r) => setTimeout(r, TAKEOVER_POLL_MS));
    }
  }

  private removeStale(): void {
    if (process.platform === 'win32') return;
    try {
      if (!lstatSync(this.socketPath).isSocket()) {
        throw new Error(
          `${this.socketPath} is in the way of the instance lock and is not a socket`,
        );
      }
      unlinkSync(this.socketPath);
      this.logger.info('took over the instance lock from a process that is gone');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }

  private listen(onSecondLaunch: (argv: string[]) => void): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => this.receive(socket, onSecondLaunch));
      server.once('error', (err: NodeJS.ErrnoException) => {
        if (err.code === 'EADDRINUSE') resolve(false);
        else reject(err);
      });
      server.listen(this.socketPath, () => {
        if (process.platform !== 'win32') chmodSync(this.socketPath, 0o600);
        server.unref();
        this.server = server;
        resolve(true);
      });
    });
  }

  private receive(socket: Socket, onSecondLaunch: (argv: string[]) => void): void {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on('error', () => socket.destroy());
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      chunks.push(chunk);
      const text = Buffer.concat(chunks).toString('utf8');
      const nl = text.indexOf('\n');
      if (nl < 0) return;
      socket.end('ok\n');
      const argv = parseArgv(text.slice(0, nl));
      if (!argv) {
        this.logger.warn('ignored a malformed second-launch message');
        return;
      }
      try {
        onSecondLaunch(argv);
      } catch (err) {
        this.logger.error('second-launch handler failed:', err);
      }
    });
  }
}

/**
 * Whether the launch named in a lock file still runs. One that has not written its pid yet
 * counts as running for a moment; an empty file older than that was left by a crash.
 */
function holderAlive(path: string): boolean {
  let text: string;
  try {
    text = readFileSync(path, 'utf8').trim();
    if (text === '') return Date.now() - lstatSync(path).mtimeMs < TAKEOVER_WAIT_MS;
  } catch {
    return true; // gone meanwhile: look again
  }
  const pid = Number(text);
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseArgv(line: string): string[] | null {
  try {
    const msg = JSON.parse(line) as { argv?: unknown };
    if (!Array.isArray(msg.argv) || !msg.argv.every((a) => typeof a === 'string')) return null;
    return msg.argv;
  } catch {
    return null;
  }
}
