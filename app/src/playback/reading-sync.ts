// The read-along clock: turns the recording's playing position into the verse and word being
// spoken, sampled once per displayed frame while playback runs in the foreground, and tells
// its listeners only when that really changes. It knows nothing of the audio player; the
// reading screen hands it a position source and a playing flag.

import type { ChapterTimings, VerseTiming } from '../content/models.ts';
import type { FrameTicker, FrameTickerFactory } from '../platform/frame-ticker.ts';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle.ts';
import { Listenable } from '../util/listenable.ts';

/** Below this alignment confidence single words are not underlined, only the verse is marked. */
const WORD_CONFIDENCE = 0.75;

/** Which verse is current and which of its words is being spoken. Immutable; compared by value. */
export class ReadingCursor {
  constructor(
    /** The current verse's id as the timings give it; undefined when no verse is current. */
    readonly verseId: string | undefined,
    /** Index into the verse's word list; −1 when no word is spoken or word timing is not used. */
    readonly wordIndex: number,
    /** Word timing is used for this verse: confidence ≥ 0.75 (1.0 when absent) and spans present. */
    readonly confident: boolean,
  ) {
    Object.freeze(this);
  }

  equals(other: ReadingCursor): boolean {
    return (
      this === other ||
      (this.verseId === other.verseId &&
        this.wordIndex === other.wordIndex &&
        this.confident === other.confident)
    );
  }

  /** A hash consistent with `equals`, combining verse id, word index and flag in that order. */
  get hashCode(): number {
    let h = 17;
    const id = this.verseId;
    if (id === undefined) h = Math.imul(h, 31);
    else for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) | 0;
    h = (Math.imul(h, 31) + this.wordIndex) | 0;
    h = (Math.imul(h, 31) + (this.confident ? 1231 : 1237)) | 0;
    return h;
  }

  toString(): string {
    return `ReadingCursor(${this.verseId ?? 'null'}, word ${this.wordIndex})`;
  }
}

/** No current verse and no word: before any sample, after a chapter change, before the first verse. */
export const emptyCursor = new ReadingCursor(undefined, -1, true);

/** The platform services the synchronizer runs on (a `Platform` bundle serves as it is). */
export interface ReadingSyncSeams {
  frameTicker: FrameTickerFactory;
  lifecycle: AppLifecycle;
}

/**
 * Samples the playing position on every frame while it can move and publishes a
 * `ReadingCursor` on change. Listeners are called without arguments and read `cursor`.
 */
export class ReadingSync extends Listenable {
  private readonly ticker: FrameTicker;
  private timings: ChapterTimings | undefined;
  private foreground = true;
  private current: ReadingCursor = emptyCursor;
  private released = false;
  private readonly unsubscribeLifecycle: () => void;

  constructor(
    /** The playback position in whole milliseconds. */
    readonly positionMs: () => number,
    /** Whether the recording is playing now. */
    readonly isPlaying: () => boolean,
    seams: ReadingSyncSeams,
  ) {
    super();
    this.ticker = seams.frameTicker();
    this.unsubscribeLifecycle = seams.lifecycle.onChange((state) => this.onLifecycleChange(state));
  }

  get cursor(): ReadingCursor {
    return this.current;
  }

  /** Whether the per-frame sampling runs now (for tests and diagnostics). */
  get following(): boolean {
    return this.ticker.running;
  }

  /** The chapter on screen changed: forget the cursor (listeners are always told) and re-decide the ticker. */
  setChapter(timings: ChapterTimings): void {
    if (this.released) return;
    this.timings = timings;
    this.current = emptyCursor;
    this.notifyListeners();
    this.updateTicker();
  }

  /** The playing flag changed: start or stop the ticker, then sample where playback stands. */
  onPlayingChanged(): void {
    if (this.released) return;
    this.updateTicker();
    this.sample();
  }

  /** Samples at once; called right after a seek so a tap moves the highlight also while paused. */
  sampleNow(): void {
    if (this.released) return;
    this.sample();
  }

  /** Ends lifecycle observation and the ticker; no listener is called afterwards. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.unsubscribeLifecycle();
    this.ticker.stop();
  }

  protected override notifyListeners(): void {
    if (!this.released) super.notifyListeners();
  }

  private onLifecycleChange(state: LifecycleState): void {
    if (this.released) return;
    this.foreground = state === 'resumed';
    this.updateTicker();
  }

  private updateTicker(): void {
    const shouldRun = this.timings !== undefined && this.isPlaying() && this.foreground;
    if (shouldRun && !this.ticker.running) this.ticker.start(this.onTick);
    else if (!shouldRun && this.ticker.running) this.ticker.stop();
  }

  // The frame's timestamp is not used: the position source is the only clock.
  private readonly onTick = (): void => {
    this.sample();
  };

  private sample(): void {
    const timings = this.timings;
    if (timings === undefined) return;
    const pos = this.positionMs();
    const verse = timings.verseForDisplayAt(pos);
    if (verse === undefined) {
      this.emit(emptyCursor);
      return;
    }
    const confident = (verse.confidence ?? 1.0) >= WORD_CONFIDENCE && verse.words.length > 0;
    const wordIndex = confident ? wordIndexAt(verse, pos) : -1;
    this.emit(new ReadingCursor(verse.id, wordIndex, confident));
  }

  private emit(next: ReadingCursor): void {
    if (next.equals(this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}

/**
 * The `wordIndex` of the span containing `pos`, or −1: outside the verse's own span, in a gap
 * between words, or outside every word. Binary search over the spans in file order.
 */
export function wordIndexAt(verse: VerseTiming, pos: number): number {
  const { startMs, endMs, words } = verse;
  if (startMs === undefined || endMs === undefined || pos < startMs || pos >= endMs) return -1;
  let lo = 0;
  let hi = words.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const span = words[mid]!;
    if (pos < span.startMs) hi = mid - 1;
    else if (pos < span.endMs) return span.wordIndex;
    else lo = mid + 1;
  }
  return -1;
}
