// Bundles the helper into one plain JavaScript file, so it runs on node alone: the TypeScript
// loader costs the helper a steady share of a core for as long as it runs.
// Usage: node build.mjs <out file>. Writes beside it and renames, so concurrent builds are safe.
import { renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = process.argv[2];
if (!out) {
  console.error('usage: node build.mjs <out file>');
  process.exit(2);
}
const here = dirname(fileURLToPath(import.meta.url));
const tmp = `${out}.${process.pid}.tmp`;
try {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [join(here, 'linuxHelper.ts')],
    outfile: tmp,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'error',
    banner: { js: '// Built from helper/linux by build.mjs; edits go to the TypeScript sources.' },
  });
  renameSync(tmp, out);
} catch (error) {
  rmSync(tmp, { force: true });
  console.error(
    `linux: could not build the helper: ${error instanceof Error ? error.message : error}`,
  );
  process.exit(1);
}
