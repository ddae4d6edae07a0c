// The listening tools beside playback, made once at start-up and handed to the screens that
// show them: the speed, the sleep timer, the bookmarks with their sync, and the question
// when another device listened elsewhere.

import type { BookmarkSync } from '../api/bookmark-sync.ts';
import type { BookmarkStore } from '../playback/bookmark-store.ts';
import type { OtherDevicePrompt } from '../playback/other-device-prompt.ts';
import type { PlaybackSpeed } from '../playback/playback-speed.ts';
import type { SleepTimer } from '../playback/sleep-timer.ts';

export interface ListeningTools {
  speed: PlaybackSpeed;
  sleepTimer: SleepTimer;
  bookmarks: BookmarkStore;
  bookmarkSync: Pick<BookmarkSync, 'sync'>;
  otherDevice: OtherDevicePrompt;
}
