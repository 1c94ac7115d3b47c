import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    pool: 'forks',
    // A busy machine makes app steps slow; polls wait for them instead of failing at 1 s.
    expect: { poll: { timeout: 10_000 } },
    maxWorkers: 4,
  },
});
