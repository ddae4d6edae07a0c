import { defaultClientConditions, defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

// Our workspace packages resolve to their TypeScript sources, in Node tests and in happy-dom ones.
const sources = '@velunka/source';

// Unit and component tests: Node with the in-memory platform; component tests opt into
// happy-dom with a `// @vitest-environment happy-dom` line at the top of the file.
export default defineConfig({
  resolve: { conditions: [sources, ...defaultClientConditions] },
  ssr: { resolve: { conditions: [sources, ...defaultServerConditions] } },
  test: {
    include: [
      'app/src/**/*.test.{ts,tsx}',
      'packages/*/src/**/*.test.ts',
      'server/**/*.test.ts',
      'demo/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    exclude: ['**/node_modules/**', '**/dist/**'],
    environment: 'node',
    globalSetup: ['scripts/test-temp-dir.ts'],
    pool: 'forks',
  },
});
