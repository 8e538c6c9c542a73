// A real freedesktop Secret Service for tests: a private D-Bus session with GNOME Keyring's
// daemon, its login keyring unlocked in a fresh home folder. Each session is one "machine".
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { tempDir } from '../../../../testkit/support/tempDir';
import { SecretToolStore } from '../SecretToolStore';

const TOOLS = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'];

/** The programs a session needs, missing ones named (npm test installs them on Debian). */
export function missingSecretServiceTools(): string[] {
  return TOOLS.filter((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);
}

const START = [
  "printf 'test-password' | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1",
  'echo "bus=$DBUS_SESSION_BUS_ADDRESS"',
  'exec sleep 600',
].join('; ');

export class SecretServiceSession {
  private constructor(
    private readonly proc: ChildProcess,
    /** The environment a client of this session runs with. */
    readonly env: Record<string, string | undefined>,
  ) {}

  static start(): Promise<SecretServiceSession> {
    const home = tempDir('keyring-home');
    const proc = spawn('dbus-run-session', ['--', 'sh', '-c', START], {
      env: { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: `${home}/.local/share` },
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
    });
    return new Promise((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error('no secret service session')), 15_000);
      proc.once('exit', (code) => reject(new Error(`secret service session ended (${code})`)));
      proc.stdout?.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /bus=(\S+)/.exec(out);
        if (!m) return;
        clearTimeout(timer);
        resolve(
          new SecretServiceSession(proc, {
            PATH: process.env.PATH,
            DBUS_SESSION_BUS_ADDRESS: m[1],
          }),
        );
      });
    });
  }

  store(): SecretToolStore {
    const store = SecretToolStore.forSession(this.env, (this.env.PATH ?? '').split(':'));
    if (!store) throw new Error('secret-tool is not on PATH');
    return store;
  }

  dispose(): void {
    try {
      if (this.proc.pid) process.kill(-this.proc.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}
