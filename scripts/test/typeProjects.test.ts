// The type projects: what each one can see, and the compile-time checks of the bus vocabulary,
// compiled through the TypeScript API with snippets or edited copies laid over the real files.
import { readFileSync, readdirSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { TYPE_PROJECTS } from '../types.mjs';

const ROOT = resolve(import.meta.dirname, '..', '..');

/**
 * Takes just the compiler options of a project. The files its tsconfig includes are ignored,
 * because compile() names its own roots.
 */
function projectOptions(configPath: string): ts.CompilerOptions {
  const parsed = ts.getParsedCommandLineOfConfigFile(resolve(ROOT, configPath), undefined, {
    ...ts.sys,
    // A config that cannot be read at all is reported through this callback; throwing keeps the
    // compiler's own message in the test output.
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  });
  if (!parsed) throw new Error(`cannot read ${configPath}`);
  return parsed.options;
}

/**
 * Compiles `roots` with the options of `configPath`; `overlay` maps a root-relative path to
 * the text that replaces (or creates) it. Returns "file(code): message" lines.
 */
function compile(
  configPath: string,
  roots: string[],
  overlay: Record<string, string> = {},
): string[] {
  const options = projectOptions(configPath);
  // Overlay paths are made absolute here, and each lookup below resolves its path too, so both
  // sides compare in the same form.
  const texts = new Map(Object.entries(overlay).map(([p, text]) => [resolve(ROOT, p), text]));
  const host = ts.createCompilerHost(options);
  // Kept before the override below replaces it, so that files outside the overlay still go through
  // the host's own reader.
  const readSource = host.getSourceFile.bind(host);
  // A probe file is not on disk, so the host has to claim it exists or an import of it would not
  // resolve.
  host.fileExists = (f) => texts.has(resolve(f)) || ts.sys.fileExists(f);
  host.readFile = (f) => texts.get(resolve(f)) ?? ts.sys.readFile(f);
  host.getSourceFile = (f, lang, onError, create) => {
    const text = texts.get(resolve(f));
    return text === undefined
      ? readSource(f, lang, onError, create)
      : ts.createSourceFile(f, text, lang);
  };
  const program = ts.createProgram(
    roots.map((r) => resolve(ROOT, r)),
    options,
    host,
  );
  return ts.getPreEmitDiagnostics(program).map((d) => {
    // Paths are cut to root-relative ones so the expectations hold in any checkout; a diagnostic
    // without a file, such as one about the options, shows as "-".
    const file = d.file ? d.file.fileName.replace(`${ROOT}/`, '') : '-';
    return `${file}(TS${d.code}): ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`;
  });
}

const real = (path: string): string => readFileSync(resolve(ROOT, path), 'utf8');

/** Every tsconfig.json of the repository, the projects (not the base they extend). */
function tsconfigsInTree(dir = ROOT): string[] {
  // Installed packages can ship a tsconfig.json of their own, which would be taken for projects
  // here.
  const skipped = new Set(['node_modules', 'dist', '.git']);
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = resolve(dir, e.name);
    if (e.isDirectory() && !skipped.has(e.name)) return tsconfigsInTree(path);
    return e.isFile() && e.name === 'tsconfig.json' ? [relative(ROOT, path)] : [];
  });
}

describe('type projects', () => {
  it('checks every project of the tree, each one once', () => {
    // Sorting both sides leaves the order of the list free, while a project missing from it or
    // listed twice still fails. TYPE_PROJECTS is copied first because sort works in place.
    expect([...TYPE_PROJECTS].sort()).toEqual(tsconfigsInTree().sort());
  });

  it.each([
    ['common sees no Node', 'common/tsconfig.json', 'common/Probe.ts', 'process', true],
    ['common sees no DOM', 'common/tsconfig.json', 'common/Probe.ts', 'document', true],
    ['windows see no Node', 'windows/tsconfig.json', 'windows/Probe.ts', 'process', true],
    ['windows see the DOM', 'windows/tsconfig.json', 'windows/Probe.ts', 'document', false],
    ['the rest sees Node', 'tsconfig.json', 'main/Probe.ts', 'process', false],
  ])('%s', (_title, config, probe, global, hidden) => {
    // The probe names the global both under typeof and as a plain value, and is compiled with the
    // options of the project under test.
    const errors = compile(config, [probe], {
      [probe]: `export const seen: unknown = typeof ${global};\nexport const used = ${global};\n`,
    });
    // The match is on part of the message because TypeScript may append a hint, such as one about
    // installing type definitions. A visible global must give no diagnostics whatsoever.
    if (hidden) {
      expect(errors).toContainEqual(expect.stringContaining(`Cannot find name '${global}'`));
    } else expect(errors).toEqual([]);
  });

  it('compiles the real vocabulary and refuses a command name defined in two domains', () => {
    // The unedited vocabulary has to compile first; otherwise the error expected below could come
    // from something else.
    expect(compile('common/tsconfig.json', ['common/bus.ts'])).toEqual([]);
    // Adds a second "ping" in front of an existing command. If that command were renamed, replace
    // would change nothing, the compile would return no error and the expectation below would fail
    // rather than pass unnoticed.
    const clashing = real('common/commands/libraryCommands.ts').replace(
      'chooseMirrorFolder:',
      'ping: [[value: unknown], string];\n  chooseMirrorFolder:',
    );
    expect(
      compile('common/tsconfig.json', ['common/bus.ts'], {
        'common/commands/libraryCommands.ts': clashing,
      }),
    ).toEqual([
      expect.stringMatching(/^common\/bus\.ts\(TS2344\): Type '"ping"' does not satisfy/),
    ]);
  });

  it('refuses an event name defined in two domains', () => {
    // The same edit for events: "syncStatus" is added to the library events, and the clash has to
    // surface in common/bus.ts, where the domains meet, not in the edited file.
    const clashing = real('common/events/libraryEvents.ts').replace(
      'meetingsChanged:',
      'syncStatus: { n: number };\n  meetingsChanged:',
    );
    expect(
      compile('common/tsconfig.json', ['common/bus.ts'], {
        'common/events/libraryEvents.ts': clashing,
      }),
    ).toEqual([expect.stringMatching(/^common\/bus\.ts\(TS2344\): Type '"syncStatus"'/)]);
  });

  it('rejects a misspelt command, and its type test fails once the client takes any name', () => {
    // The type test has to compile cleanly against the real client before its failure against a
    // loosened one can mean anything.
    const typeTest = 'windows/shared/client.test-d.ts';
    expect(compile('windows/tsconfig.json', [typeTest])).toEqual([]);
    expect(
      compile('windows/tsconfig.json', ['windows/Probe.ts'], {
        'windows/Probe.ts':
          "import { client } from './shared/client';\nexport const p = client.pinng('x');\n",
      }),
    ).toEqual([expect.stringMatching(/Property 'pinng' does not exist on type 'Client'/)]);

    // Widens the client type with an index signature that accepts any method name, at the first
    // line consisting of nothing but "};".
    const loose = real('windows/shared/client.ts').replace(
      /^};$/m,
      '} & Record<string, (...args: unknown[]) => Promise<unknown>>;',
    );
    // Without this check a reformatted client.ts could leave the text unedited, and the missing
    // errors below would be hard to explain.
    expect(loose).not.toBe(real('windows/shared/client.ts'));
    const errors = compile('windows/tsconfig.json', [typeTest], {
      'windows/shared/client.ts': loose,
    });
    expect(errors).toContainEqual(expect.stringMatching(/client\.test-d\.ts\(TS2578\)/));
    expect(errors).toContainEqual(expect.stringMatching(/client\.test-d\.ts\(TS2344\)/));
  });
});
