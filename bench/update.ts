// Moving a phone from one version of a full-size bundle to the next, in Chromium against our
// own server: version 2 has 5 % of the recordings made again, published to the running server
// as `bundle publish` does. The update (the manifest asked for by its tag, the changed
// recordings fetched beside the old ones and put in place) against a full re-download of
// version 2 into an empty device, in the same browser run, alternating: bytes over the network
// and time, and their ratios.
//
//   node --conditions=@velunka/source --import tsx bench/update.ts [rounds=3] [audioKiB=1640] [changed=0.05]
//
// The default recordings are ~1.6 MiB each (some 370 MiB for the 233 recorded chapters of the
// 239), the texts and timings those of the real bundle's size.

import fs from 'node:fs';
import {
  fullSizeBundlePlan,
  type SyntheticBundlePlan,
  writeSyntheticBundle,
} from '@velunka/bundle-format/builders';
import { launchBrowser, openTestPage, startVite } from '../e2e/harness.ts';
import { publishBundle, readServed } from '../server/src/content/bundle-publish.ts';
import { diskSink, patternBytes, startTestServer, tempDir } from '../server/src/testing.ts';

const rounds = Number(process.argv[2] ?? 3);
const audioKiB = Number(process.argv[3] ?? 1640);
const changedShare = Number(process.argv[4] ?? 0.05);
const MB = 1024 * 1024;

/** The full-size bundle with a recording of its own per chapter; `remade` chapters get other bytes. */
function writeVersion(remade: ReadonlySet<number>, version: number) {
  const plan = fullSizeBundlePlan(() => new Uint8Array(0));
  let index = 0;
  const books: SyntheticBundlePlan['books'] = plan.books.map((book) => ({
    ...book,
    chapters: book.chapters.map((chapter) => {
      const i = index++;
      const seed = remade.has(i) ? 10_000 + i : i + 1;
      return { ...chapter, recording: () => patternBytes(audioKiB * 1024 + i * 97, seed) };
    }),
  }));
  const dir = tempDir(`velunka-bench-update-v${version}-`);
  const { files, chapters } = writeSyntheticBundle(diskSink(dir), {
    books,
    head: { content_version: version, generated_at: `2026-0${version}-01T00:00:00Z` },
  });
  return { dir, files, chapters };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

async function main() {
  const v1 = writeVersion(new Set(), 1);
  const recorded = v1.files.filter((f) => f.path.startsWith('media/')).length;
  // The share of the recorded chapters, spread evenly over the books.
  const ids = fullSizeBundlePlan().books.flatMap((b) => b.chapters.map((c) => c.id));
  const media = new Set(v1.files.map((f) => f.path));
  const recordedChapters = ids.flatMap((id, i) => (media.has(`media/${id}.opus`) ? [i] : []));
  const count = Math.max(1, Math.round(recordedChapters.length * changedShare));
  const remade = new Set(
    Array.from(
      { length: count },
      (_, k) => recordedChapters[Math.floor(((k + 0.5) * recordedChapters.length) / count)]!,
    ),
  );
  const v2 = writeVersion(remade, 2);
  const changed = v2.files.filter((f, i) => f.sha256 !== v1.files[i]?.sha256);
  const bundleBytes = v2.files.reduce((n, f) => n + f.bytes, 0);

  const server = await startTestServer({ contentDir: v1.dir }, { bundlePollMs: 20 });
  const dataDir = server.config.dataDir;
  const publish = async (dir: string) => {
    const result = await publishBundle(dir, dataDir);
    if (!result.published) throw new Error(result.report.faults.join('\n'));
    while (readServed(dataDir) !== result.version) await new Promise((r) => setTimeout(r, 10));
  };
  const vite = await startVite({ apiTarget: server.url });
  const browser = await launchBrowser();
  try {
    const page = browser.page;
    // tsx keeps function names with a helper the page does not have.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await openTestPage(page, `${vite.url}/e2e/pages/downloads.html?screen=shell`);
    // Bytes over the network: every chunk of every content file, and each manifest answered whole.
    await page.evaluate(() => {
      const { api } = window.downloads;
      const w = window as unknown as { received: number };
      w.received = 0;
      const downloadFile = api.downloadFile.bind(api);
      api.downloadFile = (path, destination, sha256, onBytes, shouldContinue) =>
        downloadFile(
          path,
          destination,
          sha256,
          (count) => {
            w.received += count;
            onBytes(count);
          },
          shouldContinue,
        );
      // The manager's downloads started ahead of their turn (several files under way).
      const startDownload = api.startDownload.bind(api);
      api.startDownload = (...args) => {
        const started = startDownload(...args);
        return {
          cancel: () => started.cancel(),
          finish: (onBytes, shouldContinue, onReceived) =>
            started.finish(
              (count) => {
                w.received += count;
                onBytes(count);
              },
              shouldContinue,
              onReceived,
            ),
        };
      };
      for (const name of ['fetchManifest', 'fetchManifestIfChanged'] as const) {
        const original = (api[name] as (...a: unknown[]) => Promise<unknown>).bind(api);
        (api as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
          const answer = (await original(...args)) as Uint8Array | { bytes: Uint8Array } | undefined;
          w.received += answer instanceof Uint8Array ? answer.length : (answer?.bytes.length ?? 0);
          return answer;
        };
      }
    });

    /** An empty device downloads the bundle the server serves; answers time and bytes. */
    const fullDownload = () =>
      page.evaluate(async () => {
        const { manager, files, updater } = window.downloads;
        await files.deleteFolder('content');
        const w = window as unknown as { received: number };
        w.received = 0;
        const t0 = performance.now();
        await manager.fetchManifest();
        await manager.start();
        const ms = performance.now() - t0;
        const bytes = w.received;
        if (manager.status !== 'complete')
          throw new Error(`download ended ${manager.status}: ${manager.error}`);
        // The tag of what is now on the device, as the first check after a download keeps it.
        await updater!.check();
        return { ms, bytes };
      });

    /** The device moves to the bundle just published; answers time and bytes. */
    const update = () =>
      page.evaluate(async () => {
        const { updater, manager } = window.downloads;
        const w = window as unknown as { received: number };
        w.received = 0;
        const t0 = performance.now();
        await updater!.check();
        await updater!.load();
        const ms = performance.now() - t0;
        if (updater!.pending !== undefined || updater!.error !== undefined || manager.status !== 'complete') {
          throw new Error(
            `update ended with ${JSON.stringify(updater!.pending)} ${updater!.error} ${manager.status}`,
          );
        }
        return { ms, bytes: w.received };
      });

    const times = { update: [] as number[], full: [] as number[] };
    const sent = { update: 0, full: 0 };
    for (let r = 0; r < rounds; r++) {
      // The device on version 1, then either the update to version 2 or version 2 anew.
      const order = r % 2 === 0 ? (['update', 'full'] as const) : (['full', 'update'] as const);
      for (const kind of order) {
        await publish(v1.dir);
        await fullDownload();
        await publish(v2.dir);
        const one = kind === 'update' ? await update() : await fullDownload();
        times[kind].push(one.ms);
        sent[kind] = one.bytes;
        console.log(
          `  round ${r + 1} ${kind.padEnd(7)} ${(one.ms / 1000).toFixed(2)} s  ${(one.bytes / MB).toFixed(1)} MB`,
        );
      }
    }
    const update_ = median(times.update) / 1000;
    const full = median(times.full) / 1000;
    console.log(
      `full-size bundle: ${v2.chapters} chapters, ${v2.files.length} files, ${(bundleBytes / MB).toFixed(1)} MB; ` +
        `version 2 remakes ${remade.size} of ${recorded} recordings (${changed.length} files, ` +
        `${(changed.reduce((n, f) => n + f.bytes, 0) / MB).toFixed(1)} MB)`,
    );
    console.log(
      `  full re-download:  ${(sent.full / MB).toFixed(1)} MB in ${full.toFixed(2)} s (median of ${rounds})`,
    );
    console.log(
      `  update:            ${(sent.update / MB).toFixed(1)} MB in ${update_.toFixed(2)} s (median of ${rounds})`,
    );
    console.log(
      `  ratio update / full re-download: bytes ${(sent.update / sent.full).toFixed(3)}, time ${(update_ / full).toFixed(3)}`,
    );
  } finally {
    await browser.close();
    await vite.close();
    await server.close();
    for (const dir of [v1.dir, v2.dir, dataDir]) fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
