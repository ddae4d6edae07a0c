// The state and behaviour of the reading screen, apart from how it is drawn: the chapter on
// screen, the lane layout, the text size, following the spoken word and its suspension, the
// reader's preferences. The React view (reading-screen.tsx) renders from this object and
// re-renders when it notifies; the lanes' scroll areas are moved through their scrollers.

import type { Observable, Subscription } from 'rxjs';
import type { ReadingPlayerBarHandler } from '../../components/reading-player-bar.tsx';
import type { Rect } from '../../components/underlined-paragraph.tsx';
import type { ContentRepository } from '../../content/content-repository.ts';
import type { Chapter, ChapterText, ChapterTimings, FileRef } from '../../content/models.ts';
import type { Clock } from '../../platform/clock.ts';
import type { FrameTicker, FrameTickerFactory } from '../../platform/frame-ticker.ts';
import type { AppLifecycle } from '../../platform/lifecycle.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { ReadingSync } from '../../playback/reading-sync.ts';
import { Listenable } from '../../util/listenable.ts';
import { clamp } from '../../util/numbers.ts';
import { LaneScroller, type LaneScrollListener } from './lane-scroller.ts';
import {
  BAND_BOTTOM,
  BAND_TOP,
  CLOSE_EN_FLEX,
  DEFAULT_EN_FLEX,
  DEFAULT_FONT_SIZE,
  dragShare,
  FOLLOW_AT,
  MAX_EN_FLEX,
  modeFromIndex,
  RETURN_AT,
  ReadingMode,
  steppedFontSize,
} from './reading-layout.ts';

const prefKeys = {
  fontSize: 'reading.fontSize',
  enFlex: 'reading.enFlex',
  mode: 'reading.mode',
} as const;

/** What the reading screen needs of the audio handler (`VelunkaAudioHandler` has all of it). */
export interface ReadingScreenHandler extends ReadingPlayerBarHandler {
  /** Whether playback runs now (the published state's playing flag). */
  readonly playing: boolean;
  readonly chapterChanges: Observable<Chapter>;
  readonly currentChapter: Chapter | undefined;
  seekToWord(verseId: string, wordIndex: number): Promise<void>;
  seekToVerse(verseId: string): Promise<void>;
}

/** What the reading screen needs of the content repository. */
export type ReadingContent = Pick<
  ContentRepository,
  'timingsFor' | 'textFor' | 'corpus' | 'reportUnreadable'
>;

/**
 * A chapter shown as text alone, at one verse, without following the player: a verse that has
 * no recording, opened from a search result. `message` says so in place of the player bar.
 */
export interface ReadingTextOnly {
  chapter: Chapter;
  verseId: string;
  message: string;
}

export interface ReadingScreenServices {
  repository: ReadingContent;
  /** Show this chapter's text at a verse instead of the chapter the handler has open. */
  textOnly?: ReadingTextOnly;
  handler: ReadingScreenHandler;
  preferences: Preferences;
  frameTicker: FrameTickerFactory;
  lifecycle: AppLifecycle;
  clock: Clock;
}

type ScrollNotification = { kind: 'start'; dragged: boolean } | { kind: 'update' } | { kind: 'end' };

/**
 * The reading screen's state. Fields and operations follow the screen's behaviour one to one;
 * `notifyListeners` is the view's cue to re-render. The public fields are what the view draws;
 * only this object's own operations change them.
 */
export class ReadingScreenState extends Listenable {
  readonly repository: ReadingContent;
  readonly handler: ReadingScreenHandler;
  private readonly preferences: Preferences;
  private readonly frameTicker: FrameTickerFactory;
  private readonly lifecycle: AppLifecycle;
  readonly textOnly: ReadingTextOnly | undefined;

  sync: ReadingSync | undefined;
  chapter: Chapter | undefined;
  de: ChapterText | undefined;
  en: ChapterText | undefined;
  mode = ReadingMode.deEn;
  enFlex = DEFAULT_EN_FLEX;
  fontSize = DEFAULT_FONT_SIZE;
  /** The reader has scrolled a lane: following the spoken word waits until it is back in view. */
  userScrolled = false;
  /** Whether the spoken word is inside the German lane (the return chip shows when it is not). */
  wordVisible = true;
  /** Where the spoken word lies when it is out of view: above the German lane or below it. */
  wordDirection: 'up' | 'down' = 'up';
  /**
   * The screen is too short for two lanes (a phone on its side, a large zoom): it shows the
   * German lane alone, whatever the chosen mode, which returns when there is room again.
   */
  compact = false;

  /** Bumped on every change the view draws; the view re-renders when it changes. */
  version = 0;
  private readonly deScroll: LaneScroller;
  private readonly enScroll: LaneScroller;
  private deKeys = new Map<string, string>();
  private enKeys = new Map<string, string>();
  private nextKey = 0;
  private lastBroughtVerse: string | undefined;
  private wordRect: Rect | undefined;
  /** The German lane's scroll offset when `wordRect` was reported. */
  private wordRectOffset = 0;
  private mounted = false;
  private subscriptions: Subscription[] = [];
  private loadGeneration = 0;
  private readonly postFrame: FrameTicker;
  private afterFrame: Array<() => void> = [];
  private dragging = false;

  constructor(services: ReadingScreenServices) {
    super();
    this.repository = services.repository;
    this.handler = services.handler;
    this.preferences = services.preferences;
    this.frameTicker = services.frameTicker;
    this.lifecycle = services.lifecycle;
    this.textOnly = services.textOnly;
    this.postFrame = services.frameTicker();
    const lane = (): LaneScrollListener => ({
      onScrollStart: (dragged) => this.onScrollNotification({ kind: 'start', dragged }),
      onScrollUpdate: () => this.onScrollNotification({ kind: 'update' }),
      onScrollEnd: () => this.onScrollNotification({ kind: 'end' }),
    });
    this.deScroll = new LaneScroller(services, lane());
    this.enScroll = new LaneScroller(services, lane());
  }

  /** Stable ref callbacks for the lanes' scroll areas. */
  readonly attachGermanLane = (element: HTMLElement | null): void => this.deScroll.attach(element);
  readonly attachEnglishLane = (element: HTMLElement | null): void => this.enScroll.attach(element);

  /** The screen is shown: make the synchronizer, follow the handler, load the chapter, restore the preferences. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    const handler = this.handler;
    const sync = new ReadingSync(
      () => Math.trunc(handler.position),
      () => handler.playing,
      { frameTicker: this.frameTicker, lifecycle: this.lifecycle },
    );
    this.sync = sync;
    sync.addListener(this.onCursorMoved);
    const textOnly = this.textOnly;
    if (textOnly !== undefined) {
      // The text alone: nothing of the player is followed; the verse is brought into view.
      void this.loadText(textOnly);
      void this.restorePreferences();
      this.rebuild();
      return;
    }
    this.subscriptions = [
      handler.playingStream.subscribe({ next: () => sync.onPlayingChanged(), error: () => {} }),
      handler.chapterChanges.subscribe({
        next: (chapter) => void this.loadChapter(chapter),
        error: () => {},
      }),
    ];
    const current = handler.currentChapter;
    if (current !== undefined) void this.loadChapter(current);
    void this.restorePreferences();
    this.rebuild();
  }

  /** The screen is removed: end the subscriptions, release the synchronizer, stop the scroll areas. */
  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const s of this.subscriptions.splice(0)) s.unsubscribe();
    this.sync?.removeListener(this.onCursorMoved);
    this.sync?.release();
    this.postFrame.stop();
    this.afterFrame = [];
    // The scroll areas let go of their elements through the view's ref callbacks; here their
    // animations end.
    this.deScroll.stopAnimation();
    this.enScroll.stopAnimation();
  }

  // ------------------------------------------------------------------------------------------
  // Preferences

  private async restorePreferences(): Promise<void> {
    let fontSize: number | undefined;
    let enFlex: number | undefined;
    let mode: number | undefined;
    try {
      fontSize = await this.preferences.getDouble(prefKeys.fontSize);
      enFlex = await this.preferences.getDouble(prefKeys.enFlex);
      mode = await this.preferences.getInt(prefKeys.mode);
    } catch {
      // An unreadable store leaves the defaults.
    }
    if (!this.mounted) return;
    this.fontSize = finiteOr(fontSize, DEFAULT_FONT_SIZE);
    this.enFlex = finiteOr(enFlex, DEFAULT_EN_FLEX);
    this.mode = modeFromIndex(mode);
    this.rebuild();
  }

  private async persist(): Promise<void> {
    try {
      await this.preferences.setDouble(prefKeys.fontSize, this.fontSize);
      await this.preferences.setDouble(prefKeys.enFlex, this.enFlex);
      await this.preferences.setInt(prefKeys.mode, this.mode);
    } catch {
      // A store that refuses a write keeps the earlier values; the screen goes on as it is.
    }
  }

  // ------------------------------------------------------------------------------------------
  // Chapter

  private async loadChapter(chapter: Chapter): Promise<void> {
    // Loads may overlap when chapters change quickly: only the most recent one is shown.
    const generation = ++this.loadGeneration;
    let timings: ChapterTimings;
    let de: ChapterText;
    let en: ChapterText;
    // A file that cannot be read is reported (a damaged one is then fetched again, and the
    // listener told), and leaves the screen as it was; the next chapter change tries again.
    const read = async <T>(ref: FileRef, load: () => Promise<T>): Promise<T> => {
      try {
        return await load();
      } catch (error) {
        this.repository.reportUnreadable(ref, error);
        throw error;
      }
    };
    try {
      timings = await read(chapter.timings, () => this.repository.timingsFor(chapter));
      de = await read(chapter.de, () => this.repository.textFor(chapter, 'de'));
      en = await read(chapter.en, () => this.repository.textFor(chapter, 'en'));
    } catch {
      return;
    }
    if (!this.mounted || generation !== this.loadGeneration) return;
    this.chapter = chapter;
    this.de = de;
    this.en = en;
    this.deKeys = new Map();
    this.enKeys = new Map();
    this.lastBroughtVerse = undefined;
    this.rebuild();
    this.sync?.setChapter(timings);
  }

  private async loadText(textOnly: ReadingTextOnly): Promise<void> {
    const { chapter, verseId } = textOnly;
    let de: ChapterText;
    let en: ChapterText;
    try {
      de = await this.repository.textFor(chapter, 'de');
      en = await this.repository.textFor(chapter, 'en');
    } catch {
      return;
    }
    if (!this.mounted) return;
    this.chapter = chapter;
    this.de = de;
    this.en = en;
    this.rebuild();
    this.afterNextFrame(() => {
      this.bring(this.enScroll, this.enKeys.has(verseId) ? verseId : undefined, 0.5);
      this.bring(this.deScroll, this.deKeys.has(verseId) ? verseId : undefined, FOLLOW_AT);
    });
  }

  /** The title: the chapter's label, or "—" while none is loaded. */
  get title(): string {
    const chapter = this.chapter;
    if (chapter === undefined) return '—';
    return this.repository.corpus?.chapterLabel(chapter) ?? `${chapter.bookId} ${chapter.number}`;
  }

  /** The React key of a German verse's view: new for every chapter load, so no view outlives its text. */
  deKeyFor(verseId: string): string {
    return keyFor(this.deKeys, verseId, () => `de${this.nextKey++}`);
  }

  enKeyFor(verseId: string): string {
    return keyFor(this.enKeys, verseId, () => `en${this.nextKey++}`);
  }

  // ------------------------------------------------------------------------------------------
  // Size, mode, divider

  readonly setFontSize = (delta: number): void => {
    this.fontSize = steppedFontSize(this.fontSize, delta);
    this.rebuild();
    void this.persist();
  };

  readonly setMode = (mode: ReadingMode): void => {
    this.mode = mode;
    if (mode === ReadingMode.deEn && this.enFlex < CLOSE_EN_FLEX) this.enFlex = DEFAULT_EN_FLEX;
    this.rebuild();
    void this.persist();
    this.reanchor();
  };

  /** A vertical drag on the divider moved by `dy` on a screen `screenHeight` high. */
  readonly onDividerDrag = (dy: number, screenHeight: number): void => {
    // Once the English lane has closed, the divider is gone: the rest of the drag moves nothing.
    if (screenHeight <= 0 || this.mode === ReadingMode.de) return;
    this.dragging = true;
    this.enFlex = dragShare(this.enFlex, dy, screenHeight);
    if (this.enFlex < CLOSE_EN_FLEX) this.mode = ReadingMode.de;
    this.rebuild();
  };

  readonly onDividerDragEnd = (): void => {
    if (!this.dragging) return;
    this.dragging = false;
    void this.persist();
    this.reanchor();
  };

  /**
   * The divider moved by the keyboard: the English share by `delta` percentage points (down
   * widens it, as a drag down does), closing the lane below 8 as a drag does; written at once.
   */
  readonly stepDivider = (delta: number): void => {
    if (this.mode === ReadingMode.de) return;
    this.enFlex = clamp(this.enFlex + delta, 0, MAX_EN_FLEX);
    if (this.enFlex < CLOSE_EN_FLEX) this.mode = ReadingMode.de;
    this.rebuild();
    void this.persist();
    this.reanchor();
  };

  /** The lanes shown: the German lane alone on a short screen, else the chosen mode. */
  get shownMode(): ReadingMode {
    return this.compact ? ReadingMode.de : this.mode;
  }

  /** The screen became short or tall: the lanes change, and the verse is brought again. */
  readonly setCompact = (compact: boolean): void => {
    if (compact === this.compact) return;
    this.compact = compact;
    this.rebuild();
    if (this.mounted) this.reanchor();
  };

  private reanchor(): void {
    this.lastBroughtVerse = undefined;
    this.afterNextFrame(() => this.onCursorMoved());
  }

  // ------------------------------------------------------------------------------------------
  // Following

  private readonly onCursorMoved = (): void => {
    const sync = this.sync;
    if (sync === undefined) return;
    const id = sync.cursor.verseId;
    if (id === undefined || this.userScrolled) return;
    if (id === this.lastBroughtVerse) return;
    this.lastBroughtVerse = id;
    this.afterNextFrame(() => {
      this.bring(this.enScroll, this.enKeys.get(id) === undefined ? undefined : id, 0.5);
      if (sync.cursor.wordIndex < 0) {
        this.bring(this.deScroll, this.deKeys.get(id) === undefined ? undefined : id, FOLLOW_AT);
      }
    });
  };

  /** Scrolls the lane so that the verse's view sits at `alignment` of the visible area (0 top, 1 bottom). */
  private bring(lane: LaneScroller, verseId: string | undefined, alignment: number): void {
    if (verseId !== undefined) lane.bringVerse(verseId, alignment);
  }

  readonly onWordRect = (rect: Rect): void => {
    if (!this.mounted) return;
    this.wordRect = rect;
    this.wordRectOffset = this.deScroll.offset;
    this.updateWordVisibility();
    if (this.userScrolled) return;
    const v = this.deScroll.viewport;
    if (v === undefined || !this.deScroll.attached) return;
    if (rect.top - v.top >= BAND_TOP * v.height && rect.top + rect.height - v.top <= BAND_BOTTOM * v.height) {
      return;
    }
    this.scrollWordTo(FOLLOW_AT);
  };

  private scrollWordTo(fraction: number): void {
    const rect = this.wordRect;
    const v = this.deScroll.viewport;
    if (rect === undefined || v === undefined || !this.deScroll.attached) return;
    // Measured from the offset at which the rectangle was taken, so that a rectangle from
    // before a drag still lands the word where it is asked for.
    const target = this.wordRectOffset + (rect.top - v.top) - v.height * fraction;
    const landed = this.deScroll.animateTo(target);
    if (landed === undefined) return;
    // The screen's own scroll carries the remembered rectangle with it (a reader's drag does
    // not): after the return chip, the chip goes away even while paused, with no new report.
    this.wordRect = { ...rect, top: rect.top + (this.wordRectOffset - landed) };
    this.wordRectOffset = landed;
  }

  private updateWordVisibility(): void {
    const rect = this.wordRect;
    const v = this.deScroll.viewport;
    if (rect === undefined || v === undefined) return;
    const visible = rect.top >= v.top && rect.top + rect.height <= v.top + v.height;
    const direction = rect.top < v.top ? 'up' : 'down';
    if ((visible !== this.wordVisible || (!visible && direction !== this.wordDirection)) && this.mounted) {
      this.wordVisible = visible;
      this.wordDirection = direction;
      this.rebuild();
    }
  }

  private onScrollNotification(n: ScrollNotification): void {
    if (!this.mounted) return;
    if (n.kind === 'start') {
      if (n.dragged && !this.userScrolled) {
        this.userScrolled = true;
        this.rebuild();
      }
      return;
    }
    this.updateWordVisibility();
    if (n.kind === 'end' && this.userScrolled && this.wordVisible) {
      this.userScrolled = false;
      this.lastBroughtVerse = undefined;
      this.rebuild();
    }
  }

  readonly resumeAutoScroll = (): void => {
    this.userScrolled = false;
    this.lastBroughtVerse = undefined;
    this.rebuild();
    if (this.wordRect === undefined) {
      this.onCursorMoved();
      return;
    }
    this.scrollWordTo(RETURN_AT);
    this.afterNextFrame(() => {
      const id = this.sync?.cursor.verseId;
      this.bring(this.enScroll, id !== undefined && this.enKeys.has(id) ? id : undefined, 0.5);
    });
  };

  // ------------------------------------------------------------------------------------------
  // Seeks

  readonly seekWord = (verseId: string, wordIndex: number): void => {
    void this.handler.seekToWord(verseId, wordIndex).catch(() => {});
    this.sync?.sampleNow();
  };

  readonly seekVerse = (verseId: string): void => {
    void this.handler.seekToVerse(verseId).catch(() => {});
    this.sync?.sampleNow();
  };

  // ------------------------------------------------------------------------------------------

  private rebuild(): void {
    this.version++;
    this.notifyListeners();
  }

  /** Runs `work` on the next frame if the screen is still shown then. */
  private afterNextFrame(work: () => void): void {
    this.afterFrame.push(work);
    if (!this.postFrame.running) {
      this.postFrame.start(() => {
        const due = this.afterFrame;
        this.afterFrame = [];
        this.postFrame.stop();
        if (!this.mounted) return;
        for (const w of due) w();
      });
    }
  }
}

function finiteOr(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isFinite(value) ? value : fallback;
}

function keyFor(keys: Map<string, string>, id: string, make: () => string): string {
  let key = keys.get(id);
  if (key === undefined) {
    key = make();
    keys.set(id, key);
  }
  return key;
}
