// The desktop's secret service (the freedesktop Secret Service: GNOME Keyring, KWallet, …)
// reached through its command-line client, `secret-tool` (Debian: libsecret-tools).
import { spawnSync } from 'node:child_process';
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
  lookup(attributes: Readonly<Record<string, string>>): SecretLookup;
  /** Stores (or replaces) the item; fails with the service's message. */
  store(label: string, attributes: Readonly<Record<string, string>>, secret: string): void;
}

type Env = Readonly<Record<string, string | undefined>>;

/** A locked keyring may ask the user to unlock it: give them time, but not forever. */
const CALL_TIMEOUT_MS = 30_000;

const flat = (attributes: Readonly<Record<string, string>>): string[] =>
  Object.entries(attributes).flat();

export class SecretToolStore implements SecretStore {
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
    private readonly timeoutMs = CALL_TIMEOUT_MS,
  ) {}

  lookup(attributes: Readonly<Record<string, string>>): SecretLookup {
    const r = spawnSync(this.command, ['lookup', ...flat(attributes)], {
      env: { ...this.env },
      encoding: 'utf8',
      timeout: this.timeoutMs,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    if (r.error) return { kind: 'unavailable', reason: r.error.message };
    if (r.status === 0) return { kind: 'found', secret: r.stdout.replace(/\n$/, '') };
    const said = r.stderr.trim();
    // Not found is a bare exit status 1; a failure of the service says why.
    if (r.status === 1 && said === '') return { kind: 'missing' };
    return {
      kind: 'unavailable',
      reason: said || `secret-tool ended with ${r.status ?? r.signal}`,
    };
  }

  store(label: string, attributes: Readonly<Record<string, string>>, secret: string): void {
    const r = spawnSync(this.command, ['store', `--label=${label}`, ...flat(attributes)], {
      env: { ...this.env },
      encoding: 'utf8',
      timeout: this.timeoutMs,
      input: secret,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    if (r.error) throw new Error(`secret service: ${r.error.message}`);
    if (r.status !== 0)
      throw new Error(
        `secret service: ${r.stderr.trim() || `secret-tool ended with ${r.status ?? r.signal}`}`,
      );
  }
}
