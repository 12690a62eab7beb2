import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/global-setup.ts'],
    // Any lookup of a name beyond loopback fails the test that made it.
    setupFiles: ['test/no-outside-lookups.ts'],
    // argon2 and a real database make a few requests slower than the default allows on a busy machine.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
