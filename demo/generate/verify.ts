// Checks the written bundle against its decoded audio: every recording is decoded with opusdec
// and the timings file's word spans are laid on the decoded time line. Run on its own with
//
//   node --conditions=@velunka/source --import tsx demo/generate/verify.ts
//
// (needs opusdec). It fails with a message on the first fault and prints one summary line per
// chapter otherwise.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChapterEntryJson, VerseTimingJson, WordSpanJson } from '@velunka/bundle-format/builders';
import { durationMsOf, readOggOpus } from '@velunka/bundle-format/recordings';
import { containerOf, timeLineFaults } from '../../server/src/content/remux.ts';

const RATE = 48_000;
const perMs = RATE / 1000;

/** Gaps between words at least this long must be silent in the decoded audio. */
const minGapMs = 30;
/**
 * Loudest RMS a gap may have (dBFS), leaving out its outer `gapMarginMs`. The synthesizer's gaps
 * are digital silence; at 28 kbit/s the codec leaves a noise floor of about −47 dBFS in the
 * shortest gaps and below −55 dBFS in those of 100 ms or more, against words of −21 dBFS and
 * louder.
 */
const silentDb = -45;
const gapMarginMs = 5;
/** Every word must reach at least this loudness in its loudest 10 ms (dBFS). */
const spokenDb = -40;
/** A sample above this level (dBFS) counts as sound when locating a word's first and last sound. */
const soundDb = -40;
/** How far a word's sound may spill out of its span at a silent gap (codec smear). */
const spillToleranceMs = 15;
/**
 * How far a span may reach beyond its word's sound at a silent gap: the closure of a plosive
 * and the fading end of a fricative are quieter than the sound threshold.
 */
const slackToleranceMs = 50;

const dbfs = (rms: number) => 20 * Math.log10(rms / 32768 + 1e-12);

function rmsDb(pcm: Int16Array, from: number, to: number): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += pcm[i]! ** 2;
  return to > from ? dbfs(Math.sqrt(sum / (to - from))) : Number.NEGATIVE_INFINITY;
}

function loudestWindowDb(pcm: Int16Array, from: number, to: number, window = 10 * perMs): number {
  let best = Number.NEGATIVE_INFINITY;
  for (let at = from; at < to; at += window / 2)
    best = Math.max(best, rmsDb(pcm, at, Math.min(to, at + window)));
  return best;
}

export interface VerifyReport {
  lines: string[];
  /** Decoded 48 kHz samples per chapter id. */
  decoded: Map<string, Int16Array>;
}

export function decode(opusFile: string, scratch: string): Int16Array {
  const out = join(scratch, 'decoded.raw');
  execFileSync('opusdec', ['--quiet', '--rate', String(RATE), '--no-dither', opusFile, out]);
  const bytes = readFileSync(out);
  return new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

function fail(chapterId: string, message: string): never {
  throw new Error(`${chapterId}: ${message}`);
}

function verifyChapter(bundleDir: string, chapter: ChapterEntryJson, pcm: Int16Array): string {
  const id = chapter.id;
  const ogg = readFileSync(join(bundleDir, chapter.audio!.path));
  const info = readOggOpus(ogg);
  const alt = chapter.audio_alt;
  if (alt) {
    const container = containerOf(alt.path);
    if (!container) fail(id, `${alt.path} is in no container we write`);
    const faults = timeLineFaults(ogg, readFileSync(join(bundleDir, alt.path)), container);
    if (faults.length > 0) fail(id, `${alt.path}: ${faults.join('; ')}`);
  }
  if (pcm.length !== info.samples) {
    fail(id, `decoded ${pcm.length} samples, the granule positions say ${info.samples}`);
  }
  const decodedMs = pcm.length / perMs;
  const timings = JSON.parse(readFileSync(join(bundleDir, chapter.timings.path), 'utf8'));
  for (const [what, value] of [
    ['manifest', chapter.duration_ms],
    ['timings', timings.duration_ms],
  ] as const) {
    if (value !== durationMsOf(info) || Math.abs(value - decodedMs) >= 1) {
      fail(id, `${what} duration_ms ${value} differs from the decoded ${decodedMs.toFixed(2)} ms`);
    }
  }

  // All word spans of the chapter in time order, with the verse they belong to.
  const words: (WordSpanJson & { verse: string })[] = [];
  for (const verse of timings.verses as VerseTimingJson[]) {
    for (const w of verse.words ?? []) words.push({ ...w, verse: verse.id });
  }
  if (words.length === 0) fail(id, 'no timed words');
  const preroll: number = timings.preroll_end_ms ?? 0;
  if (preroll > 0 && loudestWindowDb(pcm, 0, preroll * perMs) < spokenDb) {
    fail(id, 'the spoken introduction is silent');
  }

  let gaps = 0;
  let loudestGap = Number.NEGATIVE_INFINITY;
  let quietestWord = Number.POSITIVE_INFINITY;
  const startErrors: number[] = [];
  const endErrors: number[] = [];
  const threshold = 32768 * 10 ** (soundDb / 20);
  const sounds = (sample: number) => Math.abs(pcm[sample]!) >= threshold;
  words.forEach((word, k) => {
    const where = `word ${word.i} of ${word.verse} (${word.s}–${word.e} ms)`;
    if (word.e * perMs > pcm.length) fail(id, `${where} ends after the recording`);
    const level = loudestWindowDb(pcm, word.s * perMs, word.e * perMs);
    if (level < spokenDb) fail(id, `${where} is silent in the decoded audio (${level.toFixed(1)} dBFS)`);
    quietestWord = Math.min(quietestWord, level);

    // The stretch before the word: from the previous word's end, or from the end of the
    // introduction for the first word.
    const gapStart = k > 0 ? words[k - 1]!.e : preroll;
    const gapMs = word.s - gapStart;
    if (gapMs < minGapMs) return;
    gaps++;
    const gapLevel = rmsDb(pcm, (gapStart + gapMarginMs) * perMs, (word.s - gapMarginMs) * perMs);
    if (gapLevel > silentDb)
      fail(id, `the ${gapMs} ms gap before ${where} is not silent (${gapLevel.toFixed(1)} dBFS)`);
    loudestGap = Math.max(loudestGap, gapLevel);

    // Where the sound really starts and stops around the gap, searched outwards from its middle.
    const middle = Math.round(((gapStart + word.s) / 2) * perMs);
    let first = middle;
    while (first < pcm.length && !sounds(first)) first++;
    let last = middle;
    while (last > 0 && !sounds(last)) last--;
    const startError = first / perMs - word.s;
    const endError = last / perMs - gapStart;
    if (startError < -spillToleranceMs || startError > slackToleranceMs) {
      fail(id, `${where} starts to sound at ${(first / perMs).toFixed(1)} ms`);
    }
    if (endError > spillToleranceMs || endError < -slackToleranceMs) {
      fail(
        id,
        `the word before ${where} stops sounding at ${(last / perMs).toFixed(1)} ms, not at ${gapStart} ms`,
      );
    }
    startErrors.push(startError);
    endErrors.push(endError);
  });
  const range = (values: number[]) =>
    `${Math.min(...values).toFixed(1)} to ${Math.max(...values) >= 0 ? '+' : ''}${Math.max(...values).toFixed(1)} ms`;
  return (
    `${id}: ${pcm.length} samples decoded = ${decodedMs.toFixed(2)} ms (duration_ms ${chapter.duration_ms}); ` +
    `${words.length} words, quietest ${quietestWord.toFixed(1)} dBFS; ${gaps} gaps of ${minGapMs} ms or more ` +
    `silent (loudest ${loudestGap.toFixed(1)} dBFS without their outer ${gapMarginMs} ms); ` +
    `sound starts ${range(startErrors)} from a word's start and stops ${range(endErrors)} from its end`
  );
}

/** Decodes and checks every recording of the bundle in `bundleDir`. */
export function verifyBundle(bundleDir: string, scratch: string): VerifyReport {
  const manifest = JSON.parse(readFileSync(join(bundleDir, 'manifest.json'), 'utf8'));
  const lines: string[] = [];
  const decoded = new Map<string, Int16Array>();
  for (const book of manifest.books) {
    for (const chapter of book.chapters as ChapterEntryJson[]) {
      if (!chapter.audio) {
        lines.push(`${chapter.id}: no recording`);
        continue;
      }
      const pcm = decode(join(bundleDir, chapter.audio.path), scratch);
      decoded.set(chapter.id, pcm);
      lines.push(verifyChapter(bundleDir, chapter, pcm));
    }
  }
  return { lines, decoded };
}

/** RMS envelope in 1 ms frames. */
function envelope(pcm: Int16Array, rate: number): Float64Array {
  const frames = Math.floor((pcm.length * 1000) / rate);
  const env = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    const from = Math.floor((f * rate) / 1000);
    const to = Math.floor(((f + 1) * rate) / 1000);
    let sum = 0;
    for (let i = from; i < to; i++) sum += pcm[i]! ** 2;
    env[f] = Math.sqrt(sum / Math.max(1, to - from));
  }
  return env;
}

/**
 * The synthesizer's own output, on whose samples the word times were taken: every gap between
 * two timed words is digital silence there (allowing for the rounding to whole milliseconds),
 * and no word is silent.
 */
export function checkSourceGaps(
  id: string,
  source: Int16Array,
  rate: number,
  words: readonly { s: number; e: number }[],
): string {
  const sample = (ms: number) => Math.round((ms * rate) / 1000);
  let gaps = 0;
  words.forEach((word, k) => {
    if (!source.subarray(sample(word.s), sample(word.e)).some((x) => x !== 0)) {
      fail(id, `word at ${word.s} ms is silent in the synthesizer's output`);
    }
    const next = words[k + 1];
    if (!next || next.s - word.e < 2) return;
    gaps++;
    if (source.subarray(sample(word.e + 0.5), sample(next.s - 0.5)).some((x) => x !== 0)) {
      fail(id, `the gap ${word.e}–${next.s} ms is not silent in the synthesizer's output`);
    }
  });
  return `${id}: ${gaps} gaps between words are digital silence in the synthesizer's output`;
}

/**
 * Compares the synthesizer's own output (on whose samples the word times were taken) with the
 * decoded recording: the lag of the best correlation of their 1 ms envelopes must be 0, so that
 * resampling and encoding have not moved the time line.
 */
export function crossCheckTimeLine(
  id: string,
  source: Int16Array,
  sourceRate: number,
  decoded: Int16Array,
): string {
  const a = envelope(source, sourceRate);
  const b = envelope(decoded, RATE);
  const n = Math.min(a.length, b.length);
  const maxLag = 50;
  let bestLag = 0;
  let best = Number.NEGATIVE_INFINITY;
  for (let lag = -maxLag; lag <= maxLag; lag++) {
    let dot = 0;
    let na = 0;
    let nb = 0;
    for (let i = maxLag; i < n - maxLag; i++) {
      const x = a[i]!;
      const y = b[i + lag]!;
      dot += x * y;
      na += x * x;
      nb += y * y;
    }
    const r = dot / Math.sqrt(na * nb);
    if (r > best) {
      best = r;
      bestLag = lag;
    }
  }
  if (Math.abs(bestLag) > 1)
    fail(id, `decoded audio is shifted by ${bestLag} ms against the synthesizer's output`);
  const lengthMs = (decoded.length / RATE - source.length / sourceRate) * 1000;
  if (Math.abs(lengthMs) >= 1) fail(id, `decoded audio is ${lengthMs.toFixed(2)} ms longer than the source`);
  return `${id}: envelope of the decoded audio matches the synthesizer's at lag ${bestLag} ms (r = ${best.toFixed(4)})`;
}

if (import.meta.filename === process.argv[1]) {
  const scratch = mkdtempSync(join(tmpdir(), 'velunka-demo-verify-'));
  try {
    for (const line of verifyBundle(join(import.meta.dirname, '..', 'bundle'), scratch).lines)
      console.log(line);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
