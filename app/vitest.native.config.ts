import { defineConfig } from 'vitest/config';

/** The native projects against the built app: run after `npm run build -w app`. */
export default defineConfig({
  test: {
    name: 'native',
    include: ['test/native/**/*.native.ts'],
    environment: 'node',
    testTimeout: 180_000,
  },
});
