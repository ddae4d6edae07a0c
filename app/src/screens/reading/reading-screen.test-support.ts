// Stand-ins for tests of the reading screen, its state and its lane scrollers: an audio
// handler and a lane's scroll area.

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

/** Listeners by event type, called when a test fires the event. */
class FakeEventTarget {
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();
  addEventListener(type: string, listener: (event: unknown) => void): void {
    let set = this.listeners.get(type);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(type, set);
    }
    set.add(listener);
  }
  removeEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.get(type)?.delete(listener);
  }
  fire(type: string, event: unknown = {}): void {
    for (const l of [...(this.listeners.get(type) ?? [])]) l(event);
  }
}

/** A lane's scroll area as far as the screen measures and scrolls it, in a window of its own. */
export class FakeArea extends FakeEventTarget {
  scrollTop = 0;
  readonly window = new FakeEventTarget();
  readonly ownerDocument = { defaultView: this.window };
  readonly isConnected = true;
  constructor(
    private readonly top: number,
    readonly clientHeight: number,
    readonly scrollHeight: number,
  ) {
    super();
  }
  getBoundingClientRect() {
    return { top: this.top, height: this.clientHeight, width: 300, left: 0 };
  }
  querySelectorAll() {
    return [];
  }
  /** The reader's finger moves the lane to `top`. */
  drag(top: number) {
    this.fire('touchstart');
    this.scrollTop = top;
    this.fire('scroll');
  }
  /** The browser's end of the scroll, after the finger has lifted. */
  lift() {
    this.fire('scrollend');
  }
  /** The finger leaves the screen, as the window tells it. */
  release() {
    this.window.fire('touchend', { touches: [] });
  }
}
