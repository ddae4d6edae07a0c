// Turns playback into stored progress: at fixed moments it takes the handler's position as
// verse and offset and hands it to the progress store. It decides only when to record; what a
// record means is the store's business.

import type { Subscription } from 'rxjs';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle.ts';
import type { VelunkaAudioHandler } from './audio-handler.ts';
import type { ProgressStore } from './progress-store.ts';

/** How often the position is recorded while playing. */
export const recordIntervalMs = 5000;

type RecordedHandler = Pick<
  VelunkaAudioHandler,
  | 'playingStream'
  | 'chapterChanges'
  | 'chapterCompleted'
  | 'currentChapter'
  | 'currentTimings'
  | 'savedPosition'
>;

type RecordingStore = Pick<ProgressStore, 'record' | 'markCompleted'>;

/**
 * Records every 5 s while playing (the first 5 s after playback starts), once on each pause,
 * on every chapter change, whenever the app leaves the foreground, and marks each chapter that
 * played to its end completed. Never stopped: its subscriptions last as long as the process.
 *
 * The store's writes are started, not awaited, so a slow write never delays the next record;
 * a failed write is dropped here (the store keeps the new state in memory and the next record
 * writes it again).
 */
export class ProgressRecorder {
  private timer: TimerHandle | undefined;
  private started = false;

  constructor(
    private readonly handler: RecordedHandler,
    private readonly store: RecordingStore,
    private readonly lifecycle: AppLifecycle,
    private readonly clock: Pick<Clock, 'setInterval'>,
    private readonly subscriptions: Array<Subscription | (() => void)> = [],
  ) {}

  /** Starts watching the lifecycle and the handler; called once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.subscriptions.push(
      this.lifecycle.onChange((state) => this.onLifecycleChange(state)),
      this.handler.playingStream.subscribe((playing) => this.onPlayingChanged(playing)),
      this.handler.chapterCompleted.subscribe((chapter) => {
        this.store.markCompleted(chapter.id, chapter.verseCount).catch(() => {});
      }),
      this.handler.chapterChanges.subscribe(() => this.record()),
    );
  }

  /** Records the handler's current position, if a chapter with timings is open. */
  record(): void {
    const chapter = this.handler.currentChapter;
    const timings = this.handler.currentTimings;
    if (chapter === undefined || timings === undefined) return;
    const position = this.handler.savedPosition;
    if (position === undefined) return;
    // While a chapter is being opened the handler already names it but still holds the timings
    // (and the sound) of the one before; a record now would file that chapter's position under
    // the new chapter's verse count. The chapter change records once the timings are in.
    if (position.chapterId !== chapter.id) return;
    const verse = timings.verseById(position.verseId);
    if (verse === undefined) return;
    this.store.record(position, chapter.verseCount, verse.number).catch(() => {});
  }

  private onPlayingChanged(playing: boolean): void {
    this.timer?.cancel();
    this.timer = undefined;
    if (playing) this.timer = this.clock.setInterval(() => this.record(), recordIntervalMs);
    else this.record();
  }

  /** Leaving the foreground in any way records; coming back does not. */
  private onLifecycleChange(state: LifecycleState): void {
    if (state !== 'resumed') this.record();
  }
}
