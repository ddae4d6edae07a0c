// The whole download manager in Chromium over a full-size generated bundle, served by our own
// server in demo mode, with the download screen on the page redrawing as it goes: files per
// second and MB/s, each as a ratio to the storage limit measured in the same browser run,
// alternating so both see the same disk and CPU conditions. The limit is a worker that fetches
// the same files one after another and writes each through a synchronous access handle,
// hashing it with the same SHA-256 and flushing it (e2e/pages/bare-download-worker.ts). The
// server answers in the bench's own process, handed each "/v1" request by the page's dev
// server directly (no proxy between them), as one origin, like production.
//
//   node --conditions=@velunka/source --import tsx bench/download-manager.ts [rounds=3] [chapters=239] [audioKiB=1640]
//
// The defaults are the size of the real bundle: 239 chapters, about 32 hours at ~200 KiB a
// minute (some 380 MiB of recordings), 200 000 words of timings and 8 000 verses of text.
// Two scenarios: the bundle without recordings (717 small files), and the whole bundle, which
// is also measured against the byte rate of one 200 MB file, downloaded by the same worker loop
// and by the app's pipeline (`ApiClient.downloadFile`) in the same run.

import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { writeSyntheticBundle } from '@velunka/bundle-format/builders';
import type { Plugin } from 'vite';
import { launchBrowser, openTestPage, startVite } from '../e2e/harness.ts';
import { diskSink, patternBytes, startTestServer, tempDir } from '../server/src/testing.ts';
import { fileRoute, makeFile } from './support/big-file.ts';

const rounds = Number(process.argv[2] ?? 3);
const chapters = Number(process.argv[3] ?? 239);
const audioKiB = Number(process.argv[4] ?? 1640);
const MB = 1024 * 1024;
const BIG_MB = 200;

/** Hands every "/v1" request to the server's own request handler, in this process. */
function serverRoutes(handle: (req: IncomingMessage, res: ServerResponse) => void): Plugin {
  return {
    name: 'bench-server-routes',
    configureServer(vite) {
      vite.middlewares.use((req, res, next) => {
        if (req.url?.startsWith('/v1/')) handle(req, res);
        else next();
      });
    },
  };
}

/** A bundle of `chapters` chapters in 12 books; recordings of about `audioKiB` each, or none. */
function generateBundle(withAudio: boolean): { dir: string; files: number; bytes: number } {
  const dir = tempDir('velunka-bench-bundle-');
  const verses = Math.round(8_000 / chapters);
  const wordsPerVerse = Math.round(Math.round(200_000 / chapters) / verses);
  const verse = {
    de: Array.from({ length: wordsPerVerse }, () => 'Wort'),
    en: Array.from({ length: wordsPerVerse }, () => 'Word'),
  };
  const perBook = Math.ceil(chapters / 12);
  const books = [];
  for (let b = 0, c = 0; c < chapters; b++) {
    const list = [];
    for (let n = 1; n <= perBook && c < chapters; n++, c++) {
      const index = c;
      list.push({
        id: `b${b + 1}.${n}`,
        number: n,
        verses: Array.from({ length: verses }, () => verse),
        recorded: withAudio,
        layout: { leadMs: 0, wordMs: 400, wordGapMs: 50, pauseMs: 0 },
        durationMs: 8 * 60_000,
        recording: () => patternBytes(audioKiB * 1024 + index * 97, index + 1),
      });
    }
    books.push({ id: `b${b + 1}`, nameDe: `Buch ${b + 1}`, chapters: list });
  }
  const { files } = writeSyntheticBundle(diskSink(dir), {
    books,
    head: { generated_at: '2026-01-01T00:00:00Z' },
  });
  return { dir, files: files.length, bytes: files.reduce((sum, f) => sum + f.bytes, 0) };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

async function scenario(name: string, withAudio: boolean) {
  const bundle = generateBundle(withAudio);
  const server = await startTestServer({ contentDir: bundle.dir });
  // With the recordings, a 200 MB file as well: the byte rate the whole bundle is held to.
  const bigFile = path.join(bundle.dir, 'big.bin');
  const bigSha256 = withAudio ? makeFile(bigFile, BIG_MB * MB) : '';
  const vite = await startVite({
    plugins: [
      serverRoutes((req, res) => server.app.routing(req, res)),
      ...(withAudio ? [fileRoute('/bench/big.bin', bigFile)] : []),
    ],
  });
  const browser = await launchBrowser();
  try {
    const page = browser.page;
    // tsx keeps function names with a helper the page does not have.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await openTestPage(page, `${vite.url}/e2e/pages/downloads.html?screen=download`);
    await page.evaluate(async () => {
      const { manager, api } = window.downloads;
      await manager.fetchManifest();
      // Time spent receiving bodies (from a file's turn until its body is in), to tell apart
      // what waits on the network from what waits on requests and on files being finished.
      const w = window as unknown as { inApi: number };
      w.inApi = 0;
      const startDownload = api.startDownload.bind(api);
      api.startDownload = (...args) => {
        const started = startDownload(...args);
        return {
          cancel: () => started.cancel(),
          finish: (onBytes, shouldContinue, onReceived) => {
            const t = performance.now();
            let counted = false;
            const count = () => {
              if (!counted) w.inApi += performance.now() - t;
              counted = true;
            };
            return started
              .finish(onBytes, shouldContinue, () => {
                count();
                onReceived?.();
              })
              .finally(count);
          },
        };
      };
    });

    type Kind = 'bare' | 'manager';
    /** One 200 MB file: through the bare worker, or the app's pipeline. */
    const big = (kind: Kind) =>
      page.evaluate(
        async ({ kind, sha256 }) => {
          const { files, api } = window.downloads;
          await files.deleteFolder('bench');
          if (kind === 'bare') {
            const { bareDownload } = await window.load<typeof import('../e2e/pages/bare-download.ts')>(
              '/e2e/pages/bare-download.ts',
            );
            return (await bareDownload([{ url: '/bench/big.bin', path: 'bench/big.bin' }])).ms;
          }
          const t0 = performance.now();
          await api.downloadFile(
            '/bench/big.bin',
            'bench/big.bin',
            sha256,
            () => {},
            () => true,
          );
          return performance.now() - t0;
        },
        { kind, sha256: bigSha256 },
      );
    const run = (kind: Kind) =>
      page.evaluate(async (kind) => {
        const { manager, files, session } = window.downloads;
        for (const folder of ['content/media', 'content/timings', 'content/text', 'bare', 'bench']) {
          await files.deleteFolder(folder);
        }
        const t0 = performance.now();
        if (kind === 'manager') {
          const w = window as unknown as { inApi: number };
          w.inApi = 0;
          let notifications = 0;
          const count = () => {
            notifications++;
          };
          manager.addListener(count);
          await manager.start();
          const ms = performance.now() - t0;
          manager.removeListener(count);
          if (manager.status !== 'complete')
            throw new Error(`manager ended ${manager.status}: ${manager.error}`);
          const t1 = performance.now();
          await manager.survey();
          const surveyMs = performance.now() - t1;
          return {
            ms,
            files: manager.filesDone,
            bytes: manager.bytesDone,
            inApiMs: w.inApi,
            surveyMs,
            notifications,
          };
        }
        // The limit: the same files in the same order, fetched and written by the bare worker.
        const { bareDownload } = await window.load<typeof import('../e2e/pages/bare-download.ts')>(
          '/e2e/pages/bare-download.ts',
        );
        const bare = await bareDownload(
          manager.plan().map((item) => ({ url: item.remotePath, path: `bare/${item.ref.path}` })),
          { authorization: `Bearer ${session.accessToken}` },
        );
        return {
          ms: bare.ms,
          files: bare.files,
          bytes: bare.bytes,
          inApiMs: 0,
          surveyMs: 0,
          notifications: 0,
        };
      }, kind);

    await run('manager'); // warm-up: module graph, worker, server caches
    const times: Record<Kind, number[]> = { bare: [], manager: [] };
    const bigTimes: Record<Kind, number[]> = { bare: [], manager: [] };
    const inApi: number[] = [];
    const surveys: number[] = [];
    let notifications = 0;
    for (let r = 0; r < rounds; r++) {
      for (const kind of (r % 2 === 0 ? ['bare', 'manager'] : ['manager', 'bare']) as Kind[]) {
        const one = await run(kind);
        if (one.files !== bundle.files || one.bytes !== bundle.bytes) {
          throw new Error(
            `${kind}: ${one.files} files, ${one.bytes} bytes; expected ${bundle.files}, ${bundle.bytes}`,
          );
        }
        times[kind].push(one.ms);
        if (kind === 'manager') {
          inApi.push(one.inApiMs / one.ms);
          surveys.push(one.surveyMs);
          notifications = one.notifications;
        }
        console.log(`  round ${r + 1} ${kind.padEnd(8)} ${(one.ms / 1000).toFixed(2)} s`);
        if (withAudio) {
          const ms = await big(kind);
          bigTimes[kind].push(ms);
          console.log(
            `  round ${r + 1} ${kind.padEnd(8)} ${BIG_MB} MB file ${(BIG_MB / (ms / 1000)).toFixed(0)} MB/s`,
          );
        }
      }
    }
    const bare = median(times.bare) / 1000;
    const manager = median(times.manager) / 1000;
    const mb = bundle.bytes / MB;
    console.log(`${name}: ${bundle.files} files, ${mb.toFixed(1)} MB, median of ${rounds} runs each`);
    console.log(
      `  limit (worker, access handle, SHA-256): ${(bundle.files / bare).toFixed(0)} files/s  ${(mb / bare).toFixed(1)} MB/s`,
    );
    console.log(
      `  download manager:                       ${(bundle.files / manager).toFixed(0)} files/s  ${(mb / manager).toFixed(1)} MB/s`,
    );
    console.log(`  ratio manager / limit:                  ${(bare / manager).toFixed(2)}`);
    if (withAudio) {
      const rate = (kind: Kind) => BIG_MB / (median(bigTimes[kind]) / 1000);
      const bundleRate = mb / manager;
      console.log(
        `  ${BIG_MB} MB file: limit ${rate('bare').toFixed(0)} MB/s, pipeline ${rate('manager').toFixed(0)} MB/s; ` +
          `the whole bundle at ${(bundleRate / rate('bare')).toFixed(2)} of the limit's byte rate ` +
          `(budget ≥ 0.8), ${(bundleRate / rate('manager')).toFixed(2)} of the pipeline's`,
      );
    }
    // The fixed cost the manager adds to every file, beyond what the bare loop spends on it.
    const perFile = (s: number) => ((s * 1000) / bundle.files).toFixed(1);
    console.log(
      `  time per file:           bare ${perFile(bare)} ms, manager ${perFile(manager)} ms (${manager >= bare ? '+' : ''}${perFile(manager - bare)} ms)`,
    );
    console.log(
      `  of the manager's time:   ${(median(inApi) * 100).toFixed(0)} % receiving bodies; ` +
        `a survey of all ${bundle.files} files takes ${median(surveys).toFixed(0)} ms`,
    );
    console.log(
      `  listener notifications:  ${notifications} in a run (chunks of ${(bundle.bytes / 1024 / Math.max(1, notifications - bundle.files)).toFixed(0)} KiB on average)`,
    );
  } finally {
    await browser.close();
    await vite.close();
    await server.close();
    fs.rmSync(bundle.dir, { recursive: true, force: true });
    fs.rmSync(server.config.dataDir, { recursive: true, force: true });
  }
}

await scenario('many small files (the bundle without recordings)', false);
await scenario('whole bundle (recordings and small files)', true);
