// Whether the npm packages need installing, read from what is installed, not from file times.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { tempDir } from '../../testkit/support/tempDir';
import { installedAsLocked } from '../ensure.mjs';

const LOCK = {
  packages: {
    '': { name: 'tamo' },
    'node_modules/ws': { version: '8.1.0' },
    'node_modules/@scope/tool': { version: '2.0.0' },
    'node_modules/ws/node_modules/nested': { version: '1.0.0' },
    'node_modules/fsevents': { version: '2.3.3', optional: true },
  },
};

function clone(installed: Record<string, string>): string {
  const root = tempDir('ensure');
  writeFileSync(join(root, 'package-lock.json'), JSON.stringify(LOCK));
  for (const [name, version] of Object.entries(installed)) {
    mkdirSync(join(root, 'node_modules', name), { recursive: true });
    writeFileSync(join(root, 'node_modules', name, 'package.json'), JSON.stringify({ version }));
  }
  return root;
}

it.each([
  ['everything at its locked version', { ws: '8.1.0', '@scope/tool': '2.0.0' }, true],
  ['a package at another version', { ws: '8.0.0', '@scope/tool': '2.0.0' }, false],
  ['a scoped package missing', { ws: '8.1.0' }, false],
  ['nothing installed', {}, false],
])('%s', (_what, installed, expected) => {
  expect(installedAsLocked(clone(installed))).toBe(expected);
});
