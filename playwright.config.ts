import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './test/setup/test-media.ts',
  // Bounds, not waits: every step waits on a state of the page, so a longer bound costs a passing
  // test nothing, and a machine with every core busy (CI, parallel builds) may take a few times
  // longer for the real work behind a step (a request through host and service, an image resized).
  timeout: 90_000,
  expect: { timeout: 20_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: { trace: 'off' },
});
