import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    // Screen tests in jsdom and real-peer tests run many times slower while the whole suite
    // shares a machine's cores; a minute keeps them from timing out there.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    globalSetup: ['test/support/loopback_tls_setup.ts'],
    setupFiles: ['test/support/dom_setup.ts'],
  },
});
