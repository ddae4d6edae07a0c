// ApiClient.downloadFile in Chromium into OPFS against the real content server (a fixture
// bundle with a 3 MB recording), through Vite's proxy so page and server share one origin.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type FixtureBundle,
  type SessionAnswer,
  signInDemo,
  startTestServer,
  type TestServer,
  writeFixtureBundle,
} from '../server/src/testing.ts';
import { type BrowserSession, launchBrowser, openTestPage, startVite } from './harness.ts';
import type { KitOptions } from './pages/download-kit.ts';

let server: TestServer;
let bundle: FixtureBundle;
let vite: Awaited<ReturnType<typeof startVite>>;
let browser: BrowserSession;
let tokens: SessionAnswer;

const MEDIA = '/v1/media/fx.1.opus';
const DEST = 'content/media/fx.1.opus';

beforeAll(async () => {
  bundle = writeFixtureBundle(undefined, { mediaBytes: 3 * 1024 * 1024 + 17 });
  server = await startTestServer({ contentDir: bundle.dir });
  tokens = await signInDemo(server.url, 'anna@example.org');
  vite = await startVite({ apiTarget: server.url });
  browser = await launchBrowser();
  await openTestPage(browser.page, `${vite.url}/e2e/pages/blank.html`);
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
  await server?.close();
  if (bundle) fs.rmSync(bundle.dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await browser.page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('content', { recursive: true }).catch(() => {});
  });
});

const digestOf = (p: string) => (bundle.files.find((f) => f.path === p) as { sha256: string }).sha256;
const mediaSha = () => digestOf('media/fx.1.opus');
const mediaSize = () => (bundle.files.find((f) => f.path === 'media/fx.1.opus') as { bytes: number }).bytes;

interface Attempt {
  /** Stop once this many bytes have arrived (shouldContinue answers false before the next chunk). */
  stopAt?: number;
  sha256?: string;
  remote?: string;
  dest?: string;
}

/**
 * Runs download attempts one after another in the page, each with a fresh client (as after a
 * restart), and reports what each did and what OPFS held afterwards.
 */
function attempts(list: Attempt[], kit: KitOptions = {}) {
  return browser.page.evaluate(
    async ({ list, kit, tokens, defaults }) => {
      const k = await window.load<typeof import('./pages/download-kit.ts')>('/e2e/pages/download-kit.ts');
      const results = [];
      for (const a of list) {
        const { api, files, log } = await k.makeClient({ ...kit, ...tokens });
        const dest = a.dest ?? defaults.dest;
        let counted = 0;
        let error: string | null = null;
        try {
          await api.downloadFile(
            a.remote ?? defaults.remote,
            dest,
            a.sha256 ?? defaults.sha256,
            (n) => {
              counted += n;
            },
            () => a.stopAt === undefined || counted < a.stopAt,
          );
        } catch (e) {
          error = String(e);
        }
        results.push({
          error,
          counted,
          log,
          part: (await files.length(`${dest}.part`)) ?? null,
          dest: (await files.length(dest)) ?? null,
          digest: (await files.exists(dest)) ? await k.digestOf(files, dest) : null,
        });
      }
      return results;
    },
    {
      list,
      kit,
      tokens: { accessToken: tokens.access_token, refreshToken: tokens.refresh_token },
      defaults: { remote: MEDIA, dest: DEST, sha256: mediaSha() },
    },
  );
}

describe('downloadFile into OPFS from our server', () => {
  it.each(['worker', 'page'] as const)(
    '%s path: fresh, then stopped by shouldContinue and resumed with a range to identical bytes',
    async (pathKind) => {
      const [fresh] = await attempts([{}], { path: pathKind });
      expect(fresh).toMatchObject({
        error: null,
        counted: mediaSize(),
        part: null,
        dest: mediaSize(),
        digest: mediaSha(),
      });
      expect(fresh?.log).toEqual([{ path: MEDIA, range: null, status: 200 }]);

      await browser.page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        await root.removeEntry('content', { recursive: true });
      });
      const [stopped, resumed] = await attempts([{ stopAt: 256 * 1024 }, {}], { path: pathKind });
      expect(stopped?.error).toBeNull();
      expect(stopped?.dest).toBeNull();
      expect(stopped?.part).toBe(stopped?.counted);
      expect(stopped?.part).toBeGreaterThan(0);
      expect(stopped?.part).toBeLessThan(mediaSize());
      expect(resumed?.log).toEqual([{ path: MEDIA, range: `bytes=${stopped?.part}-`, status: 206 }]);
      expect(resumed).toMatchObject({ error: null, part: null, dest: mediaSize(), digest: mediaSha() });
      expect((stopped?.counted ?? 0) + (resumed?.counted ?? 0)).toBe(mediaSize());
    },
  );

  it('a server that ignores the range (200) has the partial file rewritten from the start', async () => {
    // A stale If-Range makes our server answer the whole file, as a server without range support would.
    const [stopped, whole] = await attempts([{ stopAt: 256 * 1024 }, {}], {
      extraHeaders: { 'if-range': '"stale"' },
    });
    expect(stopped?.part).toBeGreaterThan(0);
    expect(whole?.log).toEqual([{ path: MEDIA, range: `bytes=${stopped?.part}-`, status: 200 }]);
    expect(whole).toMatchObject({ error: null, counted: mediaSize(), dest: mediaSize(), digest: mediaSha() });
  });

  it('a corrupted served file fails with "hash mismatch for …" and leaves no partial file', async () => {
    const file = path.join(bundle.dir, 'timings/fx.2.json');
    const original = fs.readFileSync(file);
    const damaged = Buffer.from(original);
    damaged[10] = (damaged[10] as number) ^ 0x20; // same length, one byte changed on disk
    fs.writeFileSync(file, damaged);
    try {
      const [result] = await attempts([
        {
          remote: '/v1/timings/fx.2.json',
          dest: 'content/timings/fx.2.json',
          sha256: digestOf('timings/fx.2.json'),
        },
      ]);
      expect(result).toMatchObject({
        error: 'ApiException(0): hash mismatch for /v1/timings/fx.2.json',
        part: null,
        dest: null,
      });
    } finally {
      fs.writeFileSync(file, original);
    }
  });

  it('refused statuses: "download failed for …" and the partial file untouched', async () => {
    const [stopped, missing, resumed] = await attempts([
      { stopAt: 1 },
      { remote: '/v1/media/nope.1.opus' },
      { remote: MEDIA },
    ]);
    expect(missing?.error).toBe('ApiException(404): download failed for /v1/media/nope.1.opus');
    expect(missing?.part).toBe(stopped?.part);
    expect(resumed).toMatchObject({ error: null, digest: mediaSha() }); // the kept partial file resumes
    const [refused] = await browser.page.evaluate(async (remote) => {
      const k = await window.load<typeof import('./pages/download-kit.ts')>('/e2e/pages/download-kit.ts');
      const { api, log, session } = await k.makeClient({ accessToken: 'wrong', refreshToken: 'wrong' });
      const error = await api
        .downloadFile(
          remote,
          'content/x.bin',
          '0'.repeat(64),
          () => {},
          () => true,
        )
        .catch(String);
      return [{ error, log, cleared: session.refreshToken === undefined }];
    }, MEDIA);
    expect(refused).toEqual({
      error: `ApiException(401): download failed for ${MEDIA}`,
      log: [
        { path: MEDIA, range: null, status: 401 },
        { path: '/v1/auth/refresh', range: null, status: 401 },
      ],
      cleared: true,
    });
  });
});
