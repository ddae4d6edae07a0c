// Small builders of content JSON for tests (here and in the code that builds on the content
// core). Each gives a valid document; a test changes the one value its case is about.

export interface FileRefJson {
  path: string;
  sha256: string;
  bytes?: number | null;
}

export const fileRefJson = (path: string, bytes?: number | null): FileRefJson => ({
  path,
  sha256: '0'.repeat(64),
  ...(bytes === undefined ? {} : { bytes }),
});

export interface ChapterJsonOptions {
  /** false: no recording; a number or null: the recording's "bytes". Default: a recording of 1000 bytes. */
  audio?: false | number | null;
  durationMs?: number;
  verseCount?: number;
}

/** A chapter whose files lie under "timings/", "text/" and "media/" by chapter id. */
export function chapterJson(
  id: string,
  number: number,
  options: ChapterJsonOptions = {},
): Record<string, unknown> {
  const { audio = 1000, durationMs = 60_000, verseCount = 10 } = options;
  return {
    id,
    number,
    verse_count: verseCount,
    duration_ms: durationMs,
    ...(audio === false ? {} : { audio: fileRefJson(`media/${id}.opus`, audio) }),
    timings: fileRefJson(`timings/${id}.json`),
    text: { de: fileRefJson(`text/de/${id}.json`), en: fileRefJson(`text/en/${id}.json`) },
  };
}

export function bookJson(
  id: string,
  order: number,
  chapters: Record<string, unknown>[],
  nameDe = `Buch ${id}`,
): Record<string, unknown> {
  return { id, name_de: nameDe, name_en: `Book ${id}`, order, chapters };
}

export function manifestJson(books: Record<string, unknown>[]): Record<string, unknown> {
  return {
    content_version: 3,
    generated_at: '2024-05-01T10:30:00Z',
    audio: { codec: 'opus', bitrate_kbps: 28, channels: 1, target_lufs: -18.5 },
    text: { languages: ['de', 'en'], word_timings: 'de' },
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
): Record<string, unknown> {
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

export function textJson(chapterId: string, lang: string, verses: [designation: string, text: string][]) {
  const cut = chapterId.lastIndexOf('.');
  return {
    chapter_id: chapterId,
    book_id: chapterId.slice(0, cut),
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
