// A download through the file store this engine's probe chooses, against the real content
// server, in every engine: stopped and resumed with a range to identical bytes, and resumed
// after an earlier writer left the partial file's name locked.
import fs from 'node:fs';
import { expect } from 'vitest';
import { signInDemo, startTestServer, writeFixtureBundle } from '../server/src/testing.ts';
import { DownloadsProxy } from './downloads-proxy.ts';
import { test as base } from './engine-fixtures.ts';
import { waitFor } from './engines/page-actions.ts';

const MEDIA = '/v1/media/fx.1.opus';
const DEST = 'content/media/fx.1.opus';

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
  // Page and server on one origin; the recording paced in 64 KiB pieces, so that every engine
  // hands it over in many chunks and a stop lands in the middle.
  .extend('proxy', { scope: 'file' }, async ({ vite, server }, { onCleanup }) => {
    const proxy = await DownloadsProxy.start(vite.url, server.url);
    proxy.paceMedia = { bytes: 64 * 1024, delayMs: 2 };
    onCleanup(() => proxy.close());
    return proxy;
  })
  .extend('tokens', { scope: 'file' }, ({ server }) => signInDemo(server.url, 'anna@example.org'));

interface Attempt {
  stopAt?: number;
  /** Before the attempt, lock the partial file's name: by an access handle the engine refuses or holds. */
  lockPartial?: boolean;
}

test.beforeAll(async ({ page, proxy }) => {
  await page.goto(`${proxy.url}/e2e/pages/blank.html`);
  await waitFor(page, () => typeof window.load === 'function', undefined, { what: 'the blank page' });
});

test('stopped, its name locked by an earlier writer, and resumed: the verified file, the bytes fetched once', async ({
  page,
  bundle,
  tokens,
}) => {
  const media = bundle.files.find((f) => f.path === 'media/fx.1.opus')!;
  const attempts: Attempt[] = [{ stopAt: 256 * 1024 }, { stopAt: 512 * 1024, lockPartial: true }, {}];
  const results = await page.evaluate(
    async ({ attempts, tokens, remote, dest, sha256 }) => {
      const k = await window.load<typeof import('./pages/download-client.ts')>(
        '/e2e/pages/download-client.ts',
      );
      const root = await navigator.storage.getDirectory();
      await root.removeEntry('content', { recursive: true }).catch(() => {});
      /** A worker that asks for an access handle on the file and keeps it (or is refused it). */
      const lockByWorker = (path: string) =>
        new Promise<string>((resolve) => {
          const source = `onmessage = async ({ data }) => {
            try {
              let dir = await navigator.storage.getDirectory();
              const names = data.split('/');
              const last = names.pop();
              for (const name of names) dir = await dir.getDirectoryHandle(name);
              self.held = await (await dir.getFileHandle(last)).createSyncAccessHandle();
              postMessage('held');
            } catch (error) { postMessage(error.name); }
          };`;
          const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
          worker.onmessage = (event) => resolve(event.data);
          worker.postMessage(path);
        });
      const out = [];
      let form: string | undefined;
      for (const a of attempts) {
        const client = await k.createDownloadClient({ ...tokens, path: 'chosen' });
        const { api, files, log } = client;
        form = client.form;
        const lock = a.lockPartial ? await lockByWorker(`${dest}.part`) : undefined;
        let counted = 0;
        let error: string | null = null;
        try {
          await api.downloadFile(
            remote,
            dest,
            sha256,
            (n) => {
              counted += n;
            },
            () => a.stopAt === undefined || counted < a.stopAt,
          );
        } catch (e) {
          error = String(e);
        }
        out.push({
          lock,
          error,
          counted,
          log,
          partials: [
            (await files.length(`${dest}.part`)) ?? null,
            (await files.length(`${dest}.part-2`)) ?? null,
          ],
          digest: (await files.exists(dest)) ? await k.digestOf(files, dest) : null,
        });
      }
      return { out, form };
    },
    {
      attempts,
      tokens: { accessToken: tokens.access_token, refreshToken: tokens.refresh_token },
      remote: MEDIA,
      dest: DEST,
      sha256: media.sha256,
    },
  );
  const [stopped, locked, finished] = results.out;
  expect(stopped).toMatchObject({ error: null, digest: null });
  expect(stopped!.partials[0]).toBe(stopped!.counted);
  expect(stopped!.log).toEqual([{ path: MEDIA, range: null, status: 200 }]);

  expect(locked).toMatchObject({ error: null, digest: null });
  const range = `bytes=${stopped!.counted}-`;
  if (results.form === 'indexed-db') {
    // No OPFS name to lock: the partial file is a Blob row, resumed as it is.
    expect(locked!.lock).toBe('NotFoundError');
    expect(locked!.log.map((l) => l.range)).toEqual([range]);
  } else if (page.engine.startsWith('webkit')) {
    // WebKitGTK refuses the handle and leaves the name locked; the first try was given up, and
    // the download went on under the next name with the bytes moved there.
    expect(locked!.lock).toBe('NotSupportedError');
    expect(locked!.log.map((l) => l.range)).toEqual([range, range]);
    expect(locked!.partials).toEqual([null, stopped!.counted + locked!.counted]);
  } else {
    // Chromium and Firefox: a writer that holds the name; its file cannot be moved, so the
    // download starts over under the next name.
    expect(locked!.lock).toBe('held');
    expect(locked!.log.map((l) => l.range)).toEqual([range, null]);
    expect(locked!.partials).toEqual([stopped!.counted, locked!.counted]);
  }

  // The last attempt resumes where the one before stopped and ends with the verified file.
  expect(finished).toMatchObject({ error: null, digest: media.sha256 });
  const before = results.form === 'indexed-db' ? stopped!.counted + locked!.counted : locked!.partials[1];
  expect(finished!.log.at(-1)).toEqual({ path: MEDIA, range: `bytes=${before}-`, status: 206 });
  expect(finished!.partials[1]).toBeNull();
});
