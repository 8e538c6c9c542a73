// The local backend in a process of its own for the benchmarks, started through the TypeScript
// loader directly (no wrapper process in between), so its pid is the server's own.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const ROOT = join(import.meta.dirname, '..');

export interface BenchBackend {
  url: string;
  key: string;
  pid: number;
  stop(): Promise<void>;
}

/** Starts `backend/cli.ts` on a free port over `dataDir`, sign-ups confirmed at once. */
export async function startBenchBackend(
  dataDir: string,
  stderr: 'inherit' | 'ignore' = 'inherit',
): Promise<BenchBackend> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'backend', 'cli.ts'),
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--autoconfirm',
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', stderr] },
  );
  const lines: string[] = [];
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`backend exited (${code})`)));
    createInterface({ input: child.stdout }).on('line', (l) => {
      lines.push(l);
      if (lines.length === 2) resolve();
    });
  });
  return {
    url: (lines[0] as string).replace('tamo-backend: listening on ', ''),
    key: (lines[1] as string).replace('tamo-backend: publishable key ', ''),
    pid: child.pid as number,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Signs up `email` (confirmed at once); answers its access token. */
export async function benchSignUp(b: BenchBackend, email: string): Promise<string> {
  const res = await fetch(`${b.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: b.key, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-password' }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}
