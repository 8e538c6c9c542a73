import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { ScriptWord } from './script';
import { checkToken } from './standInToken';
import type { ArmedFault, EndOfTranscriptMode, SessionRules } from './sessionTypes';
import { StandInSession } from './StandInSession';

export type { ScriptWord } from './script';
export type { EndOfTranscriptMode } from './sessionTypes';
export type { StandInSession } from './StandInSession';

export interface SttStandInOptions {
  /** Per-channel word scripts; times are ms of the audio received on that channel. */
  scripts?: { Me?: ScriptWord[]; Them?: ScriptWord[] } & Record<string, ScriptWord[] | undefined>;
  /** Accept exactly this token (jwt query parameter or bearer header). */
  token?: string;
  /** Or accept HS256 JWTs signed with this secret, audience "tamo-stt-standin", unexpired. */
  tokenSecret?: string;
  /** Send AddPartialTranscript before finals when the client enables partials. Default true. */
  partials?: boolean;
  /** How far a channel's audio must pass a word's end before its final goes out. Default 700. */
  finalDelayMs?: number;
  /** Refuse audio chunks with an odd byte count. Default true. */
  strictSamples?: boolean;
  /** EndOfStream last_seq_no must equal the sum of both channels' chunks (else: at most). Default true. */
  strictEndOfStream?: boolean;
  /** At the end, also finalise words that start beyond the audio received. Default false. */
  flushUnheard?: boolean;
  /** Keep received PCM per channel for `session.audio(label)`. Default false. */
  keepAudio?: boolean;
  /** Send an Info message right after the handshake, as the service does. Default true. */
  info?: boolean;
  /** How a refused credential is answered: HTTP 401 at the handshake, or Error + close 4001. */
  authFailure?: 'http' | 'in-band';
}

/** A handshake the stand-in turned away. */
export interface RefusedHandshake {
  path: string;
  status: number;
  reason: string;
}

/**
 * Loopback stand-in for the realtime recognition service: strict about the client's messages,
 * answering transcripts from word scripts timed by the audio received per channel.
 */
export class SttStandIn {
  readonly sessions: StandInSession[] = [];
  readonly refused: RefusedHandshake[] = [];
  private readonly opts: SttStandInOptions;
  private readonly http: Server;
  private readonly wss = new WebSocketServer({ noServer: true });
  private address: string | null = null;
  private eotMode: EndOfTranscriptMode = 'normal';
  private pendingFaults: ArmedFault[] = [];
  private sessionWaiters: { n: number; resolve: (s: StandInSession) => void }[] = [];

  constructor(opts: SttStandInOptions = {}) {
    this.opts = opts;
    this.http = createServer((_req, res) => {
      res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket upgrade required\n');
    });
    this.http.on('upgrade', (req, socket, head) => void this.onUpgrade(req, socket, head));
  }

  start(port = 0): Promise<string> {
    return new Promise((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(port, '127.0.0.1', () => {
        const { port: bound } = this.http.address() as AddressInfo;
        this.address = `ws://127.0.0.1:${bound}/v2`;
        resolve(this.address);
      });
    });
  }

  get url(): string {
    if (!this.address) throw new Error('stand-in not started');
    return this.address;
  }

  /** Resolves with the n-th session (1-based) once it has connected. */
  waitForSession(n = 1, timeoutMs = 10_000): Promise<StandInSession> {
    const s = this.sessions[n - 1];
    if (s) return Promise.resolve(s);
    return new Promise((resolve, reject) => {
      const waiter = {
        n,
        resolve: (session: StandInSession) => {
          clearTimeout(timer);
          resolve(session);
        },
      };
      const timer = setTimeout(() => {
        this.sessionWaiters = this.sessionWaiters.filter((w) => w !== waiter);
        reject(
          new Error(
            `stand-in: no session ${n} within ${timeoutMs}ms (${this.sessions.length} so far)`,
          ),
        );
      }, timeoutMs);
      this.sessionWaiters.push(waiter);
    });
  }

  /** The newest session that is still open and has not failed. */
  get current(): StandInSession | null {
    const s = this.sessions.at(-1);
    return s?.live ? s : null;
  }

  private applyOrArm(fault: ArmedFault, now: (s: StandInSession) => void): void {
    const s = this.current;
    if (s && fault.afterAudioMs === undefined) now(s);
    else if (s) s.arm(fault);
    else this.pendingFaults.push(fault);
  }

  /**
   * Terminates the current session's socket without a close handshake; with no live session,
   * the next one is dropped at its first audio (or once `afterAudioMs` of audio arrived).
   */
  dropConnection(opts: { afterAudioMs?: number } = {}): void {
    this.applyOrArm({ kind: 'drop', ...opts }, (s) => s.drop());
  }

  /**
   * Sends an Error and closes with its code. With no live session the next one gets it in
   * answer to StartRecognition (or once `afterAudioMs` of audio arrived).
   */
  sendError(type: string, reason: string, opts: { afterAudioMs?: number } = {}): void {
    this.applyOrArm({ kind: 'error', type, reason, ...opts }, (s) => s.fail(type, reason));
  }

  /** Sends a Warning on the current session; the session goes on. */
  sendWarning(type: string, reason: string): void {
    this.current?.warn(type, reason);
  }

  /** Stops reading the current (or next) session's socket, so the client's send queue grows. */
  stopReading(opts: { afterAudioMs?: number } = {}): void {
    this.applyOrArm({ kind: 'stopReading', ...opts }, (s) => s.stopReading());
  }

  resumeReading(): void {
    this.sessions.at(-1)?.resumeReading();
  }

  /** How sessions that end from now on answer: at once, after a delay, or never. */
  setEndOfTranscript(mode: EndOfTranscriptMode): void {
    this.eotMode = mode;
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private rules(): SessionRules {
    const o = this.opts;
    const scripts: Record<string, ScriptWord[]> = {};
    for (const [label, words] of Object.entries(o.scripts ?? {})) if (words) scripts[label] = words;
    return {
      scripts,
      partials: o.partials ?? true,
      finalDelayMs: o.finalDelayMs ?? 700,
      strictSamples: o.strictSamples ?? true,
      strictEndOfStream: o.strictEndOfStream ?? true,
      flushUnheard: o.flushUnheard ?? false,
      keepAudio: o.keepAudio ?? false,
      info: o.info ?? true,
      endOfTranscript: () => this.eotMode,
    };
  }

  private refuse(socket: Duplex, path: string, status: number, text: string, reason: string): void {
    this.refused.push({ path, status, reason });
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  private async onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => {});
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/v2' && url.pathname !== '/v2/') {
      return this.refuse(socket, url.pathname, 404, 'Not Found', 'unknown path');
    }
    const queryToken = url.searchParams.get('jwt');
    const header = req.headers.authorization;
    const bearer = header?.startsWith('Bearer ') ? header.slice(7).trim() : null;
    const via = queryToken ? 'query' : 'header';
    const token = queryToken || bearer;
    const verdict = await checkToken(token, this.opts);
    if (!verdict.ok && this.opts.authFailure !== 'in-band') {
      return this.refuse(socket, url.pathname, 401, 'Unauthorized', verdict.reason);
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const pending = this.pendingFaults;
      this.pendingFaults = [];
      const session = new StandInSession(ws, this.rules(), { via, token: token ?? '' }, pending);
      this.sessions.push(session);
      if (!verdict.ok) {
        this.refused.push({ path: url.pathname, status: 101, reason: verdict.reason });
        session.fail('not_authorised', 'invalid or expired credential');
      }
      const n = this.sessions.length;
      const ready = this.sessionWaiters.filter((w) => w.n <= n);
      this.sessionWaiters = this.sessionWaiters.filter((w) => w.n > n);
      for (const w of ready) w.resolve(this.sessions[w.n - 1]!);
    });
  }
}
