import { defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

// The browser tests that run in every engine, in Firefox ESR and WebKitGTK (Chromium runs them
// with the others, e2e/vitest.config.ts): one project per engine, named for it, each file in
// its own process with its own browser. `npm run test:engines -- --project webkit` runs one.
// What differs between engines is covered here, seam by seam, and the whole journey.
const files = [
  'e2e/file-store.e2e.ts',
  'e2e/download-file-worker-store.e2e.ts',
  'e2e/download-resume.e2e.ts',
  'e2e/audio-error.e2e.ts',
  'e2e/recordings.e2e.ts',
  'e2e/engine-journey.e2e.ts',
];

export default defineConfig({
  ssr: { resolve: { conditions: ['@velunka/source', ...defaultServerConditions] } },
  test: {
    environment: 'node',
    globalSetup: ['scripts/test-temp-dir.ts'],
    pool: 'forks',
    maxWorkers: 2,
    testTimeout: 120_000,
    hookTimeout: 120_000,
    projects: ['firefox', 'webkit', 'webkit-no-writable'].map((engine) => ({
      extends: true,
      test: { name: engine, include: files, env: { VELUNKA_ENGINE: engine } },
    })),
  },
});
