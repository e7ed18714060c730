/*
 * Has Vitest run the matching test files in forked Node processes.
 */
import { defineConfig } from 'vitest/config';

/**
 * The node environment supplies no DOM by default, even to .tsx tests.
 */
export default defineConfig({
  test: {
    include: ['lib/**/*.test.ts', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'host/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/setup/test-media.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
