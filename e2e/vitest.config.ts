import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['journeys/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // a page change on a busy machine can take seconds: wait for it up to the test's own limit
    expect: { poll: { timeout: 30_000 } },
    fileParallelism: true,
    maxWorkers: 4,
  },
});
