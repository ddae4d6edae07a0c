// The whole download manager in Chromium over a full-size generated bundle, served by our own
// server in demo mode, with the download screen on the page redrawing as it goes: files per
// second for many small files, MB/s for the recordings, each as a ratio to a bare loop that
// fetches the same files one after another straight into OPFS (`createWritable`, no digest),
// in the same browser run, alternating so both see the same disk and CPU conditions.
//
//   node --conditions=@velunka/source --import tsx bench/download-manager.ts [rounds=3] [chapters=239] [audioKiB=1640]
//
// The defaults are the size of the real bundle: 239 chapters, about 32 hours at ~200 KiB a
// minute (some 380 MiB of recordings), 200 000 words of timings and 8 000 verses of text.
// Two scenarios: the bundle without recordings (717 small files), and the whole bundle.

import fs from 'node:fs';
import { writeSyntheticBundle } from '@velunka/bundle-format/builders';
import { launchBrowser, openTestPage, startVite } from '../e2e/harness.ts';
import { diskSink, patternBytes, startTestServer, tempDir } from '../server/src/testing.ts';

const rounds = Number(process.argv[2] ?? 3);
const chapters = Number(process.argv[3] ?? 239);
const audioKiB = Number(process.argv[4] ?? 1640);
const MB = 1024 * 1024;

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
  const vite = await startVite({ apiTarget: server.url });
  const browser = await launchBrowser();
  try {
    const page = browser.page;
    // tsx keeps function names with a helper the page does not have.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await openTestPage(page, `${vite.url}/e2e/pages/downloads.html?screen=download`);
    await page.evaluate(async () => {
      const { manager, api } = window.downloads;
      await manager.fetchManifest();
      // Time spent inside the API client's downloads, to tell the manager's own share apart.
      const w = window as unknown as { inApi: number };
      w.inApi = 0;
      const downloadFile = api.downloadFile.bind(api);
      api.downloadFile = async (...args) => {
        const t = performance.now();
        try {
          return await downloadFile(...args);
        } finally {
          w.inApi += performance.now() - t;
        }
      };
    });

    type Kind = 'bare' | 'manager';
    const run = (kind: Kind) =>
      page.evaluate(async (kind) => {
        const { manager, files, session } = window.downloads;
        for (const folder of ['content/media', 'content/timings', 'content/text', 'bare']) {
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
        // The bare loop: the same files in the same order, fetched and piped into OPFS.
        const root = await navigator.storage.getDirectory();
        const folders = new Map<string, FileSystemDirectoryHandle>();
        const folder = async (p: string) => {
          let dir = folders.get(p);
          if (dir) return dir;
          dir = root;
          for (const name of p.split('/')) dir = await dir.getDirectoryHandle(name, { create: true });
          folders.set(p, dir);
          return dir;
        };
        let count = 0;
        let bytes = 0;
        for (const item of manager.plan()) {
          const local = `bare/${item.ref.path}`;
          const cut = local.lastIndexOf('/');
          const dir = await folder(local.slice(0, cut));
          const handle = await dir.getFileHandle(local.slice(cut + 1), { create: true });
          const answer = await fetch(item.remotePath, {
            headers: { authorization: `Bearer ${session.accessToken}` },
            cache: 'no-store',
          });
          if (!answer.ok) throw new Error(`${item.remotePath}: ${answer.status}`);
          await (answer.body as ReadableStream<Uint8Array>).pipeTo(await handle.createWritable());
          count++;
          bytes += (await handle.getFile()).size;
        }
        return { ms: performance.now() - t0, files: count, bytes, inApiMs: 0, surveyMs: 0, notifications: 0 };
      }, kind);

    await run('manager'); // warm-up: module graph, worker, server caches
    const times: Record<Kind, number[]> = { bare: [], manager: [] };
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
      }
    }
    const bare = median(times.bare) / 1000;
    const manager = median(times.manager) / 1000;
    const mb = bundle.bytes / MB;
    console.log(`${name}: ${bundle.files} files, ${mb.toFixed(1)} MB, median of ${rounds} runs each`);
    console.log(
      `  bare fetch → OPFS loop:  ${(bundle.files / bare).toFixed(0)} files/s  ${(mb / bare).toFixed(1)} MB/s`,
    );
    console.log(
      `  download manager:        ${(bundle.files / manager).toFixed(0)} files/s  ${(mb / manager).toFixed(1)} MB/s`,
    );
    console.log(`  ratio manager / bare:    ${(bare / manager).toFixed(2)}`);
    // The fixed cost the manager adds to every file, beyond what the bare loop spends on it.
    const perFile = (s: number) => ((s * 1000) / bundle.files).toFixed(1);
    console.log(
      `  time per file:           bare ${perFile(bare)} ms, manager ${perFile(manager)} ms (+${perFile(manager - bare)} ms)`,
    );
    console.log(
      `  of the manager's time:   ${(median(inApi) * 100).toFixed(0)} % inside ApiClient.downloadFile; ` +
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
