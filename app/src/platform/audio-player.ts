import type { Observable } from 'rxjs';

/** What the player is doing with its source, independent of whether it is asked to play. */
export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** A snapshot of the player, sent on every change of state. */
export interface PlayerEvent {
  processingState: ProcessingState;
  /**
   * Whether the player is asked to play. It stays true when the recording reaches its end
   * (processing state `completed`) and while a new recording loads, so that a run-on to the
   * next recording is not seen as a pause; it turns false on `pause`, `stop`, a failed load,
   * and when the system pauses the sound on its own.
   */
  playing: boolean;
  /** Milliseconds on the recording's time line. */
  position: number;
  bufferedPosition: number;
  /** Duration of the loaded recording in milliseconds, undefined while unknown. */
  duration: number | undefined;
  speed: number;
  /** Index of the current item: 0 while a recording is loaded, undefined before the first load. */
  currentIndex: number | undefined;
}

export interface LoadOptions {
  /** Where to start, in ms: the position reads as this from the moment the load begins. */
  initialPosition?: number;
}

/**
 * How the app's audio relates to other audio on the device. On a phone's native audio session
 * every field has a setting; a browser offers at most the category (Safari's Audio Session API,
 * where "playback" is the category that pauses other apps' audio rather than mixing with it).
 */
export interface AudioSessionConfig {
  iosCategory: 'playback';
  iosMode: 'spokenAudio';
  androidContentType: 'speech';
  androidUsage: 'media';
  androidFlags: 'none';
  androidAudioFocus: 'gain';
  /** Pause, rather than play on quieter, when another app ducks our audio. */
  pauseWhenDucked: boolean;
}

/** Plays one local recording at a time (the browser uses a single HTMLAudioElement). */
export interface AudioPlayer {
  /** Applies the audio session settings, as far as the platform has them; once, before playing. */
  configureAudioSession(config: AudioSessionConfig): Promise<void>;
  /**
   * Loads the recording at a file-store path; resolves with its duration in ms (undefined when
   * the file does not say) once it can be played. The position reads as the initial position
   * (0 by default) at once. If the player is asked to play, playback continues in the new
   * recording once it is loaded. A later `setFile` interrupts this one, which then rejects with
   * `LoadInterruptedError`; a file that cannot be read or decoded rejects with its error and
   * leaves the player idle and not playing.
   */
  setFile(path: string, options?: LoadOptions): Promise<number | undefined>;
  /** Starts playback; resolves once sound runs (or at once while a load is still pending). */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops playback and enters `idle`; the recording and position are kept for a later `play`. */
  stop(): Promise<void>;
  /**
   * Moves to `ms` (clamped to 0 and the duration); `position` reads as the target at once,
   * before the media catches up. Resolves when the seek has completed.
   */
  seek(ms: number): Promise<void>;
  /**
   * The playback rate (1 is as recorded), kept across loads; the pitch stays the narrator's.
   */
  setSpeed(speed: number): Promise<void>;
  /**
   * The output volume, 0 to 1, kept across loads: the app's own gain, under the device's
   * volume. A platform that gives pages no say over it (Safari on iOS) keeps full volume.
   */
  setVolume(volume: number): Promise<void>;
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  readonly position: number;
  readonly bufferedPosition: number;
  readonly duration: number | undefined;
  readonly speed: number;
  readonly volume: number;
  /** The last event sent on `events` (or the initial state before any). */
  readonly latestEvent: PlayerEvent;
  /**
   * Every change of state, including pauses the system makes on its own. A playback error
   * (a recording that fails while it plays) ends the subscription with an error; subscribing
   * again gives the events that follow.
   */
  readonly events: Observable<PlayerEvent>;
  readonly processingStates: Observable<ProcessingState>;
  /** Position in ms, emitted periodically while playing and on every seek and load. */
  readonly positions: Observable<number>;
  /**
   * The system paused the sound by itself (headphones unplugged, a call, another app taking
   * the audio). The player has already turned `playing` false when this fires.
   */
  readonly becomingNoisy: Observable<void>;
  dispose(): Promise<void>;
}

/** The rejection of a load that a later load replaced before it finished. */
export class LoadInterruptedError extends Error {
  constructor(readonly path: string) {
    super(`loading ${path} was interrupted by another load`);
    this.name = 'LoadInterruptedError';
  }
}
