// Generates the demo bundle (demo/bundle) from the texts in texts.ts:
//
//   node --conditions=@velunka/source --import tsx demo/generate/main.ts
//
// Needs cc, libespeak-ng-dev (espeak-ng with its German voice), sox and opusenc/opusdec
// (opus-tools). Every chapter with a recording is narrated verse by verse by espeak-ng; the
// word times come from the synthesizer's own events (see synth.ts), the chapter's audio is
// assembled from the utterances and fixed pauses, resampled to 48 kHz and normalised with sox
// and encoded with opusenc. Afterwards every recording is decoded again and checked against the
// timings that were written (verify.ts). The same texts and tools give the same bytes.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type {
  ChapterEntryJson,
  VerseTimingJson,
  WordSpanJson,
  WrittenFile,
} from '@velunka/bundle-format/builders';
import { durationMsOf, readOggOpus } from '@velunka/bundle-format/recordings';
import { ALT_CONTAINERS, remuxRecording } from '../../server/src/content/remux.ts';
import {
  bitrateKbps,
  bundleManifest,
  chapterEntry,
  recordedTimings,
  textFile,
  unrecordedTimings,
  wordsOf,
} from './documents.ts';
import { formatJson } from './json-format.ts';
import { integratedLoudness } from './loudness.ts';
import { buildHelper, speak, type Utterance, type Voice } from './synth.ts';
import { books, type DemoBook, type DemoChapter } from './texts.ts';
import { checkSourceGaps, crossCheckTimeLine, verifyBundle } from './verify.ts';

const bundleDir = join(import.meta.dirname, '..', 'bundle');
const voice: Voice = { name: 'de', wordsPerMinute: 150 };

// Pauses added around the utterances (each utterance brings a little silence of its own).
const leadMs = 400;
const afterIntroMs = 600;
const betweenVersesMs = 250;
const tailMs = 600;

// Recorded chapters must be this long (milliseconds).
const minChapterMs = 30_000;
const maxChapterMs = 60_000;

/** What one chapter contributes to the manifest, and what the generator checks afterwards. */
interface ChapterOutput {
  manifestEntry: ChapterEntryJson;
  /** Source samples (before resampling), their rate and the timed words, for the cross-checks. */
  source?: { pcm: Int16Array; rate: number; words: WordSpanJson[] };
  loudness?: number;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function writeBundleFile(path: string, bytes: Uint8Array | string): WrittenFile {
  const data = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
  const file = join(bundleDir, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  return { path, sha256: sha256(data), bytes: data.byteLength };
}

/** Narrates a chapter: its audio at the synthesizer's rate and its timings on that time line. */
function narrate(helper: string, scratch: string, chapter: DemoChapter, chapterId: string) {
  const intro = speak(helper, voice, wordsOf(chapter.intro), scratch);
  const rate = intro.rate;
  const ms = (sample: number) => Math.round((sample * 1000) / rate);
  const parts: Int16Array[] = [];
  let cursor = 0; // samples so far
  const silence = (pauseMs: number) => {
    const samples = Math.round((pauseMs * rate) / 1000);
    parts.push(new Int16Array(samples));
    cursor += samples;
  };
  /** Appends an utterance and answers its word spans on the chapter's time line. */
  const append = (utterance: Utterance) => {
    if (utterance.rate !== rate) throw new Error('the sample rate changed between utterances');
    const offset = cursor;
    parts.push(utterance.pcm);
    cursor += utterance.pcm.length;
    return utterance.words.map((w) => ({ start: offset + w.start, end: offset + w.end }));
  };

  silence(leadMs);
  const prerollEndMs = ms(append(intro).at(-1)!.end);
  silence(afterIntroMs);
  const verses: VerseTimingJson[] = [];
  let spoken = 0;
  chapter.verses.forEach((verse, index) => {
    const id = `${chapterId}.${index + 1}`;
    if (verse.unspoken) {
      verses.push({ id, number: index + 1, audio: false });
      return;
    }
    if (spoken > 0) silence(betweenVersesMs);
    spoken++;
    const spans = append(speak(helper, voice, wordsOf(verse.de), scratch));
    verses.push({
      id,
      number: index + 1,
      start_ms: ms(spans[0]!.start),
      end_ms: ms(spans.at(-1)!.end),
      audio: true,
      synthetic: false,
      confidence: 1,
      words: spans.map((w, i) => ({ s: ms(w.start), e: ms(w.end), i })),
    });
  });
  silence(tailMs);

  const pcm = new Int16Array(cursor);
  let at = 0;
  for (const part of parts) {
    pcm.set(part, at);
    at += part.length;
  }
  return { pcm, rate, prerollEndMs, verses, versesWithAudio: spoken };
}

function encode(scratch: string, source: Int16Array, rate: number, tags: string[], out: string) {
  const sourcePath = join(scratch, 'chapter.raw');
  const resampledPath = join(scratch, 'chapter-48k.raw');
  writeFileSync(sourcePath, source);
  const raw = ['-t', 'raw', '-e', 'signed-integer', '-b', '16', '-c', '1', '-L'];
  // -D: no dither, so that the same input always gives the same samples. The synthesizer's
  // output reaches full scale, so it is turned down before resampling (whose overshoot would
  // clip) and normalised to a peak of −3 dBFS afterwards.
  execFileSync('sox', [
    '-D',
    ...raw,
    '-r',
    String(rate),
    sourcePath,
    ...raw,
    resampledPath,
    'gain',
    '-3',
    'rate',
    '48000',
    'norm',
    '-3',
  ]);
  const resampled = readFileSync(resampledPath);
  const pcm48 = new Int16Array(
    resampled.buffer.slice(resampled.byteOffset, resampled.byteOffset + resampled.byteLength),
  );
  execFileSync('opusenc', [
    '--quiet',
    '--raw',
    '--raw-bits',
    '16',
    '--raw-rate',
    '48000',
    '--raw-chan',
    '1',
    '--raw-endianness',
    '0',
    '--speech',
    '--bitrate',
    String(bitrateKbps),
    '--serial',
    '1',
    ...tags,
    resampledPath,
    out,
  ]);
  return integratedLoudness(pcm48);
}

async function buildChapter(
  helper: string,
  scratch: string,
  book: DemoBook,
  chapter: DemoChapter,
): Promise<ChapterOutput> {
  const chapterId = `${book.id}.${chapter.number}`;
  const timingsPath = `timings/${chapterId}.json`;
  const de = writeBundleFile(
    `text/de/${chapterId}.json`,
    formatJson(textFile(book, chapter, chapterId, 'de')),
  );
  const en = writeBundleFile(
    `text/en/${chapterId}.json`,
    formatJson(textFile(book, chapter, chapterId, 'en')),
  );

  if (chapter.unrecorded) {
    const timings = writeBundleFile(timingsPath, formatJson(unrecordedTimings(book, chapter, chapterId)));
    return { manifestEntry: chapterEntry(chapter, chapterId, { timings, de, en }) };
  }

  const narration = narrate(helper, scratch, chapter, chapterId);
  const audioPath = `media/${chapterId}.opus`;
  const audioFile = join(bundleDir, audioPath);
  mkdirSync(dirname(audioFile), { recursive: true });
  const tags = [
    '--title',
    `${book.nameDe} ${chapter.number}`,
    '--album',
    book.nameDe,
    '--artist',
    'espeak-ng',
    '--comment',
    `DESCRIPTION=Velunka demo narration, synthesised by espeak-ng with its voice "${voice.name}"`,
  ];
  const loudness = encode(scratch, narration.pcm, narration.rate, tags, audioFile);
  const opus = readFileSync(audioFile);
  const durationMs = durationMsOf(readOggOpus(opus));
  if (durationMs < minChapterMs || durationMs > maxChapterMs) {
    throw new Error(`${chapterId} lasts ${durationMs} ms; recorded chapters should last 30 to 60 s`);
  }
  const timings = writeBundleFile(
    timingsPath,
    formatJson(recordedTimings(book, chapter, chapterId, { ...narration, durationMs })),
  );
  // The same recording in CAF for iPhones, as the admin command's bundle build writes it.
  const altPath = `media/${chapterId}.${ALT_CONTAINERS.caf.extension}`;
  await remuxRecording(audioFile, join(bundleDir, altPath), 'caf');
  const alt = readFileSync(join(bundleDir, altPath));
  return {
    manifestEntry: chapterEntry(
      chapter,
      chapterId,
      { timings, de, en },
      {
        audio: { path: audioPath, sha256: sha256(opus), bytes: opus.byteLength },
        audioAlt: {
          path: altPath,
          sha256: sha256(alt),
          bytes: alt.byteLength,
          mime_type: ALT_CONTAINERS.caf.mimeType,
        },
        durationMs,
        prerollEndMs: narration.prerollEndMs,
      },
    ),
    source: {
      pcm: narration.pcm,
      rate: narration.rate,
      words: narration.verses.flatMap((v) => v.words ?? []),
    },
    loudness,
  };
}

/** Fails early, naming the Debian packages, when one of the tools is missing. */
function requireTools() {
  const tools: [string, string][] = [
    ['cc', 'gcc'],
    ['espeak-ng', 'espeak-ng libespeak-ng-dev'],
    ['sox', 'sox'],
    ['opusenc', 'opus-tools'],
    ['opusdec', 'opus-tools'],
    ['ffmpeg', 'ffmpeg'],
  ];
  const missing = tools.filter(([tool]) => {
    try {
      execFileSync(tool, [tool === 'ffmpeg' ? '-version' : '--version'], { stdio: 'ignore' });
      return false;
    } catch {
      return true;
    }
  });
  if (missing.length > 0) {
    const packages = [...new Set(missing.map(([, pkg]) => pkg))].join(' ');
    throw new Error(`missing ${missing.map(([tool]) => tool).join(', ')}: apt-get install ${packages}`);
  }
}

async function main() {
  requireTools();
  const scratch = mkdtempSync(join(tmpdir(), 'velunka-demo-'));
  try {
    rmSync(bundleDir, { recursive: true, force: true });
    mkdirSync(bundleDir, { recursive: true });
    const helper = buildHelper(scratch);
    const outputs = new Map<string, ChapterOutput>();
    for (const book of books) {
      for (const chapter of book.chapters) {
        outputs.set(`${book.id}.${chapter.number}`, await buildChapter(helper, scratch, book, chapter));
      }
    }

    const loudness = [...outputs.values()].flatMap((o) => (o.loudness === undefined ? [] : [o.loudness]));
    const meanLoudness = loudness.reduce((a, b) => a + b, 0) / loudness.length;
    const manifest = bundleManifest(
      books,
      (bookId, chapter) => outputs.get(`${bookId}.${chapter.number}`)!.manifestEntry,
      Math.round(meanLoudness * 10) / 10,
    );
    writeFileSync(join(bundleDir, 'manifest.json'), formatJson(manifest));

    for (const [id, output] of outputs) {
      if (output.loudness !== undefined) console.log(`${id}: ${output.loudness.toFixed(1)} LUFS`);
    }
    const report = verifyBundle(bundleDir, scratch);
    for (const line of report.lines) console.log(line);
    for (const [id, output] of outputs) {
      if (!output.source) continue;
      const decoded = report.decoded.get(id);
      if (!decoded) throw new Error(`${id} was not decoded`);
      const { pcm, rate, words } = output.source;
      console.log(checkSourceGaps(id, pcm, rate, words));
      console.log(crossCheckTimeLine(id, pcm, rate, decoded));
    }
    console.log(`bundle written to ${bundleDir}`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
