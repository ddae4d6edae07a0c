// ApiClient.downloadFile in Chromium into OPFS against the real content server (a fixture
// bundle with a 3 MB recording), through Vite's proxy so page and server share one origin.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import {
  type FixtureBundle,
  type SessionAnswer,
  signInDemo,
  startTestServer,
  writeFixtureBundle,
} from '../server/src/testing.ts';
import { test as base } from './fixtures.ts';
import type { DownloadClientOptions } from './pages/download-client.ts';

const MEDIA = '/v1/media/fx.1.opus';
const DEST = 'content/media/fx.1.opus';

// A fixture bundle with a 3 MB recording, our server over it, Vite in front of that server,
// and a demo account's session.
const test = base
  // biome-ignore lint/correctness/noEmptyPattern: Vitest reads what a fixture needs from this pattern; the bundle needs nothing.
  .extend('bundle', { scope: 'file' }, async ({}, { onCleanup }) => {
    const bundle = writeFixtureBundle(undefined, { mediaBytes: 3 * 1024 * 1024 + 17 });
    onCleanup(() => fs.rmSync(bundle.dir, { recursive: true, force: true }));
    return bundle;
  })
  .extend('server', { scope: 'file' }, async ({ bundle }, { onCleanup }) => {
    const server = await startTestServer({ contentDir: bundle.dir });
    onCleanup(() => server.close());
    return server;
  })
  .extend('apiTarget', { scope: 'file' }, ({ server }) => server.url)
  .extend('tokens', { scope: 'file' }, ({ server }) => signInDemo(server.url, 'anna@example.org'))
  .extend('attempts', { scope: 'file' }, ({ page, bundle, tokens }) => {
    return (list: Attempt[], kit?: DownloadClientOptions) => runAttempts({ page, bundle, tokens }, list, kit);
  });

test.beforeAll(async ({ openPage }) => {
  await openPage('blank.html');
});

test.beforeEach(async ({ page }) => {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('content', { recursive: true }).catch(() => {});
  });
});

const digestOf = (bundle: FixtureBundle, p: string) =>
  (bundle.files.find((f) => f.path === p) as { sha256: string }).sha256;
const mediaSha = (bundle: FixtureBundle) => digestOf(bundle, 'media/fx.1.opus');
const mediaSize = (bundle: FixtureBundle) =>
  (bundle.files.find((f) => f.path === 'media/fx.1.opus') as { bytes: number }).bytes;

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
function runAttempts(
  { page, bundle, tokens }: { page: Page; bundle: FixtureBundle; tokens: SessionAnswer },
  list: Attempt[],
  kit: DownloadClientOptions = {},
) {
  return page.evaluate(
    async ({ list, kit, tokens, defaults }) => {
      const k = await window.load<typeof import('./pages/download-client.ts')>(
        '/e2e/pages/download-client.ts',
      );
      const results = [];
      for (const a of list) {
        const { api, files, log } = await k.createDownloadClient({ ...kit, ...tokens });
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
      defaults: { remote: MEDIA, dest: DEST, sha256: mediaSha(bundle) },
    },
  );
}

describe('downloadFile into OPFS from our server', () => {
  test.for(['worker', 'page'] as const)(
    '%s path: fresh, then stopped by shouldContinue and resumed with a range to identical bytes',
    async (pathKind, { page, bundle, attempts }) => {
      const [fresh] = await attempts([{}], { path: pathKind });
      expect(fresh).toMatchObject({
        error: null,
        counted: mediaSize(bundle),
        part: null,
        dest: mediaSize(bundle),
        digest: mediaSha(bundle),
      });
      expect(fresh?.log).toEqual([{ path: MEDIA, range: null, status: 200 }]);

      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        await root.removeEntry('content', { recursive: true });
      });
      const [stopped, resumed] = await attempts([{ stopAt: 256 * 1024 }, {}], { path: pathKind });
      expect(stopped?.error).toBeNull();
      expect(stopped?.dest).toBeNull();
      expect(stopped?.part).toBe(stopped?.counted);
      expect(stopped?.part).toBeGreaterThan(0);
      expect(stopped?.part).toBeLessThan(mediaSize(bundle));
      expect(resumed?.log).toEqual([{ path: MEDIA, range: `bytes=${stopped?.part}-`, status: 206 }]);
      expect(resumed).toMatchObject({
        error: null,
        part: null,
        dest: mediaSize(bundle),
        digest: mediaSha(bundle),
      });
      expect((stopped?.counted ?? 0) + (resumed?.counted ?? 0)).toBe(mediaSize(bundle));
    },
  );

  test('a server that ignores the range (200) has the partial file rewritten from the start', async ({
    bundle,
    attempts,
  }) => {
    // A stale If-Range makes our server answer the whole file, as a server without range support would.
    const [stopped, whole] = await attempts([{ stopAt: 256 * 1024 }, {}], {
      extraHeaders: { 'if-range': '"stale"' },
    });
    expect(stopped?.part).toBeGreaterThan(0);
    expect(whole?.log).toEqual([{ path: MEDIA, range: `bytes=${stopped?.part}-`, status: 200 }]);
    expect(whole).toMatchObject({
      error: null,
      counted: mediaSize(bundle),
      dest: mediaSize(bundle),
      digest: mediaSha(bundle),
    });
  });

  test('a corrupted served file fails with "hash mismatch for …" and leaves no partial file', async ({
    bundle,
    attempts,
  }) => {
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
          sha256: digestOf(bundle, 'timings/fx.2.json'),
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

  test('refused statuses: "download failed for …" and the partial file untouched', async ({
    page,
    bundle,
    attempts,
  }) => {
    const [stopped, missing, resumed] = await attempts([
      { stopAt: 1 },
      { remote: '/v1/media/nope.1.opus' },
      { remote: MEDIA },
    ]);
    expect(missing?.error).toBe('ApiException(404): download failed for /v1/media/nope.1.opus');
    expect(missing?.part).toBe(stopped?.part);
    expect(resumed).toMatchObject({ error: null, digest: mediaSha(bundle) }); // the kept partial file resumes
    const [refused] = await page.evaluate(async (remote) => {
      const k = await window.load<typeof import('./pages/download-client.ts')>(
        '/e2e/pages/download-client.ts',
      );
      const { api, log, session } = await k.createDownloadClient({
        accessToken: 'wrong',
        refreshToken: 'wrong',
      });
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
