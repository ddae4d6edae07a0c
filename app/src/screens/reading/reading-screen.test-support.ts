// A stand-in audio handler for tests of the reading screen and its state.

import { BehaviorSubject, Subject } from 'rxjs';
import { vi } from 'vitest';
import type { Chapter } from '../../content/models.ts';
import type { ReadingScreenHandler } from './reading-screen-state.ts';

/**
 * A handler that is not playing, stands at `position` with `currentChapter` open and records
 * every operation; a test drives its playing flag and chapter changes through the subjects.
 */
export function fakeReadingHandler(options: { currentChapter: Chapter | undefined; position: number }) {
  const playing = new BehaviorSubject(false);
  const chapterChanges = new Subject<Chapter>();
  const handler = {
    playingStream: playing,
    get playing() {
      return playing.value;
    },
    chapterChanges,
    currentChapter: options.currentChapter,
    positionStream: new Subject<number>(),
    position: options.position,
    seek: vi.fn(async () => {}),
    skipToPreviousVerse: vi.fn(async () => {}),
    skipToNextVerse: vi.fn(async () => {}),
    play: vi.fn(async () => {}),
    pause: vi.fn(async () => {}),
    seekToWord: vi.fn(async () => {}),
    seekToVerse: vi.fn(async () => {}),
  } satisfies ReadingScreenHandler;
  return { handler, playing, chapterChanges };
}
