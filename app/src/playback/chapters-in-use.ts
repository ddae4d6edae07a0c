// Which chapters playback holds, for the update of the content: the chapter open in the
// handler (or being opened) and the one whose recording the player holds keep their files and
// entries until the player lets go of them, so a chapter being played plays on.

import type { ContentInUse } from '../content/content-update.ts';
import type { VelunkaAudioHandler } from './audio-handler.ts';

export function chaptersInUse(
  handler: Pick<VelunkaAudioHandler, 'currentChapter' | 'heldChapter' | 'mediaItem'>,
): ContentInUse {
  return {
    chapterIds: () => {
      const ids = new Set<string>();
      if (handler.currentChapter !== undefined) ids.add(handler.currentChapter.id);
      if (handler.heldChapter !== undefined) ids.add(handler.heldChapter.id);
      return [...ids];
    },
    // The media item changes whenever another chapter's recording is in the player.
    onChange: (listener) => {
      const subscription = handler.mediaItem.subscribe(() => listener());
      return () => subscription.unsubscribe();
    },
  };
}
