/*
 * Splits the tests into four named projects, each picking up files from its own folder and running
 * them in the Node environment.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * Settings sit inside each project, so the longer limits, 60 seconds a test and 120 seconds a
 * hook, apply to server tests alone, and the Vue plugin to app tests alone.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'contract',
          include: ['contract/test/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        // Layouts are compiled as the app build does, so their tests mount the real components.
        plugins: [vue()],
        test: {
          name: 'app',
          include: ['app/test/**/*.test.ts'],
          exclude: ['app/test/e2e/**/*.e2e.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'console',
          include: ['console/test/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
