// The stand-ins' own programs explain themselves: `--help` prints the usage and starts nothing.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..', '..');

describe('the stand-ins run alone', () => {
  // Each row pairs a program with strings its usage must contain, environment variable names
  // included. The program path also fills the %s in the test name.
  it.each<[string, string[]]>([
    [
      'testkit/stt/bin/sttStandIn.ts',
      [
        '--port',
        '--token',
        '--token-secret',
        '--me-text',
        '--them-text',
        '--them-start-ms',
        '--final-delay-ms',
        'TAMO_STT_STANDIN_SECRET',
      ],
    ],
    ['testkit/model/bin/modelStandIn.ts', ['--port', '--api-key', 'ANTHROPIC_BASE_URL']],
  ])('%s --help prints its usage with every option and exits 0', (program, options) => {
    // The program path is relative, so it resolves against the root given as cwd. A program that
    // hangs is killed at the timeout and has a null status, which fails the exit check.
    const r = spawnSync(process.execPath, ['--import', 'tsx', program, '--help'], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(r.status).toBe(0);
    // Without the multiline flag, ^ demands that the usage be the very first output.
    expect(r.stdout).toMatch(new RegExp(`^Usage: node --import tsx ${program} \\[options\\]`));
    for (const option of options) expect(r.stdout).toContain(option);
    // it printed the usage instead of starting a server
    expect(r.stdout).not.toContain('listening on');
  });
});
