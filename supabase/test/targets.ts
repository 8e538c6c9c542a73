import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, decodeJwt } from 'jose';
import postgres from 'postgres';
import { DB_FILE } from '../../backend/BackendDatabase';
import type { SyncLimits } from '../../backend/functions/functionRoutes';
import { KEYS_FILE } from '../../backend/secrets';
import { ChildServer } from '../../testkit/support/ChildServer';
import { signedInUser, startBackend, type Harness } from '../../backend/test/helpers';
import { PgCluster } from './PgCluster';

const ROOT = join(import.meta.dirname, '..', '..');
export const STT_SECRET = 'stand-in-secret-for-the-contract-table';
export const STT_URL = 'wss://stt.example.test/v2';

export interface TargetUser {
  userId: string;
  token: string;
}

export interface TargetSettings {
  modelUrl: string;
  pullMaxObjects: number;
  /** Push limits other than the defaults. */
  pushLimits?: Partial<
    Pick<SyncLimits, 'maxPushBytes' | 'maxPushObjects' | 'maxStoredBytesPerUser'>
  >;
}

/** A user's payload rows: staged ones (and their parts), and parts of kept ones. */
export interface PayloadRows {
  staged: number;
  stagedParts: number;
  keptParts: number;
}

const LIMIT_ENV = {
  maxPushBytes: 'TAMO_MAX_PUSH_BYTES',
  maxPushObjects: 'TAMO_MAX_PUSH_OBJECTS',
  maxStoredBytesPerUser: 'TAMO_MAX_STORED_BYTES_PER_USER',
} as const;

/** One form of the backend the contract table runs against. */
export interface Target {
  readonly name: string;
  /** Base of the functions, ending in `/functions/v1`. */
  readonly functionsUrl: string;
  readonly apikey: string;
  newUser(): Promise<TargetUser>;
  /** The user's token re-signed with the right key but expired an hour ago. */
  expiredToken(user: TargetUser): Promise<string>;
  /** The user's token signed with a key the backend does not know. */
  forgedToken(user: TargetUser): Promise<string>;
  /** Ends the user's session as a sign-out everywhere does. */
  endSession(user: TargetUser): Promise<void>;
  usageMinutes(userId: string): Promise<number>;
  payloadRows(userId: string): Promise<PayloadRows>;
  close(): Promise<void>;
}

async function resign(token: string, key: Uint8Array, expiredAgoSec: number): Promise<string> {
  const claims = decodeJwt(token);
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ ...claims, iat: now - 7200, exp: now - expiredAgoSec })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(key);
}

const FOREIGN_KEY = new TextEncoder().encode('a key nobody gave this backend, 48 bytes long...');

export async function localTarget(s: TargetSettings): Promise<Target> {
  const h: Harness = await startBackend({
    autoConfirm: true,
    anthropicBaseUrl: s.modelUrl,
    sttStandInSecret: STT_SECRET,
    sttUrl: STT_URL,
    syncLimits: { pullMaxObjects: s.pullMaxObjects, ...s.pushLimits },
  });
  const keys = JSON.parse(readFileSync(join(h.dataDir, KEYS_FILE), 'utf8')) as {
    jwtSecret: string;
  };
  const secret = Buffer.from(keys.jwtSecret, 'base64url');
  const clients = new Map<string, Awaited<ReturnType<typeof signedInUser>>>();
  return {
    name: 'local',
    functionsUrl: `${h.backend.url}/functions/v1`,
    apikey: h.backend.publishableKey,
    async newUser() {
      const u = await signedInUser(h.backend);
      clients.set(u.userId, u);
      return { userId: u.userId, token: u.token };
    },
    expiredToken: (u) => resign(u.token, secret, 3600),
    forgedToken: (u) => resign(u.token, FOREIGN_KEY, -3600),
    async endSession(u) {
      const { error } = (await clients.get(u.userId)?.sb.auth.signOut()) ?? {};
      if (error) throw error;
    },
    async usageMinutes(userId) {
      const db = new Database(join(h.dataDir, DB_FILE), { readonly: true });
      try {
        const row = db
          .prepare('SELECT COALESCE(SUM(minutes), 0) AS m FROM usage_reports WHERE user_id = ?')
          .get(userId) as { m: number };
        return row.m;
      } finally {
        db.close();
      }
    },
    async payloadRows(userId) {
      const db = new Database(join(h.dataDir, DB_FILE), { readonly: true });
      try {
        return db
          .prepare(
            `SELECT
               (SELECT COUNT(*) FROM sync_payloads WHERE user_id = $u AND staged = 1) AS staged,
               (SELECT COUNT(*) FROM sync_payload_parts pp JOIN sync_payloads p ON p.id = pp.payload_id
                 WHERE p.user_id = $u AND p.staged = 1) AS stagedParts,
               (SELECT COUNT(*) FROM sync_payload_parts pp JOIN sync_payloads p ON p.id = pp.payload_id
                 WHERE p.user_id = $u AND p.staged = 0) AS keptParts`,
          )
          .get({ u: userId }) as PayloadRows;
      } finally {
        db.close();
      }
    },
    close: () => h.close(),
  };
}

/** Starts the hosted functions under Deno, answering once they listen. */
export async function startDenoFunctions(
  env: Record<string, string>,
): Promise<{ url: string; server: ChildServer; stop: () => Promise<void> }> {
  const server = await ChildServer.start({
    label: 'the hosted functions under deno',
    command: join(ROOT, 'node_modules', '.bin', 'deno'),
    args: [
      'run',
      '-A',
      '--sloppy-imports',
      join(ROOT, 'supabase', 'test', 'serveFunctions.ts'),
      '0',
    ],
    cwd: ROOT,
    env: { DENO_NO_UPDATE_CHECK: '1', NO_COLOR: '1', ...env },
    ready: /listening on (\S+)\n/,
    // Deno compiles the functions first, which takes a while on a busy machine.
    readyTimeoutMs: 60_000,
  });
  const url = server.match?.[1] as string;
  const stop = async (): Promise<void> => {
    await server.stop();
  };
  return { url, server, stop };
}

export const HOSTED_JWT_SECRET = 'the-project-jwt-secret-of-the-contract-table-cluster';
export const HOSTED_ANON_KEY = 'sb_publishable_contract_table';

/** Signs an access token as the platform's auth service does. */
export async function platformToken(userId: string, sessionId: string): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({
    role: 'authenticated',
    session_id: sessionId,
    email: `${userId}@example.com`,
    aal: 'aal1',
    is_anonymous: false,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(userId)
    .setAudience('authenticated')
    .setIssuedAt(now)
    .setExpirationTime(now + 3600)
    .sign(new TextEncoder().encode(HOSTED_JWT_SECRET));
}

export async function hostedTarget(
  s: TargetSettings,
  opts: { durable?: boolean; env?: Record<string, string> } = {},
): Promise<Target & { cluster: PgCluster }> {
  const cluster = await PgCluster.start({ durable: opts.durable });
  let deno: Awaited<ReturnType<typeof startDenoFunctions>> | null = null;
  const owner = postgres(cluster.url, { max: 2, onnotice: () => undefined });
  try {
    await cluster.migrate();
    deno = await startDenoFunctions({
      SUPABASE_DB_URL: cluster.url,
      TAMO_JWT_SECRET: HOSTED_JWT_SECRET,
      SUPABASE_ANON_KEY: HOSTED_ANON_KEY,
      TAMO_STT_STANDIN_SECRET: STT_SECRET,
      TAMO_STT_URL: STT_URL,
      ANTHROPIC_BASE_URL: s.modelUrl,
      TAMO_PULL_MAX_OBJECTS: String(s.pullMaxObjects),
      ...Object.fromEntries(
        Object.entries(s.pushLimits ?? {}).map(([k, v]) => [
          LIMIT_ENV[k as keyof typeof LIMIT_ENV],
          String(v),
        ]),
      ),
      ...opts.env,
    });
  } catch (e) {
    await owner.end();
    await cluster.dispose();
    throw e;
  }
  const running = deno;
  const secret = new TextEncoder().encode(HOSTED_JWT_SECRET);
  const sessions = new Map<string, string>();
  return {
    name: 'hosted',
    cluster,
    functionsUrl: `${running.url}/functions/v1`,
    apikey: HOSTED_ANON_KEY,
    async newUser() {
      const userId = randomUUID();
      const sessionId = randomUUID();
      await owner`insert into auth.users (id, email) values (${userId}, ${`${userId}@example.com`})`;
      await owner`insert into auth.sessions (id, user_id) values (${sessionId}, ${userId})`;
      sessions.set(userId, sessionId);
      return { userId, token: await platformToken(userId, sessionId) };
    },
    expiredToken: (u) => resign(u.token, secret, 3600),
    forgedToken: (u) => resign(u.token, FOREIGN_KEY, -3600),
    async endSession(u) {
      await owner`delete from auth.sessions where user_id = ${u.userId}`;
    },
    async usageMinutes(userId) {
      const [row] = await owner<{ m: number }[]>`
        select coalesce(sum(minutes), 0)::float8 as m from tamo.usage_reports where user_id = ${userId}`;
      return row?.m ?? 0;
    },
    async payloadRows(userId) {
      const [row] = await owner<PayloadRows[]>`
        select
          (select count(*)::int from tamo.sync_payloads where user_id = ${userId} and staged) as staged,
          (select count(*)::int from tamo.sync_payload_parts pp join tamo.sync_payloads p on p.id = pp.payload_id
            where p.user_id = ${userId} and p.staged) as "stagedParts",
          (select count(*)::int from tamo.sync_payload_parts pp join tamo.sync_payloads p on p.id = pp.payload_id
            where p.user_id = ${userId} and not p.staged) as "keptParts"`;
      return row as PayloadRows;
    },
    async close() {
      await running.stop();
      await owner.end();
      await cluster.dispose();
    },
  };
}
