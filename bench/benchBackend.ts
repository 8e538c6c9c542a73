// The local backend in a process of its own for the benchmarks, started through the TypeScript
// loader directly (no wrapper process in between), so its pid is the server's own.
import { startLocalBackend } from '../testkit/support/localBackend';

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
  const { server, url, publishableKey } = await startLocalBackend({
    dataDir,
    autoConfirm: true,
    inheritStderr: stderr === 'inherit',
  });
  return {
    url,
    key: publishableKey,
    pid: server.pid,
    stop: async () => {
      await server.stop();
    },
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
