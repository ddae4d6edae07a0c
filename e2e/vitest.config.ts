import { defineConfig } from 'vitest/config';

// Browser tests: Node drives Debian's Chromium through playwright-core. Each file starts
// its own browser and servers on free loopback ports, so files can run side by side.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
