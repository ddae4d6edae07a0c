import type { Observable } from 'rxjs';

/** What the player is doing with its source, independent of whether it is asked to play. */
export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerEvent {
  processingState: ProcessingState;
  playing: boolean;
  /** Milliseconds on the recording's time line. */
  position: number;
  bufferedPosition: number;
  /** Duration of the loaded recording in milliseconds, undefined while unknown. */
  duration: number | undefined;
  speed: number;
}

/** Plays one local recording at a time (the browser uses a single HTMLAudioElement). */
export interface AudioPlayer {
  /** Loads the recording at a file-store path; resolves with its duration in ms once known. */
  setFile(path: string): Promise<number | undefined>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Moves to `ms`; `position` reflects the target at once, before the media catches up. */
  seek(ms: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  readonly position: number;
  readonly bufferedPosition: number;
  readonly duration: number | undefined;
  readonly speed: number;
  /** Every change of state, including pauses the system makes on its own (headphones unplugged). */
  readonly events: Observable<PlayerEvent>;
  readonly processingStates: Observable<ProcessingState>;
  /** Position in ms, emitted periodically while playing and on every seek. */
  readonly positions: Observable<number>;
  dispose(): Promise<void>;
}
