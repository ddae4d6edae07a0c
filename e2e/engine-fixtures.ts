// The fixtures of the browser tests that run in every engine: the same as fixtures.ts, but the
// page is an EnginePage (engines/engine-page.ts) of the engine VELUNKA_ENGINE names (Chromium
// when unset), so one test file runs in Chromium with the other browser tests and in Firefox
// and WebKit under `npm run test:engines`.
//   apiTarget, vite  as in fixtures.ts
//   engine           the launched engine: its page, profile folder and console lines
//   page             the engine's page, at a phone's size, 390 × 844
//   openPage         opens a test page of pages/ through `vite` and waits until it has started

import { test as base } from 'vitest';
import type { EngineSession } from './engines/engine-page.ts';
import { engineOfRun, launchEngine } from './engines/launch.ts';
import { waitFor } from './engines/page-actions.ts';
import type { OpenPage } from './fixtures.ts';
import { startVite } from './harness.ts';

export const test = base
  .extend('apiTarget', { scope: 'file' }, undefined as string | undefined)
  .extend('vite', { scope: 'file' }, async ({ apiTarget }, { onCleanup }) => {
    const vite = await startVite({ apiTarget });
    onCleanup(() => vite.close());
    return vite;
  })
  // biome-ignore lint/correctness/noEmptyPattern: Vitest reads what a fixture needs from this pattern; an engine needs nothing.
  .extend('engine', { scope: 'file' }, async ({}, { onCleanup }): Promise<EngineSession> => {
    const engine = await launchEngine(engineOfRun());
    onCleanup(() => engine.close());
    return engine;
  })
  .extend('page', { scope: 'file' }, ({ engine }) => engine.page)
  .extend('openPage', { scope: 'file' }, ({ page, vite }) => {
    const open: OpenPage = async (name) => {
      // The page before is marked, so that its own data-test-page is never taken for the new
      // one's: WebKit's driver may answer a navigation to the URL already open before the new
      // document has replaced the old.
      await page.evaluate(() => document.documentElement.setAttribute('data-left', ''));
      await page.goto(`${vite.url}/e2e/pages/${name}`);
      await waitFor(
        page,
        () =>
          !document.documentElement.hasAttribute('data-left') &&
          document.documentElement.hasAttribute('data-test-page'),
        undefined,
        { what: `${name} to start` },
      );
      const error = await page.evaluate(() => window.testPageError);
      if (error !== undefined) throw new Error(`${name} did not start: ${error}`);
    };
    return open;
  });
