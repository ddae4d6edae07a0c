import type { AudioPlayer } from './audio-player.ts';
import type { Clock } from './clock.ts';
import type { Connectivity } from './connectivity.ts';
import type { FileStore } from './file-store.ts';
import type { FrameTickerFactory } from './frame-ticker.ts';
import type { HttpClient } from './http.ts';
import type { IdSource } from './ids.ts';
import type { AppLifecycle } from './lifecycle.ts';
import type { MediaSession } from './media-session.ts';
import type { Preferences } from './preferences.ts';
import type { RecordingFormats } from './recording-formats.ts';
import type { SecureStore } from './secure-store.ts';
import type { SignInClient } from './sign-in-client.ts';
import type { StorageSpace } from './storage-space.ts';

export type * from './audio-player.ts';
export type * from './clock.ts';
export type * from './connectivity.ts';
export type * from './file-store.ts';
export type * from './frame-ticker.ts';
export type * from './http.ts';
export type * from './ids.ts';
export type * from './lifecycle.ts';
export type * from './media-session.ts';
export type * from './preferences.ts';
export type * from './recording-formats.ts';
export type * from './secure-store.ts';
export type * from './sign-in-client.ts';
export type * from './storage-space.ts';

/** Every platform service the domain code may use, built once in main (browser) or by a test (memory). */
export interface Platform {
  files: FileStore;
  preferences: Preferences;
  secureStore: SecureStore;
  http: HttpClient;
  audioPlayer: AudioPlayer;
  mediaSession: MediaSession;
  lifecycle: AppLifecycle;
  frameTicker: FrameTickerFactory;
  connectivity: Connectivity;
  signIn: SignInClient;
  clock: Clock;
  storage: StorageSpace;
  recordings: RecordingFormats;
  ids: IdSource;
}
