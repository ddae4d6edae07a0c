// The JSON documents of the demo bundle, built from the texts and from what the narration and
// the encoder measured, with the shared bundle format's builders. Kept apart from the
// generator's run (main.ts) so that a test can hold them against the committed bundle.

import {
  type AltRecordingJson,
  bookJson,
  type ChapterEntryJson,
  chapterJson,
  type FileRefJson,
  type ManifestJson,
  manifestJson,
  type TextJson,
  type TimingsJson,
  type VerseTimingJson,
} from '@velunka/bundle-format/builders';
import { contentVersion, type DemoBook, type DemoChapter, generatedAt } from './texts.ts';

export const bitrateKbps = 28;

export const wordsOf = (text: string) => text.split(' ');

export function textFile(
  book: DemoBook,
  chapter: DemoChapter,
  chapterId: string,
  lang: 'de' | 'en',
): TextJson {
  return {
    chapter_id: chapterId,
    book_id: book.id,
    number: chapter.number,
    lang,
    verses: chapter.verses.map((verse, index) => {
      const text = verse[lang];
      // Only the German words are timed; the English lane shows the verse text as it is.
      return {
        id: `${chapterId}.${index + 1}`,
        number: index + 1,
        text,
        ...(lang === 'de' ? { words: wordsOf(text) } : {}),
      };
    }),
  };
}

/** The timings of a chapter without a recording: every verse without audio. */
export function unrecordedTimings(book: DemoBook, chapter: DemoChapter, chapterId: string): TimingsJson {
  return {
    chapter_id: chapterId,
    book_id: book.id,
    number: chapter.number,
    duration_ms: 0,
    verses_total: chapter.verses.length,
    verses_with_audio: 0,
    verses: chapter.verses.map((_, index) => ({
      id: `${chapterId}.${index + 1}`,
      number: index + 1,
      audio: false,
    })),
  };
}

/** What the narration of a recorded chapter measured, on the recording's time line. */
export interface Narrated {
  durationMs: number;
  prerollEndMs: number;
  versesWithAudio: number;
  verses: VerseTimingJson[];
}

export function recordedTimings(
  book: DemoBook,
  chapter: DemoChapter,
  chapterId: string,
  narrated: Narrated,
): TimingsJson {
  return {
    chapter_id: chapterId,
    book_id: book.id,
    number: chapter.number,
    duration_ms: narrated.durationMs,
    preroll_end_ms: narrated.prerollEndMs,
    confidence: 1,
    anchor_rate: 1,
    verses_total: chapter.verses.length,
    verses_with_audio: narrated.versesWithAudio,
    verses: narrated.verses,
  };
}

/**
 * The chapter's manifest entry; `recorded` gives the recording, its copy for players without
 * Ogg, and the narration's figures.
 */
export function chapterEntry(
  chapter: DemoChapter,
  chapterId: string,
  files: { timings: FileRefJson; de: FileRefJson; en: FileRefJson },
  recorded?: { audio: FileRefJson; audioAlt: AltRecordingJson; durationMs: number; prerollEndMs: number },
): ChapterEntryJson {
  return chapterJson(chapterId, chapter.number, {
    verseCount: chapter.verses.length,
    durationMs: recorded?.durationMs ?? 0,
    audio: recorded?.audio ?? false,
    ...(recorded === undefined ? {} : { audioAlt: recorded.audioAlt }),
    ...files,
    ...(recorded === undefined ? {} : { prerollEndMs: recorded.prerollEndMs, alignmentConfidence: 1 }),
  });
}

/** The manifest; `targetLufs` is the recordings' mean measured loudness. */
export function bundleManifest(
  demoBooks: readonly DemoBook[],
  entries: (bookId: string, chapter: DemoChapter) => ChapterEntryJson,
  targetLufs: number,
): ManifestJson {
  return manifestJson(
    demoBooks.map((book) =>
      bookJson(
        book.id,
        book.order,
        book.chapters.map((chapter) => entries(book.id, chapter)),
        book.nameDe,
        book.nameEn,
      ),
    ),
    {
      content_version: contentVersion,
      generated_at: generatedAt,
      audio: { codec: 'opus', bitrate_kbps: bitrateKbps, channels: 1, target_lufs: targetLufs },
    },
  );
}
