// The sleep timer: after a chosen time, at the end of the verse being spoken, or at the end of
// the chapter, playback fades out and pauses on a verse boundary. The minutes count only while
// playback runs (a pause by hand cancels nothing, it holds the timer), and everything runs on
// the clock seam, so a timer that falls due while the app is in the background does the same.
//
// The stop is exact: the last wait is timed to the verse's end, and the pause is made there by
// seeking to the end first, so the player, the recorded progress and the next start all stand
// on that boundary (a wait that wakes late, as timers in a background page do, is taken back
// to it).

import type { Observable, Subscription } from 'rxjs';
import type { Chapter, ChapterTimings } from '../content/models.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { AppLifecycle } from '../platform/lifecycle.ts';
import { Listenable } from '../util/listenable.ts';
import { atSpeed } from './playback-speed.ts';

export type SleepChoice =
  | { readonly kind: 'minutes'; readonly minutes: number }
  | { readonly kind: 'verseEnd' }
  | { readonly kind: 'chapterEnd' };

/** The choices offered, in the order shown. */
export const SLEEP_CHOICES: readonly SleepChoice[] = Object.freeze([
  ...[5, 10, 15, 30, 45, 60].map((minutes) => ({ kind: 'minutes', minutes }) as const),
  { kind: 'verseEnd' },
  { kind: 'chapterEnd' },
]);

/**
 * What the timer is doing: counting down its minutes, playing to the end of the verse (with
 * the fade), playing to the end of the chapter, or nothing.
 */
export type SleepPhase = 'off' | 'counting' | 'toVerseEnd' | 'toChapterEnd';

/** How long the fade-out lasts, in wall time, when the verse leaves that long. */
export const FADE_MS = 4000;
/** How often the volume steps during the fade. */
const FADE_STEP_MS = 50;
/** A position this close before the stop point (recording ms) has reached it. */
const REACHED_MS = 2;
/**
 * A position this far (recording ms) beyond where playing on could have carried it since the
 * last look, or before the stretch that ends at the stop point, was moved by the listener.
 */
const MOVED_MS = 250;

/** What the timer needs of the audio handler (`VelunkaAudioHandler` has all of it). */
export interface SleepHandler {
  readonly position: number;
  readonly speed: number;
  readonly playing: boolean;
  readonly playingStream: Observable<boolean>;
  readonly chapterChanges: Observable<Chapter>;
  readonly chapterCompleted: Observable<Chapter>;
  readonly currentChapter: Chapter | undefined;
  readonly currentTimings: ChapterTimings | undefined;
  stopAtChapterEnd: boolean;
  seek(ms: number): Promise<void>;
  pause(): Promise<void>;
  setVolume(volume: number): Promise<void>;
}

interface StopPoint {
  /** Where playback pauses (recording ms). */
  readonly stopMs: number;
  /** The start of the stretch that ends there; a position before it was moved by the listener. */
  readonly fromMs: number;
  /** The fade's length in wall ms, fixed when the fade begins. */
  fadeMs: number | undefined;
  /** The position at the last look, and when (wall ms, while playing) it was taken. */
  seenMs: number;
  seenAt: number;
}

/**
 * The equal-power fade: the volume at `left` of the fade still to go (1 at its start, 0 at
 * its end). The voice stays clear through the first half and falls away at the end.
 */
export function fadeVolume(left: number): number {
  const x = Math.min(1, Math.max(0, left));
  return Math.sin((x * Math.PI) / 2);
}

/**
 * The one sleep timer. `start` sets it (replacing one that runs), `cancel` ends it; listeners
 * hear each change of phase and, while a time is shown, every second.
 */
export class SleepTimer extends Listenable {
  private current: SleepChoice | undefined;
  private state: SleepPhase = 'off';
  /** Wall ms of the countdown left, as of `countingSince` (or now, while paused). */
  private leftMs = 0;
  private countingSince: number | undefined;
  private stop: StopPoint | undefined;
  private wake: TimerHandle | undefined;
  private seconds: TimerHandle | undefined;
  private subscriptions: Array<Subscription | (() => void)> = [];
  private faded = false;

  constructor(
    private readonly handler: SleepHandler,
    private readonly clock: Clock,
    private readonly lifecycle: AppLifecycle,
  ) {
    super();
  }

  /** The running choice, or undefined. */
  get choice(): SleepChoice | undefined {
    return this.current;
  }

  get phase(): SleepPhase {
    return this.state;
  }

  /**
   * Wall ms until the timer's moment: the countdown (held while paused), or the chapter's rest
   * at the current speed; undefined while off or playing to a verse's end.
   */
  get remainingMs(): number | undefined {
    switch (this.state) {
      case 'counting':
        return Math.max(0, this.countdownLeft());
      case 'toChapterEnd': {
        const duration = this.handler.currentChapter?.durationMs ?? 0;
        return Math.max(0, atSpeed(duration - this.handler.position, this.handler.speed));
      }
      default:
        return undefined;
    }
  }

  /** Sets the timer; a running one is replaced. */
  start(choice: SleepChoice): void {
    this.end();
    this.current = choice;
    this.subscriptions.push(
      this.lifecycle.onChange(() => this.schedule()),
      this.handler.chapterChanges.subscribe(() => {
        // New timings: the stop point is taken again in them.
        this.stop = undefined;
        this.schedule();
      }),
      this.handler.chapterCompleted.subscribe(() => {
        if (this.state === 'toChapterEnd') this.finished();
      }),
    );
    if (choice.kind === 'minutes') {
      this.state = 'counting';
      this.leftMs = choice.minutes * 60_000;
    } else if (choice.kind === 'verseEnd') {
      this.state = 'toVerseEnd';
    } else {
      this.state = 'toChapterEnd';
      this.handler.stopAtChapterEnd = true;
    }
    // The current playing flag arrives at once and schedules the first wait.
    this.subscriptions.push(this.handler.playingStream.subscribe((playing) => this.onPlaying(playing)));
    this.notifyListeners();
  }

  /** Ends the timer; playback goes on as it is, at full volume. */
  cancel(): void {
    if (this.state === 'off') return;
    this.end();
    this.notifyListeners();
  }

  private onPlaying(playing: boolean): void {
    if (this.state === 'counting') {
      const now = this.clock.now().getTime();
      if (playing) this.countingSince ??= now;
      else if (this.countingSince !== undefined) {
        this.leftMs -= now - this.countingSince;
        this.countingSince = undefined;
      }
    }
    if (!playing) this.restoreVolume();
    // Paused time carries the position nowhere: the next look measures from here.
    if (this.stop !== undefined) this.stop.seenAt = this.clock.now().getTime();
    this.schedule();
    this.notifyListeners();
  }

  /** Countdown wall ms left now. */
  private countdownLeft(): number {
    if (this.countingSince === undefined) return this.leftMs;
    return this.leftMs - (this.clock.now().getTime() - this.countingSince);
  }

  /** Arranges the next wake-up for the phase; nothing waits while playback is paused. */
  private schedule(): void {
    this.clearTimers();
    if (this.state === 'off' || !this.handler.playing) return;
    if (this.state === 'counting' || this.state === 'toChapterEnd') {
      this.seconds = this.clock.setInterval(() => this.notifyListeners(), 1000);
    }
    if (this.state === 'counting') {
      const left = this.countdownLeft();
      if (left > 0) {
        this.wake = this.clock.setTimeout(() => this.schedule(), left);
        return;
      }
      // Time is up: on to the end of the verse being spoken.
      this.countingSince = undefined;
      this.state = 'toVerseEnd';
      this.clearTimers();
      this.notifyListeners();
    }
    if (this.state === 'toVerseEnd') this.towardsVerseEnd();
    else this.towardsChapterEnd();
  }

  /** One step towards the stop point: the fade's volume, then the next wait or the stop. */
  private towardsVerseEnd(): void {
    const position = this.handler.position;
    const now = this.clock.now().getTime();
    let stop = this.stop;
    if (stop !== undefined) {
      // A late wake-up (a page in the background) finds the position past the stop point: the
      // stop was reached. A position further than playing could have taken it, or before the
      // verse, is a seek: the stop is taken again where the listener went.
      const reach = stop.seenMs + (now - stop.seenAt) * this.handler.speed + MOVED_MS;
      if (position < stop.fromMs - MOVED_MS || position > Math.max(reach, stop.stopMs + MOVED_MS)) {
        stop = undefined;
      }
    }
    if (stop === undefined) stop = this.stop = this.stopPointAt(position, now);
    stop.seenMs = position;
    stop.seenAt = now;
    const leftRecording = stop.stopMs - position;
    if (leftRecording <= REACHED_MS) {
      void this.pauseAt(stop.stopMs);
      return;
    }
    const left = atSpeed(leftRecording, this.handler.speed);
    if (stop.fadeMs === undefined && left <= FADE_MS) stop.fadeMs = left;
    if (stop.fadeMs === undefined) {
      // The verse lasts longer than the fade: wait at full volume for the fade's start.
      this.wake = this.clock.setTimeout(() => this.schedule(), left - FADE_MS);
      return;
    }
    this.setVolume(fadeVolume(left / stop.fadeMs));
    this.wake = this.clock.setTimeout(() => this.schedule(), Math.min(FADE_STEP_MS, left));
  }

  /** The chapter's end pauses through the handler; this only fades its last seconds. */
  private towardsChapterEnd(): void {
    const left = this.remainingMs ?? 0;
    if (left > FADE_MS) {
      this.setVolume(1);
      this.wake = this.clock.setTimeout(() => this.schedule(), left - FADE_MS);
      return;
    }
    this.setVolume(fadeVolume(left / FADE_MS));
    this.wake = this.clock.setTimeout(() => this.schedule(), FADE_STEP_MS);
  }

  /**
   * Where the verse being spoken at `ms` ends. Before the first verse (the spoken
   * introduction) that is where the first verse begins; in a pause between verses, or after
   * the last, it is right here.
   */
  private stopPointAt(ms: number, now: number): StopPoint {
    const seen = { fadeMs: undefined, seenMs: ms, seenAt: now };
    const timings = this.handler.currentTimings;
    const verse = timings?.verseAt(ms);
    if (verse?.startMs !== undefined && verse.endMs !== undefined) {
      return { stopMs: verse.endMs, fromMs: verse.startMs, ...seen };
    }
    const first = timings?.verses.find((v) => v.isTimed);
    if (first?.startMs !== undefined && ms < first.startMs) {
      return { stopMs: first.startMs, fromMs: 0, ...seen };
    }
    return { stopMs: ms, fromMs: ms, ...seen };
  }

  /**
   * The stop: the seek first, so that the position everyone reads at the pause (the progress
   * recorder records on it) is the stop point itself; then full volume again for the next play.
   */
  private async pauseAt(stopMs: number): Promise<void> {
    const handler = this.handler;
    this.end({ keepVolume: true });
    this.notifyListeners();
    const seek = handler.seek(stopMs);
    const pause = handler.pause();
    await Promise.allSettled([seek, pause]);
    await handler.setVolume(1).catch(() => {});
  }

  /** The chapter's end paused playback (the handler did, at the timer's request). */
  private finished(): void {
    this.end();
    this.notifyListeners();
  }

  private end(options: { keepVolume?: boolean } = {}): void {
    this.clearTimers();
    for (const s of this.subscriptions.splice(0)) {
      if (typeof s === 'function') s();
      else s.unsubscribe();
    }
    if (this.state === 'toChapterEnd') this.handler.stopAtChapterEnd = false;
    if (!options.keepVolume) this.restoreVolume();
    this.state = 'off';
    this.current = undefined;
    this.stop = undefined;
    this.countingSince = undefined;
  }

  private clearTimers(): void {
    this.wake?.cancel();
    this.wake = undefined;
    this.seconds?.cancel();
    this.seconds = undefined;
  }

  private setVolume(volume: number): void {
    this.faded = volume < 1;
    void this.handler.setVolume(volume).catch(() => {});
  }

  private restoreVolume(): void {
    if (this.faded) this.setVolume(1);
  }
}
