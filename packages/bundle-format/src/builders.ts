// Builders of bundle documents and of whole synthetic bundles, for tests, benchmarks and the
// tools that write bundles. Each document builder gives a valid document; a test changes the
// one value its case is about. The types say what each document holds, in the order the keys
// are written.
//
// Nothing here touches files: a bundle is written through a BundleSink, which stores the bytes
// (on disk, in memory) and answers the file's reference with its true digest and size.

import { syntheticProse } from './synthetic-prose.ts';

export { type SyntheticProse, seededRandom, syntheticProse } from './synthetic-prose.ts';

/** A file named by the manifest. */
export type FileRefJson = { path: string; sha256: string; bytes?: number | null };

/** A chapter's recording in another container, with the media type a player is asked about. */
export type AltRecordingJson = FileRefJson & { mime_type: string };

export type AudioSpecJson = { codec: string; bitrate_kbps: number; channels: number; target_lufs: number };
export type TextSpecJson = { languages: string[]; word_timings: string };

/** One chapter of the manifest. */
export type ChapterEntryJson = {
  id: string;
  number: number;
  verse_count: number;
  duration_ms: number;
  audio?: FileRefJson | null;
  audio_alt?: AltRecordingJson | null;
  timings: FileRefJson;
  text: { de: FileRefJson; en: FileRefJson };
  preroll_end_ms?: number;
  alignment_confidence?: number;
};

export type BookJson = {
  id: string;
  name_de: string;
  name_en?: string | null;
  order: number;
  chapters: ChapterEntryJson[];
};

export type ManifestJson = {
  content_version: number;
  generated_at: string;
  audio: AudioSpecJson;
  text: TextSpecJson;
  books: BookJson[];
};

/** A spoken word: start and (exclusive) end in ms, and its index into the German word list. */
export type WordSpanJson = { s: number; e: number; i: number };

export type VerseTimingJson = {
  id: string;
  number: number;
  start_ms?: number;
  end_ms?: number;
  audio?: boolean;
  synthetic?: boolean;
  confidence?: number;
  words?: WordSpanJson[];
};

/** A chapter's timings file. */
export type TimingsJson = {
  chapter_id: string;
  book_id: string;
  number: number;
  duration_ms: number;
  preroll_end_ms?: number;
  confidence?: number;
  anchor_rate?: number;
  verses_total?: number;
  verses_with_audio?: number;
  verses: VerseTimingJson[];
};

export type VerseTextJson = { id: string; number: number; text: string; words?: string[] };

/** A chapter's text file in one language. */
export type TextJson = {
  chapter_id: string;
  book_id: string;
  number: number;
  lang: string;
  verses: VerseTextJson[];
};

/** A digest for references whose file is never read (64 zeros). */
export const PLACEHOLDER_SHA256 = '0'.repeat(64);

/** The part of a chapter id before its last ".". */
const bookIdOf = (chapterId: string) => chapterId.slice(0, chapterId.lastIndexOf('.'));

// ---------------------------------------------------------------------------------------------
// Documents

/** A reference to a file nobody reads: a placeholder digest, and the size when given. */
export const fileRefJson = (path: string, bytes?: number | null): FileRefJson => ({
  path,
  sha256: PLACEHOLDER_SHA256,
  ...(bytes === undefined ? {} : { bytes }),
});

export interface ChapterJsonOptions {
  /**
   * The recording: false for none (no "audio" key), a number or null for a placeholder
   * reference with that "bytes", or the reference itself. Default: a placeholder of 1000 bytes.
   */
  audio?: false | number | null | FileRefJson;
  /** The recording in another container; none by default. */
  audioAlt?: AltRecordingJson;
  durationMs?: number;
  verseCount?: number;
  /** The files' references; by default placeholders under "timings/" and "text/" by chapter id. */
  timings?: FileRefJson;
  de?: FileRefJson;
  en?: FileRefJson;
  prerollEndMs?: number;
  alignmentConfidence?: number;
}

/** A chapter entry of the manifest. */
export function chapterJson(id: string, number: number, options: ChapterJsonOptions = {}): ChapterEntryJson {
  const { audio = 1000, durationMs = 60_000, verseCount = 10 } = options;
  return {
    id,
    number,
    verse_count: verseCount,
    duration_ms: durationMs,
    ...(audio === false
      ? {}
      : {
          audio: typeof audio === 'object' && audio !== null ? audio : fileRefJson(`media/${id}.opus`, audio),
        }),
    ...(options.audioAlt === undefined ? {} : { audio_alt: options.audioAlt }),
    timings: options.timings ?? fileRefJson(`timings/${id}.json`),
    text: {
      de: options.de ?? fileRefJson(`text/de/${id}.json`),
      en: options.en ?? fileRefJson(`text/en/${id}.json`),
    },
    ...(options.prerollEndMs === undefined ? {} : { preroll_end_ms: options.prerollEndMs }),
    ...(options.alignmentConfidence === undefined
      ? {}
      : { alignment_confidence: options.alignmentConfidence }),
  };
}

/** A book of the manifest; a test may hand in chapters of its own making. */
export function bookJson(
  id: string,
  order: number,
  chapters: readonly Record<string, unknown>[],
  nameDe = `Buch ${id}`,
  nameEn: string | null = `Book ${id}`,
): BookJson {
  return { id, name_de: nameDe, name_en: nameEn, order, chapters: chapters as ChapterEntryJson[] };
}

/** A manifest of `books`; `head` replaces any of the values before the books. */
export function manifestJson(
  books: BookJson[],
  head: Partial<Omit<ManifestJson, 'books'>> = {},
): ManifestJson {
  return {
    content_version: head.content_version ?? 3,
    generated_at: head.generated_at ?? '2024-05-01T10:30:00Z',
    audio: head.audio ?? { codec: 'opus', bitrate_kbps: 28, channels: 1, target_lufs: -18.5 },
    text: head.text ?? { languages: ['de', 'en'], word_timings: 'de' },
    books,
  };
}

/** A verse of a timings file: [designation, start, end] (undefined leaves the key out), plus extra keys. */
export type VerseSpec = [
  designation: string,
  startMs?: number,
  endMs?: number,
  extra?: Record<string, unknown>,
];

export function timingsJson(
  chapterId: string,
  verses: VerseSpec[],
  extra: Record<string, unknown> = {},
): TimingsJson {
  const cut = chapterId.lastIndexOf('.');
  return {
    chapter_id: chapterId,
    book_id: chapterId.slice(0, cut),
    number: Number(chapterId.slice(cut + 1)) || 1,
    duration_ms: 60_000,
    verses: verses.map(([designation, startMs, endMs, more], i) => ({
      id: `${chapterId}.${designation}`,
      number: i + 1,
      ...(startMs === undefined ? {} : { start_ms: startMs }),
      ...(endMs === undefined ? {} : { end_ms: endMs }),
      ...more,
    })),
    ...extra,
  };
}

/** A text file whose verses' word lists are their texts split at spaces. */
export function textJson(
  chapterId: string,
  lang: string,
  verses: [designation: string, text: string][],
): TextJson {
  return {
    chapter_id: chapterId,
    book_id: bookIdOf(chapterId),
    number: 1,
    lang,
    verses: verses.map(([designation, text], i) => ({
      id: `${chapterId}.${designation}`,
      number: i + 1,
      text,
      words: text.split(' '),
    })),
  };
}

// ---------------------------------------------------------------------------------------------
// Synthetic chapters and bundles

/** One verse of a synthetic chapter: its words in both languages; spoken unless said otherwise. */
export interface SyntheticVerse {
  de: readonly string[];
  en: readonly string[];
  spoken?: boolean;
}

/**
 * Where the words of a synthetic recording lie: the first at `leadMs`, then one every `wordMs`,
 * each sounding for `wordMs - wordGapMs`; a verse ends where its next word would start, and the
 * next spoken verse starts `pauseMs` after that.
 */
export interface SyntheticLayout {
  leadMs: number;
  wordMs: number;
  wordGapMs: number;
  pauseMs: number;
}

export interface SyntheticChapterPlan {
  /** Book id, ".", chapter designation. */
  id: string;
  number: number;
  verses: readonly SyntheticVerse[];
  /** Whether the chapter has a recording; without one, no verse is spoken and it lasts 0 ms. */
  recorded: boolean;
  layout: SyntheticLayout;
  /** The recording's length; by default the end of the last spoken verse plus `layout.pauseMs`. */
  durationMs?: number;
  /** The alignment confidence written on every spoken verse, if any. */
  verseConfidence?: number;
}

export interface SyntheticChapter {
  timings: TimingsJson;
  de: TextJson;
  en: TextJson;
  durationMs: number;
  words: number;
}

/** The timings and both texts of a synthetic chapter, its verses laid on the time line by `layout`. */
export function syntheticChapter(plan: SyntheticChapterPlan): SyntheticChapter {
  const { id, number, layout } = plan;
  const bookId = bookIdOf(id);
  const sounding = layout.wordMs - layout.wordGapMs;
  let at = layout.leadMs;
  let lastEnd = 0;
  let spokenVerses = 0;
  let words = 0;
  const verses = plan.verses.map((verse, v): VerseTimingJson => {
    const head = { id: `${id}.${v + 1}`, number: v + 1 };
    words += verse.de.length;
    if (!plan.recorded || verse.spoken === false) return { ...head, audio: false };
    if (spokenVerses > 0) at = lastEnd + layout.pauseMs;
    spokenVerses++;
    const start = at;
    const spans = verse.de.map((_, i) => ({
      s: start + i * layout.wordMs,
      e: start + i * layout.wordMs + sounding,
      i,
    }));
    lastEnd = start + verse.de.length * layout.wordMs;
    return {
      ...head,
      start_ms: start,
      end_ms: lastEnd,
      ...(plan.verseConfidence === undefined ? {} : { confidence: plan.verseConfidence }),
      words: spans,
    };
  });
  const durationMs = plan.recorded ? (plan.durationMs ?? lastEnd + layout.pauseMs) : 0;
  const text = (lang: 'de' | 'en'): TextJson => ({
    chapter_id: id,
    book_id: bookId,
    number,
    lang,
    verses: plan.verses.map((verse, v) => ({
      id: `${id}.${v + 1}`,
      number: v + 1,
      text: verse[lang].join(' '),
      words: [...verse[lang]],
    })),
  });
  return {
    timings: {
      chapter_id: id,
      book_id: bookId,
      number,
      duration_ms: durationMs,
      verses_total: verses.length,
      verses_with_audio: spokenVerses,
      verses,
    },
    de: text('de'),
    en: text('en'),
    durationMs,
    words,
  };
}

/** A file as written: its path in the bundle, its true digest and size. */
export type WrittenFile = { path: string; sha256: string; bytes: number };

/** Where a bundle's files go: stores one file and answers its reference with its true digest and size. */
export interface BundleSink {
  put(path: string, data: string | Uint8Array): WrittenFile;
}

export interface SyntheticBundlePlan {
  books: readonly {
    id: string;
    nameDe: string;
    nameEn?: string;
    chapters: readonly (SyntheticChapterPlan & {
      /** The recording's bytes, asked for when the file is written (recorded chapters only). */
      recording?: () => Uint8Array;
    })[];
  }[];
  /** Values of the manifest before its books; by default content version 1 of 2024-05-01. */
  head?: Partial<Omit<ManifestJson, 'books'>>;
  /** The text of each JSON file; compact JSON by default. */
  format?: (document: unknown) => string;
}

export interface SyntheticBundle {
  manifest: ManifestJson;
  /** Every file the manifest names, in the order written. */
  files: WrittenFile[];
  chapters: number;
  verses: number;
  words: number;
}

/**
 * Writes a whole bundle through `sink`, chapter by chapter (a recording is asked for only when
 * its file is written, so a large bundle is never held at once), then "manifest.json" with the
 * references the sink answered. Recordings lie at "media/<chapter id>.opus", timings at
 * "timings/<chapter id>.json", texts at "text/de|en/<chapter id>.json".
 */
export function writeSyntheticBundle(sink: BundleSink, plan: SyntheticBundlePlan): SyntheticBundle {
  const format = plan.format ?? ((document: unknown) => JSON.stringify(document));
  const files: WrittenFile[] = [];
  const put = (path: string, data: string | Uint8Array) => {
    const ref = sink.put(path, data);
    files.push(ref);
    return ref;
  };
  let chapters = 0;
  let verses = 0;
  let words = 0;
  const books = plan.books.map((book, b) =>
    bookJson(
      book.id,
      b + 1,
      book.chapters.map((chapter) => {
        const made = syntheticChapter(chapter);
        chapters++;
        verses += chapter.verses.length;
        words += made.words;
        const recording = chapter.recorded && chapter.recording ? chapter.recording() : undefined;
        const audio = recording === undefined ? false : put(`media/${chapter.id}.opus`, recording);
        return chapterJson(chapter.id, chapter.number, {
          audio,
          durationMs: made.durationMs,
          verseCount: chapter.verses.length,
          timings: put(`timings/${chapter.id}.json`, format(made.timings)),
          de: put(`text/de/${chapter.id}.json`, format(made.de)),
          en: put(`text/en/${chapter.id}.json`, format(made.en)),
        });
      }),
      book.nameDe,
      book.nameEn ?? null,
    ),
  );
  const manifest = manifestJson(books, {
    content_version: 1,
    audio: { codec: 'opus', bitrate_kbps: 28, channels: 1, target_lufs: -18 },
    ...plan.head,
  });
  sink.put('manifest.json', format(manifest));
  return { manifest, files, chapters, verses, words };
}

// ---------------------------------------------------------------------------------------------
// The full-size bundle

/** The size of the real bundle, which the benchmarks measure on. */
export const FULL_SIZE = {
  books: 12,
  chapters: 239,
  /** Total running time on the manifest. */
  hours: 32,
  /** German words per verse (the English text has 20). */
  wordsPerVerse: 25,
  englishWordsPerVerse: 20,
} as const;

const FULL_SIZE_BOOK_NAMES: readonly [de: string, en: string][] = [
  ['Das Jahr am Mühlbach', 'The Year by the Mill Brook'],
  ['Vom Müller und der Königin', 'Of the Miller and the Queen'],
  ['Die Straße über den Hügel', 'The Road over the Hill'],
  ['Käthes Garten', "Käthe's Garden"],
  ['Wintergrüße', 'Winter Greetings'],
  ['Der Schmied von Füssen', 'The Smith of Füssen'],
  ['Brücken und Flüsse', 'Bridges and Rivers'],
  ['Das Dorf im Nebel', 'The Village in the Fog'],
  ['Märtas Reise', "Märta's Journey"],
  ['Die Glocke im Turm', 'The Bell in the Tower'],
  ['Öskar und die Füchse', 'Öskar and the Foxes'],
  ['Heimkehr', 'Homecoming'],
];

/**
 * The plan of a bundle the size of the real one: 239 chapters in 12 books, 30 to 37 verses a
 * chapter (8 003 in all), 25 German and 20 English words a verse (about 200 000 German words)
 * of made-up prose with a real vocabulary's spread, 32 hours on the manifest, every 40th
 * chapter without a recording. Every recording is `recording()` (one short real recording
 * serves: nothing reads past its end), or none when it is not given.
 */
export function fullSizeBundlePlan(recording?: () => Uint8Array): SyntheticBundlePlan {
  const { books: bookCount, chapters: chapterCount, hours, wordsPerVerse, englishWordsPerVerse } = FULL_SIZE;
  const chapterMs = Math.round((hours * 3600_000) / chapterCount);
  let n = 0;
  const books = Array.from({ length: bookCount }, (_, b) => {
    const bookId = `b${b + 1}`;
    const count = Math.floor(chapterCount / bookCount) + (b < chapterCount % bookCount ? 1 : 0);
    const chapters = Array.from({ length: count }, (_, c) => {
      const verseCount = 30 + (n % 8);
      const prose = syntheticProse(n + 1);
      const verses = Array.from({ length: verseCount }, () => ({
        de: prose.german(wordsPerVerse),
        en: prose.english(englishWordsPerVerse),
      }));
      const wordMs = Math.floor((chapterMs - 4000) / (verseCount * wordsPerVerse));
      const chapter = {
        id: `${bookId}.${c + 1}`,
        number: c + 1,
        verses,
        recorded: n % 40 !== 7 && recording !== undefined,
        layout: { leadMs: 2400, wordMs, wordGapMs: 40, pauseMs: 0 },
        durationMs: chapterMs,
        verseConfidence: 0.95,
        ...(recording === undefined ? {} : { recording }),
      };
      n++;
      return chapter;
    });
    const [nameDe, nameEn] = FULL_SIZE_BOOK_NAMES[b % FULL_SIZE_BOOK_NAMES.length]!;
    return { id: bookId, nameDe, nameEn, chapters };
  });
  return { books };
}
