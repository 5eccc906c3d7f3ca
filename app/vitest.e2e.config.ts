import { defineConfig } from 'vitest/config';

/** Browser tests: the built app in Chromium against the recording test server. */
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['test/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    globalSetup: ['test/e2e/globalSetup.ts'],
  },
});
