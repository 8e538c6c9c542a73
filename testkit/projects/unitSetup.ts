// Runs before every unit test file: unit tests start no child process. Starting one throws at
// once, and a start the code under test swallowed still fails the test, so a test that needs a
// process is moved to the journeys instead of slowing every run down.
import childProcess from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
import { afterEach } from 'vitest';

export const RULE =
  'unit tests start no child process: a test that does is a journey, named *.journey.test.ts';

export const STARTERS = [
  'spawn',
  'spawnSync',
  'exec',
  'execSync',
  'execFile',
  'execFileSync',
  'fork',
];

const refused: string[] = [];
const starters = childProcess as unknown as Record<string, unknown>;
for (const name of STARTERS) {
  starters[name] = (command: unknown): never => {
    const what = `child_process.${name}(${JSON.stringify(command)})`;
    refused.push(what);
    throw new Error(`${what} refused: ${RULE}`);
  };
}
// Named imports (`import { spawn } from 'node:child_process'`) see the replacements too.
syncBuiltinESMExports();

/** The starts refused since the last call, each as `child_process.<starter>("<command>")`. */
export function takeRefused(): string[] {
  return refused.splice(0);
}

afterEach(() => {
  const attempts = takeRefused();
  if (attempts.length > 0) throw new Error(`${attempts.join(', ')} refused: ${RULE}`);
});
