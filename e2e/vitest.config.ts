import { defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

// Browser tests: Node drives Debian's Chromium through playwright-core. Each file starts
// its own browser and servers on free loopback ports, so files can run side by side.
export default defineConfig({
  // The server the tests start in this process reads the bundle format from its sources.
  ssr: { resolve: { conditions: ['@velunka/source', ...defaultServerConditions] } },
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['scripts/test-temp-dir.ts'],
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
