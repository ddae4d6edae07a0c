// The state and behaviour of the reading screen, apart from how it is drawn: the chapter on
// screen, the lane layout, the text size, following the spoken word and its suspension, the
// reader's preferences. The React view (reading-screen.tsx) renders from this object and
// re-renders when it notifies; the object drives the lanes' scroll areas directly.

import type { Observable, Subscription } from 'rxjs';
import type { ReadingPlayerBarHandler } from '../../components/reading-player-bar.tsx';
import type { Rect } from '../../components/underlined-paragraph.tsx';
import type { ContentRepository } from '../../content/content-repository.ts';
import type { Chapter, ChapterText, ChapterTimings } from '../../content/models.ts';
import type { FrameTicker, FrameTickerFactory } from '../../platform/frame-ticker.ts';
import type { AppLifecycle } from '../../platform/lifecycle.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { ReadingSync } from '../../playback/reading-sync.ts';
import { Listenable } from '../../util/listenable.ts';
import { clamp, roundHalfAway } from '../../util/numbers.ts';

/** The lane layout; the number is what "reading.mode" stores. */
export enum ReadingMode {
  /** German lane only. */
  de = 0,
  /** English lane on top, the divider, German lane below. */
  deEn = 1,
}

export const prefKeys = {
  fontSize: 'reading.fontSize',
  enFlex: 'reading.enFlex',
  mode: 'reading.mode',
} as const;

export const DEFAULT_FONT_SIZE = 19;
export const DEFAULT_EN_FLEX = 25;
export const MIN_FONT_SIZE = 15;
export const MAX_FONT_SIZE = 30;
/** The English lane's largest share; the German lane keeps at least 30 %. */
export const MAX_EN_FLEX = 70;
/** Below this share the English lane closes. */
export const CLOSE_EN_FLEX = 8;
/** The English lane uses a text this much smaller than the German one. */
export const ENGLISH_SIZE_REDUCTION = 3;
/** The comfortable band of the German lane: the spoken word stays between these fractions. */
export const BAND_TOP = 0.12;
export const BAND_BOTTOM = 0.78;
/** Where a scroll puts the word (or, without a word, the verse) while following. */
export const FOLLOW_AT = 0.35;
/** Where the return chip puts the word. */
export const RETURN_AT = 0.1;
export const SCROLL_MS = 320;

/** The flex weights of the two lanes (English undefined when the lane is hidden). */
export function laneWeights(mode: ReadingMode, enFlex: number): { en: number | undefined; de: number } {
  if (mode === ReadingMode.de) return { en: undefined, de: 100 };
  return {
    en: clamp(roundHalfAway(enFlex), 1, 100),
    de: clamp(roundHalfAway(100 - enFlex), 1, 100),
  };
}

/** The English share after a divider drag by `dy` (down positive) on a screen `screenHeight` high. */
export function dragShare(enFlex: number, dy: number, screenHeight: number): number {
  return clamp(enFlex + (dy / screenHeight) * 100, 0, MAX_EN_FLEX);
}

/** The text size after a size button: one step, kept within 15…30. */
export function steppedFontSize(fontSize: number, delta: number): number {
  return clamp(fontSize + delta, MIN_FONT_SIZE, MAX_FONT_SIZE);
}

/** The mode stored under "reading.mode": 0 and 1 name a mode; anything else is the default. */
export function modeFromIndex(index: number | undefined): ReadingMode {
  return index === ReadingMode.de ? ReadingMode.de : ReadingMode.deEn;
}

/** Ease-out cubic: fast start, gentle landing. */
export const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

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
export type ReadingContent = Pick<ContentRepository, 'timingsFor' | 'textFor' | 'corpus'>;

export interface ReadingScreenServices {
  repository: ReadingContent;
  handler: ReadingScreenHandler;
  preferences: Preferences;
  frameTicker: FrameTickerFactory;
  lifecycle: AppLifecycle;
}

/** Scroll events of a lane, told apart by cause: `dragged` marks a scroll the reader started. */
export interface LaneScrollListener {
  onScrollStart(dragged: boolean): void;
  onScrollUpdate(): void;
  onScrollEnd(): void;
}

// How long after a wheel turn or a key press a scroll still counts as the reader's.
const WHEEL_GRACE_MS = 250;
const KEY_GRACE_MS = 600;
// Where the browser has no scrollend event: a scroll ends this long after its last movement.
const SCROLL_END_DEBOUNCE_MS = 150;

/**
 * One lane's scroll area: the element, the screen's own animated scrolls, and the reader's
 * scrolls reported as start / update / end. A scroll counts as the reader's only while a
 * finger or the mouse is down on the lane, or right after a wheel turn or a key press in it;
 * the screen's animations and the browser's own clamping after a layout change do not.
 */
export class LaneScroller {
  private _element: HTMLElement | undefined;
  private readonly _ticker: FrameTicker;
  private _animation: { from: number; to: number; startedAt: number | undefined } | undefined;
  private _expected: number | undefined;
  private _session: 'none' | 'reader' | 'other' = 'none';
  private _touching = 0;
  private _mouseDown = false;
  private _lastWheel = Number.NEGATIVE_INFINITY;
  private _lastKey = Number.NEGATIVE_INFINITY;
  private _endTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _removers: Array<() => void> = [];

  constructor(
    frameTicker: FrameTickerFactory,
    private readonly listener: LaneScrollListener,
  ) {
    this._ticker = frameTicker();
  }

  get element(): HTMLElement | undefined {
    return this._element;
  }

  /** Whether a scroll area is attached (laid out on screen). */
  get attached(): boolean {
    return this._element?.isConnected === true;
  }

  get offset(): number {
    return this._element?.scrollTop ?? 0;
  }

  get maxExtent(): number {
    const el = this._element;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  get animating(): boolean {
    return this._animation !== undefined;
  }

  /** Attaches the lane's element (or detaches with null); the React view calls this from a ref. */
  attach(element: HTMLElement | null): void {
    if (element === this._element) return;
    this._detach();
    if (element === null) return;
    this._element = element;
    const on = <K extends keyof HTMLElementEventMap>(
      target: EventTarget,
      type: K | string,
      handler: (event: Event) => void,
      options?: AddEventListenerOptions,
    ) => {
      target.addEventListener(type, handler, options);
      this._removers.push(() => target.removeEventListener(type, handler, options));
    };
    const win = element.ownerDocument.defaultView ?? undefined;
    on(element, 'scroll', () => this._onScroll(), { passive: true });
    on(element, 'scrollend', () => this._onScrollEnd());
    on(element, 'touchstart', () => this._onInputStart('touch'), { passive: true });
    on(element, 'wheel', () => this._onInputStart('wheel'), { passive: true });
    on(element, 'keydown', () => this._onInputStart('key'));
    on(element, 'mousedown', () => this._onInputStart('mouse'));
    if (win) {
      on(win, 'touchend', (e) => this._onTouchEnd(e as TouchEvent), { passive: true });
      on(win, 'touchcancel', (e) => this._onTouchEnd(e as TouchEvent), { passive: true });
      on(win, 'mouseup', () => {
        this._mouseDown = false;
        this._armEndTimer();
      });
    }
  }

  /**
   * Scrolls to `target` (clamped to the extent) over `ms` with an ease-out-cubic curve; answers
   * the clamped target, or undefined when no scroll area is attached.
   */
  animateTo(target: number, ms = SCROLL_MS): number | undefined {
    if (!this.attached) return undefined;
    const to = clamp(target, 0, this.maxExtent);
    const from = this.offset;
    if (Math.abs(to - from) < 0.5) {
      this.stopAnimation();
      return to;
    }
    this._animation = { from, to, startedAt: undefined };
    this._duration = ms;
    if (!this._ticker.running) this._ticker.start(this._onFrame);
    return to;
  }

  stopAnimation(): void {
    this._animation = undefined;
    this._ticker.stop();
  }

  dispose(): void {
    this.stopAnimation();
    this._detach();
  }

  private _duration = SCROLL_MS;

  private readonly _onFrame = (timestampMs: number): void => {
    const a = this._animation;
    const el = this._element;
    if (a === undefined || el === undefined || !el.isConnected) {
      this.stopAnimation();
      return;
    }
    if (a.startedAt === undefined) a.startedAt = timestampMs;
    const t = this._duration <= 0 ? 1 : Math.min(1, (timestampMs - a.startedAt) / this._duration);
    // The first frame already moves a little, so the scroll starts in the frame it was asked for.
    const progress = easeOutCubic(a.startedAt === timestampMs && t === 0 ? 1 / 60 : t);
    el.scrollTop = a.from + (a.to - a.from) * progress;
    this._expected = el.scrollTop;
    if (t >= 1) this.stopAnimation();
  };

  private _readerActive(now: number): boolean {
    return (
      this._touching > 0 ||
      this._mouseDown ||
      now - this._lastWheel < WHEEL_GRACE_MS ||
      now - this._lastKey < KEY_GRACE_MS
    );
  }

  private _onInputStart(kind: 'touch' | 'wheel' | 'key' | 'mouse'): void {
    const now = performance.now();
    if (kind === 'touch') this._touching++;
    else if (kind === 'mouse') this._mouseDown = true;
    else if (kind === 'wheel') this._lastWheel = now;
    else this._lastKey = now;
    // The reader takes over: the screen's own animation yields at once.
    if (kind !== 'key') this.stopAnimation();
  }

  private _onTouchEnd(event: TouchEvent): void {
    this._touching = Math.min(this._touching, event.touches.length);
    this._armEndTimer();
  }

  private _onScroll(): void {
    const el = this._element;
    if (el === undefined) return;
    const now = performance.now();
    const ours = this._expected !== undefined && Math.abs(el.scrollTop - this._expected) < 1;
    const reader = !ours && this._readerActive(now);
    if (this._session === 'none' || (this._session === 'other' && reader)) {
      this._session = reader ? 'reader' : 'other';
      this.listener.onScrollStart(reader);
    }
    this.listener.onScrollUpdate();
    this._armEndTimer();
  }

  private _armEndTimer(): void {
    if (this._endTimer !== undefined) clearTimeout(this._endTimer);
    this._endTimer = undefined;
    if (this._session === 'none') return;
    // The scrollend event, where the browser has it, ends the scroll; this is the fallback.
    this._endTimer = setTimeout(() => {
      this._endTimer = undefined;
      if (this._touching > 0 || this._mouseDown || this.animating) return;
      this._onScrollEnd();
    }, SCROLL_END_DEBOUNCE_MS);
  }

  private _onScrollEnd(): void {
    if (this._session === 'none') return;
    if (this._session === 'other' && this.animating) return; // our animation is still under way
    if (this._endTimer !== undefined) clearTimeout(this._endTimer);
    this._endTimer = undefined;
    this._session = 'none';
    this.listener.onScrollEnd();
  }

  private _detach(): void {
    for (const remove of this._removers.splice(0)) remove();
    if (this._endTimer !== undefined) clearTimeout(this._endTimer);
    this._endTimer = undefined;
    this._element = undefined;
    this._session = 'none';
    this._touching = 0;
    this._mouseDown = false;
  }
}

/**
 * The reading screen's state. Fields and operations follow the screen's behaviour one to one;
 * `notifyListeners` is the view's cue to re-render.
 */
export class ReadingScreenState extends Listenable {
  readonly repository: ReadingContent;
  readonly handler: ReadingScreenHandler;
  private readonly preferences: Preferences;
  private readonly frameTicker: FrameTickerFactory;
  private readonly lifecycle: AppLifecycle;

  _sync: ReadingSync | undefined;
  _chapter: Chapter | undefined;
  _de: ChapterText | undefined;
  _en: ChapterText | undefined;
  _mode = ReadingMode.deEn;
  _enFlex = DEFAULT_EN_FLEX;
  _fontSize = DEFAULT_FONT_SIZE;
  readonly _deScroll: LaneScroller;
  readonly _enScroll: LaneScroller;
  private _deKeys = new Map<string, string>();
  private _enKeys = new Map<string, string>();
  private _nextKey = 0;
  _userScrolled = false;
  _lastBroughtVerse: string | undefined;
  _wordRect: Rect | undefined;
  /** The German lane's scroll offset when `_wordRect` was reported. */
  private _wordRectOffset = 0;
  _wordVisible = true;

  /** Bumped on every change the view draws; the view re-renders when it changes. */
  version = 0;
  private _mounted = false;
  private _subscriptions: Subscription[] = [];
  private _loadGeneration = 0;
  private readonly _postFrame: FrameTicker;
  private _afterFrame: Array<() => void> = [];
  private _dragging = false;

  constructor(services: ReadingScreenServices) {
    super();
    this.repository = services.repository;
    this.handler = services.handler;
    this.preferences = services.preferences;
    this.frameTicker = services.frameTicker;
    this.lifecycle = services.lifecycle;
    this._postFrame = services.frameTicker();
    const lane = (): LaneScrollListener => ({
      onScrollStart: (dragged) => this._onScrollNotification({ kind: 'start', dragged }),
      onScrollUpdate: () => this._onScrollNotification({ kind: 'update' }),
      onScrollEnd: () => this._onScrollNotification({ kind: 'end' }),
    });
    this._deScroll = new LaneScroller(services.frameTicker, lane());
    this._enScroll = new LaneScroller(services.frameTicker, lane());
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Stable ref callbacks for the lanes' scroll areas. */
  readonly attachGermanLane = (element: HTMLElement | null): void => this._deScroll.attach(element);
  readonly attachEnglishLane = (element: HTMLElement | null): void => this._enScroll.attach(element);

  /** The screen is shown: make the synchronizer, follow the handler, load the chapter, restore the preferences. */
  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    const handler = this.handler;
    const sync = new ReadingSync(
      () => Math.trunc(handler.position),
      () => handler.playing,
      { frameTicker: this.frameTicker, lifecycle: this.lifecycle },
    );
    this._sync = sync;
    sync.addListener(this._onCursorMoved);
    this._subscriptions = [
      handler.playingStream.subscribe({ next: () => sync.onPlayingChanged(), error: () => {} }),
      handler.chapterChanges.subscribe({
        next: (chapter) => void this._loadChapter(chapter),
        error: () => {},
      }),
    ];
    const current = handler.currentChapter;
    if (current !== undefined) void this._loadChapter(current);
    void this._restorePreferences();
    this._rebuild();
  }

  /** The screen is removed: end the subscriptions, release the synchronizer, stop the scroll areas. */
  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    for (const s of this._subscriptions.splice(0)) s.unsubscribe();
    this._sync?.removeListener(this._onCursorMoved);
    this._sync?.release();
    this._postFrame.stop();
    this._afterFrame = [];
    // The scroll areas let go of their elements through the view's ref callbacks; here their
    // animations end.
    this._deScroll.stopAnimation();
    this._enScroll.stopAnimation();
  }

  // ------------------------------------------------------------------------------------------
  // Preferences

  async _restorePreferences(): Promise<void> {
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
    if (!this._mounted) return;
    this._fontSize = finiteOr(fontSize, DEFAULT_FONT_SIZE);
    this._enFlex = finiteOr(enFlex, DEFAULT_EN_FLEX);
    this._mode = modeFromIndex(mode);
    this._rebuild();
  }

  async _persist(): Promise<void> {
    try {
      await this.preferences.setDouble(prefKeys.fontSize, this._fontSize);
      await this.preferences.setDouble(prefKeys.enFlex, this._enFlex);
      await this.preferences.setInt(prefKeys.mode, this._mode);
    } catch {
      // A store that refuses a write keeps the earlier values; the screen goes on as it is.
    }
  }

  // ------------------------------------------------------------------------------------------
  // Chapter

  async _loadChapter(chapter: Chapter): Promise<void> {
    // Loads may overlap when chapters change quickly: only the most recent one is shown.
    const generation = ++this._loadGeneration;
    let timings: ChapterTimings;
    let de: ChapterText;
    let en: ChapterText;
    try {
      timings = await this.repository.timingsFor(chapter);
      de = await this.repository.textFor(chapter, 'de');
      en = await this.repository.textFor(chapter, 'en');
    } catch {
      // An unreadable chapter leaves the screen as it was; the next chapter change tries again.
      return;
    }
    if (!this._mounted || generation !== this._loadGeneration) return;
    this._chapter = chapter;
    this._de = de;
    this._en = en;
    this._deKeys = new Map();
    this._enKeys = new Map();
    this._lastBroughtVerse = undefined;
    this._rebuild();
    this._sync?.setChapter(timings);
  }

  /** The title: the chapter's label, or "—" while none is loaded. */
  get title(): string {
    const chapter = this._chapter;
    if (chapter === undefined) return '—';
    return this.repository.corpus?.chapterLabel(chapter) ?? `${chapter.bookId} ${chapter.number}`;
  }

  _deKeyFor(verseId: string): string {
    return keyFor(this._deKeys, verseId, () => `de${this._nextKey++}`);
  }

  _enKeyFor(verseId: string): string {
    return keyFor(this._enKeys, verseId, () => `en${this._nextKey++}`);
  }

  // ------------------------------------------------------------------------------------------
  // Size, mode, divider

  readonly _setFontSize = (delta: number): void => {
    this._fontSize = steppedFontSize(this._fontSize, delta);
    this._rebuild();
    void this._persist();
  };

  readonly _setMode = (mode: ReadingMode): void => {
    this._mode = mode;
    if (mode === ReadingMode.deEn && this._enFlex < CLOSE_EN_FLEX) this._enFlex = DEFAULT_EN_FLEX;
    this._rebuild();
    void this._persist();
    this._reanchor();
  };

  /** A vertical drag on the divider moved by `dy` on a screen `screenHeight` high. */
  readonly _onDividerDrag = (dy: number, screenHeight: number): void => {
    // Once the English lane has closed, the divider is gone: the rest of the drag moves nothing.
    if (screenHeight <= 0 || this._mode === ReadingMode.de) return;
    this._dragging = true;
    this._enFlex = dragShare(this._enFlex, dy, screenHeight);
    if (this._enFlex < CLOSE_EN_FLEX) this._mode = ReadingMode.de;
    this._rebuild();
  };

  readonly _onDividerDragEnd = (): void => {
    if (!this._dragging) return;
    this._dragging = false;
    void this._persist();
    this._reanchor();
  };

  _reanchor(): void {
    this._lastBroughtVerse = undefined;
    this._afterNextFrame(() => this._onCursorMoved());
  }

  // ------------------------------------------------------------------------------------------
  // Following

  readonly _onCursorMoved = (): void => {
    const sync = this._sync;
    if (sync === undefined) return;
    const id = sync.cursor.verseId;
    if (id === undefined || this._userScrolled) return;
    if (id === this._lastBroughtVerse) return;
    this._lastBroughtVerse = id;
    this._afterNextFrame(() => {
      this._bring(this._enScroll, this._enKeys.get(id) === undefined ? undefined : id, 0.5);
      if (sync.cursor.wordIndex < 0) {
        this._bring(this._deScroll, this._deKeys.get(id) === undefined ? undefined : id, FOLLOW_AT);
      }
    });
  };

  /** Scrolls the lane so that the verse's view sits at `alignment` of the visible area (0 top, 1 bottom). */
  _bring(lane: LaneScroller, verseId: string | undefined, alignment: number): void {
    if (verseId === undefined || !lane.attached) return;
    const area = lane.element!;
    const view = findVerse(area, verseId);
    if (view === undefined) return;
    const areaRect = area.getBoundingClientRect();
    const viewRect = view.getBoundingClientRect();
    const target =
      lane.offset + (viewRect.top - areaRect.top) - alignment * (area.clientHeight - viewRect.height);
    lane.animateTo(target);
  }

  /** The German scroll area's top (viewport coordinates) and visible height, when laid out. */
  get _deViewport(): { top: number; height: number } | undefined {
    const area = this._deScroll.element;
    if (area === undefined || !area.isConnected) return undefined;
    const rect = area.getBoundingClientRect();
    if (rect.height <= 0 && rect.width <= 0) return undefined;
    return { top: rect.top, height: area.clientHeight };
  }

  readonly _onWordRect = (rect: Rect): void => {
    if (!this._mounted) return;
    this._wordRect = rect;
    this._wordRectOffset = this._deScroll.offset;
    this._updateWordVisibility();
    if (this._userScrolled) return;
    const v = this._deViewport;
    if (v === undefined || !this._deScroll.attached) return;
    if (rect.top - v.top >= BAND_TOP * v.height && rect.top + rect.height - v.top <= BAND_BOTTOM * v.height) {
      return;
    }
    this._scrollWordTo(FOLLOW_AT);
  };

  _scrollWordTo(fraction: number): void {
    const rect = this._wordRect;
    const v = this._deViewport;
    if (rect === undefined || v === undefined || !this._deScroll.attached) return;
    // Measured from the offset at which the rectangle was taken, so that a rectangle from
    // before a drag still lands the word where it is asked for.
    const target = this._wordRectOffset + (rect.top - v.top) - v.height * fraction;
    const landed = this._deScroll.animateTo(target);
    if (landed === undefined) return;
    // The screen's own scroll carries the remembered rectangle with it (a reader's drag does
    // not): after the return chip, the chip goes away even while paused, with no new report.
    this._wordRect = { ...rect, top: rect.top + (this._wordRectOffset - landed) };
    this._wordRectOffset = landed;
  }

  _updateWordVisibility(): void {
    const rect = this._wordRect;
    const v = this._deViewport;
    if (rect === undefined || v === undefined) return;
    const visible = rect.top >= v.top && rect.top + rect.height <= v.top + v.height;
    if (visible !== this._wordVisible && this._mounted) {
      this._wordVisible = visible;
      this._rebuild();
    }
  }

  _onScrollNotification(n: { kind: 'start'; dragged: boolean } | { kind: 'update' } | { kind: 'end' }): void {
    if (!this._mounted) return;
    if (n.kind === 'start') {
      if (n.dragged && !this._userScrolled) {
        this._userScrolled = true;
        this._rebuild();
      }
      return;
    }
    this._updateWordVisibility();
    if (n.kind === 'end' && this._userScrolled && this._wordVisible) {
      this._userScrolled = false;
      this._lastBroughtVerse = undefined;
      this._rebuild();
    }
  }

  readonly _resumeAutoScroll = (): void => {
    this._userScrolled = false;
    this._lastBroughtVerse = undefined;
    this._rebuild();
    if (this._wordRect === undefined) {
      this._onCursorMoved();
      return;
    }
    this._scrollWordTo(RETURN_AT);
    this._afterNextFrame(() => {
      const id = this._sync?.cursor.verseId;
      this._bring(this._enScroll, id !== undefined && this._enKeys.has(id) ? id : undefined, 0.5);
    });
  };

  // ------------------------------------------------------------------------------------------
  // Seeks

  readonly _seekWord = (verseId: string, wordIndex: number): void => {
    void this.handler.seekToWord(verseId, wordIndex).catch(() => {});
    this._sync?.sampleNow();
  };

  readonly _seekVerse = (verseId: string): void => {
    void this.handler.seekToVerse(verseId).catch(() => {});
    this._sync?.sampleNow();
  };

  // ------------------------------------------------------------------------------------------

  private _rebuild(): void {
    this.version++;
    this.notifyListeners();
  }

  /** Runs `work` on the next frame if the screen is still shown then. */
  private _afterNextFrame(work: () => void): void {
    this._afterFrame.push(work);
    if (!this._postFrame.running) {
      this._postFrame.start(() => {
        const due = this._afterFrame;
        this._afterFrame = [];
        this._postFrame.stop();
        if (!this._mounted) return;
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

function findVerse(area: HTMLElement, verseId: string): HTMLElement | undefined {
  for (const el of area.querySelectorAll<HTMLElement>('[data-verse]')) {
    if (el.dataset.verse === verseId) return el;
  }
  return undefined;
}
