import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'extensions/**/*.test.mjs'],
    environment: 'node',
    // The gateway plugins' build, which real gateways and the plugins' own tests load.
    globalSetup: ['test/support/plugins-build-setup.ts'],
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    restoreMocks: true,
    // Console output (log lines included) is shown for failing tests only.
    silent: 'passed-only',
  },
});
