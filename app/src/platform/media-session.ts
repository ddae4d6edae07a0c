import type { ProcessingState } from './audio-player.ts';

/** The item shown on the lock screen and in the notification. */
export interface MediaItem {
  id: string;
  title: string;
  artist: string;
  album: string;
  /** Milliseconds, when known. */
  duration?: number;
  playable: boolean;
  extras?: Readonly<Record<string, string | number>>;
  artUrl?: string;
}

/** The actions a media control can carry. */
export type MediaAction =
  'play' | 'pause' | 'stop' | 'seek' | 'seekForward' | 'seekBackward' | 'skipToPrevious' | 'skipToNext';

/** A button of the notification: its action, its label and the system's standard icon for it. */
export interface MediaControl {
  action: MediaAction;
  label: string;
  /** Name of the standard icon on Android; the browser draws its own and ignores it. */
  androidIcon: string;
}

/** What the system shows of the playback, published on every player event. */
export interface MediaPlaybackState {
  /** The notification's buttons, in order. */
  controls: readonly MediaControl[];
  /** Which of `controls` the compact notification shows. */
  androidCompactActionIndices: readonly number[];
  /** Actions offered without a button. */
  systemActions: readonly MediaAction[];
  processingState: ProcessingState;
  playing: boolean;
  /** Milliseconds, as of `updateTime`. */
  position: number;
  bufferedPosition: number;
  speed: number;
  queueIndex: number | undefined;
  /** When `position` was taken, so the system can extrapolate. */
  updateTime: Date;
}

/** What the system's media controls ask of the app. */
export interface MediaControls {
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(ms: number): Promise<void>;
  /** One fast-forward interval on, never past the item's end. */
  seekForward(): Promise<void>;
  /** One rewind interval back, never before 0. */
  seekBackward(): Promise<void>;
  skipToPrevious(): Promise<void>;
  skipToNext(): Promise<void>;
}

/** Lock-screen / notification / headset integration (the browser uses the Media Session API). */
export interface MediaSession {
  /** Routes the system's media actions to `controls`. */
  attach(controls: MediaControls): void;
  setItem(item: MediaItem | undefined): void;
  setPlaybackState(state: MediaPlaybackState): void;
}
