// `npm run bench [name]`: runs every benchmark under bench/ (or the named one) and prints its figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, buildPages, ensureNodeModules } from './ensure.mjs';

ensureNodeModules();
buildPages();
const only = process.argv[2];
const files = readdirSync(join(ROOT, 'bench'))
  .filter((f) => /\.bench\.ts$/.test(f))
  .filter((f) => !only || f.startsWith(only));
let failed = false;
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', f)], {
    stdio: 'inherit',
    cwd: ROOT,
  });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
