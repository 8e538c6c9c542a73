/*
 * Builds the backend's HTTP functions for the hosted platform out of environment settings. The
 * constructor reads the settings, opens one Postgres pool and hands it to the caller check and to
 * the sync and usage storages, then wires these with the token minter and the model proxy into one
 * set of routes. Bad settings throw during construction, before a request is served. Requests then
 * enter through fetch, and dispose closes the shared pool, so it belongs last.
 */
import { Hono } from 'hono';
import postgres, { type Sql } from 'postgres';
import { AnthropicProxy } from '../../../backend/functions/AnthropicProxy';
import {
  DEFAULT_SYNC_LIMITS,
  functionRoutes,
  type SyncLimits,
} from '../../../backend/functions/functionRoutes';
import { DEFAULT_STT_TOKEN_TTL_SEC, SttMinter } from '../../../backend/functions/SttMinter';
import { JwtCallerAuth } from './JwtCallerAuth';
import { PgSyncStorage } from './PgSyncStorage';
import { PgUsageStorage } from './PgUsageStorage';

export type Env = (name: string) => string | undefined;

const DEFAULT_MODEL_URL = 'https://api.anthropic.com';
const DEFAULT_DB_POOL = 8;
/** Staged payloads older than this belong to pushes that will never commit. */
const STALE_STAGING = '1 hour';

/**
 * Pairs a limit with the variable that overrides it; keyof makes a misspelt limit name a type
 * error.
 */
const LIMIT_SETTINGS: readonly [keyof SyncLimits, string][] = [
  ['maxPushBytes', 'TAMO_MAX_PUSH_BYTES'],
  ['maxPushObjects', 'TAMO_MAX_PUSH_OBJECTS'],
  ['maxConcurrentPushesPerUser', 'TAMO_MAX_PUSHES_PER_USER'],
  ['maxStoredBytesPerUser', 'TAMO_MAX_STORED_BYTES_PER_USER'],
  ['pullMaxObjects', 'TAMO_PULL_MAX_OBJECTS'],
];

/**
 * Unset and empty both mean "use the default". Anything else must be a positive safe integer: "8"
 * gives 8, while "0", "-1", "1.5" and "abc" throw with the variable's name.
 */
function wholeNumber(env: Env, name: string): number | undefined {
  const v = env(name);
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`${name} must be a whole number`);
  return n;
}

/**
 * The hosted form of the backend's functions: the shared function logic over Postgres, with the
 * platform's access tokens. Every setting comes from the function's environment (its secrets).
 * Answers requests addressed `/NAME…` (as the platform routes them) and `/functions/v1/NAME…`.
 */
export class HostedFunctions {
  /**
   * Held as an arrow function, so it can be handed on without binding it to the instance.
   */
  readonly fetch: (req: Request) => Response | Promise<Response>;
  private readonly sql: Sql;

  constructor(env: Env, log: (line: string) => void) {
    const dbUrl = env('SUPABASE_DB_URL');
    if (!dbUrl) throw new Error('SUPABASE_DB_URL is not set');
    this.sql = postgres(dbUrl, {
      max: wholeNumber(env, 'TAMO_DB_POOL') ?? DEFAULT_DB_POOL,
      onnotice: () => undefined,
    });
    // Trailing slashes go, because the key address and the issuer are built by appending
    // "/auth/v1", and the issuer has to match the token's text exactly.
    const projectUrl = env('SUPABASE_URL')?.replace(/\/+$/, '');
    // An empty variable counts as unset because of ||, here and in the other text settings.
    const secret = env('TAMO_JWT_SECRET') || env('SUPABASE_JWT_SECRET');
    const bearer = new JwtCallerAuth(
      {
        secret: secret ? new TextEncoder().encode(secret) : undefined,
        jwksUrl: projectUrl ? new URL(`${projectUrl}/auth/v1/.well-known/jwks.json`) : undefined,
        issuer: env('TAMO_JWT_ISSUER') || (projectUrl ? `${projectUrl}/auth/v1` : undefined),
      },
      this.sql,
      [env('SUPABASE_ANON_KEY'), env('SUPABASE_PUBLISHABLE_KEY')].filter((k): k is string => !!k),
    );
    // Copied, so the overrides do not change the shared defaults.
    const limits: SyncLimits = { ...DEFAULT_SYNC_LIMITS };
    for (const [key, name] of LIMIT_SETTINGS) {
      const n = wholeNumber(env, name);
      if (n !== undefined) limits[key] = n;
    }
    const now = (): number => Date.now();
    const routes = functionRoutes({
      bearer,
      sync: new PgSyncStorage(this.sql),
      usage: new PgUsageStorage(this.sql),
      stt: new SttMinter(
        {
          speechmaticsApiKey: env('SPEECHMATICS_API_KEY') || undefined,
          speechmaticsKeyUrl: env('SPEECHMATICS_KEY_URL') || undefined,
          standInSecret: env('TAMO_STT_STANDIN_SECRET') || undefined,
          sttUrl: env('TAMO_STT_URL') || undefined,
          ttlSec: wholeNumber(env, 'TAMO_STT_TOKEN_TTL_SEC') ?? DEFAULT_STT_TOKEN_TTL_SEC,
        },
        now,
        log,
      ),
      proxy: new AnthropicProxy(
        {
          baseUrl: env('ANTHROPIC_BASE_URL') || DEFAULT_MODEL_URL,
          apiKey: env('ANTHROPIC_API_KEY') || undefined,
        },
        log,
      ),
      limits,
      log,
    });
    const app = new Hono();
    // The same routes are mounted twice, once for each address form.
    app.route('/functions/v1', routes);
    app.route('/', routes);
    this.fetch = (req) => app.fetch(req);
    // Not awaited, so requests need not wait for the sweep; a failure is logged instead of
    // becoming an unhandled rejection.
    this.sql`select tamo.sync_sweep_staged(${STALE_STAGING}::interval)`.catch((e: unknown) =>
      log(`sweep of stale staged payloads failed: ${e instanceof Error ? e.message : String(e)}`),
    );
  }

  async dispose(): Promise<void> {
    // Gives running queries up to five seconds before the connections are closed.
    await this.sql.end({ timeout: 5 });
  }
}
