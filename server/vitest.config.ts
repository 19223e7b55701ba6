import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Each file starts its own servers on random ports with its own files.
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
