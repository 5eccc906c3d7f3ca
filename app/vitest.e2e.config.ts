import { defineConfig } from 'vitest/config';

/** Browser tests: the built app in Chromium against the recording test server. */
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['test/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    // Each file runs its own browser and often a real server; a few at a time keep the machine
    // responsive enough for the page clock's steps to mean what the tests say.
    maxWorkers: 4,
    hookTimeout: 60_000,
    // A page in a busy browser may take a few seconds to show what a test waits for.
    expect: { poll: { timeout: 10_000, interval: 50 } },
    globalSetup: ['test/e2e/globalSetup.ts'],
  },
});
