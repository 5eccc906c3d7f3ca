import { defineConfig } from 'vitest/config';

/** Browser tests: the built app in Chromium against the recording test server. */
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['test/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A page in a busy browser may take a few seconds to show what a test waits for.
    expect: { poll: { timeout: 10_000, interval: 50 } },
    globalSetup: ['test/e2e/globalSetup.ts'],
  },
});
