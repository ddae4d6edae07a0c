// How much the content parsers add to JSON.parse, on a full-size bundle generated in memory:
// a manifest of 239 chapters, and the largest chapter's timings and its German and English
// texts at 180 verses of 40 words. Prints, per file, the median time of JSON.parse alone and
// of JSON.parse + fromJson over repeated runs, and their ratio. Budget: within 2x.
//
//   node --conditions=@velunka/source --import tsx bench/content-parse.ts [runs]

import { ChapterText, ChapterTimings, Manifest } from '@velunka/bundle-format';
import {
  bookJson,
  chapterJson,
  type FileRefJson,
  manifestJson,
  textJson,
  timingsJson,
  type VerseSpec,
} from '@velunka/bundle-format/builders';

const CHAPTERS = 239;
const BOOKS = 12;
const VERSES = 180;
const WORDS = 40;
const BUDGET = 2;

const digest = (n: number) => n.toString(16).padStart(64, '0');
const ref = (path: string, n: number, bytes?: number): FileRefJson => ({
  path,
  sha256: digest(n),
  bytes: bytes ?? 2000 + n,
});

function manifestText(): string {
  const books = [];
  let n = 0;
  for (let b = 0; b < BOOKS; b++) {
    const id = `b${b + 1}`;
    const chapters = [];
    const count = Math.floor(CHAPTERS / BOOKS) + (b < CHAPTERS % BOOKS ? 1 : 0);
    for (let c = 1; c <= count; c++, n++) {
      const cid = `${id}.${c}`;
      chapters.push(
        chapterJson(cid, c, {
          verseCount: 30 + (n % 150),
          durationMs: 300_000 + n * 1013,
          audio: n % 40 === 7 ? false : ref(`/media/${cid}.opus`, n, 4_000_000 + n * 977),
          timings: ref(`timings/${cid}.json`, n + 1000),
          de: ref(`text/de/${cid}.json`, n + 2000),
          en: ref(`text/en/${cid}.json`, n + 3000),
          prerollEndMs: 1200 + n,
          alignmentConfidence: 0.9 + (n % 10) / 100,
        }),
      );
    }
    books.push(bookJson(id, b + 1, chapters, `Buch ${b + 1}`, `Book ${b + 1}`));
  }
  return JSON.stringify(
    manifestJson(books, { content_version: 7, generated_at: '2024-05-01T10:30:00.000Z' }),
  );
}

function timingsText(): string {
  const verses: VerseSpec[] = [];
  let at = 2400;
  for (let v = 1; v <= VERSES; v++) {
    const start = at;
    const words = [];
    for (let w = 0; w < WORDS; w++) {
      words.push({ s: at, e: at + 310, i: w });
      at += 355 + ((v * 7 + w * 13) % 90);
    }
    verses.push([
      String(v),
      start,
      at,
      { audio: true, synthetic: v % 50 === 0, confidence: 0.8 + (v % 20) / 100, words },
    ]);
    at += 600;
  }
  return JSON.stringify(
    timingsJson('b1.1', verses, {
      duration_ms: at + 2000,
      preroll_end_ms: 2400,
      confidence: 0.93,
      anchor_rate: 0.97,
      verses_total: VERSES,
      verses_with_audio: VERSES,
    }),
  );
}

const GERMAN = 'und es geschah in jenen Tagen dass ein Gebot ausging von Kaiser Augustus über Wörter Länder';
function textText(lang: string): string {
  const pool = GERMAN.split(' ');
  const verses: [string, string][] = [];
  for (let v = 1; v <= VERSES; v++) {
    const words = Array.from({ length: WORDS }, (_, w) => pool[(v + w * 3) % pool.length]!);
    verses.push([String(v), `${words.join(' ')}.`]);
  }
  return JSON.stringify(textJson('b1.1', lang, verses));
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

/** Median milliseconds of one call of `f`, each sample timing a batch of calls. */
function sample(f: () => unknown, batch: number): number {
  const t0 = performance.now();
  for (let i = 0; i < batch; i++) sink = f();
  return (performance.now() - t0) / batch;
}
let sink: unknown;

const runs = Number(process.argv[2] ?? 41);
const files: [string, string, (json: unknown) => unknown][] = [
  ['manifest.json (239 chapters)', manifestText(), Manifest.fromJson],
  [`timings (${VERSES} verses × ${WORDS} words)`, timingsText(), ChapterTimings.fromJson],
  [`text de (${VERSES} verses × ${WORDS} words)`, textText('de'), ChapterText.fromJson],
  [`text en (${VERSES} verses × ${WORDS} words)`, textText('en'), ChapterText.fromJson],
];

console.log(`content parse: median of ${runs} runs, JSON.parse + fromJson against JSON.parse alone\n`);
let totalPlain = 0;
let totalFull = 0;
let over = false;
for (const [name, text, fromJson] of files) {
  const plain = () => JSON.parse(text);
  const full = () => fromJson(JSON.parse(text));
  // Batch so that one sample lasts a few milliseconds; warm both paths up first.
  const once = sample(full, 5);
  const batch = Math.max(1, Math.ceil(5 / Math.max(once, 0.001)));
  for (let i = 0; i < 20; i++) {
    sample(plain, batch);
    sample(full, batch);
  }
  const plainMs: number[] = [];
  const fullMs: number[] = [];
  for (let r = 0; r < runs; r++) {
    // Alternate the order so that drift (GC, frequency) falls on both alike.
    if (r % 2) {
      plainMs.push(sample(plain, batch));
      fullMs.push(sample(full, batch));
    } else {
      fullMs.push(sample(full, batch));
      plainMs.push(sample(plain, batch));
    }
  }
  const p = median(plainMs);
  const f = median(fullMs);
  totalPlain += p;
  totalFull += f;
  if (f / p > BUDGET) over = true;
  console.log(
    `${name.padEnd(38)} ${(text.length / 1024).toFixed(0).padStart(5)} KiB   JSON.parse ${p.toFixed(3).padStart(7)} ms   + fromJson ${f.toFixed(3).padStart(7)} ms   ratio ${(f / p).toFixed(2)}×`,
  );
}
const ratio = totalFull / totalPlain;
console.log(
  `\nchapter in use + manifest, all four files: ratio ${ratio.toFixed(2)}× (budget ${BUDGET}×) ${ratio <= BUDGET && !over ? 'within budget' : 'OVER BUDGET'}`,
);
void sink;
