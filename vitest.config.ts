/*
 * Splits the test suite into four Vitest projects by folder, each with its own environment and
 * timeouts.
 */
import { defineConfig } from 'vitest/config';

/**
 * A test outside these globs, such as test/unit/foo.test.ts, belongs to no project and never runs.
 * Only shell gets DOM globals; e2e turns off file parallelism, so its files run one after another.
 */
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'unit', include: ['test/unit/host/**/*.test.ts', 'test/unit/runtime/**/*.test.ts'], environment: 'node', testTimeout: 20000 } },
      { test: { name: 'shell', include: ['test/unit/shell/**/*.test.ts', 'test/unit/bridges/**/*.test.ts'], environment: 'happy-dom', testTimeout: 20000 } },
      { test: { name: 'demo-site', include: ['test/demo-site/**/*.test.ts'], environment: 'node', testTimeout: 30000 } },
      { test: { name: 'e2e', include: ['test/e2e/**/*.test.ts'], environment: 'node', testTimeout: 120000, hookTimeout: 120000, fileParallelism: false } },
    ],
  },
});
