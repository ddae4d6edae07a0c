// Starts the engine a test run is for: VELUNKA_ENGINE names it (chromium when unset), so one
// test file runs in Chromium under `npm run test:e2e` and in Firefox and WebKit under
// `npm run test:engines`.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../harness.ts';
import {
  type EngineName,
  type EnginePage,
  type EngineSession,
  type LaunchOptions,
  sourceCall,
} from './engine-page.ts';
import { launchFirefox } from './firefox.ts';
import { launchWebKit } from './webkit.ts';

export const ENGINES: readonly EngineName[] = ['chromium', 'firefox', 'webkit', 'webkit-no-writable'];

/** The engine of this run, from VELUNKA_ENGINE. */
export function engineOfRun(): EngineName {
  const name = process.env.VELUNKA_ENGINE ?? 'chromium';
  if (!(ENGINES as readonly string[]).includes(name)) {
    throw new Error(`VELUNKA_ENGINE=${name} is none of ${ENGINES.join(', ')}`);
  }
  return name as EngineName;
}

export function launchEngine(name: EngineName, options: LaunchOptions = {}): Promise<EngineSession> {
  switch (name) {
    case 'chromium':
      return launchChromium(options);
    case 'firefox':
      return launchFirefox(options);
    case 'webkit':
      return launchWebKit(options);
    case 'webkit-no-writable':
      return launchWebKit({ ...options, writableStreams: false });
  }
}

/** Debian's Chromium through playwright-core, as the other browser tests run it. */
async function launchChromium(options: LaunchOptions): Promise<EngineSession> {
  const profile = options.profile ?? (await mkdtemp(path.join(tmpdir(), 'velunka-chromium-')));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
    viewport: options.viewport ?? { width: 390, height: 844 },
    colorScheme: options.colorScheme ?? 'light',
  });
  const console: string[] = [];
  const playwright = context.pages()[0] ?? (await context.newPage());
  playwright.on('console', (message) => console.push(`${message.type()}: ${message.text()}`));
  playwright.on('pageerror', (error) => {
    console.push(`page error: ${String(error)}`);
    process.stderr.write(`[page error] ${String(error)}\n`);
  });
  const page: EnginePage = {
    engine: 'chromium',
    goto: async (url) => {
      await playwright.goto(url);
    },
    reload: async () => {
      await playwright.reload();
    },
    evaluate: (fn, arg) => playwright.evaluate(sourceCall(fn, arg)) as Promise<never>,
    tap: (x, y) => playwright.mouse.click(x, y),
    type: (text) => playwright.keyboard.type(text),
    screenshot: async (file) => {
      await mkdir(path.dirname(file), { recursive: true });
      await playwright.screenshot({ path: file });
    },
  };
  return {
    page,
    profile,
    console,
    chromium: playwright,
    close: async () => {
      await context.close();
      if (!options.profile) await rm(profile, { recursive: true, force: true });
    },
  };
}
