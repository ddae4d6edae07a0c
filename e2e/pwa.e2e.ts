import { cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { AppTokens, toCss } from '../app/src/design/tokens.ts';
import { startTestServer, type TestServer } from '../server/src/testing.ts';
import { type BrowserSession, launchBrowser, repoRoot } from './harness.ts';
import { buildApp } from './pwa-build.ts';

// The installable app, as the family gets it: a production build of the app (its own Vite
// config, service worker and manifest) served by the real content server, in Chromium. The
// checks an install audit makes, done without any network beyond loopback: the manifest is
// valid and linked, its icons exist at the sizes it declares, the service worker controls the
// page and starts it with the server gone.

let work: string;
let appDir: string;
let server: TestServer | undefined;
let browser: BrowserSession | undefined;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'velunka-pwa-'));
  appDir = path.join(work, 'dist');
  await buildApp(appDir);
}, 180_000);

afterEach(async () => {
  await browser?.close();
  await server?.close();
  browser = undefined;
  server = undefined;
});

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

async function start(
  options: { content?: boolean; app?: string } = {},
): Promise<{ page: Page; url: string }> {
  server = await startTestServer({
    appDir: options.app ?? appDir,
    ...(options.content ? { contentDir: path.join(repoRoot, 'demo', 'bundle') } : {}),
  });
  browser = await launchBrowser();
  return { page: browser.page, url: server.url };
}

/** Width and height from a PNG's IHDR chunk; throws when the bytes are not a PNG. */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (!signature.every((b, i) => bytes[i] === b)) throw new Error('not a PNG');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') throw new Error('PNG without IHDR first');
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

async function fetchBytes(url: string): Promise<{ type: string | null; bytes: Uint8Array }> {
  const response = await fetch(url);
  expect(response.status, url).toBe(200);
  return { type: response.headers.get('content-type'), bytes: new Uint8Array(await response.arrayBuffer()) };
}

/**
 * The app's service worker, ready and active. The app registers it once the page has loaded;
 * registering the same script here as well only makes the wait independent of that moment.
 */
async function serviceWorkerReady(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const existing = await navigator.serviceWorker.getRegistration('/');
    if (existing === undefined) await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    const ready = await navigator.serviceWorker.ready;
    return ready.active?.scriptURL ?? '';
  });
}

describe('installable app shell', () => {
  test('the manifest is linked and valid, with theme colours from the tokens and icons at their declared sizes', async () => {
    const { page, url } = await start();
    await page.goto(`${url}/`);
    const head = await page.evaluate(() => ({
      manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href,
      appleTouchIcon: document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href,
      icons: [...document.querySelectorAll<HTMLLinkElement>('link[rel="icon"]')].map((l) => l.href),
      themeColours: [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map((m) => [
        m.media,
        m.content,
      ]),
      viewport: document.querySelector<HTMLMetaElement>('meta[name="viewport"]')?.content,
    }));
    expect(head.manifest).toBe(`${url}/manifest.webmanifest`);
    expect(head.viewport).toContain('width=device-width');
    expect(head.themeColours).toEqual([
      ['(prefers-color-scheme: light)', toCss(AppTokens.light.paper)],
      ['(prefers-color-scheme: dark)', toCss(AppTokens.dark.paper)],
    ]);

    // Chromium's own reading of the manifest: no parse errors, nothing that stops an install.
    const cdp = await page.context().newCDPSession(page);
    const parsed = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(parsed.url).toBe(head.manifest);
    expect(parsed.errors).toEqual([]);
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installability.installabilityErrors.map((e) => e.errorId)).toEqual([]);

    const served = await fetch(head.manifest!);
    expect(served.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await served.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      scope: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Velunka',
      short_name: 'Velunka',
      display: 'standalone',
      theme_color: toCss(AppTokens.light.paper),
      background_color: toCss(AppTokens.light.paper),
    });
    expect(
      new URL(manifest.start_url, head.manifest).href.startsWith(new URL(manifest.scope, head.manifest).href),
    ).toBe(true);

    const pngIcons = manifest.icons.filter((icon) => icon.type === 'image/png');
    const declared = pngIcons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort();
    expect(declared).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of pngIcons) {
      const { type, bytes } = await fetchBytes(new URL(icon.src, head.manifest).href);
      expect(type, icon.src).toBe('image/png');
      const { width, height } = pngSize(bytes);
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
    }
    const svgIcon = manifest.icons.find((icon) => icon.type === 'image/svg+xml');
    expect((await fetchBytes(new URL(svgIcon!.src, head.manifest).href)).type).toMatch(/^image\/svg\+xml/);

    // iOS takes its home-screen icon from the page, not from the manifest: 180 × 180.
    expect(pngSize((await fetchBytes(head.appleTouchIcon!)).bytes)).toEqual({ width: 180, height: 180 });
    // The favicons: an ICO of PNGs (what /favicon.ico requests get) and the SVG one.
    expect(head.icons).toEqual([`${url}/favicon.ico`, `${url}/favicon.svg`]);
    const ico = (await fetchBytes(`${url}/favicon.ico`)).bytes;
    const icoView = new DataView(ico.buffer, ico.byteOffset);
    expect([icoView.getUint16(0, true), icoView.getUint16(2, true)]).toEqual([0, 1]);
    const sizes = [];
    for (let i = 0; i < icoView.getUint16(4, true); i++) {
      const entry = 6 + 16 * i;
      const length = icoView.getUint32(entry + 8, true);
      const offset = icoView.getUint32(entry + 12, true);
      sizes.push(pngSize(ico.subarray(offset, offset + length)).width);
    }
    expect(sizes).toEqual([16, 32]);
  });

  test('the service worker controls the page after a reload and starts the app with the server stopped', async () => {
    const { page, url } = await start();
    await page.goto(`${url}/`);
    expect(await serviceWorkerReady(page)).toBe(`${url}/sw.js`);
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${url}/sw.js`);

    // While online the app talks to the API; none of it may land in the worker's caches.
    expect(await page.evaluate(async () => (await fetch('/v1/health')).status)).toBe(200);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached.filter((p) => p.startsWith('/v1'))).toEqual([]);
    // The whole shell is precached: the page, every script, style and font of the build, the icons.
    const built = await readFile(path.join(appDir, 'index.html'), 'utf8');
    const entryScript = /<script type="module" crossorigin src="([^"]+)"/.exec(built)?.[1];
    expect(entryScript).toBeDefined();
    for (const expected of ['/index.html', entryScript!, '/manifest.webmanifest', '/icons/icon-192.png']) {
      expect(cached, expected).toContain(expected);
    }
    const assets = await readdir(path.join(appDir, 'assets'));
    for (const asset of assets.filter((name) => /\.(js|css|woff2)$/.test(name))) {
      expect(cached, asset).toContain(`/assets/${asset}`);
    }

    // The server goes away: a fresh load of the page comes from the worker, and the app's
    // script runs; an address the app keeps in its history gets the same page.
    await server!.close();
    server = undefined;
    for (const address of [`${url}/`, `${url}/buecher/1`]) {
      const response = await page.goto(address);
      expect(response?.status(), address).toBe(200);
      expect(await page.title()).toBe('Velunka');
      await page.waitForFunction(() => (document.getElementById('root')?.childNodes.length ?? 0) > 0);
    }
    // The API is never answered from the cache, not even by the page fallback.
    await expect(page.goto(`${url}/v1/manifest`)).rejects.toThrow(/ERR_CONNECTION_REFUSED|ERR_FAILED/);
  });

  test('the app registers its service worker by itself', async () => {
    const { page, url } = await start();
    await page.goto(`${url}/`);
    const scriptUrl = await page.evaluate(
      async () => (await navigator.serviceWorker.ready).active?.scriptURL,
    );
    expect(scriptUrl).toBe(`${url}/sw.js`);
  });

  test('every answer carries the security headers, and the app runs under its policy', async () => {
    const { page, url } = await start();
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    const problems: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy|Permissions-Policy|Unrecognized feature/i.test(message.text())) {
        problems.push(message.text());
      }
    });
    for (const address of [
      '/',
      '/manifest.webmanifest',
      '/sw.js',
      '/v1/health',
      '/v1/manifest',
      '/no-such-file.js',
    ]) {
      const response = await fetch(`${url}${address}`);
      const headers = response.headers;
      const policy = headers.get('content-security-policy') ?? '';
      expect(policy, address).toContain("default-src 'self'");
      expect(policy, address).toContain('https://accounts.google.com/gsi/client');
      expect(policy, address).toContain("frame-ancestors 'none'");
      expect(headers.get('x-content-type-options'), address).toBe('nosniff');
      expect(headers.get('referrer-policy'), address).toBe('strict-origin-when-cross-origin');
      expect(headers.get('x-frame-options'), address).toBe('DENY');
      expect(headers.get('permissions-policy'), address).toContain('camera=()');
    }
    await page.goto(`${url}/`);
    expect(await serviceWorkerReady(page)).toBe(`${url}/sw.js`);
    await page.reload();
    await page.waitForFunction(() => (document.getElementById('root')?.childNodes.length ?? 0) > 0);
    expect(
      await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
    ).toEqual([]);
    expect(problems).toEqual([]);
  });

  test('an update installs in the background, runs from the next start, and leaves stored data alone', async () => {
    const served = path.join(work, 'served');
    await cp(appDir, served, { recursive: true });
    const { page, url } = await start({ app: served });
    const version = (p: Page) =>
      p.evaluate(
        () =>
          document.querySelector<HTMLMetaElement>('meta[name="velunka-test-version"]')?.content ?? 'first',
      );
    await page.goto(`${url}/`);
    await serviceWorkerReady(page);
    await page.reload();
    // Something in every store the app keeps data in: preferences, OPFS, IndexedDB.
    await page.evaluate(async () => {
      localStorage.setItem('test.kept', 'yes');
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle('kept.bin', { create: true })).createWritable();
      await file.write(new Uint8Array([1, 2, 3]));
      await file.close();
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('test-kept', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('values');
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readwrite');
          tx.objectStore('values').put('yes', 'kept');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      });
      (window as unknown as { untouched: boolean }).untouched = true;
    });

    // A new version goes up on the server. The running page finds it and installs it in the
    // background, but keeps running the version it started with: no reload, no takeover.
    await buildApp(served, { version: 'second' });
    const after = await page.evaluate(async () => {
      let takeovers = 0;
      navigator.serviceWorker.addEventListener('controllerchange', () => takeovers++);
      const registration = (await navigator.serviceWorker.getRegistration('/'))!;
      await registration.update();
      const worker = registration.installing ?? registration.waiting;
      if (worker && worker.state === 'installing') {
        const bound = AbortSignal.timeout(20_000);
        await new Promise<void>((resolve, reject) => {
          worker.addEventListener('statechange', () => resolve(), { once: true });
          bound.addEventListener('abort', () =>
            reject(new Error('the new worker did not install within 20 s')),
          );
        });
      }
      // The browser decides at the end of the install whether the new worker takes over (one
      // that skips waiting is activated there and then). The registration's jobs run one after
      // another, so a second update, which finds the same script, is answered only after that
      // decision: by then a worker that skips waiting would no longer be waiting.
      await registration.update();
      return { waiting: registration.waiting?.state, takeovers };
    });
    expect(after).toEqual({ waiting: 'installed', takeovers: 0 });
    expect(await page.evaluate(() => (window as unknown as { untouched?: boolean }).untouched)).toBe(true);
    expect(await version(page)).toBe('first');

    // The next start, once the old version's window is closed, runs the new version. (The
    // browser activates the waiting worker when the old one's last window has gone; a phone
    // has long done so by the next start, here the test waits for it.)
    const context = page.context();
    await page.close();
    const next = await context.newPage();
    const cdp = await context.newCDPSession(next);
    const statuses = new Map<string, string>();
    const activated = new Promise<void>((resolve) => {
      cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
        for (const v of versions) statuses.set(v.versionId, v.status);
        const all = [...statuses.values()];
        if (all.includes('activated') && !all.includes('installed') && !all.includes('activating')) resolve();
      });
    });
    await cdp.send('ServiceWorker.enable');
    await activated;
    await next.goto(`${url}/`);
    expect(await version(next)).toBe('second');
    expect(await next.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const kept = await next.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const bytes = new Uint8Array(
        await (await (await root.getFileHandle('kept.bin')).getFile()).arrayBuffer(),
      );
      const idb = await new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('test-kept', 1);
        open.onsuccess = () => {
          const get = open.result.transaction('values').objectStore('values').get('kept');
          get.onsuccess = () => {
            open.result.close();
            resolve(get.result);
          };
          get.onerror = () => reject(get.error);
        };
        open.onerror = () => reject(open.error);
      });
      return { preference: localStorage.getItem('test.kept'), opfs: [...bytes], idb };
    });
    expect(kept).toEqual({ preference: 'yes', opfs: [1, 2, 3], idb: 'yes' });
  });
});
