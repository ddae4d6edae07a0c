// One lane's scroll area as the reading screen sees it: where the element stands, the screen's
// own animated scrolls, and the reader's scrolls told apart from everything else. This is the
// one place of the screen that reads and moves the DOM; the screen's state decides where to
// scroll and asks this adapter to do it.

import type { Clock, TimerHandle } from '../../platform/clock.ts';
import type { FrameTicker, FrameTickerFactory } from '../../platform/frame-ticker.ts';
import { clamp } from '../../util/numbers.ts';

/** How long the screen's own scroll takes, in ms. */
export const SCROLL_MS = 320;

/** Ease-out cubic: fast start, gentle landing. */
export const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

// How long after a wheel turn or a key press a scroll still counts as the reader's.
const WHEEL_GRACE_MS = 250;
const KEY_GRACE_MS = 600;
/**
 * A wheel, a trackpad or the keyboard scrolls in steps, each its own short scroll: the
 * reader's scroll ends only this long after the last of them, as a drag ends only when the
 * finger lifts. Without it each step would end the suspension, and the lane would snap back
 * to the spoken word between two turns of the wheel.
 */
export const STEPPED_SCROLL_QUIET_MS = 1500;
// Where the browser has no scrollend event: a scroll ends this long after its last movement.
const SCROLL_END_DEBOUNCE_MS = 150;

/** Scroll events of a lane, told apart by cause: `dragged` marks a scroll the reader started. */
export interface LaneScrollListener {
  onScrollStart(dragged: boolean): void;
  onScrollUpdate(): void;
  onScrollEnd(): void;
}

/** The platform services a lane scroller runs on. */
export interface LaneScrollerServices {
  frameTicker: FrameTickerFactory;
  clock: Clock;
}

/**
 * One lane's scroll area: the element, the screen's own animated scrolls, and the reader's
 * scrolls reported as start / update / end. A scroll counts as the reader's only while a
 * finger or the mouse is down on the lane, or right after a wheel turn or a key press in it;
 * the screen's animations and the browser's own clamping after a layout change do not.
 */
export class LaneScroller {
  private area: HTMLElement | undefined;
  private readonly ticker: FrameTicker;
  private readonly clock: Clock;
  private animation: { from: number; to: number; startedAt: number | undefined } | undefined;
  private duration = SCROLL_MS;
  /** Where the screen's own last animation frame put the lane. */
  private expected: number | undefined;
  private session: 'none' | 'reader' | 'other' = 'none';
  private touching = 0;
  private mouseDown = false;
  private lastWheel = Number.NEGATIVE_INFINITY;
  private lastKey = Number.NEGATIVE_INFINITY;
  private endTimer: TimerHandle | undefined;
  private readonly removers: Array<() => void> = [];

  constructor(
    services: LaneScrollerServices,
    private readonly listener: LaneScrollListener,
  ) {
    this.ticker = services.frameTicker();
    this.clock = services.clock;
  }

  /** Whether a scroll area is attached (laid out on screen). */
  get attached(): boolean {
    return this.area?.isConnected === true;
  }

  get offset(): number {
    return this.area?.scrollTop ?? 0;
  }

  private get maxExtent(): number {
    const el = this.area;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  private get animating(): boolean {
    return this.animation !== undefined;
  }

  /** The scroll area's top (viewport coordinates) and visible height, when laid out. */
  get viewport(): { top: number; height: number } | undefined {
    const area = this.area;
    if (area === undefined || !area.isConnected) return undefined;
    const rect = area.getBoundingClientRect();
    if (rect.height <= 0 && rect.width <= 0) return undefined;
    return { top: rect.top, height: area.clientHeight };
  }

  /** Attaches the lane's element (or detaches with null); the React view calls this from a ref. */
  attach(element: HTMLElement | null): void {
    if (element === this.area) return;
    this.detach();
    if (element === null) return;
    this.area = element;
    const on = <K extends keyof HTMLElementEventMap>(
      target: EventTarget,
      type: K | string,
      handler: (event: Event) => void,
      options?: AddEventListenerOptions,
    ) => {
      target.addEventListener(type, handler, options);
      this.removers.push(() => target.removeEventListener(type, handler, options));
    };
    const win = element.ownerDocument.defaultView ?? undefined;
    on(element, 'scroll', () => this.onScroll(), { passive: true });
    on(element, 'scrollend', () => this.onScrollEnd());
    on(element, 'touchstart', () => this.onInputStart('touch'), { passive: true });
    on(element, 'wheel', () => this.onInputStart('wheel'), { passive: true });
    on(element, 'keydown', () => this.onInputStart('key'));
    on(element, 'mousedown', () => this.onInputStart('mouse'));
    if (win) {
      on(win, 'touchend', (e) => this.onTouchEnd(e as TouchEvent), { passive: true });
      on(win, 'touchcancel', (e) => this.onTouchEnd(e as TouchEvent), { passive: true });
      on(win, 'mouseup', () => {
        this.mouseDown = false;
        this.armEndTimer();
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
    this.animation = { from, to, startedAt: undefined };
    this.duration = ms;
    if (!this.ticker.running) this.ticker.start(this.onFrame);
    return to;
  }

  /**
   * Scrolls so that the verse's view sits at `alignment` of the visible area (0 top, 1
   * bottom); nothing while the lane is not laid out or does not show the verse.
   */
  bringVerse(verseId: string, alignment: number): void {
    const area = this.area;
    if (area === undefined || !this.attached) return;
    const view = findVerse(area, verseId);
    if (view === undefined) return;
    const areaRect = area.getBoundingClientRect();
    const viewRect = view.getBoundingClientRect();
    const target =
      this.offset + (viewRect.top - areaRect.top) - alignment * (area.clientHeight - viewRect.height);
    this.animateTo(target);
  }

  stopAnimation(): void {
    this.animation = undefined;
    this.ticker.stop();
  }

  private readonly onFrame = (timestampMs: number): void => {
    const a = this.animation;
    const el = this.area;
    if (a === undefined || el === undefined || !el.isConnected) {
      this.stopAnimation();
      return;
    }
    if (a.startedAt === undefined) a.startedAt = timestampMs;
    const t = this.duration <= 0 ? 1 : Math.min(1, (timestampMs - a.startedAt) / this.duration);
    // The first frame already moves a little, so the scroll starts in the frame it was asked for.
    const progress = easeOutCubic(a.startedAt === timestampMs && t === 0 ? 1 / 60 : t);
    el.scrollTop = a.from + (a.to - a.from) * progress;
    this.expected = el.scrollTop;
    if (t >= 1) this.stopAnimation();
  };

  private readerActive(now: number): boolean {
    return (
      this.touching > 0 ||
      this.mouseDown ||
      now - this.lastWheel < WHEEL_GRACE_MS ||
      now - this.lastKey < KEY_GRACE_MS
    );
  }

  private onInputStart(kind: 'touch' | 'wheel' | 'key' | 'mouse'): void {
    const now = this.clock.now().getTime();
    if (kind === 'touch') this.touching++;
    else if (kind === 'mouse') this.mouseDown = true;
    else if (kind === 'wheel') this.lastWheel = now;
    else this.lastKey = now;
    // The reader takes over: the screen's own animation yields at once.
    if (kind !== 'key') this.stopAnimation();
  }

  private onTouchEnd(event: TouchEvent): void {
    this.touching = Math.min(this.touching, event.touches.length);
    this.armEndTimer();
  }

  private onScroll(): void {
    const el = this.area;
    if (el === undefined) return;
    const now = this.clock.now().getTime();
    const ours = this.expected !== undefined && Math.abs(el.scrollTop - this.expected) < 1;
    const reader = !ours && this.readerActive(now);
    if (this.session === 'none' || (this.session === 'other' && reader)) {
      this.session = reader ? 'reader' : 'other';
      this.listener.onScrollStart(reader);
    }
    this.listener.onScrollUpdate();
    this.armEndTimer();
  }

  private armEndTimer(ms = SCROLL_END_DEBOUNCE_MS): void {
    this.cancelEndTimer();
    if (this.session === 'none') return;
    // The scrollend event, where the browser has it, ends the scroll; this is the fallback.
    this.endTimer = this.clock.setTimeout(() => {
      this.endTimer = undefined;
      if (this.touching > 0 || this.mouseDown || this.animating) return;
      this.onScrollEnd();
    }, ms);
  }

  /** How long the reader's stepped scroll (wheel, keys) may still go on, in ms; 0 when it is over. */
  private steppedScrollLeft(now: number): number {
    const last = Math.max(this.lastWheel, this.lastKey);
    return Math.max(0, last + STEPPED_SCROLL_QUIET_MS - now);
  }

  private cancelEndTimer(): void {
    this.endTimer?.cancel();
    this.endTimer = undefined;
  }

  private onScrollEnd(): void {
    if (this.session === 'none') return;
    if (this.session === 'other' && this.animating) return; // our animation is still under way
    if (this.session === 'reader') {
      const left = this.steppedScrollLeft(this.clock.now().getTime());
      if (left > 0) {
        this.armEndTimer(left);
        return;
      }
    }
    this.cancelEndTimer();
    this.session = 'none';
    this.listener.onScrollEnd();
  }

  private detach(): void {
    for (const remove of this.removers.splice(0)) remove();
    this.cancelEndTimer();
    this.area = undefined;
    this.session = 'none';
    this.touching = 0;
    this.mouseDown = false;
  }
}

function findVerse(area: HTMLElement, verseId: string): HTMLElement | undefined {
  for (const el of area.querySelectorAll<HTMLElement>('[data-verse]')) {
    if (el.dataset.verse === verseId) return el;
  }
  return undefined;
}
