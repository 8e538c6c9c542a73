// The lint layer rules, run through ESLint with the repository's own config over small snippets.
import { ESLint } from 'eslint';
import { resolve } from 'node:path';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from scripts/test is the repository root. ESLint looks up its config from here and
 * resolves the relative paths of the cases against it.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');

// The snippets are not files on disk, so no type project holds them: type-aware rules are off,
// which leaves the import rules under test exactly as the config states them.
const eslint = new ESLint({ cwd: ROOT, overrideConfig: tseslint.configs.disableTypeChecked });

/**
 * Lints the snippet as if it stood at filePath and returns one "ruleId: message" line for each
 * finding of the two import rules. Findings of other rules are dropped, so a snippet may break a
 * style rule without upsetting its case.
 */
async function importErrors(filePath: string, code: string): Promise<string[]> {
  // One text gives one result, hence the destructuring. The path need not exist, but it decides
  // which blocks of the config apply to the snippet.
  const [result] = await eslint.lintText(code, { filePath });
  // The rule id stays in front of the message so that a case can pin down which of the two rules
  // spoke, not just that something did.
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'tamo/layers' || m.ruleId === 'no-restricted-imports')
    .map((m) => `${m.ruleId}: ${m.message}`);
}

/**
 * The path matters as much as the code: importing '../../backend/server' is an error from
 * main/app/Fixture.ts, yet allowed from main/app/main.ts and main/app/embeddedBackend.ts. A null
 * expectation means neither rule may report anything.
 */
const cases: Array<[string, string, string, RegExp | null]> = [
  // [what, file, code, expected error or null]
  [
    'a subsystem importing the app',
    'main/store/Fixture.ts',
    "import type { CommandTable } from '../app/CommandTable';",
    /tamo\/layers: subsystems never import main\/app/,
  ],
  [
    'a subsystem test reaching two levels up into the app',
    'main/store/test/Fixture.test.ts',
    "import { App } from '../../app/App';\nvoid App;",
    /tamo\/layers: subsystems never import main\/app/,
  ],
  [
    'a re-export from the app',
    'main/meeting/Fixture.ts',
    "export * from '../app/config';",
    /tamo\/layers: subsystems never import main\/app/,
  ],
  [
    'a dynamic import of the app',
    'main/sync/Fixture.ts',
    "export const load = () => import('../app/App');",
    /tamo\/layers: subsystems never import main\/app/,
  ],
  [
    'a subsystem importing a shell',
    'main/capture/Fixture.ts',
    "import '../platform/browser/BrowserPlatform';",
    /tamo\/layers: subsystems reach the platform only through main\/platform\/types\.ts/,
  ],
  [
    'a subsystem importing the port types',
    'main/capture/Fixture.ts',
    "import type { Platform } from '../platform/types';\nexport type P = Platform;",
    null,
  ],
  [
    'a subsystem importing the base and common',
    'main/mirror/Fixture.ts',
    "import type { Clock } from '../base/Clock';\nimport type { Meeting } from '../../common/records';\nexport type T = [Clock, Meeting];",
    null,
  ],
  [
    'the base importing a subsystem',
    'main/base/Fixture.ts',
    "import type { LibraryDb } from '../store/LibraryDb';\nexport type T = LibraryDb;",
    /tamo\/layers: main\/base imports nothing else of main\//,
  ],
  [
    'the base importing itself',
    'main/base/Fixture.ts',
    "import type { Clock } from './Clock';\nexport type T = Clock;",
    null,
  ],
  [
    'a shell importing the app',
    'main/platform/browser/Fixture.ts',
    "import '../../app/App';",
    /tamo\/layers: shells never import main\/app/,
  ],
  [
    'the app importing a subsystem',
    'main/app/Fixture.ts',
    "import { LibraryDb } from '../store/LibraryDb';\nvoid LibraryDb;",
    null,
  ],
  [
    'a subsystem importing the backend',
    'main/capture/Fixture.ts',
    "import '../../backend/server';",
    /tamo\/layers: main\/\*\* never imports backend\/\*\*/,
  ],
  [
    'the app outside its entry importing the backend',
    'main/app/Fixture.ts',
    "import '../../backend/server';",
    /tamo\/layers: main\/\*\* never imports backend\/\*\*/,
  ],
  ['the entry importing the backend', 'main/app/main.ts', "import '../../backend/server';", null],
  [
    'the embedded-backend module importing the backend',
    'main/app/embeddedBackend.ts',
    "import '../../backend/server';",
    null,
  ],
  [
    'common importing Node',
    'common/Fixture.ts',
    "import { readFileSync } from 'node:fs';\nvoid readFileSync;",
    /no-restricted-imports: .*common\/\*\* imports nothing of Node/,
  ],
  [
    'a page importing main',
    'windows/main/Fixture.tsx',
    "import { App } from '../../main/app/App';\nvoid App;",
    /no-restricted-imports: .*windows import only windows\/\*\* and common\/\*\*/,
  ],
];

describe('lint layers', () => {
  // The first element of a tuple fills the %s of the title, and the others arrive as the remaining
  // arguments.
  it.each(cases)('%s', async (_what, file, code, expected) => {
    const errors = await importErrors(file, code);
    // With a pattern, one matching line is enough and further errors are tolerated. With null the
    // list must be empty, so a rule that grows too strict fails here.
    if (expected) expect(errors).toContainEqual(expect.stringMatching(expected));
    else expect(errors).toEqual([]);
  });
});
