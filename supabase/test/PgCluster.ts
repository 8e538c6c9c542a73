/*
 * Runs a throwaway Postgres server for tests. PgCluster.start creates a temp folder, initialises a
 * cluster in it, spawns the server on a free port and polls until a query succeeds. After that,
 * migrate or apply loads SQL over a short-lived connection to url. The caller must end with
 * dispose, which stops the process and deletes the folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';

const PG_BIN = '/usr/lib/postgresql/15/bin';
const SUPABASE = join(import.meta.dirname, '..');
export const MIGRATIONS_DIR = join(SUPABASE, 'migrations');
export const DOWN_DIR = join(SUPABASE, 'down');
export const AUTH_SCHEMA = join(SUPABASE, 'test', 'authSchema.sql');
const READY_TIMEOUT_MS = 30_000;

export interface PgClusterOptions {
  /** Durable writes as a server would have them; off (the default) for fast tests. */
  durable?: boolean;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system pick an unused port.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      // Resolves only once the probe socket is closed, so that Postgres can bind the same port.
      s.close(() => resolve(port));
    });
  });
}

/** The migration files in the order they apply. */
export function migrationFiles(dir = MIGRATIONS_DIR): string[] {
  // Sorting is by plain text, so '10.sql' would come before '9.sql'; file names need prefixes of
  // equal width.
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => join(dir, f));
}

/** A private Postgres 15 cluster in a temp folder, owned by the test that starts it. Postgres
 * refuses to run as root, so under root it runs as the postgres system user. */
export class PgCluster {
  private constructor(
    readonly dir: string,
    readonly port: number,
    private readonly child: ChildProcess,
  ) {}

  /** Owner connection string (the role the platform's migrations and functions use). */
  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  static available(): boolean {
    // A missing binary gives a null status, so this answers false instead of throwing.
    return spawnSync(join(PG_BIN, 'postgres'), ['--version']).status === 0;
  }

  static async start(opts: PgClusterOptions = {}): Promise<PgCluster> {
    const dir = mkdtempSync(join(tmpdir(), 'tamo-pg-'));
    const asUser = process.getuid?.() === 0 ? postgresUser() : null;
    // The temp folder belongs to root and is closed to others, so the postgres user could not
    // create its data there without this.
    if (asUser) chownSync(dir, asUser.uid, asUser.gid);
    const data = join(dir, 'data');
    // Trust authentication is why url carries no password.
    const init = spawnSync(
      join(PG_BIN, 'initdb'),
      ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'],
      { encoding: 'utf8', ...(asUser ?? {}) },
    );
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
    const port = await freePort();
    // Trades crash safety for speed, which suits data that is deleted with the cluster.
    const fast = opts.durable
      ? []
      : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'];
    // The Unix socket goes into the private folder too, clear of the system's default socket
    // directory.
    const child = spawn(
      join(PG_BIN, 'postgres'),
      ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', ...fast],
      { stdio: ['ignore', 'ignore', 'pipe'], ...(asUser ?? {}) },
    );
    let log = '';
    // Collected so that a failed start can show the server's own words; reading also keeps the
    // pipe from filling up and blocking the server.
    child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
    const cluster = new PgCluster(dir, port, child);
    const started = Date.now();
    // Each attempt uses a new client and waits 50 ms after a failure. The loop ends on a
    // successful query, the server's exit or the timeout, which disposes of the cluster before
    // throwing.
    for (;;) {
      if (child.exitCode !== null) throw new Error(`postgres exited: ${log}`);
      const sql = postgres(cluster.url, { max: 1, onnotice: () => undefined, connect_timeout: 2 });
      try {
        await sql`select 1`;
        await sql.end();
        return cluster;
      } catch {
        await sql.end({ timeout: 0 }).catch(() => undefined);
        if (Date.now() - started > READY_TIMEOUT_MS) {
          await cluster.dispose();
          throw new Error(`postgres did not start: ${log}`);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }

  /** Runs SQL files one by one as the owner. */
  async apply(files: readonly string[]): Promise<void> {
    const sql = postgres(this.url, { max: 1, onnotice: () => undefined });
    try {
      // Without parameters, unsafe sends the text as a simple query, so one file may hold many
      // statements. The first failing file stops the rest.
      for (const f of files) await sql.unsafe(readFileSync(f, 'utf8'));
    } finally {
      await sql.end();
    }
  }

  /** The reduced auth schema, then every migration. */
  async migrate(): Promise<void> {
    await this.apply([AUTH_SCHEMA, ...migrationFiles()]);
  }

  async dispose(): Promise<void> {
    if (this.child.exitCode === null) {
      // Listens before sending the signal, so the exit cannot be missed.
      const exited = new Promise((r) => this.child.once('exit', r));
      // SIGINT asks Postgres for a fast shutdown, which drops open connections; SIGTERM would wait
      // for clients to leave.
      this.child.kill('SIGINT');
      await exited;
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

function postgresUser(): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('no postgres system user to run the test cluster as');
  // An entry such as 'postgres:x:113:120:' gives uid 113 and gid 120; the name and password fields
  // are skipped.
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}
