// A listening position as verse plus offset, not as a time in a recording: a re-cut or
// re-aligned recording moves the verse on its time line, and the position follows the verse.

import { ArgumentError, FormatError, StateError } from '../content/errors.ts';
import type { ChapterTimings, VerseTiming } from '../content/models.ts';

/** The JSON form of a position: the stored form and the position object of the server's progress. */
export interface ProgressPositionJson {
  verse_id: string;
  offset_ms: number;
  /** When the position was taken on the device, UTC, ISO 8601 with milliseconds. */
  client_updated_at: string;
}

export class PlaybackPosition {
  constructor(
    readonly chapterId: string,
    /** Always `chapterId`, ".", and a verse designation. */
    readonly verseId: string,
    /** Milliseconds from the start of the verse; 0 or more when taken from a time. */
    readonly offsetMs: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The position at chapter time `ms`: the verse playing then and how far into it; in a gap
   * after a verse (or after the last one) the verse that began last, held at its end; before
   * the first verse that has a start, the start of the chapter. A fraction of `ms` is dropped.
   *
   * Undefined for timings that list no verses at all: there is no verse to hold a position,
   * and a caller that asks (the handler's saved position) has nothing to save either, so it
   * answers "no position" as it does without timings.
   */
  static fromChapterMs(timings: ChapterTimings, ms: number): PlaybackPosition | undefined {
    const verses = timings.verses;
    if (verses.length === 0) return undefined;
    const at = Math.trunc(ms);
    const v = timings.verseAt(at);
    if (v !== undefined) return new PlaybackPosition(timings.chapterId, v.id, at - v.startMs!);
    let p = -1;
    for (let i = verses.length - 1; i >= 0; i--) {
      const s = verses[i]!.startMs;
      if (s !== undefined && s <= at) {
        p = i;
        break;
      }
    }
    if (p < 0) return PlaybackPosition.startOf(timings);
    const verse = verses[p]!;
    const start = verse.startMs!;
    return new PlaybackPosition(timings.chapterId, verse.id, Math.min(at - start, endOf(timings, p) - start));
  }

  /** The start of the chapter: its first verse, timed or not, at offset 0. */
  static startOf(timings: ChapterTimings): PlaybackPosition {
    const first = timings.verses[0];
    if (first === undefined) throw new StateError(`Timings of ${timings.chapterId} list no verses`);
    return new PlaybackPosition(timings.chapterId, first.id, 0);
  }

  /** The chapter of a verse id: everything before its last ".". */
  static chapterIdOf(verseId: string): string {
    const cut = verseId.lastIndexOf('.');
    if (cut < 0) throw new ArgumentError(`verse id ${JSON.stringify(verseId)} has no "."`);
    return verseId.slice(0, cut);
  }

  /**
   * A position from its JSON form. "verse_id" is required and must contain a "."; "offset_ms"
   * is an integer or absent/null (then 0); "client_updated_at" is left to the caller. Throws a
   * FormatError otherwise.
   */
  static fromProgressJson(json: unknown): PlaybackPosition {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new FormatError('', 'expected a position object');
    }
    const o = json as Readonly<Record<string, unknown>>;
    const verseId = o.verse_id;
    if (typeof verseId !== 'string') throw new FormatError('verse_id', 'expected a string');
    if (!verseId.includes('.')) {
      throw new FormatError('verse_id', `expected a verse id with a ".", found ${JSON.stringify(verseId)}`);
    }
    const offset = o.offset_ms;
    // 3.0 reads as 3 (JSON.parse keeps no difference); 3.5 is refused like any non-integer.
    if (offset !== undefined && offset !== null && !Number.isSafeInteger(offset)) {
      throw new FormatError('offset_ms', 'expected an integer');
    }
    return new PlaybackPosition(
      PlaybackPosition.chapterIdOf(verseId),
      verseId,
      (offset as number | null) ?? 0,
    );
  }

  /**
   * The chapter time of this position in `timings`, or undefined when its verse is gone. An
   * offset longer than the verse stops at the verse's end; a verse without a start stands for
   * the start of the next verse that has one (undefined when none follows).
   */
  toChapterMs(timings: ChapterTimings): number | undefined {
    const verses = timings.verses;
    let index = -1;
    for (let i = 0; i < verses.length; i++) {
      if (verses[i]!.id === this.verseId) {
        index = i;
        break;
      }
    }
    if (index < 0) return undefined;
    const v = verses[index]!;
    if (v.startMs !== undefined) return Math.min(v.startMs + this.offsetMs, endOf(timings, index));
    for (let i = index + 1; i < verses.length; i++) {
      const s = verses[i]!.startMs;
      if (s !== undefined) return s;
    }
    return undefined;
  }

  /** The JSON form, keys in this order; `updatedAt` is written in UTC with milliseconds. */
  toProgressJson(updatedAt: Date): ProgressPositionJson {
    // A Date holds whole milliseconds, so the microsecond digits that the form allows never
    // appear: toISOString gives exactly YYYY-MM-DDTHH:MM:SS.mmmZ.
    return { verse_id: this.verseId, offset_ms: this.offsetMs, client_updated_at: updatedAt.toISOString() };
  }

  equals(other: PlaybackPosition | null | undefined): boolean {
    return (
      other != null &&
      other.chapterId === this.chapterId &&
      other.verseId === this.verseId &&
      other.offsetMs === this.offsetMs
    );
  }

  /** For logs and test output: "abc.12.5 +1200ms". */
  toString(): string {
    return `${this.verseId} +${this.offsetMs}ms`;
  }
}

/**
 * Where the verse at `index` (which has a start) ends, for clamping offsets. A verse with a
 * start but no end (the aligner found where it begins, not where it stops) is taken to run
 * until the next verse that has a start begins, or, for the last such verse, to the end of
 * the recording; never before its own start. So a position in it is held inside it, and the
 * two conversions agree: a time turned into a position and back lands where it started, or at
 * that end.
 */
function endOf(timings: ChapterTimings, index: number): number {
  const verses: readonly VerseTiming[] = timings.verses;
  const v = verses[index]!;
  const start = v.startMs!;
  if (v.endMs !== undefined) return v.endMs;
  let end = timings.durationMs;
  for (let i = index + 1; i < verses.length; i++) {
    const s = verses[i]!.startMs;
    if (s !== undefined) {
      end = s;
      break;
    }
  }
  return Math.max(start, end);
}
