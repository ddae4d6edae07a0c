// The one object through which the app plays audio: the app's own controls, the lock screen,
// the notification and headset buttons all reach these operations. It owns the player, knows
// the open chapter and its timings, publishes what the media session shows, and adds the
// chapter- and verse-level navigation the whole app is built on.

import { asapScheduler, BehaviorSubject, defer, type Observable, Subject, type Subscription } from 'rxjs';
import { distinctUntilChanged, filter, map, observeOn, startWith } from 'rxjs/operators';
import type { ContentRepository } from '../content/content-repository.ts';
import { StateError } from '../content/errors.ts';
import type { Chapter, ChapterTimings } from '../content/models.ts';
import {
  type AudioPlayer,
  type AudioSessionConfig,
  LoadInterruptedError,
  type PlayerEvent,
} from '../platform/audio-player.ts';
import type { Clock } from '../platform/clock.ts';
import type {
  MediaControl,
  MediaControls,
  MediaItem,
  MediaPlaybackState,
  MediaSession,
} from '../platform/media-session.ts';
import { PlaybackPosition } from './position.ts';

/** What the handler needs of the content repository. */
export type PlaybackContent = Pick<
  ContentRepository,
  'audioFileFor' | 'recordingRefFor' | 'timingsFor' | 'corpus' | 'reportUnreadable'
>;

/** The chapter whose recording the player holds, with its timings and file. */
interface Loaded {
  readonly chapter: Chapter;
  readonly timings: ChapterTimings;
  readonly file: string;
}

/**
 * The media session's configuration. On a phone's native media service this also names the
 * notification channel (the app's identifier + ".playback", "Wiedergabe"), its icon
 * ("mipmap/ic_launcher"), no launcher badge, an ongoing notification, leaving the foreground
 * state when paused, resuming on a tap of the notification, opening the app on a tap, and no
 * artwork preloading. None of these has a form on the web: the browser draws its own media
 * notification from the Media Session metadata, a tap on it brings the page's tab forward,
 * and a page has no foreground service to enter or leave. What remains are the seek intervals.
 */
export const mediaSessionConfig = {
  fastForwardIntervalMs: 15_000,
  rewindIntervalMs: 15_000,
} as const;

/** Speech played as media: take the audio focus, and pause (not duck) when another app asks. */
export const audioSessionConfig: AudioSessionConfig = Object.freeze({
  iosCategory: 'playback',
  iosMode: 'spokenAudio',
  androidContentType: 'speech',
  androidUsage: 'media',
  androidFlags: 'none',
  androidAudioFocus: 'gain',
  pauseWhenDucked: true,
});

export const mediaArtist = 'Gelesen von Brasko';
export const mediaAlbum = 'Velunka';

const previousControl: MediaControl = {
  action: 'skipToPrevious',
  label: 'Previous',
  androidIcon: 'drawable/audio_service_skip_previous',
};
const playControl: MediaControl = {
  action: 'play',
  label: 'Play',
  androidIcon: 'drawable/audio_service_play_arrow',
};
const pauseControl: MediaControl = {
  action: 'pause',
  label: 'Pause',
  androidIcon: 'drawable/audio_service_pause',
};
const nextControl: MediaControl = {
  action: 'skipToNext',
  label: 'Next',
  androidIcon: 'drawable/audio_service_skip_next',
};

const systemClock: Pick<Clock, 'now'> = { now: () => new Date() };

/**
 * The audio handler. Construction opens nothing; `init` subscribes to the player once.
 *
 * Streams: `playbackState` and `mediaItem` hold a current value that a new subscriber gets
 * first; `chapterChanges` and `chapterCompleted` are broadcasts delivered asynchronously, so a
 * listener runs after the emitting operation has reached its next wait and sees the handler's
 * state as it is then (on a chapter change: the new chapter and its timings, and the position
 * it opens at).
 */
export class VelunkaAudioHandler implements MediaControls {
  /** The open chapter: the one being opened from the start of `openChapter`, else `loaded`'s. */
  private chapter: Chapter | undefined;
  private timings: ChapterTimings | undefined;
  /** What the player holds; changes only once a recording has loaded. */
  private loaded: Loaded | undefined;
  private readonly chapterChangeSubject = new Subject<Chapter>();
  private readonly chapterCompletedSubject = new Subject<Chapter>();
  /** Counts `openChapter` calls, so an open that a later one overtook stops where it is. */
  private openGeneration = 0;
  private initialized = false;
  private readonly subscriptions: Subscription[] = [];
  /**
   * Whether the end of the chapter now open pauses instead of running on (the sleep timer's
   * "end of the chapter"): the next chapter is then opened at its start, paused, so the next
   * play begins there. Used by one chapter end, then cleared.
   */
  stopAtChapterEnd = false;

  /** The published playback state; its current value is what the system shows now. */
  readonly playbackState: BehaviorSubject<MediaPlaybackState>;
  /** The published media item: the open chapter, or undefined before the first open. */
  readonly mediaItem = new BehaviorSubject<MediaItem | undefined>(undefined);
  /** Each opened chapter, delivered asynchronously. */
  readonly chapterChanges: Observable<Chapter> = this.chapterChangeSubject.pipe(observeOn(asapScheduler));
  /** Each chapter that played to its end, delivered asynchronously. */
  readonly chapterCompleted: Observable<Chapter> = this.chapterCompletedSubject.pipe(
    observeOn(asapScheduler),
  );
  /** The player's position updates in ms; a new subscriber gets the current position first. */
  readonly positionStream: Observable<number>;
  /**
   * Whether playback runs, told once per change of the published playing flag (not on every
   * state event); a new subscriber gets the current flag first.
   */
  readonly playingStream: Observable<boolean>;

  constructor(
    private readonly repository: PlaybackContent,
    private readonly player: AudioPlayer,
    private readonly mediaSession: MediaSession,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {
    this.playbackState = new BehaviorSubject(this.stateOf(player.latestEvent));
    this.positionStream = defer(() => player.positions.pipe(startWith(player.position)));
    this.playingStream = this.playbackState.pipe(
      map((state) => state.playing),
      distinctUntilChanged(),
    );
    this.mediaSession.attach(this);
    this.subscriptions.push(
      this.playbackState.subscribe((state) => this.mediaSession.setPlaybackState(state)),
      this.mediaItem.subscribe((item) => this.mediaSession.setItem(item)),
    );
  }

  /** The open chapter; set by `openChapter`, cleared only by `close`. */
  get currentChapter(): Chapter | undefined {
    return this.chapter;
  }

  /** The chapter whose recording the player holds (while another opens, the one before it). */
  get heldChapter(): Chapter | undefined {
    return this.loaded?.chapter;
  }

  /** The timings of the open chapter. */
  get currentTimings(): ChapterTimings | undefined {
    return this.timings;
  }

  /** The player's position in ms; a requested seek shows here at once, before it has completed. */
  get position(): number {
    return this.player.position;
  }

  /** Whether playback is running (or asked for), as published. */
  get playing(): boolean {
    return this.playbackState.value.playing;
  }

  /** The playback rate: 1 as recorded. Every time the handler gives stays on the recording's time line. */
  get speed(): number {
    return this.player.speed;
  }

  setSpeed(speed: number): Promise<void> {
    return this.player.setSpeed(speed);
  }

  /** The output volume, 0 to 1 (the sleep timer's fade). */
  setVolume(volume: number): Promise<void> {
    return this.player.setVolume(volume);
  }

  /**
   * The current position as verse and offset, or undefined while no timings are loaded and
   * while a chapter is being opened (the position then belongs to neither chapter).
   */
  get savedPosition(): PlaybackPosition | undefined {
    const timings = this.timings;
    if (timings === undefined || this.loaded?.chapter !== this.chapter) return undefined;
    return PlaybackPosition.fromChapterMs(timings, Math.trunc(this.player.position));
  }

  /**
   * Configures the audio session and subscribes to the player; called once at start-up. What
   * the platform reports as becoming noisy is the player's `becomingNoisy`: a pause the system
   * made on its own (in a browser, any pause of the element that the app did not ask for),
   * answered here with a `pause` so every layer agrees. No other interruption is subscribed to.
   */
  async init(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    await this.player.configureAudioSession(audioSessionConfig);
    this.subscriptions.push(
      this.player.becomingNoisy.subscribe(() => {
        this.pause().catch(() => {});
      }),
    );
    this.subscribeEvents();
    this.subscriptions.push(
      this.player.processingStates
        .pipe(
          distinctUntilChanged(),
          filter((state) => state === 'completed'),
        )
        .subscribe(() => {
          // Nobody waits for the run-on; a failure (the next recording unreadable) leaves the
          // player idle and not playing, which the published state shows.
          this.onChapterComplete().catch(() => {});
        }),
    );
    this.broadcastState(this.player.latestEvent);
  }

  /** Playback events become the published state; an error on that stream republishes the latest event and listens on. */
  private subscribeEvents(): void {
    const subscription = this.player.events.subscribe({
      next: (event) => this.broadcastState(event),
      error: () => {
        this.broadcastState(this.player.latestEvent);
        this.subscribeEvents();
      },
    });
    this.subscriptions.push(subscription);
  }

  /**
   * Opens a chapter's recording, optionally at a stored position (a verse no longer in the
   * timings opens at the start). Neither starts nor pauses playback: callers that want sound
   * call `play` afterwards. A chapter without a recording is refused before anything changes.
   *
   * The chapter counts as changed (`chapterChanges`, the media item, the timings) only once its
   * recording has loaded. If its timings or its recording cannot be read, the previous chapter
   * stays open at its position (its recording is loaded again where it was), nothing is
   * recorded, the file is reported to the repository as unreadable, and the error goes to the
   * caller.
   */
  async openChapter(chapter: Chapter, options: { at?: PlaybackPosition } = {}): Promise<void> {
    const file = this.repository.audioFileFor(chapter);
    // The recording this device plays: the Ogg file, or its copy in another container.
    const recording = this.repository.recordingRefFor(chapter);
    if (file === undefined || recording === undefined) {
      throw new StateError(`Chapter ${chapter.id} has no audio`);
    }
    const generation = ++this.openGeneration;
    this.chapter = chapter;
    let timings: ChapterTimings;
    try {
      timings = await this.repository.timingsFor(chapter);
    } catch (error) {
      // The player still holds the previous recording: the previous chapter stays open, so
      // the chapter and the sound never disagree.
      if (generation === this.openGeneration) this.chapter = this.loaded?.chapter;
      this.repository.reportUnreadable(chapter.timings, error);
      throw error;
    }
    if (generation !== this.openGeneration) return;
    // The stored position is handed to the load rather than sought after it, so the position
    // reads as the target from the start of the load: whoever records the position on this
    // chapter change stores the target, not the previous chapter's time or the chapter's start.
    const at = options.at?.toChapterMs(timings);
    const before = { loaded: this.loaded, ms: Math.trunc(this.player.position) };
    try {
      await this.player.setFile(file, at === undefined ? {} : { initialPosition: at });
    } catch (error) {
      if (error instanceof LoadInterruptedError && generation !== this.openGeneration) return;
      if (generation === this.openGeneration) await this.reopen(before.loaded, before.ms);
      if (!(error instanceof LoadInterruptedError)) this.repository.reportUnreadable(recording, error);
      throw error;
    }
    this.loaded = { chapter, timings, file };
    if (generation !== this.openGeneration) return;
    this.timings = timings;
    this.chapterChangeSubject.next(chapter);
    this.mediaItem.next(this.itemFor(chapter));
  }

  /**
   * After a failed load, the recording the player held before, at `ms`, paused. If even that
   * cannot be loaded, nothing is open any more (rather than a chapter without its sound).
   */
  private async reopen(previous: Loaded | undefined, ms: number): Promise<void> {
    this.chapter = previous?.chapter;
    this.timings = previous?.timings;
    if (previous === undefined) return;
    const generation = this.openGeneration;
    try {
      await this.player.setFile(previous.file, { initialPosition: ms });
    } catch {
      if (generation !== this.openGeneration) return;
      this.chapter = undefined;
      this.timings = undefined;
      this.loaded = undefined;
      this.mediaItem.next(undefined);
    }
  }

  /** Starts the player; completes when the player's play call completes. */
  play(): Promise<void> {
    return this.player.play();
  }

  pause(): Promise<void> {
    return this.player.pause();
  }

  /** Stops the player; the chapter stays open. */
  async stop(): Promise<void> {
    await this.player.stop();
  }

  /**
   * Stops the player and closes the open chapter, as before the first `openChapter`: the
   * listener who opened it signed out, and whoever signs in next starts from their own
   * progress, not from this chapter and its position. An open still under way stops.
   */
  async close(): Promise<void> {
    this.openGeneration++;
    this.chapter = undefined;
    this.timings = undefined;
    this.mediaItem.next(undefined);
    await this.player.stop();
  }

  /** Seeks to `ms` on the chapter's time line. */
  seek(ms: number): Promise<void> {
    return this.player.seek(ms);
  }

  /** One fast-forward interval on, never past the open item's duration. */
  fastForward(): Promise<void> {
    return this.seekBy(mediaSessionConfig.fastForwardIntervalMs);
  }

  /** One rewind interval back, never before 0. */
  rewind(): Promise<void> {
    return this.seekBy(-mediaSessionConfig.rewindIntervalMs);
  }

  /** The media session's seek forward: the fast-forward interval. */
  seekForward(): Promise<void> {
    return this.fastForward();
  }

  /** The media session's seek backward: the rewind interval. */
  seekBackward(): Promise<void> {
    return this.rewind();
  }

  private seekBy(deltaMs: number): Promise<void> {
    let target = Math.max(0, this.player.position + deltaMs);
    const duration = this.mediaItem.value?.duration;
    if (duration !== undefined) target = Math.min(target, duration);
    return this.seek(target);
  }

  /** The next chapter with a recording; playback continues if it was running. */
  async skipToNext(): Promise<void> {
    const chapter = this.chapter;
    if (chapter === undefined) return;
    const next = this.repository.corpus?.nextPlayable(chapter.id);
    if (next === undefined) return;
    const wasPlaying = this.player.playing;
    await this.openChapter(next);
    if (wasPlaying) await this.play();
  }

  /** More than 3 s in: back to the start; otherwise the previous chapter with a recording (or the start). */
  async skipToPrevious(): Promise<void> {
    const chapter = this.chapter;
    if (chapter === undefined) return;
    if (this.player.position > 3000) {
      await this.seek(0);
      return;
    }
    const previous = this.repository.corpus?.previousPlayable(chapter.id);
    if (previous === undefined) {
      await this.seek(0);
      return;
    }
    const wasPlaying = this.player.playing;
    await this.openChapter(previous);
    if (wasPlaying) await this.play();
  }

  /** The start of the first verse that begins after now, or the next chapter. */
  async skipToNextVerse(): Promise<void> {
    const timings = this.timings;
    if (timings === undefined) return;
    const ms = Math.trunc(this.player.position);
    for (const v of timings.verses) {
      if (v.startMs !== undefined && v.startMs > ms) {
        await this.seek(v.startMs);
        return;
      }
    }
    await this.skipToNext();
  }

  /** More than 1.5 s into a verse: its start; otherwise the verse before; from the first verse: `skipToPrevious`. */
  async skipToPreviousVerse(): Promise<void> {
    const timings = this.timings;
    if (timings === undefined) return;
    const ms = Math.trunc(this.player.position);
    const current = timings.verseAt(ms);
    if (current?.startMs !== undefined && ms - current.startMs > 1500) {
      await this.seek(current.startMs);
      return;
    }
    let target: number | undefined;
    for (const v of timings.verses) {
      if (v.startMs !== undefined && v.startMs < ms - 1500) target = v.startMs;
    }
    if (target !== undefined) await this.seek(target);
    else await this.skipToPrevious();
  }

  /** The start of a verse; nothing for an unknown verse or one without a start. Visible in `position` at once. */
  async seekToVerse(verseId: string): Promise<void> {
    const start = this.timings?.verseById(verseId)?.startMs;
    if (start === undefined) return;
    await this.seek(start);
  }

  /** The start of a word (by its index in the German word list); nothing if the verse or word is not found. */
  async seekToWord(verseId: string, wordIndex: number): Promise<void> {
    const verse = this.timings?.verseById(verseId);
    const word = verse?.words.find((w) => w.wordIndex === wordIndex);
    if (word === undefined) return;
    await this.seek(word.startMs);
  }

  /** The player reached the end of the recording: mark it completed and run on to the next chapter with one. */
  private async onChapterComplete(): Promise<void> {
    const chapter = this.chapter;
    if (chapter === undefined) return;
    this.chapterCompletedSubject.next(chapter);
    const hold = this.stopAtChapterEnd;
    this.stopAtChapterEnd = false;
    const next = this.repository.corpus?.nextPlayable(chapter.id);
    if (next === undefined) {
      await this.player.pause();
      await this.player.seek(0);
      return;
    }
    if (hold) {
      // Paused before the load, so the player does not start the next recording by itself.
      await this.player.pause();
      await this.openChapter(next);
      return;
    }
    await this.openChapter(next);
    await this.play();
  }

  /** Publishes the playback state for a player event. */
  private broadcastState(event: PlayerEvent): void {
    this.playbackState.next(this.stateOf(event));
  }

  private stateOf(event: PlayerEvent): MediaPlaybackState {
    return {
      controls: [previousControl, event.playing ? pauseControl : playControl, nextControl],
      androidCompactActionIndices: [0, 1, 2],
      systemActions: ['seek', 'seekForward', 'seekBackward'],
      processingState: event.processingState,
      playing: event.playing,
      position: event.position,
      bufferedPosition: event.bufferedPosition,
      speed: event.speed,
      queueIndex: event.currentIndex,
      updateTime: this.clock.now(),
    };
  }

  private itemFor(chapter: Chapter): MediaItem {
    const corpus = this.repository.corpus;
    return {
      id: chapter.id,
      title: corpus ? corpus.chapterLabel(chapter) : `${chapter.bookId} ${chapter.number}`,
      album: mediaAlbum,
      artist: mediaArtist,
      duration: chapter.durationMs,
      playable: true,
      extras: { bookId: chapter.bookId, number: chapter.number },
    };
  }
}
