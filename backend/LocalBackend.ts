import { createAdaptorServer } from '@hono/node-server';
import { Hono } from 'hono';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { AccessTokens } from './auth/AccessTokens';
import { AuthService } from './auth/AuthService';
import {
  DEFAULT_RATE_LIMITS,
  DEFAULT_REDIRECT_URLS,
  type RateLimitSettings,
} from './auth/authRules';
import { AuthStore } from './auth/AuthStore';
import { BearerAuth } from './auth/BearerAuth';
import { authRoutes } from './auth/authRoutes';
import { BackendDatabase } from './BackendDatabase';
import { AnthropicProxy } from './functions/AnthropicProxy';
import { dropBody } from './functions/dropBody';
import { DEFAULT_SYNC_LIMITS, functionRoutes, type SyncLimits } from './functions/functionRoutes';
import { DEFAULT_STT_TOKEN_TTL_SEC, SttMinter } from './functions/SttMinter';
import { SqliteSyncStorage } from './functions/SqliteSyncStorage';
import { SyncStore } from './functions/SyncStore';
import { UsageReports } from './functions/UsageReports';
import { clientAddress, isLoopback } from './http';
import { MailOutbox, OUTBOX_KEY_FILE, OUTBOX_KEY_HEADER, type MailRecord } from './MailOutbox';
import { RateLimiter } from './RateLimiter';
import { restRoutes } from './rest/restRoutes';
import { loadOrCreateKeys, loadOrCreateOutboxKey, sameSecret } from './secrets';

export type { MailRecord } from './MailOutbox';

export interface UserKeys {
  speechmaticsApiKey?: string;
  anthropicApiKey?: string;
}

export interface LocalBackendOptions {
  dataDir: string;
  /** 0 = a free port (the one of the last run when it is still free). */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Sign-ups get a session at once instead of a confirmation mail. */
  autoConfirm?: boolean;
  /** Model upstream of `anthropic-proxy`. */
  anthropicBaseUrl?: string;
  anthropicApiKey?: string;
  /** The speech service's long-lived key; `mint-stt-token` then asks its temporary-key API. */
  speechmaticsApiKey?: string;
  speechmaticsKeyUrl?: string;
  /** Else: `mint-stt-token` signs HS256 tokens with this secret (audience "tamo-stt-standin"). */
  sttStandInSecret?: string;
  /**
   * Keys kept on behalf of the user, read at each call (a change applies at once) and never
   * stored by the backend: `mint-stt-token` and `anthropic-proxy` use them where no service key
   * (nor stand-in secret) is configured, at the services' public addresses unless overridden.
   */
  userKeys?: () => UserKeys;
  /** The recognition endpoint the minted token is for, answered as `url`. */
  sttUrl?: string;
  /** Lifetime of minted recognition tokens; default one hour. */
  sttTokenTtlSec?: number;
  /** Print each outbox mail through `log`. */
  printMail?: boolean;
  log?: (line: string) => void;
  /** Address put into e-mail links when clients reach the backend under another name. */
  publicUrl?: string;
  /** Where e-mail links may redirect with their code; default the app's `tamo://auth-callback`. */
  redirectUrls?: string[];
  /** Clock of tokens, links, flows and rate limits (tests move it). */
  now?: () => number;
  rateLimits?: Partial<RateLimitSettings>;
  syncLimits?: Partial<SyncLimits>;
  /** Lifetime of a PKCE flow from the sign-up or reset request; default 5 minutes. */
  flowStateTtlMs?: number;
}

const FLOW_STATE_TTL_MS = 300_000;
const LINK_TTL_MS = 3_600_000;
const REFRESH_REUSE_MS = 10_000;
const PRUNE_EVERY_MS = 600_000;
const REQUEST_TIMEOUT_MS = 30 * 60_000;
/** How much of a body nobody reads is still taken after the answer, before the connection is
 * closed: as much as the server adaptor's own clean-up takes. */
const UNREAD_BODY_MS = 500;
const UNREAD_BODY_BYTES = 64 * 1024 * 1024;
const CLOSE_GRACE_MS = 2000;
/** Issuer of the access tokens; independent of the port so sessions outlive a restart. */
const TOKEN_ISSUER = 'tamo-local-backend';
export const LAST_PORT_FILE = 'last-port';

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onError = (e: Error): void => reject(e);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** The local backend: accounts, the two tables, the functions and sync storage, over HTTP on
 * one machine with its state in a data folder. */
export class LocalBackend {
  private closed = false;

  private constructor(
    readonly url: string,
    readonly publishableKey: string,
    private readonly server: Server,
    private readonly database: BackendDatabase,
    private readonly mail: MailOutbox,
    private readonly pruneTimer: NodeJS.Timeout,
    private readonly counter: { get: () => number },
  ) {}

  static async start(opts: LocalBackendOptions): Promise<LocalBackend> {
    const keys = loadOrCreateKeys(opts.dataDir);
    const outboxKey = loadOrCreateOutboxKey(opts.dataDir, OUTBOX_KEY_FILE);
    const now = opts.now ?? (() => Date.now());
    const log =
      opts.log ?? ((line: string) => void process.stderr.write(`tamo-backend: ${line}\n`));
    const database = new BackendDatabase(opts.dataDir);
    const db = database.db;
    const outbox = new MailOutbox(opts.dataDir, now, opts.printMail ? log : null);
    const store = new AuthStore(db);
    const tokens = new AccessTokens(keys.jwtSecret, TOKEN_ISSUER, now);
    const bearer = new BearerAuth(store, tokens, keys.publishableKey);
    let publicUrl = opts.publicUrl?.replace(/\/+$/, '') ?? '';
    const auth = new AuthService(
      store,
      tokens,
      bearer,
      outbox,
      new RateLimiter(now),
      {
        autoConfirm: opts.autoConfirm ?? false,
        flowTtlMs: opts.flowStateTtlMs ?? FLOW_STATE_TTL_MS,
        linkTtlMs: LINK_TTL_MS,
        refreshReuseMs: REFRESH_REUSE_MS,
        limits: { ...DEFAULT_RATE_LIMITS, ...opts.rateLimits },
        redirectUrls: opts.redirectUrls ?? DEFAULT_REDIRECT_URLS,
      },
      now,
      () => publicUrl,
    );
    const sync = new SyncStore(db, now);
    sync.sweepStaged();
    const functions = functionRoutes({
      bearer: {
        resolve: async (authorization) => {
          const who = await bearer.resolve(authorization);
          return who.kind === 'user' ? { kind: 'user', userId: who.user.id } : who;
        },
      },
      sync: new SqliteSyncStorage(sync),
      usage: new UsageReports(db, now),
      stt: new SttMinter(
        {
          speechmaticsApiKey: opts.speechmaticsApiKey,
          speechmaticsKeyUrl: opts.speechmaticsKeyUrl,
          standInSecret: opts.sttStandInSecret,
          userKey: () => opts.userKeys?.().speechmaticsApiKey,
          sttUrl: opts.sttUrl,
          ttlSec: opts.sttTokenTtlSec ?? DEFAULT_STT_TOKEN_TTL_SEC,
        },
        now,
        log,
      ),
      proxy: new AnthropicProxy(
        {
          baseUrl: opts.anthropicBaseUrl,
          apiKey: opts.anthropicApiKey,
          userKey: () => opts.userKeys?.().anthropicApiKey,
        },
        log,
      ),
      limits: { ...DEFAULT_SYNC_LIMITS, ...opts.syncLimits },
      log,
    });

    let inFlight = 0;
    const app = new Hono();
    app.use('*', async (c, next) => {
      inFlight++;
      try {
        await next();
      } finally {
        inFlight--;
      }
    });
    // The server leaves request bodies to their handlers (a refused push drops the rest of its
    // own for a while): one that no handler took is read only a little way past the answer.
    app.use('*', async (c, next) => {
      await next();
      const body = c.req.raw.body;
      if (!body || body.locked) return;
      // Taken now: the request lets go of its socket once the body is cancelled.
      const socket = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket;
      void dropBody(body, UNREAD_BODY_MS, UNREAD_BODY_BYTES).then((cut) => {
        if (cut) socket?.destroy();
      });
    });
    app.get('/_dev/outbox', (c) => {
      if (!isLoopback(clientAddress(c))) return c.json({ message: 'Not found' }, 404);
      if (!sameSecret(c.req.header(OUTBOX_KEY_HEADER), outboxKey)) {
        return c.json(
          {
            message: `The outbox needs the key of the data folder's ${OUTBOX_KEY_FILE} file in the ${OUTBOX_KEY_HEADER} header`,
          },
          401,
        );
      }
      const to = c.req.query('to')?.trim().toLowerCase();
      return c.json(outbox.list().filter((m) => !to || m.to === to));
    });
    app.use('*', async (c, next) => {
      if (c.req.path === '/auth/v1/verify' || c.req.path.startsWith('/_dev/')) return next();
      const key = c.req.header('apikey') ?? c.req.query('apikey');
      if (!key) {
        return c.json(
          {
            message: 'No API key found in request',
            hint: 'No `apikey` request header or url param was found.',
          },
          401,
        );
      }
      if (key !== keys.publishableKey) {
        return c.json(
          { message: 'Invalid API key', hint: 'Double check the publishable key.' },
          401,
        );
      }
      return next();
    });
    app.route('/auth/v1', authRoutes(auth, log));
    app.route('/rest/v1', restRoutes(db, bearer, now));
    app.route('/functions/v1', functions);
    app.notFound((c) => c.json({ message: 'Not found' }, 404));

    // A refused push reads and drops the rest of its body itself, for as long as a client may
    // take to send it: the adaptor's own clean-up would cut the connection after 64 MB, and the
    // client would see a reset instead of the answer.
    const server = createAdaptorServer({ fetch: app.fetch, autoCleanupIncoming: false }) as Server;
    server.requestTimeout = REQUEST_TIMEOUT_MS;
    const host = opts.host ?? '127.0.0.1';
    const portFile = join(opts.dataDir, LAST_PORT_FILE);
    try {
      if (opts.port) await listen(server, opts.port, host);
      else {
        // A free port, preferably the last one: mailed links and stored addresses keep working.
        const last = existsSync(portFile) ? Number(readFileSync(portFile, 'utf8').trim()) : 0;
        const reused =
          Number.isInteger(last) &&
          last > 0 &&
          last < 65536 &&
          (await listen(server, last, host).then(
            () => true,
            () => false,
          ));
        if (!reused) await listen(server, 0, host);
      }
    } catch (e) {
      database.close();
      throw e;
    }
    const port = (server.address() as AddressInfo).port;
    if (!opts.port) writeFileSync(portFile, `${port}\n`);
    const url = `http://${urlHost(host)}:${port}`;
    if (!publicUrl) publicUrl = url;

    auth.prune();
    const pruneTimer = setInterval(() => {
      try {
        auth.prune();
      } catch (e) {
        log(`prune failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }, PRUNE_EVERY_MS);
    pruneTimer.unref();
    return new LocalBackend(url, keys.publishableKey, server, database, outbox, pruneTimer, {
      get: () => inFlight,
    });
  }

  /** The mails kept so far, oldest first. */
  outbox(): MailRecord[] {
    return this.mail.list();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.pruneTimer);
    const closing = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closing;
    // Handlers whose connection just went may still be finishing a statement.
    const deadline = Date.now() + CLOSE_GRACE_MS;
    while (this.counter.get() > 0 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 10));
    this.database.close();
  }

  /** For `dispose()`-style owners. */
  dispose(): Promise<void> {
    return this.close();
  }
}
