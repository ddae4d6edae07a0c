// Opening a chapter at the start of one verse and playing from there: what a search result
// or a bookmark does when tapped. A verse that cannot be heard (its chapter has no recording,
// the verse itself is not spoken, or the recording cannot be opened) is not played: the
// caller shows its text instead and says why.

import type { ContentRepository } from '../content/content-repository.ts';
import type { Chapter } from '../content/models.ts';
import { PlaybackPosition } from './position.ts';

/** How opening at a verse went. */
export const VerseStart = {
  /** The chapter is open at the verse's start and playing. */
  playing: 'playing',
  /** There is no recording of this verse: the chapter has none, or the verse is not spoken in it. */
  noRecording: 'noRecording',
  /** The chapter has a recording, but it could not be opened (not on the device, unreadable). */
  unplayable: 'unplayable',
} as const;
export type VerseStart = (typeof VerseStart)[keyof typeof VerseStart];

/** What opening at a verse needs of the audio handler (`VelunkaAudioHandler` has it). */
export interface VerseStartHandler {
  openChapter(chapter: Chapter, options?: { at?: PlaybackPosition }): Promise<void>;
  play(): Promise<void>;
}

/**
 * Opens `chapter` at the start of `verseId` and plays it. The verse's timings decide first
 * whether it is spoken at all, so that nothing changes in the player for a verse that cannot
 * be heard; the chapter playing before stays open then.
 */
export async function playFromVerse(
  handler: VerseStartHandler,
  repository: Pick<ContentRepository, 'timingsFor'>,
  chapter: Chapter,
  verseId: string,
): Promise<VerseStart> {
  if (chapter.audio === undefined) return VerseStart.noRecording;
  let spoken: boolean;
  try {
    const verse = (await repository.timingsFor(chapter)).verseById(verseId);
    spoken = verse?.startMs !== undefined;
  } catch {
    return VerseStart.unplayable;
  }
  if (!spoken) return VerseStart.noRecording;
  try {
    await handler.openChapter(chapter, { at: new PlaybackPosition(chapter.id, verseId, 0) });
    await handler.play();
  } catch {
    return VerseStart.unplayable;
  }
  return VerseStart.playing;
}
