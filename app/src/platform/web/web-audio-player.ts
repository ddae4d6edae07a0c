import { Observable, Subject, type Subscriber } from 'rxjs';
import {
  type AudioPlayer,
  type AudioSessionConfig,
  LoadInterruptedError,
  type LoadOptions,
  type PlayerEvent,
  type ProcessingState,
} from '../audio-player.ts';
import type { FileStore, PlayableUrl } from '../file-store.ts';
import { ElementTimeSteps } from './element-time-steps.ts';

interface PendingLoad {
  path: string;
  resolve(): void;
  reject(error: Error): void;
}

const HAVE_FUTURE_DATA = 3;

/**
 * How long an element that reported an error while playing may take to show that it plays on
 * (its time advancing) before the error stands.
 */
const PLAYS_ON_WITHIN_MS = 5000;

/**
 * How far (wall ms) the position may run ahead of the element's own reading: more than the
 * steps of its reading at a changed rate, little enough that a stall it does not report moves
 * the read-along by no more than a blink.
 */
const MAX_LEAD_MS = 20;

const mediaErrorText: Record<number, string> = {
  1: 'aborted',
  2: 'network error',
  3: 'cannot be decoded',
  4: 'format not supported',
};

/** A recording the element could not load or play. */
export class AudioLoadError extends Error {
  constructor(
    readonly path: string,
    readonly code: number | undefined,
  ) {
    super(
      `cannot play ${path}: ${code === undefined ? 'unknown error' : (mediaErrorText[code] ?? `error ${code}`)}`,
    );
    this.name = 'AudioLoadError';
  }
}

/**
 * The audio player on one `HTMLAudioElement`, fed with object URLs of files in the file store.
 *
 * `playing` is the app's intent, as the interface describes: it survives the end of a
 * recording and a load, and turns false on pause, stop, a failed load, or a pause the system
 * makes on its own. That last case is told apart by the element's `pause` event arriving
 * while the player still means to play and the recording has not ended: Chrome on Android
 * pauses the element when headphones are unplugged, both platforms do for a call or another
 * app's audio, and Safari when the session is interrupted. The player then publishes the pause
 * at once and signals `becomingNoisy`. A `play` the system makes on its own (a browser's own
 * controls) is taken over the same way.
 *
 * `position` reads a pending seek's target until the element has finished seeking, and the
 * initial position while a load is pending, so a caller sees where it asked to be at once.
 */
export class WebAudioPlayer implements AudioPlayer {
  readonly element: HTMLAudioElement;
  private readonly subscribers = new Set<Subscriber<PlayerEvent>>();
  private readonly processingSubject = new Subject<ProcessingState>();
  private readonly positionSubject = new Subject<number>();
  private readonly noisySubject = new Subject<void>();
  private readonly removers: Array<() => void> = [];
  private intent = false;
  private state: ProcessingState = 'idle';
  private url: PlayableUrl | undefined;
  private path: string | undefined;
  private generation = 0;
  private pendingLoad: PendingLoad | undefined;
  /** Position to report (and to apply) while a load is pending. */
  private loadPosition: number | undefined;
  /** Target of a seek the element has not finished. */
  private seekTarget: number | undefined;
  private seekWaiters: Array<() => void> = [];
  private latest: PlayerEvent;
  /**
   * An error the element reported while playing, not yet judged: it stands unless the element's
   * time advances past `at`. (Firefox with no sound device reports "OnMediaSinkAudioError" as
   * playback starts and goes on playing.)
   */
  private doubted: { error: AudioLoadError; at: number; timer: ReturnType<typeof setTimeout> } | undefined;
  /** The most advanced reading of the element's time while it plays, and when it was taken. */
  private anchor: { mediaMs: number; wallMs: number } | undefined;
  /** The last position given while playing: it never goes back until the element stops or seeks. */
  private lastSmoothed = Number.NEGATIVE_INFINITY;
  private readonly steps = new ElementTimeSteps();

  readonly events = new Observable<PlayerEvent>((subscriber) => {
    this.subscribers.add(subscriber);
    return () => this.subscribers.delete(subscriber);
  });
  readonly processingStates = this.processingSubject.asObservable();
  readonly positions = this.positionSubject.asObservable();
  readonly becomingNoisy = this.noisySubject.asObservable();

  constructor(
    private readonly files: FileStore,
    element?: HTMLAudioElement,
  ) {
    this.element = element ?? new Audio();
    this.element.preload = 'auto';
    this.latest = this.snapshot();
    const el = this.element;
    this.on('loadedmetadata', () => this.onLoadedMetadata());
    this.on('canplay', () => {
      if (this.state === 'buffering') this.setState('ready');
      this.emit();
    });
    this.on('waiting', () => {
      if (this.state === 'ready' && this.loadPosition === undefined) {
        this.setState('buffering');
        this.emit();
      }
    });
    this.on('playing', () => {
      if (this.state === 'buffering' || this.state === 'idle') this.setState('ready');
      this.emit();
    });
    this.on('play', () => {
      if (!this.intent) {
        this.intent = true;
        this.emit();
      }
    });
    this.on('pause', () => {
      if (this.doubted) {
        // Paused by the app: nothing to judge. Stopped by itself: the error was real.
        const { error } = this.doubted;
        this.forgiveError();
        if (this.intent && !el.ended) {
          this.failPlaying(error);
          return;
        }
      }
      if (el.ended || !el.paused || !this.intent) return;
      if (this.loadPosition !== undefined || this.state === 'loading') return;
      this.intent = false;
      this.emit();
      this.noisySubject.next();
    });
    this.on('seeked', () => {
      if (el.seeking) return;
      if (this.doubted) this.doubted.at = el.currentTime;
      this.seekTarget = undefined;
      for (const resolve of this.seekWaiters.splice(0)) resolve();
      this.positionSubject.next(this.position);
      this.emit();
    });
    this.on('timeupdate', () => {
      if (this.doubted && !el.seeking && !el.paused && el.currentTime > this.doubted.at) {
        console.warn(`${this.doubted.error.message}; the recording plays on, so the error is ignored`);
        this.forgiveError();
      }
      if (this.loadPosition === undefined) this.positionSubject.next(this.position);
    });
    this.on('ratechange', () => this.emit());
    this.on('durationchange', () => this.emit());
    this.on('ended', () => {
      this.forgiveError();
      this.seekTarget = undefined;
      this.setState('completed');
      this.emit();
    });
    this.on('error', () => this.onError());
  }

  get playing(): boolean {
    return this.intent;
  }

  get processingState(): ProcessingState {
    return this.state;
  }

  get position(): number {
    if (this.loadPosition !== undefined) return this.loadPosition;
    if (this.seekTarget !== undefined) return this.seekTarget;
    return this.path === undefined ? 0 : this.smoothed(this.element.currentTime * 1000);
  }

  /**
   * The element's time, read between its own steps. At a rate other than 1 Chromium moves
   * currentTime in uneven steps (its time stretcher hands the time on in blocks), and a reading
   * can trail the sound by most of a frame: enough to put the underline a frame late. Readings
   * are only ever late, so the sound is where the most advanced of them, carried on at the
   * playback rate, says; the position reads that, never more than MAX_LEAD_MS of playing (or
   * one of the element's own steps, where it steps) ahead of the element's reading, never going
   * back while it plays. At the recorded rate in an engine whose time runs smoothly by itself
   * (Chromium), and whenever the element is not playing on (paused, seeking, waiting, ended),
   * it is the plain reading.
   */
  private smoothed(raw: number): number {
    const el = this.element;
    if (el.paused || el.seeking || el.ended || this.state !== 'ready') {
      this.anchor = undefined;
      this.lastSmoothed = Number.NEGATIVE_INFINITY;
      this.steps.restart();
      return raw;
    }
    const now = performance.now();
    this.steps.observe(raw, now);
    const rate = el.playbackRate;
    if (rate === 1 && !this.steps.stepping) {
      this.anchor = undefined;
      this.lastSmoothed = Number.NEGATIVE_INFINITY;
      return raw;
    }
    // At 1× where the time steps: ahead by no more than one of the element's own steps.
    const maxLead = rate === 1 ? Math.max(MAX_LEAD_MS, this.steps.stepMs) : MAX_LEAD_MS * rate;
    let value = raw;
    const a = this.anchor;
    const projected = a === undefined ? Number.NEGATIVE_INFINITY : a.mediaMs + (now - a.wallMs) * rate;
    if (projected > raw && projected - raw <= maxLead) value = projected;
    else this.anchor = { mediaMs: raw, wallMs: now };
    value = Math.max(value, this.lastSmoothed);
    this.lastSmoothed = value;
    return value;
  }

  get bufferedPosition(): number {
    const ranges = this.element.buffered;
    const at = this.element.currentTime;
    for (let i = 0; i < ranges.length; i++) {
      if (ranges.start(i) <= at + 0.001 && at <= ranges.end(i)) return ranges.end(i) * 1000;
    }
    return this.position;
  }

  get duration(): number | undefined {
    if (this.path === undefined || this.loadPosition !== undefined) return undefined;
    const d = this.element.duration;
    return Number.isFinite(d) ? Math.trunc(d * 1000) : undefined;
  }

  get speed(): number {
    return this.element.playbackRate;
  }

  get volume(): number {
    return this.element.volume;
  }

  get latestEvent(): PlayerEvent {
    return this.latest;
  }

  /**
   * The one setting a browser has is the session type of Safari's Audio Session API (16.4 and
   * later): "playback", the form of the playback category, which does not mix with other
   * apps' audio. The spoken-audio mode, Android's content type, usage, flags and audio focus
   * request, and pausing when ducked have no web form: the browser requests audio focus for a
   * playing media element itself, and a loss of focus (a call, another app's audio) arrives as
   * a pause of the element, which the player reports like any system pause.
   */
  async configureAudioSession(config: AudioSessionConfig): Promise<void> {
    const session = (globalThis.navigator as { audioSession?: { type: string } } | undefined)?.audioSession;
    if (session && config.iosCategory === 'playback') {
      try {
        session.type = 'playback';
      } catch {
        // An engine that knows the object but refuses the type keeps its default ("auto").
      }
    }
  }

  async setFile(path: string, options: LoadOptions = {}): Promise<number | undefined> {
    const generation = ++this.generation;
    this.pendingLoad?.reject(new LoadInterruptedError(this.pendingLoad.path));
    this.pendingLoad = undefined;
    this.loadPosition = Math.max(0, options.initialPosition ?? 0);
    this.seekTarget = undefined;
    // The old recording falls silent now, not when the new one has been read; the pause
    // event this causes is not a system pause (a load is pending).
    this.element.pause();
    for (const resolve of this.seekWaiters.splice(0)) resolve();
    this.setState('loading');
    this.emit();
    this.positionSubject.next(this.loadPosition);

    let url: PlayableUrl;
    try {
      url = await this.files.objectUrl(path);
    } catch (error) {
      if (generation !== this.generation) throw new LoadInterruptedError(path);
      this.failLoad();
      throw error;
    }
    if (generation !== this.generation) {
      url.revoke();
      throw new LoadInterruptedError(path);
    }
    this.forgiveError();
    const loaded = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { path, resolve, reject };
    });
    const previous = this.url;
    this.url = url;
    this.path = path;
    this.element.src = url.url;
    previous?.revoke();
    await loaded;
    return this.duration;
  }

  async play(): Promise<void> {
    if (this.state === 'idle' && this.path !== undefined && this.loadPosition === undefined) {
      this.setState(this.element.readyState >= HAVE_FUTURE_DATA ? 'ready' : 'buffering');
    }
    const wasPlaying = this.intent;
    this.intent = true;
    if (!wasPlaying) this.emit();
    // While a load is pending, playback starts when it has loaded.
    if (this.path === undefined || this.loadPosition !== undefined) return;
    await this.startElement();
  }

  async pause(): Promise<void> {
    this.intent = false;
    this.element.pause();
    this.emit();
  }

  async stop(): Promise<void> {
    this.intent = false;
    this.element.pause();
    this.setState('idle');
    this.emit();
  }

  async seek(ms: number): Promise<void> {
    const target = Math.min(Math.max(0, ms), this.duration ?? Number.POSITIVE_INFINITY);
    if (this.loadPosition !== undefined) {
      // Applied when the pending load has its metadata.
      this.loadPosition = target;
      this.emit();
      this.positionSubject.next(target);
      return;
    }
    if (this.path === undefined) return;
    this.seekTarget = target;
    const done = new Promise<void>((resolve) => this.seekWaiters.push(resolve));
    this.element.currentTime = target / 1000;
    if (this.state === 'completed') {
      this.setState(this.element.readyState >= HAVE_FUTURE_DATA ? 'ready' : 'buffering');
      if (this.intent) void this.startElement().catch(() => {});
    }
    this.emit();
    this.positionSubject.next(target);
    await done;
  }

  /**
   * Loading a new source resets the element's rate to its default rate, so both are set: the
   * speed holds across chapters. The pitch is kept (the default, set here in case a browser
   * defaults otherwise).
   */
  async setSpeed(speed: number): Promise<void> {
    this.element.preservesPitch = true;
    this.element.defaultPlaybackRate = speed;
    this.element.playbackRate = speed;
  }

  async setVolume(volume: number): Promise<void> {
    this.element.volume = Math.min(1, Math.max(0, volume));
  }

  async dispose(): Promise<void> {
    this.forgiveError();
    this.intent = false;
    this.generation++;
    this.pendingLoad?.reject(new LoadInterruptedError(this.pendingLoad.path));
    this.pendingLoad = undefined;
    this.element.pause();
    for (const remove of this.removers.splice(0)) remove();
    this.element.removeAttribute('src');
    this.element.load();
    this.url?.revoke();
    this.url = undefined;
    this.processingSubject.complete();
    this.positionSubject.complete();
    this.noisySubject.complete();
    for (const subscriber of [...this.subscribers]) subscriber.complete();
  }

  private async startElement(): Promise<void> {
    try {
      await this.element.play();
    } catch (error) {
      // A pause or a new load before sound started interrupts the play call; that is no failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      // Refused (autoplay policy without a user gesture) or unplayable: not playing.
      this.intent = false;
      this.emit();
      throw error;
    }
  }

  private onLoadedMetadata(): void {
    const pending = this.pendingLoad;
    if (!pending) return;
    this.pendingLoad = undefined;
    const start = this.loadPosition ?? 0;
    this.loadPosition = undefined;
    if (start > 0) {
      this.seekTarget = Math.min(start, this.duration ?? Number.POSITIVE_INFINITY);
      this.element.currentTime = this.seekTarget / 1000;
    }
    this.setState(this.element.readyState >= HAVE_FUTURE_DATA ? 'ready' : 'buffering');
    this.emit();
    this.positionSubject.next(this.position);
    if (this.intent) void this.startElement().catch(() => {});
    pending.resolve();
  }

  private onError(): void {
    const code = this.element.error?.code;
    if (this.path === undefined) return;
    const error = new AudioLoadError(this.path, code);
    const pending = this.pendingLoad;
    if (pending) {
      this.pendingLoad = undefined;
      this.failLoad();
      pending.reject(error);
      return;
    }
    // An error while the element goes on playing may be about something other than the
    // recording (an audio output that cannot be opened): judged by whether its time advances.
    const el = this.element;
    if (!el.paused && !el.ended) {
      if (this.doubted) return;
      this.doubted = {
        error,
        at: el.currentTime,
        timer: setTimeout(() => {
          this.forgiveError();
          this.failPlaying(error);
        }, PLAYS_ON_WITHIN_MS),
      };
      return;
    }
    this.failPlaying(error);
  }

  private forgiveError(): void {
    if (this.doubted) clearTimeout(this.doubted.timer);
    this.doubted = undefined;
  }

  /** A recording that fails while it plays: the subscribers learn of it as an error. */
  private failPlaying(error: AudioLoadError): void {
    this.intent = false;
    this.seekTarget = undefined;
    this.setState('idle');
    this.latest = this.snapshot();
    // Whoever subscribes again from its error callback hears the events that follow.
    const failed = [...this.subscribers];
    this.subscribers.clear();
    for (const subscriber of failed) subscriber.error(error);
  }

  private failLoad(): void {
    this.loadPosition = undefined;
    this.seekTarget = undefined;
    this.intent = false;
    this.setState('idle');
    this.emit();
  }

  private on(type: keyof HTMLMediaElementEventMap, handler: () => void): void {
    this.element.addEventListener(type, handler);
    this.removers.push(() => this.element.removeEventListener(type, handler));
  }

  private pendingStates: ProcessingState[] = [];

  private setState(state: ProcessingState): void {
    if (state === this.state) return;
    this.state = state;
    this.pendingStates.push(state);
  }

  private snapshot(): PlayerEvent {
    return {
      processingState: this.state,
      playing: this.intent,
      position: this.position,
      bufferedPosition: this.bufferedPosition,
      duration: this.duration,
      speed: this.speed,
      currentIndex: this.path === undefined ? undefined : 0,
    };
  }

  /** Sends the playback event, then any processing-state changes since the last one. */
  private emit(): void {
    this.latest = this.snapshot();
    for (const subscriber of [...this.subscribers]) subscriber.next(this.latest);
    for (const state of this.pendingStates.splice(0)) this.processingSubject.next(state);
  }
}
