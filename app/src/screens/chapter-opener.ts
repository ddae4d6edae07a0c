// Opening a chapter from a tap (the continue card, a recent chapter, a chapter row): the
// player is shown in the frame after the tap and the recording loads behind it, and an open
// that fails says why, instead of doing nothing.

import type { Chapter } from '../content/models.ts';
import type { PlaybackPosition } from '../playback/position.ts';

/** Opens `chapter` (at a stored position, or from its beginning) and plays it. */
export type OpenChapter = (chapter: Chapter, at?: PlaybackPosition) => void;

/** Why a chapter did not open. */
export type OpenFailure =
  /** The manifest has no recording for it. */
  | 'noRecording'
  /** Its recording is not on the device: not downloaded yet, or removed. */
  | 'notOnDevice'
  /** It is there but could not be opened or played. */
  | 'failed';

export interface ChapterOpenerServices {
  handler: {
    openChapter(chapter: Chapter, options?: { at?: PlaybackPosition }): Promise<void>;
    play(): Promise<void>;
  };
  repository: {
    audioFileFor(chapter: Chapter): string | undefined;
    hasAudioOnDevice(chapter: Chapter): Promise<boolean>;
  };
  /**
   * Shows the player at once; answers how to take it away again (it closes only if it is
   * still the page on top).
   */
  showPlayer(): () => void;
  /** Tells the listener why `chapter` did not open. */
  onFailed(chapter: Chapter, why: OpenFailure): void;
}

/**
 * The one way the screens open a chapter. The handler takes the chapter at once (before its
 * first wait), so the player drawn in the same frame already shows it; the recording loads and
 * starts behind it. When that fails, the player is taken away again and the reason is told,
 * found out only then: a look at the device for every tap would cost the frame it must not.
 */
export function chapterOpener(services: ChapterOpenerServices): OpenChapter {
  const { handler, repository } = services;
  return (chapter, at) => {
    if (repository.audioFileFor(chapter) === undefined) {
      services.onFailed(chapter, 'noRecording');
      return;
    }
    const opening = handler.openChapter(chapter, at === undefined ? {} : { at });
    // Whether the recording was there when tapped, looked up beside the open (never before
    // it): by the time an open has failed, the repair of a damaged file may have deleted it.
    const present = repository.hasAudioOnDevice(chapter);
    const closePlayer = services.showPlayer();
    opening.then(
      // A refused start (the browser's autoplay rule) leaves the opened chapter in the player,
      // paused, where its own play button starts it.
      () => handler.play().catch(() => {}),
      async () => {
        closePlayer();
        services.onFailed(chapter, (await present) ? 'failed' : 'notOnDevice');
      },
    );
  };
}
