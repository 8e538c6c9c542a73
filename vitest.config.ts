import { defineConfig } from 'vitest/config';

// Pages run in a browser-like document; everything else in plain Node.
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
          name: 'node',
          include: ['{main,common,backend,helper,testkit,e2e,scripts,supabase}/**/*.test.{ts,tsx}'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'windows',
          include: ['windows/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['windows/test/setup.ts'],
        },
      },
    ],
  },
});
