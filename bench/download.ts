// Download pipeline throughput: `ApiClient.downloadFile` (stream into the ".part" file of the
// file store this engine's probe chooses, SHA-256 as it is written, the rename) against the
// storage limit of that form, in the same browser run, alternating so that both see the same
// disk and CPU conditions. The limit where the worker writes through synchronous access handles
// is a worker that fetches the file itself and writes it through an access handle, hashing
// every chunk with the same SHA-256 (e2e/pages/bare-download-worker.ts); where the page writes
// through writable streams, a bare fetch piped into `createWritable`; where files are kept in
// IndexedDB, a fetched Blob put into it. In Chromium also the peak memory growth of the
// page's renderer processes (workers included) and of its JavaScript heap during each run: a
// pipeline that held the file in memory would grow by its size.
//
//   node --conditions=@velunka/source --import tsx bench/download.ts [megabytes=200] [rounds=3]
//
// VELUNKA_ENGINE=firefox|webkit|webkit-no-writable runs it in that engine (Chromium when unset).
//
// Budget: pipeline at least 0.8 of the limit; memory flat (growth far below the file size).

import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer, defaultClientConditions } from 'vite';
import { engineOfRun, launchEngine } from '../e2e/engines/launch.ts';
import { waitFor } from '../e2e/engines/page-actions.ts';
import { freePort, repoRoot } from '../e2e/harness.ts';
import { fileRoute, makeFile } from './support/big-file.ts';

const MB = 1024 * 1024;
const megabytes = Number(process.argv[2] ?? 200);
const rounds = Number(process.argv[3] ?? 3);
const BUDGET = 0.8;

/** Resident memory of this profile's renderer processes (the page and its workers), in bytes. */
function rendererRss(profile: string): number {
  let total = 0;
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmd.includes('--type=renderer') || !cmd.includes(profile)) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (rss) total += Number(rss[1]) * 1024;
    } catch {
      // The process ended while we looked.
    }
  }
  return total;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

async function main() {
  const work = await mkdtemp(path.join(tmpdir(), 'velunka-bench-download-'));
  const file = path.join(work, 'big.bin');
  const bytes = megabytes * MB;
  const sha256 = makeFile(file, bytes);

  const port = await freePort();
  const vite = await createServer({
    configFile: false,
    root: repoRoot,
    logLevel: 'error',
    plugins: [fileRoute('/bench/big.bin', file)],
    // The page's app modules import the shared bundle format from its sources.
    resolve: { conditions: ['@velunka/source', ...defaultClientConditions] },
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await vite.listen();
  const engine = engineOfRun();
  const profile = await mkdtemp(path.join(tmpdir(), `velunka-bench-${engine}-`));
  const session = await launchEngine(engine, { profile });
  try {
    const { page } = session;
    await page.goto(
      `http://127.0.0.1:${port}/e2e/pages/blank.html?path=${process.env.PIPELINE_PATH ?? 'chosen'}`,
    );
    await waitFor(page, () => typeof window.load === 'function');
    // Memory is measured through the DevTools protocol, which only Chromium has.
    const cdp = session.chromium
      ? await session.chromium.context().newCDPSession(session.chromium)
      : undefined;
    const form = await page.evaluate(async () => {
      const kit = await window.load<typeof import('../e2e/pages/download-client.ts')>(
        '/e2e/pages/download-client.ts',
      );
      const w = window as unknown as Record<string, unknown>;
      w.kit = kit;
      w.client = await kit.createDownloadClient({
        path: (new URL(location.href).searchParams.get('path') ?? 'chosen') as 'worker' | 'page' | 'chosen',
      });
      // Warm up the module graph, the worker and the hasher on a tiny file.
      const client = w.client as Awaited<ReturnType<typeof kit.createDownloadClient>>;
      await client.files.writeBytes('bench/warm.bin', new Uint8Array(1024));
      return client.form ?? 'as asked';
    });
    console.log(`${engine}, file store: ${form}`);

    type Kind = 'bare' | 'pipeline';
    const run = async (kind: Kind, retained = false) => {
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        await root.removeEntry('bench', { recursive: true }).catch(() => {});
        const w = window as unknown as { client: { files: { deleteFolder(p: string): Promise<void> } } };
        await w.client.files.deleteFolder('bench');
      });
      await cdp?.send('HeapProfiler.collectGarbage');
      const rss0 = cdp ? rendererRss(profile) : Number.NaN;
      const heap = async () => {
        if (!cdp) return Number.NaN;
        const h = await cdp.send('Runtime.getHeapUsage');
        return h.usedSize + (h.backingStorageSize ?? 0);
      };
      const heap0 = await heap();
      let rssPeak = rss0;
      let heapPeak = heap0;
      let sampling = true;
      const sampler = (async () => {
        while (sampling && cdp) {
          // In the memory pass, garbage is collected before each reading, so the peak is what
          // the page really holds rather than what the collector has not yet got round to.
          if (retained) await cdp.send('HeapProfiler.collectGarbage').catch(() => {});
          rssPeak = Math.max(rssPeak, rendererRss(profile));
          heapPeak = Math.max(heapPeak, await heap().catch(() => heapPeak));
          await new Promise((r) => setTimeout(r, retained ? 100 : 50));
        }
      })();
      const result = await page.evaluate(
        async ({ kind, sha256, form }) => {
          const url = `${location.origin}/bench/big.bin`;
          if (kind === 'bare' && form === 'sync-access-handle') {
            const { bareDownload } = await window.load<typeof import('../e2e/pages/bare-download.ts')>(
              '/e2e/pages/bare-download.ts',
            );
            const bare = await bareDownload([{ url, path: 'bench/bare.bin' }]);
            return { ms: bare.ms, size: bare.bytes };
          }
          const t0 = performance.now();
          if (kind === 'bare') {
            const root = await navigator.storage.getDirectory();
            const dir = await root.getDirectoryHandle('bench', { create: true });
            const handle = await dir.getFileHandle('bare.bin', { create: true });
            const answer = await fetch(url, { cache: 'no-store' });
            if (typeof handle.createWritable === 'function') {
              await (answer.body as ReadableStream<Uint8Array>).pipeTo(await handle.createWritable());
              return { ms: performance.now() - t0, size: (await handle.getFile()).size };
            }
            // No writable streams: the engine's own way of keeping a download, a Blob in IndexedDB.
            const blob = await answer.blob();
            const db = await new Promise<IDBDatabase>((resolve, reject) => {
              const open = indexedDB.open('bench-bare', 1);
              open.onupgradeneeded = () => open.result.createObjectStore('files');
              open.onsuccess = () => resolve(open.result);
              open.onerror = () => reject(open.error);
            });
            await new Promise<void>((resolve, reject) => {
              const tx = db.transaction('files', 'readwrite', { durability: 'strict' });
              tx.objectStore('files').put(blob, 'bare.bin');
              tx.oncomplete = () => resolve();
              tx.onerror = () => reject(tx.error);
            });
            db.close();
            return { ms: performance.now() - t0, size: blob.size };
          }
          const w = window as unknown as {
            client: {
              api: import('../app/src/api/api-client.ts').ApiClient;
              files: import('../app/src/platform/file-store.ts').FileStore;
            };
          };
          await w.client.api.downloadFile(
            '/bench/big.bin',
            'bench/pipeline.bin',
            sha256,
            () => {},
            () => true,
          );
          const size = (await w.client.files.length('bench/pipeline.bin')) ?? -1;
          return { ms: performance.now() - t0, size };
        },
        { kind, sha256, form },
      );
      sampling = false;
      await sampler;
      if (result.size !== bytes) throw new Error(`${kind}: wrote ${result.size} of ${bytes} bytes`);
      return { ...result, rssGrowth: rssPeak - rss0, heapGrowth: heapPeak - heap0 };
    };

    const times: Record<Kind, number[]> = { bare: [], pipeline: [] };
    const rss: Record<Kind, number[]> = { bare: [], pipeline: [] };
    const heaps: Record<Kind, number[]> = { bare: [], pipeline: [] };
    for (let r = 0; r < rounds; r++) {
      for (const kind of (r % 2 === 0 ? ['bare', 'pipeline'] : ['pipeline', 'bare']) as Kind[]) {
        const one = await run(kind);
        times[kind].push(one.ms);
        rss[kind].push(one.rssGrowth);
        heaps[kind].push(one.heapGrowth);
        console.log(
          `  round ${r + 1} ${kind.padEnd(8)} ${(one.ms / 1000).toFixed(2)} s  ${(bytes / MB / (one.ms / 1000)).toFixed(0)} MB/s` +
            (cdp
              ? `  renderer +${(one.rssGrowth / MB).toFixed(1)} MB  js heap +${(one.heapGrowth / MB).toFixed(1)} MB`
              : ''),
        );
      }
    }
    const bare = median(times.bare);
    const pipeline = median(times.pipeline);
    const ratio = bare / pipeline;
    const kept = cdp ? { bare: await run('bare', true), pipeline: await run('pipeline', true) } : undefined;
    console.log(`${engine}: download of ${megabytes} MB, median of ${rounds} runs each`);
    const bareName =
      {
        'sync-access-handle': 'worker fetch → access handle + SHA-256:',
        'writable-stream': 'bare fetch → OPFS createWritable:      ',
        'indexed-db': 'bare fetch → IndexedDB Blob:           ',
      }[form as string] ?? 'bare fetch → OPFS createWritable:      ';
    console.log(`  ${bareName} ${(bytes / MB / (bare / 1000)).toFixed(0)} MB/s`);
    console.log(
      `  pipeline (ApiClient.downloadFile):       ${(bytes / MB / (pipeline / 1000)).toFixed(0)} MB/s`,
    );
    console.log(
      `  ratio pipeline / limit:                  ${ratio.toFixed(2)}  (budget ≥ ${BUDGET}) ${ratio >= BUDGET ? 'ok' : 'OVER BUDGET'}`,
    );
    if (kept) {
      const flat = kept.pipeline.heapGrowth < bytes / 10;
      const line = (k: Kind) =>
        `page JS heap +${(kept[k].heapGrowth / MB).toFixed(1)} MB, renderer processes +${(kept[k].rssGrowth / MB).toFixed(1)} MB`;
      console.log('  peak memory growth while downloading, garbage collected before each reading:');
      console.log(`    bare:     ${line('bare')}`);
      console.log(`    pipeline: ${line('pipeline')}  ${flat ? 'flat' : 'NOT FLAT'} (file ${megabytes} MB)`);
      console.log(
        `  in the timed runs (garbage included): renderer +${(Math.max(...rss.pipeline) / MB).toFixed(0)} MB pipeline, ` +
          `+${(Math.max(...rss.bare) / MB).toFixed(0)} MB bare`,
      );
    } else {
      console.log('  memory: measured in Chromium only (through the DevTools protocol)');
    }
  } finally {
    await session.close();
    await vite.close();
    await rm(profile, { recursive: true, force: true });
    await rm(work, { recursive: true, force: true });
  }
}

await main();
