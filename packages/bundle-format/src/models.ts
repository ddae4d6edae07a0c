// The content bundle's record types: the manifest ("manifest.json") and the per-chapter timing
// and text files, parsed from decoded JSON into immutable values.
//
// These parsers are shared with the server (its bundle check runs them over every file), so
// this module uses nothing but the language itself: no browser and no Node API.
//
// Parsing is all or nothing: the first value that breaks the format throws a FormatError whose
// message names the place (`books[1].chapters[3].duration_ms: expected an integer, found 3.5`),
// and no partly built record escapes. Keys the format does not list are ignored; for optional
// keys absent and null mean the same. All times and durations are whole milliseconds.
//
// The parsers run over every chapter file on the reading screen, so they are written straight
// (no schema combinators) and build a path string only when they are about to fail.

import { FormatError } from './errors.ts';

export { FormatError } from './errors.ts';

type JsonObject = Readonly<Record<string, unknown>>;

// ---------------------------------------------------------------------------------------------
// Field readers. `base` is the path of the object that holds `key`; the path of the value is
// only put together when reading fails.

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * An integer where the format wants one. The format means a JSON number written without fraction
 * or exponent, but JSON.parse has already turned "3.0" into 3 and "3e2" into 300, so that
 * difference is gone by the time we see the value: 3.0 is taken as 3, and every number with a
 * fractional part (3.5) is rejected. Writing a JSON parser of our own for this alone is not
 * worth it. Integers beyond 2^53 - 1 are rejected too: JSON.parse cannot hold them exactly.
 */
const isInt = (v: unknown): v is number => Number.isSafeInteger(v);

const pathOf = (base: string, key: string): string => (base === '' ? key : `${base}.${key}`);
const itemOf = (base: string, key: string, index: number): string => `${pathOf(base, key)}[${index}]`;

function found(v: unknown): string {
  if (v === undefined) return 'but it is missing';
  if (v === null) return 'found null';
  if (typeof v === 'number') return `found ${v}`;
  if (typeof v === 'string')
    return `found a string ${JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v)}`;
  if (typeof v === 'boolean') return `found ${v}`;
  if (Array.isArray(v)) return 'found an array';
  return 'found an object';
}

function fail(where: string, expected: string, value: unknown): never {
  throw new FormatError(where, `expected ${expected}, ${found(value)}`);
}

function reqInt(o: JsonObject, key: string, base: string): number {
  const v = o[key];
  if (isInt(v)) return v;
  return fail(pathOf(base, key), 'an integer', v);
}

function optInt(o: JsonObject, key: string, base: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (isInt(v)) return v;
  return fail(pathOf(base, key), 'an integer or null', v);
}

function reqNum(o: JsonObject, key: string, base: string): number {
  const v = o[key];
  if (typeof v === 'number') return v;
  return fail(pathOf(base, key), 'a number', v);
}

function optNum(o: JsonObject, key: string, base: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') return v;
  return fail(pathOf(base, key), 'a number or null', v);
}

function reqStr(o: JsonObject, key: string, base: string): string {
  const v = o[key];
  if (typeof v === 'string') return v;
  return fail(pathOf(base, key), 'a string', v);
}

function optStr(o: JsonObject, key: string, base: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  return fail(pathOf(base, key), 'a string or null', v);
}

function optBool(o: JsonObject, key: string, base: string): boolean | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'boolean') return v;
  return fail(pathOf(base, key), 'true, false or null', v);
}

function reqObj(o: JsonObject, key: string, base: string): JsonObject {
  const v = o[key];
  if (isObject(v)) return v;
  return fail(pathOf(base, key), 'an object', v);
}

function optObj(o: JsonObject, key: string, base: string): JsonObject | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (isObject(v)) return v;
  return fail(pathOf(base, key), 'an object or null', v);
}

function reqArr(o: JsonObject, key: string, base: string): readonly unknown[] {
  const v = o[key];
  if (Array.isArray(v)) return v;
  return fail(pathOf(base, key), 'an array', v);
}

function optArr(o: JsonObject, key: string, base: string): readonly unknown[] | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (Array.isArray(v)) return v;
  return fail(pathOf(base, key), 'an array or null', v);
}

function elementObj(list: readonly unknown[], i: number, base: string, key: string): JsonObject {
  const v = list[i];
  if (isObject(v)) return v;
  return fail(itemOf(base, key, i), 'an object', v);
}

function stringList(list: readonly unknown[], base: string, key: string): readonly string[] {
  const out = new Array<string>(list.length);
  for (let i = 0; i < list.length; i++) {
    const v = list[i];
    if (typeof v !== 'string') fail(itemOf(base, key, i), 'a string', v);
    out[i] = v;
  }
  return Object.freeze(out);
}

function root(json: unknown): JsonObject {
  if (isObject(json)) return json;
  return fail('', 'a JSON object at the top level', json);
}

const EMPTY: readonly never[] = Object.freeze([]);

// ---------------------------------------------------------------------------------------------
// ISO 8601

const ISO_8601 =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)? ?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Parses an ISO 8601 date ("2024-05-01") or date-time ("2024-05-01T10:30:00.123+02:00"), in the
 * extended or the basic form, with "T", "t" or a space between date and time; answers undefined
 * for anything else, including impossible dates (February 30th, hour 24, minute 60).
 *
 * A value without a zone is read as UTC, not as the device's local time: our bundles and the
 * server write UTC, and a time that meant different instants on different phones would help
 * nobody. Fractions finer than a millisecond are dropped.
 */
export function parseIso8601(text: string): Date | undefined {
  const m = ISO_8601.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  let offsetMinutes = 0;
  const zone = m[8];
  if (zone !== undefined && zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const zh = Number(digits.slice(0, 2));
    const zm = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (zh > 23 || zm > 59) return undefined;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (zh * 60 + zm);
  }
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  date.setUTCHours(hour, minute - offsetMinutes, second, ms);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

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

  /** @internal */
  static _parse(o: JsonObject, base: string): FileRef {
    return new FileRef(reqStr(o, 'path', base), reqStr(o, 'sha256', base), optInt(o, 'bytes', base));
  }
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
  readonly #generatedAt: number;

  constructor(
    readonly contentVersion: number,
    generatedAt: Date,
    readonly audio: AudioSpec,
    readonly text: TextSpec,
    /** Books in file order. */
    readonly books: readonly Book[],
  ) {
    // Kept as a number, since a Date can be changed in place by whoever holds it.
    this.#generatedAt = generatedAt.getTime();
    Object.freeze(this);
  }

  /** When the bundle was generated (a fresh Date on every read). */
  get generatedAt(): Date {
    return new Date(this.#generatedAt);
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
  const audio = a === undefined ? undefined : FileRef._parse(a, pathOf(base, 'audio'));
  const timings = FileRef._parse(reqObj(o, 'timings', base), pathOf(base, 'timings'));
  const textBase = pathOf(base, 'text');
  const text = reqObj(o, 'text', base);
  const de = FileRef._parse(reqObj(text, 'de', textBase), pathOf(textBase, 'de'));
  const en = FileRef._parse(reqObj(text, 'en', textBase), pathOf(textBase, 'en'));
  // Checked for type, not kept: nothing in the app depends on them.
  optInt(o, 'preroll_end_ms', base);
  optNum(o, 'alignment_confidence', base);
  return new Chapter(id, number, verseCount, durationMs, audio, timings, de, en);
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
  #timed: readonly TimedVerse[] | undefined;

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
    Object.freeze(this);
  }

  /**
   * The timed verses in file order, collected on first use and kept. The time lookups rely on
   * them being in ascending order of start with spans that do not overlap, as the aligner
   * writes them.
   */
  get _timed(): readonly TimedVerse[] {
    if (this.#timed === undefined) {
      this.#timed = Object.freeze(this.verses.filter((v): v is TimedVerse => v.isTimed));
    }
    return this.#timed;
  }

  /**
   * The timed verse whose span [start, end) contains `ms`, or undefined: in a gap between
   * verses, before the first timed verse and from the end of the last one on. Binary search.
   */
  verseAt(ms: number): VerseTiming | undefined {
    const timed = this._timed;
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
    const timed = this._timed;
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
