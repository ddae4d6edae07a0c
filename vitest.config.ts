import { defineConfig } from 'vitest/config';

// Unit and component tests: Node with the in-memory platform; component tests opt into
// happy-dom with a `// @vitest-environment happy-dom` line at the top of the file.
export default defineConfig({
  test: {
    include: [
      'app/src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'demo/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    exclude: ['**/node_modules/**', '**/dist/**'],
    environment: 'node',
    pool: 'forks',
  },
});
