import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Run by vitest.cluster.config.ts, a step of its own.
    exclude: ['test/cluster/**', '**/node_modules/**'],
    // Each file starts its own servers on random ports with its own files.
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
