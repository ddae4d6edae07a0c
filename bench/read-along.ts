// Read-along latency, on a long chapter played for real at 1×, 1.5× and 2×: how long after the
// audio position enters a word the underline is painted under it (in frames), how many verse
// views re-render per word change, and the script time per frame (in Chromium, where the
// DevTools protocol measures it). Beside it, from the same run, the lag a highlight driven by
// the audio element's `timeupdate` events would have had. VELUNKA_ENGINE picks the engine.
//
//   node --conditions=@velunka/source --import tsx bench/read-along.ts [seconds=all]
//
// The long chapter is every recording of the demo bundle joined into one (decoded with
// opusdec, joined with sox, encoded again with opusenc; built once into bench/.out/), with the
// timings shifted and the verse texts joined, about 3½ minutes and 500 words.
//
// Budget, at every speed: the 95th percentile lag within one frame; one verse view re-rendered
// per word change.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  bookJson,
  chapterJson,
  type ManifestJson,
  manifestJson,
  type TextJson,
  type TimingsJson,
  type VerseTimingJson,
} from '@velunka/bundle-format/builders';
import type { CDPSession, Page } from 'playwright-core';
import type { EnginePage } from '../e2e/engines/engine-page.ts';
import { engineOfRun, launchEngine } from '../e2e/engines/launch.ts';
import { waitFor } from '../e2e/engines/page-actions.ts';
import { repoRoot, startVite } from '../e2e/harness.ts';
import type { FrameRecord } from '../e2e/pages/reading.tsx';

const limitSeconds = process.argv[2] ? Number(process.argv[2]) : undefined;
const demo = path.join(repoRoot, 'demo', 'bundle');
const out = path.join(repoRoot, 'bench', '.out', 'long-bundle');
const CHAPTER = 'long.1';

// ---------------------------------------------------------------------------------------------
// The long chapter

function tool(name: string, args: string[]): string {
  try {
    return execFileSync(name, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    throw new Error(`${name} failed (is it installed? Debian: opus-tools, sox): ${String(error)}`);
  }
}

const sha256 = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

function buildLongBundle(): void {
  if (fs.existsSync(path.join(out, 'manifest.json'))) return;
  const work = path.join(out, 'work');
  fs.mkdirSync(work, { recursive: true });
  const manifest = JSON.parse(fs.readFileSync(path.join(demo, 'manifest.json'), 'utf8')) as ManifestJson;
  const chapters = manifest.books.flatMap((b) => b.chapters);
  const wavs: string[] = [];
  const verses: VerseTimingJson[] = [];
  const de: TextJson['verses'] = [];
  const en: TextJson['verses'] = [];
  let offsetMs = 0;
  let n = 0;
  for (const c of chapters) {
    if (!c.audio) continue;
    const wav = path.join(work, `${c.id}.wav`);
    tool('opusdec', ['--quiet', '--rate', '48000', path.join(demo, c.audio.path), wav]);
    wavs.push(wav);
    const samples = Number(tool('sox', ['--i', '-s', wav]).trim());
    const read = (rel: string) => JSON.parse(fs.readFileSync(path.join(demo, rel), 'utf8'));
    const timings = read(c.timings.path) as TimingsJson;
    const textDe = read(c.text.de.path) as TextJson;
    const textEn = read(c.text.en.path) as TextJson;
    const shift = (ms: number) => Math.round(ms + offsetMs);
    for (const v of timings.verses) {
      n++;
      const id = `${CHAPTER}.${n}`;
      const deVerse = textDe.verses.find((t) => t.id === v.id);
      const enVerse = textEn.verses.find((t) => t.id === v.id);
      verses.push({
        ...v,
        id,
        number: n,
        ...(v.start_ms === undefined ? {} : { start_ms: shift(v.start_ms) }),
        ...(v.end_ms === undefined ? {} : { end_ms: shift(v.end_ms) }),
        ...(v.words ? { words: v.words.map((w) => ({ s: shift(w.s), e: shift(w.e), i: w.i })) } : {}),
      });
      if (deVerse) de.push({ ...deVerse, id, number: n });
      if (enVerse) en.push({ ...enVerse, id, number: n });
    }
    offsetMs += (samples / 48000) * 1000;
  }
  const longWav = path.join(work, 'long.wav');
  tool('sox', [...wavs, longWav]);
  fs.mkdirSync(path.join(out, 'media'), { recursive: true });
  fs.mkdirSync(path.join(out, 'timings'), { recursive: true });
  fs.mkdirSync(path.join(out, 'text', 'de'), { recursive: true });
  fs.mkdirSync(path.join(out, 'text', 'en'), { recursive: true });
  const opus = path.join(out, 'media', `${CHAPTER}.opus`);
  tool('opusenc', ['--quiet', '--speech', '--bitrate', '28', '--serial', '1', longWav, opus]);
  const durationMs = Math.round(offsetMs);
  const write = (rel: string, value: unknown) => fs.writeFileSync(path.join(out, rel), JSON.stringify(value));
  const head = { chapter_id: CHAPTER, book_id: 'long', number: 1 };
  const timings: TimingsJson = {
    ...head,
    duration_ms: durationMs,
    verses_total: verses.length,
    verses_with_audio: verses.filter((v) => v.start_ms !== undefined).length,
    verses,
  };
  write(`timings/${CHAPTER}.json`, timings);
  write(`text/de/${CHAPTER}.json`, { ...head, lang: 'de', verses: de } satisfies TextJson);
  write(`text/en/${CHAPTER}.json`, { ...head, lang: 'en', verses: en } satisfies TextJson);
  const ref = (rel: string) => ({
    path: rel,
    sha256: sha256(path.join(out, rel)),
    bytes: fs.statSync(path.join(out, rel)).size,
  });
  const chapter = chapterJson(CHAPTER, 1, {
    verseCount: verses.length,
    durationMs,
    audio: ref(`media/${CHAPTER}.opus`),
    timings: ref(`timings/${CHAPTER}.json`),
    de: ref(`text/de/${CHAPTER}.json`),
    en: ref(`text/en/${CHAPTER}.json`),
  });
  write(
    'manifest.json',
    manifestJson([bookJson('long', 1, [chapter], 'Alles am Stück', 'All in one')], {
      content_version: manifest.content_version,
      generated_at: manifest.generated_at,
      audio: manifest.audio,
      text: manifest.text,
    }),
  );
  fs.rmSync(work, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------
// Figures

const median = (xs: number[]) => percentile(xs, 0.5);
function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const i = Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1));
  return s[i]!;
}
const fmt = (x: number, digits = 2) => (Number.isFinite(x) ? x.toFixed(digits) : '–');

/** The least-squares slope of y over x. */
function slope(points: Array<[x: number, y: number]>): number {
  const n = points.length;
  const mx = points.reduce((a, [x]) => a + x, 0) / n;
  const my = points.reduce((a, [, y]) => a + y, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (const [x, y] of points) {
    sxy += (x - mx) * (y - my);
    sxx += (x - mx) ** 2;
  }
  return sxy / sxx;
}

interface Word {
  key: string;
  startMs: number;
  endMs: number;
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** The figures of one run at one speed. */
interface Run {
  speed: number;
  words: number;
  p95: number;
  median: number;
  max: number;
  missed: number;
  wordRenders: number;
  mismatched: number;
  /** Undefined outside Chromium. */
  scriptMs: number | undefined;
  idleFrames: number;
}

const SPEEDS = [1, 1.5, 2];

async function main() {
  buildLongBundle();
  const vite = await startVite();
  const engine = engineOfRun();
  const session = await launchEngine(engine);
  const { page } = session;
  const runs: Run[] = [];
  try {
    const query = `?bundle=${encodeURIComponent('/bench/.out/long-bundle/')}&chapter=${CHAPTER}`;
    await page.goto(`${vite.url}/e2e/pages/reading.html${query}`);
    await waitFor(page, () => document.documentElement.hasAttribute('data-test-page'), undefined, {
      timeout: 60_000,
    });
    const failed = await page.evaluate(() => window.testPageError);
    if (failed !== undefined) throw new Error(`the reading page did not start: ${failed}`);
    console.log(`engine: ${engine}`);
    for (const speed of SPEEDS) runs.push(await run(page, session.chromium, speed));
    await page.evaluate(() => window.reading.speed.choose(1));
  } finally {
    await session.close();
    await vite.close();
  }
  console.log('');
  console.log(
    'speed   p95 lag   median   max     words   missed   renders/word   wrong   script/frame   idle frames',
  );
  for (const r of runs) {
    console.log(
      `${`${r.speed}×`.padEnd(8)}${fmt(r.p95).padEnd(10)}${fmt(r.median).padEnd(9)}${fmt(r.max).padEnd(8)}${String(r.words).padEnd(8)}${String(r.missed).padEnd(9)}${String(r.wordRenders).padEnd(15)}${String(r.mismatched).padEnd(8)}${(r.scriptMs === undefined ? '-' : `${fmt(r.scriptMs, 3)} ms`).padEnd(15)}${r.idleFrames}`,
    );
  }
  const met = runs.every((r) => r.p95 <= 1 && r.wordRenders <= 1);
  console.log('');
  console.log(
    `budget at every speed (p95 lag ≤ 1 frame, one verse view per word change): ${met ? 'met' : 'MISSED'}`,
  );
}

/** Plays the long chapter at `speed` and measures; prints the run's own figures as it goes. */
async function run(page: EnginePage, chromium: Page | undefined, speed: number): Promise<Run> {
  await page.evaluate(async (s) => {
    await window.reading.speed.choose(s);
    await window.reading.handler.seek(0);
  }, speed);
  console.log('');
  console.log(`== at ${speed}×`);
  const words: Word[] = await page.evaluate(() =>
    window.reading.handler.currentTimings!.verses.flatMap((v) =>
      v.words.map((w) => ({ key: `${v.id}/${w.wordIndex}`, startMs: w.startMs, endMs: w.endMs })),
    ),
  );
  const durationMs = await page.evaluate(() => window.reading.handler.currentChapter!.durationMs);
  const playMs = Math.min(durationMs - 300, (limitSeconds ?? Number.POSITIVE_INFINITY) * 1000);

  // Pass 1: every frame looked at (which word is drawn), every timeupdate noted.
  console.log(
    `long chapter: ${fmt(durationMs / 60_000, 1)} min, ${words.length} words; playing ${fmt(playMs / 1000, 0)} s of it`,
  );
  const frames: FrameRecord[] = await page.evaluate(async (until) => {
    const r = window.reading;
    r.timeupdates.length = 0;
    r.record(true);
    await r.handler.play();
    await r.until(() => r.handler.position >= until, until + 60_000);
    await r.handler.pause();
    return r.record(false);
  }, playMs);
  const timeupdates = await page.evaluate(() => window.reading.timeupdates);

  const playing = frames.filter((f) => !f.paused);
  const interval = median(playing.slice(1).map((f, i) => f.ts - playing[i]!.ts));
  // The media clock on the page's clock: wall = k × media + c, with k near 1 ÷ speed. The slope
  // is fitted (least squares), as the audio device's clock may run a little apart from the
  // page's over minutes; currentTime steps are only ever late, so the smallest differences
  // from that line are the truest, and c is their 5th percentile, which resists outliers.
  const k = slope(playing.map((f) => [f.mediaMs, f.at]));
  const c = percentile(
    playing.map((f) => f.at - k * f.mediaMs),
    0.05,
  );
  const enter = (w: Word) => k * w.startMs + c;
  const drawnKey = (f: FrameRecord) => {
    const d = f.drawn[0];
    return d && d.wordIndex >= 0 ? `${d.verseId}/${d.wordIndex}` : undefined;
  };
  const firstFrame = new Map<string, FrameRecord>();
  for (const f of playing) {
    const k = drawnKey(f);
    if (k !== undefined && !firstFrame.has(k)) firstFrame.set(k, f);
  }
  const played = words.filter((w) => w.startMs >= (playing[0]?.mediaMs ?? 0) + 50 && w.endMs <= playMs - 50);
  const lagRaf: number[] = [];
  const lagTu: number[] = [];
  let missedRaf = 0;
  let missedTu = 0;
  const frameTimes = frames.map((f) => f.ts);
  for (const w of played) {
    const f = firstFrame.get(w.key);
    if (f === undefined) missedRaf++;
    else lagRaf.push((f.ts - enter(w)) / interval);
    // A timeupdate highlight shows the word of the last event's time, from the next frame on.
    const u = timeupdates.find((t) => t.mediaMs >= w.startMs && t.mediaMs < w.endMs);
    if (u === undefined) {
      missedTu++;
      continue;
    }
    const paintedAt = frameTimes.find((t) => t > u.at) ?? u.at + interval;
    lagTu.push((paintedAt - enter(w)) / interval);
  }

  // Re-renders between consecutive frames, by kind of change.
  const perWord: number[] = [];
  const perVerse: number[] = [];
  let mismatched = 0;
  for (let i = 1; i < frames.length; i++) {
    const a = frames[i - 1]!;
    const b = frames[i]!;
    if (b.paused || a.paused) continue;
    const ka = `${a.expected.verseId}/${a.expected.wordIndex}`;
    const kb = `${b.expected.verseId}/${b.expected.wordIndex}`;
    if (ka === kb) continue;
    const d = b.drawn[0];
    const right = [b.expected, b.expectedBefore, ...b.expectedApps].some((e) =>
      e.wordIndex < 0 ? d === undefined : d?.verseId === e.verseId && d?.wordIndex === e.wordIndex,
    );
    if (!right) {
      mismatched++;
      if (process.env.DEBUG)
        console.log(
          'mismatch',
          JSON.stringify({ a: a.expected, b: b.expected, mediaMs: b.mediaMs, drawn: b.drawn }),
        );
    }
    (a.expected.verseId === b.expected.verseId ? perWord : perVerse).push(b.renders - a.renders);
  }
  const steadyFrames = frames.filter(
    (f, i) => i > 0 && !f.paused && frames[i - 1]!.renders === f.renders,
  ).length;

  // Pass 2: the same playback without looking at every frame, for the script time.
  const cdp = chromium ? await chromium.context().newCDPSession(chromium) : undefined;
  await cdp?.send('Performance.enable');
  const pass2Ms = Math.min(40_000 * speed, playMs);
  await page.evaluate(() => window.reading.handler.seek(0));
  const before = cdp ? await metrics(cdp) : {};
  const framesBefore = await page.evaluate(() => window.reading.tickerFrames());
  await page.evaluate(async (ms) => {
    const r = window.reading;
    await r.handler.play();
    await r.until(() => r.handler.position >= ms, ms + 60_000);
    await r.handler.pause();
  }, pass2Ms);
  const after = cdp ? await metrics(cdp) : {};
  const framesAfter = await page.evaluate(() => window.reading.tickerFrames());
  // Paused: the screen should ask for no frames at all.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  const framesIdle = (await page.evaluate(() => window.reading.tickerFrames())) - framesAfter;
  await cdp?.detach();
  const tickFrames = framesAfter - framesBefore;
  const per = (name: string) => ((after[name]! - before[name]!) * 1000) / tickFrames;

  const ratio = median(lagTu) / median(lagRaf);
  console.log(`frame interval: ${fmt(interval, 2)} ms; ${playing.length} frames looked at while playing`);
  console.log('lag from the audio position entering a word to the frame that paints its underline (frames):');
  console.log(
    `  per-frame sampling (ReadingSync): median ${fmt(median(lagRaf))}, p95 ${fmt(percentile(lagRaf, 0.95))}, max ${fmt(Math.max(...lagRaf))}; words never underlined: ${missedRaf} of ${played.length}`,
  );
  console.log(
    `  timeupdate-driven (baseline):     median ${fmt(median(lagTu))}, p95 ${fmt(percentile(lagTu, 0.95))}, max ${fmt(Math.max(...lagTu))}; words never shown: ${missedTu} of ${played.length} (timeupdate every ${fmt(median(timeupdates.slice(1).map((t, i) => t.at - timeupdates[i]!.at)), 0)} ms)`,
  );
  console.log(`  ratio timeupdate / per-frame (median lag): ${fmt(ratio, 1)}×`);
  console.log(
    `verse views re-rendered per word change: mean ${fmt(perWord.reduce((a, b) => a + b, 0) / perWord.length)}, max ${Math.max(...perWord)} (${perWord.length} changes)`,
  );
  console.log(
    `verse views re-rendered per verse change (both lanes): mean ${fmt(perVerse.reduce((a, b) => a + b, 0) / perVerse.length)}, max ${Math.max(...perVerse)} (${perVerse.length} changes)`,
  );
  console.log(
    `frames without any re-render while playing: ${steadyFrames}; word changes drawn wrong: ${mismatched}`,
  );
  console.log(
    cdp
      ? `script time per frame (pass 2, ${fmt(pass2Ms / 1000 / speed, 0)} s, ${tickFrames} frames): ${fmt(per('ScriptDuration'), 3)} ms; layout ${fmt(per('LayoutDuration'), 3)} ms and ${fmt((after.LayoutCount! - before.LayoutCount!) / tickFrames, 2)} layouts; style ${fmt(per('RecalcStyleDuration'), 3)} ms`
      : `script time per frame: measured in Chromium only (pass 2, ${tickFrames} frames in ${fmt(pass2Ms / 1000 / speed, 0)} s)`,
  );
  console.log(`frames requested while paused for 2 s: ${framesIdle}`);
  return {
    speed,
    words: played.length,
    p95: percentile(lagRaf, 0.95),
    median: median(lagRaf),
    max: Math.max(...lagRaf),
    missed: missedRaf,
    wordRenders: Math.max(...perWord),
    mismatched,
    scriptMs: cdp ? per('ScriptDuration') : undefined,
    idleFrames: framesIdle,
  };
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
