// The listener's progress on the device: the current listening position, and for every chapter
// that has been played how far it got. Kept in two preferences, told to listeners after each
// change, and merged with what the server knows.

import type { Corpus } from '../content/corpus.ts';
import { type Book, type Chapter, CLOCK_TOLERANCE_MS, parseIso8601 } from '../content/models.ts';
import type { Clock } from '../platform/clock.ts';
import type { Preferences } from '../platform/preferences.ts';
import { Listenable } from '../util/listenable.ts';
import { roundHalfAway } from '../util/numbers.ts';
import { PlaybackPosition } from './position.ts';

/** A chapter's state. The wire form is the name; the stored form the index in `chapterStates`. */
export type ChapterState = 'unplayed' | 'inProgress' | 'completed';

export const ChapterState = {
  unplayed: 'unplayed',
  inProgress: 'inProgress',
  completed: 'completed',
} as const satisfies Record<ChapterState, ChapterState>;

/** The states in their fixed order: the index is the stored form. */
export const chapterStates: readonly ChapterState[] = Object.freeze(['unplayed', 'inProgress', 'completed']);

/** How far a chapter got. */
export class ChapterProgress {
  constructor(
    readonly state: ChapterState,
    /** The highest verse number reached. */
    readonly furthestVerse: number,
    /** The chapter's number of verses when last recorded; 0 when none was recorded. */
    readonly verseCount: number,
  ) {
    Object.freeze(this);
  }

  /** The record of a chapter that has none. */
  static readonly none = new ChapterProgress('unplayed', 0, 0);

  /** furthestVerse ÷ verseCount, clamped to 0…1; 0 without a verse count. */
  get fraction(): number {
    if (this.verseCount === 0) return 0;
    return Math.min(1, Math.max(0, this.furthestVerse / this.verseCount));
  }

  equals(other: ChapterProgress | undefined): boolean {
    return (
      other !== undefined &&
      other.state === this.state &&
      other.furthestVerse === this.furthestVerse &&
      other.verseCount === this.verseCount
    );
  }
}

export const positionKey = 'progress.position';
export const chaptersKey = 'progress.chapters';

/** How many chapters `recentChapterIds` names. */
const RECENT = 4;

const systemClock: Pick<Clock, 'now'> = { now: () => new Date() };

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** An optional stored integer: absent or null is the default 0; anything else must be an integer. */
function storedInt(o: Record<string, unknown>, key: string, chapterId: string): number {
  const v = o[key];
  if (v === undefined || v === null) return 0;
  if (!Number.isSafeInteger(v)) throw new Error(`${chaptersKey}: ${chapterId}.${key} is not an integer`);
  return v as number;
}

/**
 * The progress store. Empty until `load` has run. Every change is made in memory and told to
 * the listeners before its write begins; writes are not serialised, and each writes the state
 * as it is when it starts. A failed write goes to the caller of the operation.
 */
export class ProgressStore extends Listenable {
  private current: PlaybackPosition | undefined;
  /** When `current` last changed here, or the server's time for a position taken from it. */
  private currentAt: Date | undefined;
  /** Chapter id to record; insertion order is recency order, least recent first. */
  private readonly records = new Map<string, ChapterProgress>();

  constructor(
    private readonly preferences: Preferences,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {
    super();
  }

  /** The current listening position. */
  get position(): PlaybackPosition | undefined {
    return this.current;
  }

  /** When `position` last changed here, or the server's time for a position taken from it. */
  get clientUpdatedAt(): Date | undefined {
    return this.currentAt === undefined ? undefined : new Date(this.currentAt);
  }

  /** All chapter records, in recency order (least recent first). */
  get chapters(): ReadonlyMap<string, ChapterProgress> {
    return this.records;
  }

  /**
   * Reads both preferences. An unreadable position drops the position only; unreadable chapter
   * records (any one of them) drop all records and keep the position. Listeners are told once.
   */
  async load(): Promise<void> {
    try {
      const text = await this.preferences.getString(positionKey);
      if (text !== undefined) {
        const json: unknown = JSON.parse(text);
        if (!isObject(json)) throw new Error(`${positionKey} is not an object`);
        const position = PlaybackPosition.fromProgressJson(json);
        const at = json.client_updated_at;
        this.current = position;
        this.currentAt = typeof at === 'string' ? parseIso8601(at) : undefined;
      }
    } catch {
      this.current = undefined;
      this.currentAt = undefined;
    }
    try {
      const text = await this.preferences.getString(chaptersKey);
      if (text !== undefined) {
        const json: unknown = JSON.parse(text);
        if (!isObject(json)) throw new Error(`${chaptersKey} is not an object`);
        for (const [id, value] of Object.entries(json)) {
          if (!isObject(value)) throw new Error(`${chaptersKey}: ${id} is not an object`);
          const state = chapterStates[storedInt(value, 's', id)];
          if (state === undefined) throw new Error(`${chaptersKey}: ${id}.s is not a state`);
          this.records.set(
            id,
            new ChapterProgress(state, storedInt(value, 'f', id), storedInt(value, 'n', id)),
          );
        }
      }
    } catch {
      this.records.clear();
    }
    this.notifyListeners();
  }

  /**
   * A position reached while playing in a chapter of `verseCount` verses, in verse number
   * `verseNumber`. The position is written every time; the chapter records only when the
   * furthest verse or the state changed, or the chapter was not already the newest.
   */
  async record(position: PlaybackPosition, verseCount: number, verseNumber: number): Promise<void> {
    const id = position.chapterId;
    const old = this.progressFor(id);
    this.current = position;
    this.currentAt = this.clock.now();
    const furthest = Math.max(old.furthestVerse, verseNumber);
    const state: ChapterState = old.state === 'completed' ? 'completed' : 'inProgress';
    const wasNewest = this.records.size > 0 && this.newestId() === id;
    const chaptersChanged = old.furthestVerse === furthest && old.state === state ? !wasNewest : true;
    this.records.delete(id);
    this.records.set(id, new ChapterProgress(state, furthest, verseCount));
    this.notifyListeners();
    await this.persistPosition();
    if (chaptersChanged) await this.persistChapters();
  }

  /**
   * The position moved for another reason than listening (its verse is gone from a new version
   * of the chapter): it is stamped now, so that the synchronisation carries it as the newest.
   * The chapter records are not touched.
   */
  async movePosition(position: PlaybackPosition): Promise<void> {
    this.current = position;
    this.currentAt = this.clock.now();
    this.notifyListeners();
    await this.persistPosition();
  }

  /** The chapter was played to its end. The position is not touched. */
  async markCompleted(chapterId: string, verseCount: number): Promise<void> {
    // Map.set keeps an existing key's place and puts a new key last (the newest).
    this.records.set(chapterId, new ChapterProgress('completed', verseCount, verseCount));
    this.notifyListeners();
    await this.persistChapters();
  }

  /**
   * Merges the server's view: its position when it is strictly newer than ours (or we have no
   * time), and per chapter completed wins, the furthest verse is the larger, and a local state
   * that is not completed stays. A server position stamped later than our own clock plus the
   * tolerance is not taken: a time from the future (a phone whose clock ran ahead, a bad
   * upload) would otherwise replace every newer position of ours until that time came.
   */
  async mergeFromServer(
    chapters: ReadonlyMap<string, ChapterProgress> | Iterable<readonly [string, ChapterProgress]>,
    position: PlaybackPosition | undefined,
    updatedAt: Date | undefined,
  ): Promise<void> {
    let changed = false;
    if (
      position !== undefined &&
      updatedAt !== undefined &&
      updatedAt.getTime() <= this.clock.now().getTime() + CLOCK_TOLERANCE_MS &&
      (this.currentAt === undefined || updatedAt.getTime() > this.currentAt.getTime())
    ) {
      this.current = position;
      this.currentAt = new Date(updatedAt);
      changed = true;
    }
    for (const [id, remote] of chapters) {
      const local = this.records.get(id);
      const state: ChapterState =
        local?.state === 'completed' || remote.state === 'completed'
          ? 'completed'
          : (local?.state ?? remote.state);
      const furthest = Math.max(remote.furthestVerse, local?.furthestVerse ?? 0);
      const verseCount = remote.verseCount > 0 ? remote.verseCount : (local?.verseCount ?? 0);
      if (local !== undefined && state === local.state && furthest === local.furthestVerse) continue;
      this.records.set(id, new ChapterProgress(state, furthest, verseCount));
      changed = true;
    }
    if (!changed) return;
    this.notifyListeners();
    await this.persistPosition();
    await this.persistChapters();
  }

  /**
   * Forgets all progress on the device, position and chapters (the account it belonged to
   * signs out). Listeners are told before the preferences are removed.
   */
  async clear(): Promise<void> {
    this.current = undefined;
    this.currentAt = undefined;
    this.records.clear();
    this.notifyListeners();
    await this.preferences.remove(positionKey);
    await this.preferences.remove(chaptersKey);
  }

  /** The chapter's record, or (unplayed, 0, 0). */
  progressFor(chapterId: string): ChapterProgress {
    return this.records.get(chapterId) ?? ChapterProgress.none;
  }

  stateOf(chapterId: string): ChapterState {
    return this.progressFor(chapterId).state;
  }

  /** How many of the book's chapters are completed. */
  completedIn(book: Book): number {
    let n = 0;
    for (const c of book.chapters) if (this.stateOf(c.id) === 'completed') n++;
    return n;
  }

  /** The first of the book's chapters, in the manifest's order, that is in progress. */
  inProgressIn(book: Book): Chapter | undefined {
    return book.chapters.find((c) => this.stateOf(c.id) === 'inProgress');
  }

  /** The most recently played chapters, newest first, at most four. */
  recentChapterIds(): string[] {
    return [...this.records.keys()].reverse().slice(0, RECENT);
  }

  /**
   * Listening time credited so far, in ms: a completed chapter's whole duration, an
   * in-progress chapter's duration times its fraction (rounded to the millisecond, halves away
   * from zero). Records of chapters not in the corpus count nothing.
   */
  listened(corpus: Corpus): number {
    let sum = 0;
    for (const c of corpus.chapters) {
      const p = this.progressFor(c.id);
      if (p.state === 'completed') sum += c.durationMs;
      else if (p.state === 'inProgress') sum += roundHalfAway(c.durationMs * p.fraction);
    }
    return sum;
  }

  /** Writes the position (with its time, or now), or removes the preference when there is none. */
  private async persistPosition(): Promise<void> {
    const position = this.current;
    if (position === undefined) {
      await this.preferences.remove(positionKey);
      return;
    }
    const json = position.toProgressJson(this.currentAt ?? this.clock.now());
    await this.preferences.setString(positionKey, JSON.stringify(json));
  }

  /**
   * Writes the chapter records as one object in recency order, each {"s","f","n"}. The text is
   * put together by hand so that the key order is exactly the map's, whatever the ids look like.
   */
  private async persistChapters(): Promise<void> {
    const parts: string[] = [];
    for (const [id, p] of this.records) {
      parts.push(
        `${JSON.stringify(id)}:{"s":${chapterStates.indexOf(p.state)},"f":${p.furthestVerse},"n":${p.verseCount}}`,
      );
    }
    await this.preferences.setString(chaptersKey, `{${parts.join(',')}}`);
  }

  private newestId(): string | undefined {
    let last: string | undefined;
    for (const id of this.records.keys()) last = id;
    return last;
  }
}
