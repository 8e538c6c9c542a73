import { defineConfig } from 'vitest/config';

// Two kinds of test. Unit tests start no child process and run in seconds (`npm run
// test:unit`); their setup refuses a child process, so a misfiled test fails at once. Journeys
// start processes, browsers, servers or Postgres, are named *.journey.test.ts, and find the
// window pages built before they run. Pages run in a browser-like document, the rest in Node.
const JOURNEYS = '**/*.journey.test.{ts,tsx}';
const UNIT_SETUP = 'testkit/projects/unitSetup.ts';

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // "Eventually" means within seconds on a loaded machine, not within the default one.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['{main,common,backend,helper,testkit,e2e,scripts,supabase}/**/*.test.{ts,tsx}'],
          exclude: [JOURNEYS],
          environment: 'node',
          setupFiles: [UNIT_SETUP],
        },
      },
      {
        extends: true,
        test: {
          name: 'unit-pages',
          include: ['windows/**/*.test.{ts,tsx}'],
          exclude: [JOURNEYS],
          environment: 'jsdom',
          setupFiles: [UNIT_SETUP, 'windows/test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'journeys',
          include: [JOURNEYS],
          environment: 'node',
          globalSetup: ['testkit/projects/journeySetup.ts'],
        },
      },
    ],
  },
});
