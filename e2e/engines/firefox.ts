// Debian's Firefox ESR, driven by puppeteer-core over WebDriver BiDi (Playwright can drive only
// its own patched Firefox builds). Headless, on a profile of its own, kept off the network.

import { existsSync, realpathSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import { type EnginePage, type EngineSession, type LaunchOptions, sourceCall } from './engine-page.ts';

/** Debian's firefox-esr (or FIREFOX_PATH); we never download a browser. */
export function firefoxPath(): string {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['firefox-esr', 'firefox']) {
      const candidate = path.join(dir, name);
      // /usr/bin/firefox is a shell wrapper; the binary it starts is what puppeteer must run.
      if (existsSync(candidate)) return realpathSync(candidate);
    }
  }
  throw new Error('No Firefox found: install Debian\'s "firefox-esr" package or set FIREFOX_PATH');
}

/** Preferences on top of puppeteer's own. */
function prefs(colorScheme: 'light' | 'dark'): Record<string, unknown> {
  return {
    // Media may start without a gesture, as the app's run-on to the next chapter needs.
    'media.autoplay.default': 0,
    'media.autoplay.blocking_policy': 0,
    // persist() otherwise waits for a door-hanger that headless Firefox never shows.
    'permissions.default.persistent-storage': 1,
    // What the page sees as the system's look; scroll bars that overlay the page, as on a phone.
    'layout.css.prefers-color-scheme.content-override': colorScheme === 'dark' ? 0 : 1,
    'ui.useOverlayScrollbars': 1,
    // No traffic beyond loopback: these services call out on start-up. The settings server
    // is honoured only with MOZ_REMOTE_SETTINGS_DEVTOOLS in the environment (below).
    'services.settings.server': 'http://127.0.0.1:9/v1',
    'network.captive-portal-service.enabled': false,
    'network.connectivity-service.enabled': false,
    'browser.region.network.url': '',
    'browser.region.update.enabled': false,
    'extensions.blocklist.enabled': false,
    'media.gmp-gmpopenh264.enabled': false,
    'messaging-system.rsexperimentloader.enabled': false,
    'app.shield.optoutstudies.enabled': false,
    'toolkit.telemetry.enabled': false,
    'datareporting.policy.firstRunURL': '',
  };
}

export async function launchFirefox(options: LaunchOptions = {}): Promise<EngineSession> {
  const profile = options.profile ?? (await mkdtemp(path.join(tmpdir(), 'velunka-firefox-')));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    userDataDir: profile,
    extraPrefsFirefox: prefs(options.colorScheme ?? 'light'),
    protocolTimeout: 120_000,
    env: { ...process.env, MOZ_CRASHREPORTER_DISABLE: '1', MOZ_REMOTE_SETTINGS_DEVTOOLS: '1' },
  });
  const console: string[] = [];
  const puppet = (await browser.pages())[0] ?? (await browser.newPage());
  await puppet.setViewport(options.viewport ?? { width: 390, height: 844 });
  puppet.on('console', (message) => console.push(`${message.type()}: ${message.text()}`));
  puppet.on('pageerror', (error) => {
    console.push(`page error: ${String(error)}`);
    process.stderr.write(`[page error] ${String(error)}\n`);
  });

  const page: EnginePage = {
    engine: 'firefox',
    goto: async (url) => {
      await puppet.goto(url);
    },
    reload: async () => {
      await puppet.reload();
    },
    evaluate: (fn, arg) => puppet.evaluate(sourceCall(fn, arg)) as Promise<never>,
    tap: (x, y) => puppet.mouse.click(x, y),
    type: (text) => puppet.keyboard.type(text),
    screenshot: async (file) => {
      await mkdir(path.dirname(file), { recursive: true });
      await puppet.screenshot({ path: file as `${string}.png` });
    },
  };
  return {
    page,
    profile,
    console,
    close: async () => {
      await browser.close();
      // Firefox's children may still be writing to the profile when close() returns.
      if (!options.profile)
        await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}
