// A refused second launch, run as a real process against a running app with its embedded
// backend: it must hand its link over and exit having started nothing of its own.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../testkit/support/waitFor';
import { secondLaunch, startApp, type RunningApp } from '../../../e2e/harness';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
}, 60_000);

afterAll(async () => {
  await app?.stop();
});

/** Every file under a folder with the digest of its bytes. */
function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile())
        out[relative(root, path)] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(root);
  return out;
}

describe('a second launch', () => {
  it('leaves the running backend files byte for byte as they were and starts no backend', async () => {
    const backendDir = join(app.dataDir, 'backend');
    await waitFor(() => existsSync(join(backendDir, 'last-port')), 20_000, 'the backend');
    const before = snapshot(backendDir);
    expect(Object.keys(before)).toEqual(expect.arrayContaining(['last-port', 'backend.db']));

    const second = await secondLaunch(app.dataDir, ['tamo://auth-callback?code=XYZ']);
    expect(second.code).toBe(0);
    expect(second.output).not.toContain('tamo: main window');
    await waitFor(
      () => app.log().includes('deep link received: tamo://auth-callback'),
      10_000,
      'the link at the running instance',
    );
    expect(snapshot(backendDir)).toEqual(before);
    expect(app.proc.exitCode).toBeNull();
  }, 60_000);
});
