// The text search on a full-size bundle (239 chapters, about 8 000 verses in German and in
// English, 200 000 German words of made-up prose with a real vocabulary's spread).
//
//   node --conditions=@velunka/source --import tsx bench/search.ts [rounds=30]
//
// 1. In Chromium, in the app's own search worker over OPFS: the index built from the texts
//    (the first preparation after a download), read back by a fresh worker (the next start),
//    and queries as the page sees them (a round trip to the worker).
// 2. In Node, the same index: build, stored size (raw and gzip), and the query time of a table
//    of queries, each against a plain linear scan of the same texts that gives the same answer
//    (every verse's text folded and checked, whole-word matches first, the first 50 with their
//    snippets), and against a scan of the folded lines the index keeps beside it. Both scans
//    are checked to answer exactly what the index answers. Budget: p95 under one frame
//    (16 ms), at least 10× faster than the plain scan.
// 3. What the search adds to the app: the worker's chunk (loaded on first use, not by the
//    first screen) and the code the first screen does load, gzip.

import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fullSizeBundlePlan, writeSyntheticBundle } from '@velunka/bundle-format/builders';
import { build as esbuild } from 'esbuild';
import { tokenize } from '../app/src/content/search/german-folding.ts';
import { SEARCH_INDEX_FILE, VerseSearchEngine } from '../app/src/content/search/search-engine.ts';
import {
  foldedLine,
  isSearchable,
  lineMatches,
  lineMatchesWholeWords,
  matchedSpans,
  parseQuery,
} from '../app/src/content/search/search-query.ts';
import { snippetOf } from '../app/src/content/search/search-snippet.ts';
import {
  type IndexedVerse,
  RESULT_LIMIT,
  type SearchAnswer,
  type SearchHit,
} from '../app/src/content/search/verse-index.ts';
import { MemoryFileStore } from '../app/src/platform/memory/memory-file-store.ts';
import { launchBrowser, openTestPage, repoRoot, startVite } from '../e2e/harness.ts';
import { buildApp } from '../e2e/pwa-build.ts';
import { tempDir } from '../server/src/testing.ts';

const rounds = Number(process.argv[2] ?? 30);
const FRAME_MS = 16;
const SPEED_BUDGET = 10;

/** What people type: rare and common words, word starts from two letters, umlauts spelt out, phrases, English. */
const QUERIES = [
  'Mühle',
  'Muehle',
  'mü',
  'Mühl',
  'Strasse',
  'Nussweiher',
  'der',
  'schön',
  'Käthe Garten',
  'Brasko Mühle',
  'der Müller geht',
  '"der Müller"',
  '„in der Mühle“',
  'miller',
  'the bridge',
  '"the old mill"',
  'Xylophon',
];

const ms = (x: number) => `${x.toFixed(x < 1 ? 3 : 1)} ms`;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MiB`;
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

// ---------------------------------------------------------------------------------------------
// The bundle, in memory

const bundleFiles = new Map<string, Uint8Array>();
const written = writeSyntheticBundle(
  {
    put(file, data) {
      const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
      bundleFiles.set(file, bytes);
      return { path: file, sha256: '0'.repeat(64), bytes: bytes.length };
    },
  },
  fullSizeBundlePlan(),
);
console.log(
  `bundle: ${written.chapters} chapters, ${written.verses} verses, ${written.words} German words, ${bundleFiles.size} files`,
);

async function memoryBundle(): Promise<MemoryFileStore> {
  const files = new MemoryFileStore();
  for (const [file, bytes] of bundleFiles) await files.writeBytes(`content/${file}`, bytes);
  return files;
}

// ---------------------------------------------------------------------------------------------
// The plain scan: the same answer as the index, from the texts alone

/** Every verse text as the engine indexes it (German, then English, verse by verse). */
function allVerses(): IndexedVerse[] {
  const out: IndexedVerse[] = [];
  const json = (file: string) => JSON.parse(new TextDecoder().decode(bundleFiles.get(file)));
  for (const book of fullSizeBundlePlan().books) {
    for (const chapter of book.chapters) {
      const de = json(`text/de/${chapter.id}.json`).verses as { id: string; number: number; text: string }[];
      const en = new Map(
        (json(`text/en/${chapter.id}.json`).verses as { id: string; number: number; text: string }[]).map(
          (v) => [v.id, v],
        ),
      );
      for (const v of de) {
        out.push({ verseId: v.id, verseNumber: v.number, lang: 'de', text: v.text });
        const e = en.get(v.id);
        if (e) out.push({ verseId: e.id, verseNumber: e.number, lang: 'en', text: e.text });
      }
    }
  }
  return out;
}

function scan(verses: readonly IndexedVerse[], text: string, lines?: readonly string[]): SearchAnswer {
  if (!isSearchable(text)) return { hits: [], more: false };
  const query = parseQuery(text);
  const whole: IndexedVerse[] = [];
  const starts: IndexedVerse[] = [];
  const seenWhole = new Set<string>();
  verses.forEach((verse, i) => {
    const line = lines?.[i] ?? foldedLine(tokenize(verse.text));
    if (!lineMatches(line, query)) return;
    if (lineMatchesWholeWords(line, query)) {
      if (!seenWhole.has(verse.verseId)) whole.push(verse);
      seenWhole.add(verse.verseId);
    } else starts.push(verse);
  });
  const seen = new Set<string>();
  const hits: SearchHit[] = [];
  let more = false;
  for (const verse of [...whole, ...starts]) {
    if (seen.has(verse.verseId)) continue;
    if (hits.length === RESULT_LIMIT) {
      more = true;
      break;
    }
    seen.add(verse.verseId);
    const cut = verse.verseId.lastIndexOf('.');
    hits.push({
      verseId: verse.verseId,
      chapterId: verse.verseId.slice(0, cut),
      verseNumber: verse.verseNumber,
      lang: verse.lang,
      snippet: snippetOf(verse.text, matchedSpans(verse.text, query)),
    });
  }
  return { hits, more };
}

// ---------------------------------------------------------------------------------------------
// Node

async function inNode(): Promise<void> {
  const files = await memoryBundle();
  const engine = new VerseSearchEngine(files, 'content');
  let t = performance.now();
  const prepared = await engine.prepare();
  const buildMs = performance.now() - t;
  const stored = await files.readBytes(SEARCH_INDEX_FILE);
  t = performance.now();
  const again = await new VerseSearchEngine(files, 'content').prepare();
  const readMs = performance.now() - t;
  if (!prepared.built || again.built) throw new Error('expected a build, then a read-back');
  console.log(`\nNode: index of ${prepared.verses} verse texts`);
  console.log(`  build and store     ${ms(buildMs)}`);
  console.log(`  read back           ${ms(readMs)}`);
  console.log(`  stored              ${mb(stored.length)}, gzip ${mb(gzipSync(stored).length)}`);

  const verses = allVerses();
  const lines = verses.map((v) => foldedLine(tokenize(v.text)));
  const indexTimes: number[] = [];
  const scanTimes: number[] = [];
  const lineTimes: number[] = [];
  const rows: string[] = [];
  for (const query of QUERIES) {
    const expected = await engine.search(query);
    for (const [name, answer] of [
      ['plain scan', scan(verses, query)],
      ['line scan', scan(verses, query, lines)],
    ] as const) {
      if (JSON.stringify(answer) !== JSON.stringify(expected))
        throw new Error(`${name} answers ${JSON.stringify(query)} otherwise than the index`);
    }
    const own: number[] = [];
    const plain: number[] = [];
    const folded: number[] = [];
    for (let r = 0; r < rounds; r++) {
      t = performance.now();
      await engine.search(query);
      own.push(performance.now() - t);
      if (r < Math.max(3, rounds / 10)) {
        t = performance.now();
        scan(verses, query);
        plain.push(performance.now() - t);
      }
      t = performance.now();
      scan(verses, query, lines);
      folded.push(performance.now() - t);
    }
    indexTimes.push(...own);
    scanTimes.push(...plain);
    lineTimes.push(...folded);
    rows.push(
      `  ${JSON.stringify(query).padEnd(20)} ${String(expected.hits.length).padStart(3)}${expected.more ? '+' : ' '} ` +
        `index ${ms(quantile(own, 0.5)).padStart(9)}   plain scan ${ms(quantile(plain, 0.5)).padStart(9)}   line scan ${ms(quantile(folded, 0.5)).padStart(9)}`,
    );
  }
  console.log(`\nqueries (hits, median of ${rounds} runs each; the plain scan fewer):`);
  for (const row of rows) console.log(row);
  const line = (name: string, xs: number[]) =>
    `  ${name.padEnd(12)} p50 ${ms(quantile(xs, 0.5)).padStart(9)}   p95 ${ms(quantile(xs, 0.95)).padStart(9)}`;
  console.log('\nover the whole table:');
  console.log(line('index', indexTimes));
  console.log(line('plain scan', scanTimes));
  console.log(line('line scan', lineTimes));
  const p95 = quantile(indexTimes, 0.95);
  const ratio = (xs: number[], q: number) => quantile(xs, q) / quantile(indexTimes, q);
  console.log(
    `  index vs plain scan: ${ratio(scanTimes, 0.5).toFixed(0)}× at p50, ${ratio(scanTimes, 0.95).toFixed(0)}× at p95; ` +
      `vs line scan: ${ratio(lineTimes, 0.5).toFixed(1)}× at p50, ${ratio(lineTimes, 0.95).toFixed(1)}× at p95`,
  );
  console.log(
    `  budget: p95 ${ms(p95)} ${p95 < FRAME_MS ? 'under' : 'OVER'} one frame (${FRAME_MS} ms); ` +
      `${ratio(scanTimes, 0.95) >= SPEED_BUDGET ? 'at least' : 'LESS than'} ${SPEED_BUDGET}× faster than the plain scan`,
  );
}

// ---------------------------------------------------------------------------------------------
// Chromium, in the app's worker

interface WorkerFigures {
  buildMs: number;
  readMs: number;
  queries: number[];
  verses: number;
}

async function inWorker(): Promise<void> {
  const vite = await startVite();
  const browser = await launchBrowser();
  try {
    const page = browser.page;
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await openTestPage(page, `${vite.url}/e2e/pages/blank.html`);
    // The bundle's text files and manifest into OPFS, as the download leaves them.
    const texts = [...bundleFiles].filter(([file]) => !file.startsWith('media/'));
    for (let i = 0; i < texts.length; i += 60) {
      const batch = texts.slice(i, i + 60).map(([file, bytes]) => [file, new TextDecoder().decode(bytes)]);
      await page.evaluate(async (batch) => {
        const root = await navigator.storage.getDirectory();
        for (const [file, text] of batch) {
          let folder = await root.getDirectoryHandle('content', { create: true });
          const parts = `${file}`.split('/');
          for (const part of parts.slice(0, -1))
            folder = await folder.getDirectoryHandle(part, { create: true });
          const writable = await (
            await folder.getFileHandle(parts.at(-1)!, { create: true })
          ).createWritable();
          await writable.write(`${text}`);
          await writable.close();
        }
      }, batch);
    }
    const figures: WorkerFigures = await page.evaluate(
      async ({ queries, rounds }) => {
        const client = await window.load<typeof import('../app/src/search-worker-client.ts')>(
          '/app/src/search-worker-client.ts',
        );
        let t = performance.now();
        const first = await client.openSearchWorker('content', 'writable-stream').prepare();
        const buildMs = performance.now() - t;
        const next = client.openSearchWorker('content', 'writable-stream');
        t = performance.now();
        const again = await next.prepare();
        const readMs = performance.now() - t;
        if (!first.built || again.built) throw new Error('expected a build, then a read-back');
        const times: number[] = [];
        for (let r = 0; r < rounds; r++) {
          for (const q of queries) {
            const s = performance.now();
            await next.search(q);
            times.push(performance.now() - s);
          }
        }
        return { buildMs, readMs, queries: times, verses: first.verses };
      },
      { queries: QUERIES, rounds },
    );
    console.log(`\nChromium, in the search worker over OPFS (${figures.verses} verse texts):`);
    console.log(`  build and store     ${ms(figures.buildMs)}   (the first preparation after the download)`);
    console.log(`  read back           ${ms(figures.readMs)}   (a fresh worker: the next start)`);
    console.log(
      `  query, page → worker → page: p50 ${ms(quantile(figures.queries, 0.5))}, p95 ${ms(quantile(figures.queries, 0.95))}`,
    );
  } finally {
    await browser.close();
    await vite.close();
  }
}

declare global {
  interface Window {
    load<T>(path: string): Promise<T>;
  }
}

// ---------------------------------------------------------------------------------------------
// What it ships

async function shipped(): Promise<void> {
  const dir = tempDir('velunka-bench-search-app-');
  await buildApp(dir);
  const assets = path.join(dir, 'assets');
  const names = await readdir(assets);
  const gz = async (name: string) => gzipSync(await readFile(path.join(assets, name)), { level: 9 }).length;
  const worker = names.filter((n) => n.startsWith('search-worker-') && !n.includes('client'));
  const client = names.filter((n) => n.startsWith('search-worker-client'));
  let workerBytes = 0;
  for (const n of worker) workerBytes += await gz(n);
  let clientBytes = 0;
  for (const n of client) clientBytes += await gz(n);
  // The code the first screen loads for the search: the field, the results, the search's
  // state and the verse start, without what the app has anyway (React, design, helpers).
  const eager = await esbuild({
    stdin: {
      contents: [
        "export * from './app/src/components/verse-search.tsx';",
        "export * from './app/src/content/search/text-search.ts';",
        "export * from './app/src/playback/play-from-verse.ts';",
      ].join('\n'),
      resolveDir: repoRoot,
      loader: 'ts',
    },
    bundle: true,
    minify: true,
    write: false,
    format: 'esm',
    jsx: 'automatic',
    plugins: [
      {
        name: 'app-has-these',
        setup(b) {
          const already = /(^react|\/design\/|\/util\/|\/hooks\/|download-manager|position\.ts)/;
          b.onResolve({ filter: /.*/ }, (args) =>
            already.test(args.path) ? { path: args.path, external: true } : undefined,
          );
        },
      },
    ],
  });
  const eagerBytes = gzipSync(eager.outputFiles[0]!.contents, { level: 9 }).length;
  console.log('\nwhat the search adds to the app (gzip -9):');
  console.log(
    `  search worker (FlexSearch, folding, index, engine): ${kib(workerBytes)}   loaded on first use`,
  );
  console.log(`  worker client: ${kib(clientBytes)}   loaded on first use`);
  console.log(
    `  first screen: ${kib(eagerBytes)}   (field, results, the search's state, opening at a verse)`,
  );
}

await inNode();
await inWorker();
await shipped();
