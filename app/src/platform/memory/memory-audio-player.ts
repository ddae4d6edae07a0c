import { Observable, Subject, type Subscriber } from 'rxjs';
import {
  type AudioPlayer,
  type AudioSessionConfig,
  LoadInterruptedError,
  type LoadOptions,
  type PlayerEvent,
  type ProcessingState,
} from '../audio-player.ts';
import { FileNotFoundError } from '../file-store.ts';

/**
 * A scriptable player for tests. Nothing moves by itself: the test adds recordings with
 * `addFile`, moves time with `advance`, and plays the system with `systemPause` and
 * `failPlayback`. Loads finish on the next microtask, or, with `holdLoads`, only when the test
 * calls `finishLoads`, so that overlapping loads can be staged.
 */
export class MemoryAudioPlayer implements AudioPlayer {
  private readonly durations = new Map<string, number | undefined>();
  private readonly subscribers = new Set<Subscriber<PlayerEvent>>();
  private readonly processingSubject = new Subject<ProcessingState>();
  private readonly positionSubject = new Subject<number>();
  private readonly noisySubject = new Subject<void>();
  private readonly heldLoads: Array<() => void> = [];
  private generation = 0;
  private _playing = false;
  private _processingState: ProcessingState = 'idle';
  private _position = 0;
  private _duration: number | undefined;
  private _speed = 1;
  private _currentIndex: number | undefined;
  private _latest: PlayerEvent;

  /** Keeps loads pending until `finishLoads`. */
  holdLoads = false;
  /** The loaded path, or undefined. */
  path: string | undefined;
  /** Every operation called, in order ("setFile a.opus@0", "play", "seek 1200", …). */
  readonly calls: string[] = [];

  readonly events = new Observable<PlayerEvent>((subscriber) => {
    this.subscribers.add(subscriber);
    return () => this.subscribers.delete(subscriber);
  });
  readonly processingStates = this.processingSubject.asObservable();
  readonly positions = this.positionSubject.asObservable();
  readonly becomingNoisy = this.noisySubject.asObservable();

  constructor() {
    this._latest = this.snapshot();
  }

  /** Makes a recording of `durationMs` loadable at `path` (undefined: a file that gives no duration). */
  addFile(path: string, durationMs: number | undefined): void {
    this.durations.set(path, durationMs);
  }

  /** Makes `path` unloadable again (a recording deleted from the device). */
  removeFile(path: string): void {
    this.durations.delete(path);
  }

  get playing(): boolean {
    return this._playing;
  }
  get processingState(): ProcessingState {
    return this._processingState;
  }
  get position(): number {
    return this._position;
  }
  get bufferedPosition(): number {
    return this._duration ?? this._position;
  }
  get duration(): number | undefined {
    return this._duration;
  }
  get speed(): number {
    return this._speed;
  }
  get latestEvent(): PlayerEvent {
    return this._latest;
  }

  /** The audio session settings applied, if any. */
  sessionConfig: AudioSessionConfig | undefined;

  async configureAudioSession(config: AudioSessionConfig): Promise<void> {
    this.sessionConfig = config;
  }

  async setFile(path: string, options: LoadOptions = {}): Promise<number | undefined> {
    const generation = ++this.generation;
    const start = Math.max(0, options.initialPosition ?? 0);
    this.calls.push(`setFile ${path}@${start}`);
    this._position = start;
    this._duration = undefined;
    this.setProcessing('loading');
    this.emit();
    this.positionSubject.next(start);
    await new Promise<void>((resolve) => {
      if (this.holdLoads) this.heldLoads.push(resolve);
      else queueMicrotask(resolve);
    });
    if (generation !== this.generation) throw new LoadInterruptedError(path);
    if (!this.durations.has(path)) {
      this._playing = false;
      this.setProcessing('idle');
      this.emit();
      throw new FileNotFoundError(path);
    }
    this.path = path;
    this._currentIndex = 0;
    this._duration = this.durations.get(path);
    if (this._duration !== undefined) this._position = Math.min(this._position, this._duration);
    this.setProcessing('ready');
    this.emit();
    return this._duration;
  }

  /** Lets every held load finish (in the order they started). */
  async finishLoads(): Promise<void> {
    for (const resolve of this.heldLoads.splice(0)) resolve();
    await Promise.resolve();
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (this._processingState === 'idle' && this.path !== undefined) this.setProcessing('ready');
    if (this._playing) return;
    this._playing = true;
    this.emit();
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    if (!this._playing) return;
    this._playing = false;
    this.emit();
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this._playing = false;
    this.setProcessing('idle');
    this.emit();
  }

  async seek(ms: number): Promise<void> {
    const target = Math.min(Math.max(0, ms), this._duration ?? Number.POSITIVE_INFINITY);
    this.calls.push(`seek ${target}`);
    this._position = target;
    if (this._processingState === 'completed') this.setProcessing('ready');
    this.emit();
    this.positionSubject.next(target);
    await Promise.resolve();
  }

  async setSpeed(speed: number): Promise<void> {
    this._speed = speed;
    this.emit();
  }

  /**
   * Moves the recording on by `ms` of wall time if it is playing and ready; reaching the end
   * completes it (the playing flag stays set, as on a real player).
   */
  advance(ms: number): void {
    if (!this._playing || this._processingState !== 'ready') return;
    this._position += ms * this._speed;
    if (this._duration !== undefined && this._position >= this._duration) {
      this._position = this._duration;
      this.positionSubject.next(this._position);
      this.setProcessing('completed');
      this.emit();
      return;
    }
    this.positionSubject.next(this._position);
  }

  /** The system pauses the sound on its own (headphones unplugged): not playing, then the noisy signal. */
  systemPause(): void {
    this._playing = false;
    this.emit();
    this.noisySubject.next();
  }

  /** A playback error: ends every current `events` subscription with `error`. */
  failPlayback(error: Error): void {
    this._playing = false;
    this.setProcessing('idle');
    this._latest = this.snapshot();
    // Whoever subscribes again from its error callback hears the events that follow.
    const failed = [...this.subscribers];
    this.subscribers.clear();
    for (const subscriber of failed) subscriber.error(error);
  }

  async dispose(): Promise<void> {
    this._playing = false;
    this.processingSubject.complete();
    this.positionSubject.complete();
    this.noisySubject.complete();
    for (const subscriber of [...this.subscribers]) subscriber.complete();
  }

  private setProcessing(state: ProcessingState): void {
    if (state === this._processingState) return;
    this._processingState = state;
    this.pendingProcessing.push(state);
  }

  private readonly pendingProcessing: ProcessingState[] = [];

  private snapshot(): PlayerEvent {
    return {
      processingState: this._processingState,
      playing: this._playing,
      position: this._position,
      bufferedPosition: this.bufferedPosition,
      duration: this._duration,
      speed: this._speed,
      currentIndex: this._currentIndex,
    };
  }

  /** Sends the playback event first, then any processing-state changes, as the browser player does. */
  private emit(): void {
    this._latest = this.snapshot();
    for (const subscriber of [...this.subscribers]) subscriber.next(this._latest);
    for (const state of this.pendingProcessing.splice(0)) this.processingSubject.next(state);
  }
}
