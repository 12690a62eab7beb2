import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['support/build.ts'],
    // Each file starts its own service and browser; a few in parallel keep the run short
    // without starving Chromium on a shared machine.
    maxWorkers: 3,
    testTimeout: 90_000,
    hookTimeout: 120_000,
    // Screens answer after real requests and page transitions, not in the next tick.
    expect: { poll: { timeout: 15_000, interval: 100 } },
  },
});
