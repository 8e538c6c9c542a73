// The desktop's secret service (the freedesktop Secret Service: GNOME Keyring, KWallet, …)
// reached through its command-line client, `secret-tool` (Debian: libsecret-tools).
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findOnPath } from './shellEnv';

export type SecretLookup =
  | { kind: 'found'; secret: string }
  | { kind: 'missing' }
  /** No secret service answered, or it failed: nothing can be said about the item. */
  | { kind: 'unavailable'; reason: string };

/** A store of secret strings found by attributes, kept outside the data folder. */
export interface SecretStore {
  lookup(attributes: Readonly<Record<string, string>>): Promise<SecretLookup>;
  /** Stores (or replaces) the item; fails with the service's message. */
  store(label: string, attributes: Readonly<Record<string, string>>, secret: string): Promise<void>;
  /** Stops the calls still running (at quit). */
  dispose?(): void;
}

type Env = Readonly<Record<string, string | undefined>>;

/** A locked keyring may ask the user to unlock it: give them time, but not forever. */
export const SECRET_CALL_TIMEOUT_MS = 15_000;

const flat = (attributes: Readonly<Record<string, string>>): string[] =>
  Object.entries(attributes).flat();

interface Ran {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** It could not start, or did not answer in time (and was stopped). */
  error: string | null;
}

export class SecretToolStore implements SecretStore {
  private readonly running = new Set<ChildProcess>();

  /**
   * The store of this session, or null where none can answer: not Linux, no session bus (so
   * `secret-tool` would try to start one of its own), or no `secret-tool`.
   */
  static forSession(
    env: Env,
    searchPath: readonly string[],
    os = process.platform,
  ): SecretToolStore | null {
    if (os !== 'linux' && os !== 'freebsd' && os !== 'openbsd') return null;
    const bus =
      !!env.DBUS_SESSION_BUS_ADDRESS ||
      (!!env.XDG_RUNTIME_DIR && existsSync(join(env.XDG_RUNTIME_DIR, 'bus')));
    if (!bus) return null;
    const command = findOnPath('secret-tool', searchPath);
    return command ? new SecretToolStore(command, env) : null;
  }

  constructor(
    private readonly command: string,
    private readonly env: Env,
    private readonly timeoutMs = SECRET_CALL_TIMEOUT_MS,
  ) {}

  async lookup(attributes: Readonly<Record<string, string>>): Promise<SecretLookup> {
    const r = await this.run(['lookup', ...flat(attributes)], null);
    if (r.error) return { kind: 'unavailable', reason: r.error };
    if (r.status === 0) return { kind: 'found', secret: r.stdout.replace(/\n$/, '') };
    const said = r.stderr.trim();
    // Not found is a bare exit status 1; a failure of the service says why.
    if (r.status === 1 && said === '') return { kind: 'missing' };
    return {
      kind: 'unavailable',
      reason: said || `secret-tool ended with ${r.status ?? r.signal}`,
    };
  }

  async store(
    label: string,
    attributes: Readonly<Record<string, string>>,
    secret: string,
  ): Promise<void> {
    const r = await this.run(['store', `--label=${label}`, ...flat(attributes)], secret);
    if (r.error) throw new Error(`secret service: ${r.error}`);
    if (r.status !== 0)
      throw new Error(
        `secret service: ${r.stderr.trim() || `secret-tool ended with ${r.status ?? r.signal}`}`,
      );
  }

  dispose(): void {
    for (const child of this.running) child.kill('SIGKILL');
  }

  /** Runs secret-tool without blocking anything; stopped once it has had its time. */
  private run(args: string[], input: string | null): Promise<Ran> {
    return new Promise((resolve) => {
      const child = spawn(this.command, args, {
        env: { ...this.env },
        stdio: [input === null ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
      this.running.add(child);
      let stdout = '';
      let stderr = '';
      let error: string | null = null;
      const timer = setTimeout(() => {
        error = `secret-tool did not answer within ${this.timeoutMs / 1000} s`;
        child.kill('SIGKILL');
      }, this.timeoutMs);
      child.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d));
      child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input ?? undefined);
      const finish = (status: number | null, signal: NodeJS.Signals | null): void => {
        clearTimeout(timer);
        this.running.delete(child);
        resolve({ status, signal, stdout, stderr, error });
      };
      // A program that cannot start reports only the error; one that ran, its close.
      child.on('error', (err) => {
        error ??= err.message;
        if (child.pid === undefined) finish(null, null);
      });
      child.on('close', finish);
    });
  }
}
