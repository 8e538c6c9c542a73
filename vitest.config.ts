import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{main,windows,common,backend,helper,testkit,e2e}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
