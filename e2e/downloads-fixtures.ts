// The fixture the download tests share, `downloads`: a copy of the demo bundle (so a test may
// damage a file), a real content server in demo mode over it, and the controlling proxy in
// front of that server and the shared Vite, through which the downloads test page is opened on
// the shared page.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { publishBundle, readServed } from '../server/src/content/bundle-publish.ts';
import { startTestServer, type TestServer, tempDir } from '../server/src/testing.ts';
import { DownloadsProxy } from './downloads-proxy.ts';
import { test as base } from './fixtures.ts';
import { type BrowserSession, type DevServer, openTestPage, repoRoot } from './harness.ts';
import type { DownloadsPage } from './pages/downloads.tsx';

export const demoBundle = path.join(repoRoot, 'demo', 'bundle');

/** Every file of a bundle folder by its path inside it, with its SHA-256 (manifest included). */
export function digestsOf(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const child = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) walk(child);
      else
        out[child] = createHash('sha256')
          .update(fs.readFileSync(path.join(dir, child)))
          .digest('hex');
    }
  };
  walk('');
  return out;
}

/**
 * What a download of the demo bundle puts on the device in Chromium: every file of it (with its
 * SHA-256) but the recordings' CAF copies, which Chromium does not play, so it takes the Ogg ones.
 */
export function downloadedDigests(dir: string): Record<string, string> {
  return Object.fromEntries(Object.entries(digestsOf(dir)).filter(([file]) => !file.endsWith('.caf')));
}

export interface DemoManifest {
  books: {
    id: string;
    name_de: string;
    chapters: { id: string; audio?: { path: string; bytes: number } | null }[];
  }[];
}

export class DownloadsFixture {
  private constructor(
    private readonly browser: BrowserSession,
    readonly proxy: DownloadsProxy,
    private server: TestServer,
    /** The content folder the server serves: a copy of the demo bundle. */
    readonly contentDir: string,
  ) {}

  static async start(vite: DevServer, browser: BrowserSession): Promise<DownloadsFixture> {
    const contentDir = tempDir('velunka-downloads-bundle-');
    fs.cpSync(demoBundle, contentDir, { recursive: true });
    const server = await startTestServer({ contentDir, dataDir: tempDir('velunka-downloads-data-') });
    const proxy = await DownloadsProxy.start(vite.url, server.url);
    // A faked Network Information API, before any page script runs, when the address asks
    // for one (?connection=cellular): desktop Chromium does not say what the link is.
    await browser.context.addInitScript(() => {
      const kind = new URLSearchParams(location.search).get('connection');
      if (kind === null) return;
      let type = kind;
      const connection = new EventTarget();
      Object.defineProperty(connection, 'type', { get: () => type });
      Object.defineProperty(navigator, 'connection', { value: connection, configurable: true });
      (window as unknown as { setConnectionType(t: string): void }).setConnectionType = (next: string) => {
        type = next;
        connection.dispatchEvent(new Event('change'));
      };
    });
    return new DownloadsFixture(browser, proxy, server, contentDir);
  }

  private get page() {
    return this.browser.page;
  }

  /** A button on the page, by its whole name. */
  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  get manifest(): DemoManifest {
    return JSON.parse(fs.readFileSync(path.join(this.contentDir, 'manifest.json'), 'utf8'));
  }

  /** Loads the test page (a fresh start of the app's objects) and waits until they are built. */
  async open(query: string): Promise<void> {
    await openTestPage(this.page, `${this.proxy.url}/e2e/pages/downloads.html?${query}`);
  }

  /** Empties the content folder in OPFS and starts the page afresh, as a first start. */
  async openFresh(query: string): Promise<void> {
    await this.open('screen=none');
    await this.page.evaluate(() => window.downloads.files.deleteFolder('content'));
    this.proxy.log.length = 0;
    await this.open(query);
  }

  /** Waits until the page's download manager reports `status`. */
  async waitForStatus(status: DownloadsPage['manager']['status']): Promise<void> {
    await this.page.waitForFunction((s) => window.downloads?.manager.status === s, status, {
      timeout: 30_000,
    });
  }

  /**
   * SHA-256 of every file under the content folder in OPFS, by its path inside that folder; the
   * update's own folders are left out.
   */
  async deviceDigests(): Promise<Record<string, string>> {
    return this.page.evaluate(async () => {
      const files = window.downloads.files;
      const out: Record<string, string> = {};
      const walk = async (rel: string) => {
        for (const entry of await files.list(rel === '' ? 'content' : `content/${rel}`)) {
          const child = rel === '' ? entry.name : `${rel}/${entry.name}`;
          if (entry.kind === 'folder') {
            // The update's own folders (its tag, files waiting for their place) are not content.
            if (entry.name !== '.update') await walk(child);
          } else {
            const data = await files.readBytes(`content/${child}`);
            const digest = await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>);
            out[child] = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
          }
        }
      };
      await walk('');
      return out;
    });
  }

  /**
   * Publishes the bundle in `dir` as `bundle publish` does, and waits until the running server
   * serves it.
   */
  async publish(dir: string): Promise<void> {
    const dataDir = this.server.config.dataDir;
    const result = await publishBundle(dir, dataDir);
    if (!result.published) throw new Error(`not published:\n${result.report.faults.join('\n')}`);
    // The server looks for a new publish twice a second; a switch that never comes fails here
    // with its reason rather than as the test's own time-out.
    const deadline = Date.now() + 15_000;
    while (readServed(dataDir) !== result.version) {
      if (Date.now() > deadline)
        throw new Error(`the server did not switch to version ${result.version} within 15 s`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Stops the content server (running answers are cut after its grace time). */
  async stopServer(): Promise<void> {
    await this.server.close();
  }

  /** Starts the content server again over the same data and content, and routes to it. */
  async restartServer(): Promise<void> {
    this.server = await startTestServer(this.server.config);
    this.proxy.apiTarget = this.server.url;
    this.proxy.down = false;
  }

  async close(): Promise<void> {
    await this.proxy.close();
    await this.server.close();
    fs.rmSync(this.contentDir, { recursive: true, force: true });
    fs.rmSync(this.server.config.dataDir, { recursive: true, force: true });
  }
}

export const test = base.extend('downloads', { scope: 'file' }, async ({ vite, browser }, { onCleanup }) => {
  const downloads = await DownloadsFixture.start(vite, browser);
  onCleanup(() => downloads.close());
  return downloads;
});
