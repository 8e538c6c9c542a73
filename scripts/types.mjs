// `npm run types`: type-checks every type project, one per runtime; `npm test` and `npm run
// check` run these same projects.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROOT } from './ensure.mjs';

// Node (the default), common (no Node, no DOM), windows (DOM), supabase (the hosted functions,
// which run under Deno).
export const TYPE_PROJECTS = [
  'tsconfig.json',
  'common/tsconfig.json',
  'windows/tsconfig.json',
  'supabase/tsconfig.json',
];

/** The command that type-checks one project, as [label, command, args]. */
export function typeCheck(project) {
  return [
    `types ${project}`,
    join(ROOT, 'node_modules', '.bin', 'tsc'),
    ['-p', project, '--noEmit'],
  ];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const project of TYPE_PROJECTS) {
    const [, cmd, args] = typeCheck(project);
    const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT });
    if (r.status !== 0) {
      console.error(`npm run types: ${project} failed`);
      process.exit(r.status ?? 1);
    }
  }
}
