import { defineConfig } from 'vitest/config';

// Several backend processes behind nginx on one PostgreSQL: slower than the unit
// suites, so a step of its own in the test command.
export default defineConfig({
  test: {
    include: ['test/cluster/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
