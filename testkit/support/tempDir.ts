import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

// Each test file loads its own copy of this module, so the list and its hook are per file.
const made: string[] = [];
const removeAll = (): void => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
};

try {
  afterAll(removeAll);
} catch {
  // Outside a test runner (a benchmark run by node): removed when the process exits.
  process.once('exit', removeAll);
}

/** A fresh folder `tamo-<prefix>-…` under the system's temp folder, removed after the file's tests. */
export function tempDir(prefix = 'test'): string {
  const dir = mkdtempSync(join(tmpdir(), `tamo-${prefix}-`));
  made.push(dir);
  return dir;
}
