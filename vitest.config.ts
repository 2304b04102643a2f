import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
    globalSetup: ['src/test-support/prerequisites.ts', 'src/test-support/run-tmpdir.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Each end-to-end file runs browsers and window systems of its own; more at once than this
    // makes a loaded machine's timing, not the app, decide the outcome.
    maxWorkers: 4,
  },
});
