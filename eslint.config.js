/*
 * Lints the repository in two parts: general rules for all code, then import bans that keep the
 * folders in their layers. The blocks are read top to bottom, and where several match a file, the
 * last one to set a rule decides it. Broad blocks therefore stand before the narrower ones that
 * relax or replace them. The import bans are all built by one helper on one ESLint rule, while the
 * finer layer map inside main/ is a separate plugin rule that adds to them.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import layers from './scripts/lint/layers.mjs';

const restrict = (patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
});

/**
 * The node:* glob covers prefixed imports such as node:fs, while bare names need an entry each.
 * Shared by the bans for windows/ and common/.
 */
const NODE_BUILTINS = ['node:*', 'fs', 'path', 'os', 'child_process', 'net', 'http', 'crypto'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '**/*.cjs', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      'no-console': 'error',
      'no-restricted-properties': [
        'error',
        { object: 'describe', property: 'only' },
        { object: 'it', property: 'only' },
        { object: 'test', property: 'only' },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
      },
    },
  },
  // Command-line entries, benchmarks, scripts and test tooling talk to the terminal.
  {
    files: [
      'scripts/**',
      'bench/**',
      '**/*Cli.ts',
      '**/cli.ts',
      'main/app/log/**',
      'helper/**',
      'testkit/**/bin/**',
    ],
    rules: { 'no-console': 'off' },
  },
  // Layering.
  {
    files: ['windows/**'],
    rules: restrict([
      {
        group: [
          '**/main/**',
          '**/backend/**',
          '**/testkit/**',
          '**/helper/**',
          '**/e2e/**',
          '**/bench/**',
          '**/scripts/**',
        ],
        message: 'windows import only windows/** and common/**',
      },
      {
        group: [...NODE_BUILTINS, 'electron', 'better-sqlite3', 'ws'],
        message: 'window pages never touch Node or a desktop runtime',
      },
    ]),
  },
  {
    files: ['common/**'],
    rules: restrict([
      {
        group: [
          '**/main/**',
          '**/windows/**',
          '**/backend/**',
          '**/testkit/**',
          'react',
          'react-dom',
          'electron',
        ],
        message: 'common/** stays runtime-free',
      },
      { group: NODE_BUILTINS, message: 'common/** imports nothing of Node' },
    ]),
  },
  {
    files: ['main/**'],
    // The entry is the one place that picks a shell.
    ignores: ['main/platform/**', 'main/app/main.ts'],
    rules: restrict([
      {
        group: ['electron', 'playwright-core', '**/platform/browser/**', '**/platform/electron/**'],
        message: 'only main/platform/** touches the shells; use the Platform port',
      },
      {
        group: ['**/windows/**', '**/testkit/**'],
        message: 'main never imports pages or test kit',
      },
    ]),
  },
  // `--demo` runs the test stand-ins in-process: the one file of main/ that reaches the test kit.
  {
    files: ['main/app/DemoMode.ts'],
    rules: restrict([
      {
        group: ['electron', 'playwright-core', '**/platform/browser/**', '**/platform/electron/**'],
        message: 'only main/platform/** touches the shells; use the Platform port',
      },
      { group: ['**/windows/**'], message: 'main never imports pages' },
    ]),
  },
  // The layer map inside main/ (scripts/lint/layers.mjs), tests included.
  {
    files: ['main/**'],
    plugins: { tamo: layers },
    rules: { 'tamo/layers': 'error' },
  },
  {
    files: ['main/**/*.test.ts', 'main/**/test/**'],
    ignores: ['main/platform/**'],
    rules: restrict([
      { group: ['electron', '**/windows/**'], message: 'tests of main stay out of windows' },
    ]),
  },
  {
    files: ['backend/**', 'testkit/**'],
    rules: restrict([
      {
        group: ['**/main/**', '**/windows/**'],
        message: 'backend/ and testkit/ never import main/',
      },
    ]),
  },
);
