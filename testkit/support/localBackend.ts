// The local backend (`npm run backend`) as a child process on a free port, the way a developer
// or a team runs it: its own process and data folder.
import { join } from 'node:path';
import { ChildServer } from './ChildServer';

const ROOT = join(import.meta.dirname, '..', '..');

export interface LocalBackendOptions {
  dataDir: string;
  /** Sign-ups confirmed at once instead of by mail. */
  autoConfirm?: boolean;
  /** The server's own settings (a recognition stand-in secret, a model upstream). */
  env?: NodeJS.ProcessEnv;
  inheritStderr?: boolean;
}

export interface LocalBackend {
  server: ChildServer;
  url: string;
  publishableKey: string;
}

/** Starts `backend/cli.ts` through the TypeScript loader, so its pid is the server's own. */
export async function startLocalBackend(opts: LocalBackendOptions): Promise<LocalBackend> {
  const args = ['--import', 'tsx', join(ROOT, 'backend', 'cli.ts')];
  args.push('--port', '0', '--data-dir', opts.dataDir);
  if (opts.autoConfirm) args.push('--autoconfirm');
  const server = await ChildServer.start({
    label: 'the local backend',
    command: process.execPath,
    args,
    cwd: ROOT,
    env: opts.env,
    ready: /listening on (\S+)\n[\s\S]*publishable key (\S+)\n/,
    inheritStderr: opts.inheritStderr,
  });
  const [, url, publishableKey] = server.match as RegExpExecArray;
  return { server, url: url as string, publishableKey: publishableKey as string };
}
