/** The item shown on the lock screen and in the notification. */
export interface MediaItem {
  id: string;
  title: string;
  artist: string;
  album: string;
  /** Milliseconds, when known. */
  duration?: number;
  artUrl?: string;
}

export interface MediaPlaybackState {
  playing: boolean;
  processingState: 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';
  /** Milliseconds. */
  position: number;
  bufferedPosition: number;
  speed: number;
  /** When `position` was taken, so the system can extrapolate. */
  updateTime: Date;
}

/** What the system's media controls ask of the app. */
export interface MediaControls {
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(ms: number): Promise<void>;
  seekForward(): Promise<void>;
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
