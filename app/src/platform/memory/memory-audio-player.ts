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
  /** Paths whose recording is on the device but cannot be decoded. */
  private readonly broken = new Set<string>();
  private readonly subscribers = new Set<Subscriber<PlayerEvent>>();
  private readonly processingSubject = new Subject<ProcessingState>();
  private readonly positionSubject = new Subject<number>();
  private readonly noisySubject = new Subject<void>();
  private readonly heldLoads: Array<() => void> = [];
  private generation = 0;
  /** The player's state, as the getters and every event report it. */
  private readonly state: {
    playing: boolean;
    processingState: ProcessingState;
    position: number;
    duration: number | undefined;
    speed: number;
    volume: number;
    currentIndex: number | undefined;
  } = {
    playing: false,
    processingState: 'idle',
    position: 0,
    duration: undefined,
    speed: 1,
    volume: 1,
    currentIndex: undefined,
  };
  private latest: PlayerEvent;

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
    this.latest = this.snapshot();
  }

  /** Makes a recording of `durationMs` loadable at `path` (undefined: a file that gives no duration). */
  addFile(path: string, durationMs: number | undefined): void {
    this.durations.set(path, durationMs);
  }

  /** Makes `path` unloadable again (a recording deleted from the device). */
  removeFile(path: string): void {
    this.durations.delete(path);
  }

  /** Makes the recording at `path` one that is there but cannot be decoded (damaged); `false` mends it. */
  breakFile(path: string, broken = true): void {
    if (broken) this.broken.add(path);
    else this.broken.delete(path);
  }

  get playing(): boolean {
    return this.state.playing;
  }
  get processingState(): ProcessingState {
    return this.state.processingState;
  }
  get position(): number {
    return this.state.position;
  }
  get bufferedPosition(): number {
    return this.state.duration ?? this.state.position;
  }
  get duration(): number | undefined {
    return this.state.duration;
  }
  get speed(): number {
    return this.state.speed;
  }
  get volume(): number {
    return this.state.volume;
  }
  get latestEvent(): PlayerEvent {
    return this.latest;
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
    this.state.position = start;
    this.state.duration = undefined;
    this.setProcessing('loading');
    this.emit();
    this.positionSubject.next(start);
    await new Promise<void>((resolve) => {
      if (this.holdLoads) this.heldLoads.push(resolve);
      else queueMicrotask(resolve);
    });
    if (generation !== this.generation) throw new LoadInterruptedError(path);
    if (!this.durations.has(path) || this.broken.has(path)) {
      this.state.playing = false;
      this.setProcessing('idle');
      this.emit();
      throw this.broken.has(path)
        ? new Error(`cannot play ${path}: cannot be decoded`)
        : new FileNotFoundError(path);
    }
    this.path = path;
    this.state.currentIndex = 0;
    this.state.duration = this.durations.get(path);
    if (this.state.duration !== undefined)
      this.state.position = Math.min(this.state.position, this.state.duration);
    this.setProcessing('ready');
    this.emit();
    return this.state.duration;
  }

  /** Lets every held load finish (in the order they started). */
  async finishLoads(): Promise<void> {
    for (const resolve of this.heldLoads.splice(0)) resolve();
    await Promise.resolve();
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (this.state.processingState === 'idle' && this.path !== undefined) this.setProcessing('ready');
    if (this.state.playing) return;
    this.state.playing = true;
    this.emit();
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    if (!this.state.playing) return;
    this.state.playing = false;
    this.emit();
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.state.playing = false;
    this.setProcessing('idle');
    this.emit();
  }

  async seek(ms: number): Promise<void> {
    const target = Math.min(Math.max(0, ms), this.state.duration ?? Number.POSITIVE_INFINITY);
    this.calls.push(`seek ${target}`);
    this.state.position = target;
    if (this.state.processingState === 'completed') this.setProcessing('ready');
    this.emit();
    this.positionSubject.next(target);
    await Promise.resolve();
  }

  async setSpeed(speed: number): Promise<void> {
    this.state.speed = speed;
    this.emit();
  }

  async setVolume(volume: number): Promise<void> {
    this.state.volume = Math.min(1, Math.max(0, volume));
  }

  /**
   * Moves the recording on by `ms` of wall time if it is playing and ready; reaching the end
   * completes it (the playing flag stays set, as on a real player).
   */
  advance(ms: number): void {
    if (!this.state.playing || this.state.processingState !== 'ready') return;
    this.state.position += ms * this.state.speed;
    if (this.state.duration !== undefined && this.state.position >= this.state.duration) {
      this.state.position = this.state.duration;
      this.positionSubject.next(this.state.position);
      this.setProcessing('completed');
      this.emit();
      return;
    }
    this.positionSubject.next(this.state.position);
  }

  /** The system pauses the sound on its own (headphones unplugged): not playing, then the noisy signal. */
  systemPause(): void {
    this.state.playing = false;
    this.emit();
    this.noisySubject.next();
  }

  /** A playback error: ends every current `events` subscription with `error`. */
  failPlayback(error: Error): void {
    this.state.playing = false;
    this.setProcessing('idle');
    this.latest = this.snapshot();
    // Whoever subscribes again from its error callback hears the events that follow.
    const failed = [...this.subscribers];
    this.subscribers.clear();
    for (const subscriber of failed) subscriber.error(error);
  }

  async dispose(): Promise<void> {
    this.state.playing = false;
    this.processingSubject.complete();
    this.positionSubject.complete();
    this.noisySubject.complete();
    for (const subscriber of [...this.subscribers]) subscriber.complete();
  }

  private setProcessing(state: ProcessingState): void {
    if (state === this.state.processingState) return;
    this.state.processingState = state;
    this.pendingProcessing.push(state);
  }

  private readonly pendingProcessing: ProcessingState[] = [];

  private snapshot(): PlayerEvent {
    return {
      processingState: this.state.processingState,
      playing: this.state.playing,
      position: this.state.position,
      bufferedPosition: this.bufferedPosition,
      duration: this.state.duration,
      speed: this.state.speed,
      currentIndex: this.state.currentIndex,
    };
  }

  /** Sends the playback event first, then any processing-state changes, as the browser player does. */
  private emit(): void {
    this.latest = this.snapshot();
    for (const subscriber of [...this.subscribers]) subscriber.next(this.latest);
    for (const state of this.pendingProcessing.splice(0)) this.processingSubject.next(state);
  }
}
