// The content bundle's record types: the manifest ("manifest.json") and the per-chapter timing
// and text files, parsed from decoded JSON into immutable values.
//
// The app reads its downloaded bundle with these parsers and the server checks every file of a
// bundle with them, so they use nothing but the language itself: no browser and no Node API.
//
// Parsing is all or nothing: the first value that breaks the format throws a FormatError whose
// message names the place (`books[1].chapters[3].duration_ms: expected an integer, found 3.5`),
// and no partly built record escapes. Keys the format does not list are ignored; for optional
// keys absent and null mean the same. All times and durations are whole milliseconds.
//
// The parsers run over every chapter file on the reading screen, so they are written straight
// (no schema combinators) and build a path string only when they are about to fail.

import { FormatError } from './errors.ts';
import { parseIso8601 } from './iso-8601.ts';
import {
  elementObj,
  fail,
  isInt,
  isObject,
  itemOf,
  type JsonObject,
  optArr,
  optBool,
  optInt,
  optNum,
  optObj,
  optStr,
  pathOf,
  reqArr,
  reqInt,
  reqNum,
  reqObj,
  reqStr,
  root,
  stringList,
} from './json-readers.ts';

const EMPTY: readonly never[] = Object.freeze([]);

// ---------------------------------------------------------------------------------------------
// Manifest

/** A content file named by the manifest: where it lies in the content root and what it must hash to. */
export class FileRef {
  constructor(
    /** "/"-separated location inside the content root; one leading "/" is ignored. */
    readonly path: string,
    /** SHA-256 of the file's bytes, lowercase hexadecimal. */
    readonly sha256: string,
    /** File size in bytes, when the manifest gives it. */
    readonly bytes: number | undefined,
  ) {
    Object.freeze(this);
  }
}

function parseFileRef(o: JsonObject, base: string): FileRef {
  return new FileRef(reqStr(o, 'path', base), reqStr(o, 'sha256', base), optInt(o, 'bytes', base));
}

/**
 * A chapter's recording in another container: the same Opus packets as the Ogg file, remuxed
 * without re-encoding, for players that cannot play Ogg (Safari before iOS 18.4 plays Opus only
 * in CAF, MP4 or WebM). Its time line is the Ogg file's, so the timings hold for it as they are.
 */
export class AltRecording {
  constructor(
    readonly ref: FileRef,
    /** The media type a player is asked about, e.g. "audio/x-caf; codecs=opus". */
    readonly mimeType: string,
  ) {
    Object.freeze(this);
  }

  /** The file name's extension without the dot ("caf"): the server names the file by it. */
  get extension(): string {
    return extensionOf(this.ref.path) ?? '';
  }
}

/** The lower-case extension of a path's last segment, or undefined when it has none. */
function extensionOf(path: string): string | undefined {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 || dot === name.length - 1 ? undefined : name.slice(dot + 1).toLowerCase();
}

/** How the recordings are encoded; carried for information. */
export class AudioSpec {
  constructor(
    readonly codec: string,
    readonly bitrateKbps: number,
    readonly channels: number,
    readonly targetLufs: number,
  ) {
    Object.freeze(this);
  }
}

/** Which text languages exist; carried for information. */
export class TextSpec {
  constructor(
    readonly languages: readonly string[],
    readonly wordTimings: string,
  ) {
    Object.freeze(this);
  }
}

/** One chapter of a book, with its recording (if any), timings and two text files. */
export class Chapter {
  /** Everything before the last "." of `id`; the designation after it is never parsed. */
  readonly bookId: string;

  constructor(
    /** Book id, ".", chapter designation. */
    readonly id: string,
    /** Chapter number within the book; the sort key inside the book. */
    readonly number: number,
    /** Number of verses; the denominator of chapter progress. */
    readonly verseCount: number,
    /** Length of the recording in milliseconds, as the manifest states it. */
    readonly durationMs: number,
    /** The recording; undefined when the chapter has none. */
    readonly audio: FileRef | undefined,
    readonly timings: FileRef,
    /** German text file. */
    readonly de: FileRef,
    /** English text file. */
    readonly en: FileRef,
    /** The recording in another container, when the bundle carries one (never without `audio`). */
    readonly audioAlt: AltRecording | undefined = undefined,
  ) {
    const cut = id.lastIndexOf('.');
    if (cut < 0) throw new FormatError('id', `expected a chapter id with a ".", found ${JSON.stringify(id)}`);
    this.bookId = id.slice(0, cut);
    Object.freeze(this);
  }

  /** Length of the recording in milliseconds. */
  get duration(): number {
    return this.durationMs;
  }
}

/** One book: its names, its place in reading order and its chapters in file order. */
export class Book {
  constructor(
    readonly id: string,
    /** The German name, the one every screen shows. */
    readonly nameDe: string,
    /** The English name; the German one when the manifest gives none. */
    readonly nameEn: string,
    /** Position in reading order (ascending). */
    readonly order: number,
    /** Chapters in file order (the corpus sorts them for reading). */
    readonly chapters: readonly Chapter[],
  ) {
    Object.freeze(this);
  }

  /** Sum of the chapters' recording lengths, in milliseconds. */
  get duration(): number {
    let sum = 0;
    for (const c of this.chapters) sum += c.durationMs;
    return sum;
  }
}

/** The parsed "manifest.json": the whole bundle's structure and its files. */
export class Manifest {
  /** Kept as a number, since a Date can be changed in place by whoever holds it. */
  private readonly generatedAtMs: number;

  constructor(
    readonly contentVersion: number,
    generatedAt: Date,
    readonly audio: AudioSpec,
    readonly text: TextSpec,
    /** Books in file order. */
    readonly books: readonly Book[],
  ) {
    this.generatedAtMs = generatedAt.getTime();
    Object.freeze(this);
  }

  /** When the bundle was generated (a fresh Date on every read). */
  get generatedAt(): Date {
    return new Date(this.generatedAtMs);
  }

  /** All chapters of all books, in file order (not reading order; see Corpus). */
  get chapters(): readonly Chapter[] {
    const out: Chapter[] = [];
    for (const b of this.books) for (const c of b.chapters) out.push(c);
    return out;
  }

  /** Sum of every chapter's recording length, in milliseconds. */
  get totalDuration(): number {
    let sum = 0;
    for (const b of this.books) sum += b.duration;
    return sum;
  }

  /** Sum of the recordings' sizes in bytes; a chapter without audio or without a size counts 0. */
  get totalAudioBytes(): number {
    let sum = 0;
    for (const b of this.books) for (const c of b.chapters) sum += c.audio?.bytes ?? 0;
    return sum;
  }

  /** Parses a decoded "manifest.json"; throws a FormatError naming the first fault. */
  static fromJson(json: unknown): Manifest {
    const o = root(json);
    const contentVersion = reqInt(o, 'content_version', '');
    const generatedText = reqStr(o, 'generated_at', '');
    const generatedAt = parseIso8601(generatedText);
    if (generatedAt === undefined) {
      throw new FormatError(
        'generated_at',
        `expected an ISO 8601 date or date-time, found ${JSON.stringify(generatedText)}`,
      );
    }
    const a = reqObj(o, 'audio', '');
    const audio = new AudioSpec(
      reqStr(a, 'codec', 'audio'),
      reqInt(a, 'bitrate_kbps', 'audio'),
      reqInt(a, 'channels', 'audio'),
      reqNum(a, 'target_lufs', 'audio'),
    );
    const t = reqObj(o, 'text', '');
    const text = new TextSpec(
      stringList(reqArr(t, 'languages', 'text'), 'text', 'languages'),
      reqStr(t, 'word_timings', 'text'),
    );
    const rawBooks = reqArr(o, 'books', '');
    const books = new Array<Book>(rawBooks.length);
    for (let i = 0; i < rawBooks.length; i++)
      books[i] = parseBook(elementObj(rawBooks, i, '', 'books'), `books[${i}]`);
    return new Manifest(contentVersion, generatedAt, audio, text, Object.freeze(books));
  }
}

function parseBook(o: JsonObject, base: string): Book {
  const id = reqStr(o, 'id', base);
  const nameDe = reqStr(o, 'name_de', base);
  const nameEn = optStr(o, 'name_en', base) ?? nameDe;
  const order = reqInt(o, 'order', base);
  const raw = reqArr(o, 'chapters', base);
  const chapters = new Array<Chapter>(raw.length);
  for (let i = 0; i < raw.length; i++) {
    chapters[i] = parseChapter(elementObj(raw, i, base, 'chapters'), `${base}.chapters[${i}]`);
  }
  return new Book(id, nameDe, nameEn, order, Object.freeze(chapters));
}

function parseChapter(o: JsonObject, base: string): Chapter {
  const id = reqStr(o, 'id', base);
  if (!id.includes('.')) {
    throw new FormatError(
      pathOf(base, 'id'),
      `expected a chapter id with a ".", found ${JSON.stringify(id)}`,
    );
  }
  const number = reqInt(o, 'number', base);
  const verseCount = reqInt(o, 'verse_count', base);
  const durationMs = reqInt(o, 'duration_ms', base);
  const a = optObj(o, 'audio', base);
  const audio = a === undefined ? undefined : parseFileRef(a, pathOf(base, 'audio'));
  const audioAlt = parseAltRecording(o, base, audio !== undefined);
  const timings = parseFileRef(reqObj(o, 'timings', base), pathOf(base, 'timings'));
  const textBase = pathOf(base, 'text');
  const text = reqObj(o, 'text', base);
  const de = parseFileRef(reqObj(text, 'de', textBase), pathOf(textBase, 'de'));
  const en = parseFileRef(reqObj(text, 'en', textBase), pathOf(textBase, 'en'));
  // Checked for type, not kept: nothing in the app depends on them.
  optInt(o, 'preroll_end_ms', base);
  optNum(o, 'alignment_confidence', base);
  return new Chapter(id, number, verseCount, durationMs, audio, timings, de, en, audioAlt);
}

/**
 * The optional "audio_alt": a file reference with the "mime_type" a player is asked about.
 * Its file needs an extension other than "opus" (the server tells the two files of a chapter
 * apart by it), and it comes only with an "audio", whose stream it carries.
 */
function parseAltRecording(o: JsonObject, base: string, hasAudio: boolean): AltRecording | undefined {
  const at = pathOf(base, 'audio_alt');
  const alt = optObj(o, 'audio_alt', base);
  if (alt === undefined) return undefined;
  const ref = parseFileRef(alt, at);
  const mimeType = reqStr(alt, 'mime_type', at);
  if (!hasAudio) throw new FormatError(at, 'expected no alternative recording in a chapter without "audio"');
  const extension = extensionOf(ref.path);
  if (extension === undefined || extension === 'opus') {
    throw new FormatError(
      pathOf(at, 'path'),
      `expected a file name with an extension other than "opus", found ${JSON.stringify(ref.path)}`,
    );
  }
  return new AltRecording(ref, mimeType);
}

// ---------------------------------------------------------------------------------------------
// Chapter timings

/** One spoken word on the chapter's time line (times from the start of the recording). */
export class WordSpan {
  constructor(
    readonly startMs: number,
    /** Exclusive. */
    readonly endMs: number,
    /** Index into the German `VerseText.words` of the same verse, from 0. */
    readonly wordIndex: number,
  ) {
    Object.freeze(this);
  }
}

/** One verse of the timings file; timed when it has both a start and an end. */
export class VerseTiming {
  constructor(
    /** Chapter id, ".", verse designation. */
    readonly id: string,
    /** Verse number; what chapter progress counts. */
    readonly number: number,
    readonly startMs: number | undefined,
    /** Exclusive. */
    readonly endMs: number | undefined,
    /** Whether the verse is spoken in the recording. */
    readonly audio: boolean,
    /** The timing was interpolated rather than aligned. */
    readonly synthetic: boolean | undefined,
    /** Alignment quality, 0 to 1, when the aligner gave one. */
    readonly confidence: number | undefined,
    /** The spoken words in file order. */
    readonly words: readonly WordSpan[],
  ) {
    Object.freeze(this);
  }

  /** Whether the verse has both a start and an end (only timed verses are found by time). */
  get isTimed(): boolean {
    return this.startMs !== undefined && this.endMs !== undefined;
  }
}

/** A timed verse, narrowed for the time lookups. */
type TimedVerse = VerseTiming & { readonly startMs: number; readonly endMs: number };

/** A chapter's timings file: every verse, and inside it every word, on the recording's time line. */
export class ChapterTimings {
  /**
   * The timed verses in file order, for the time lookups. They rely on them being in ascending
   * order of start with spans that do not overlap, as the aligner writes them.
   */
  private readonly timed: readonly TimedVerse[];

  constructor(
    readonly chapterId: string,
    readonly bookId: string,
    readonly number: number,
    readonly durationMs: number,
    readonly prerollEndMs: number | undefined,
    readonly confidence: number | undefined,
    readonly anchorRate: number | undefined,
    /** Number of verses of the chapter's text, when the file says. */
    readonly versesTotal: number | undefined,
    /** Number of spoken verses: as the file says, else the count of verses with `audio`. */
    readonly versesWithAudio: number,
    /** One entry per verse in file order, timed or not. */
    readonly verses: readonly VerseTiming[],
  ) {
    this.timed = Object.freeze(verses.filter((v): v is TimedVerse => v.isTimed));
    Object.freeze(this);
  }

  /**
   * The timed verse whose span [start, end) contains `ms`, or undefined: in a gap between
   * verses, before the first timed verse and from the end of the last one on. Binary search.
   */
  verseAt(ms: number): VerseTiming | undefined {
    const timed = this.timed;
    let low = 0;
    let high = timed.length - 1;
    while (low <= high) {
      const mid = (low + high) >>> 1;
      const v = timed[mid]!;
      if (ms < v.startMs) high = mid - 1;
      else if (ms < v.endMs) return v;
      else low = mid + 1;
    }
    return undefined;
  }

  /**
   * The timed verse to show at `ms`: the last one that has started by then, so that a gap
   * between verses (or the time after the last) keeps showing the verse before it. Undefined
   * before the first timed verse and when no verse is timed. Binary search.
   */
  verseForDisplayAt(ms: number): VerseTiming | undefined {
    const timed = this.timed;
    if (timed.length === 0 || ms < timed[0]!.startMs) return undefined;
    let low = 0;
    let high = timed.length - 1;
    let found = 0;
    while (low <= high) {
      const mid = (low + high) >>> 1;
      if (timed[mid]!.startMs > ms) high = mid - 1;
      else {
        found = mid;
        low = mid + 1;
      }
    }
    return timed[found];
  }

  /** The first verse (timed or not) with this id, or undefined. */
  verseById(id: string): VerseTiming | undefined {
    for (const v of this.verses) if (v.id === id) return v;
    return undefined;
  }

  /**
   * Parses a decoded timings file; throws a FormatError naming the first fault.
   *
   * A file whose "verses" is empty is valid: every lookup on it answers undefined, and a
   * playback position cannot be taken in it (see PlaybackPosition.fromChapterMs).
   */
  static fromJson(json: unknown): ChapterTimings {
    const o = root(json);
    const chapterId = reqStr(o, 'chapter_id', '');
    const bookId = reqStr(o, 'book_id', '');
    const number = reqInt(o, 'number', '');
    const durationMs = reqInt(o, 'duration_ms', '');
    const prerollEndMs = optInt(o, 'preroll_end_ms', '');
    const confidence = optNum(o, 'confidence', '');
    const anchorRate = optNum(o, 'anchor_rate', '');
    const versesTotal = optInt(o, 'verses_total', '');
    const versesWithAudioGiven = optInt(o, 'verses_with_audio', '');
    const raw = reqArr(o, 'verses', '');
    const verses = new Array<VerseTiming>(raw.length);
    let spoken = 0;
    for (let i = 0; i < raw.length; i++) {
      const v = parseVerseTiming(elementObj(raw, i, '', 'verses'), i);
      if (v.audio) spoken++;
      verses[i] = v;
    }
    return new ChapterTimings(
      chapterId,
      bookId,
      number,
      durationMs,
      prerollEndMs,
      confidence,
      anchorRate,
      versesTotal,
      versesWithAudioGiven ?? spoken,
      Object.freeze(verses),
    );
  }
}

function parseVerseTiming(o: JsonObject, index: number): VerseTiming {
  const base = `verses[${index}]`;
  const id = reqStr(o, 'id', base);
  const number = reqInt(o, 'number', base);
  const startMs = optInt(o, 'start_ms', base);
  const endMs = optInt(o, 'end_ms', base);
  const audio = optBool(o, 'audio', base) ?? startMs !== undefined;
  const synthetic = optBool(o, 'synthetic', base);
  const confidence = optNum(o, 'confidence', base);
  const raw = optArr(o, 'words', base);
  let words: readonly WordSpan[] = EMPTY;
  if (raw !== undefined && raw.length > 0) {
    const list = new Array<WordSpan>(raw.length);
    // The hot loop of a chapter file (tens of thousands of words): checks written out inline.
    for (let i = 0; i < raw.length; i++) {
      const w = raw[i];
      if (!isObject(w)) fail(itemOf(base, 'words', i), 'an object', w);
      const s = w.s;
      const e = w.e;
      const wi = w.i;
      if (!isInt(s)) fail(`${itemOf(base, 'words', i)}.s`, 'an integer', s);
      if (!isInt(e)) fail(`${itemOf(base, 'words', i)}.e`, 'an integer', e);
      if (!isInt(wi)) fail(`${itemOf(base, 'words', i)}.i`, 'an integer', wi);
      list[i] = new WordSpan(s, e, wi);
    }
    words = Object.freeze(list);
  }
  return new VerseTiming(id, number, startMs, endMs, audio, synthetic, confidence, words);
}

// ---------------------------------------------------------------------------------------------
// Chapter text

/** One verse of a text file. */
export class VerseText {
  constructor(
    /** The same id as in the timings file. */
    readonly id: string,
    readonly number: number,
    /** The verse as one string. */
    readonly text: string,
    /** The words in reading order; `WordSpan.wordIndex` points into the German list. */
    readonly words: readonly string[],
  ) {
    Object.freeze(this);
  }
}

/** A chapter's text in one language. */
export class ChapterText {
  constructor(
    /** One entry per verse, in file order. */
    readonly verses: readonly VerseText[],
  ) {
    Object.freeze(this);
  }

  /** The first verse with this id, or undefined. */
  verseById(id: string): VerseText | undefined {
    for (const v of this.verses) if (v.id === id) return v;
    return undefined;
  }

  /**
   * Parses a decoded text file; throws a FormatError naming the first fault. Every element of
   * a verse's "words" is checked here, so that a bad word fails the file when it is read rather
   * than the reading screen when it draws the word.
   */
  static fromJson(json: unknown): ChapterText {
    const o = root(json);
    // Checked, not kept: the repository already knows which chapter and language it asked for.
    reqStr(o, 'chapter_id', '');
    reqStr(o, 'book_id', '');
    reqInt(o, 'number', '');
    reqStr(o, 'lang', '');
    const raw = reqArr(o, 'verses', '');
    const verses = new Array<VerseText>(raw.length);
    for (let i = 0; i < raw.length; i++) {
      const v = elementObj(raw, i, '', 'verses');
      const base = `verses[${i}]`;
      const words = optArr(v, 'words', base);
      verses[i] = new VerseText(
        reqStr(v, 'id', base),
        reqInt(v, 'number', base),
        reqStr(v, 'text', base),
        words === undefined || words.length === 0 ? EMPTY : stringList(words, base, 'words'),
      );
    }
    return new ChapterText(Object.freeze(verses));
  }
}
