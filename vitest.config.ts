import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
    globalSetup: ['src/test-support/run-tmpdir.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
