// Listening progress across a new version of the content. Chapter records stay as they are (a
// chapter that is gone keeps its record, should it come back); the position stays where its
// verse still exists. A verse that a new version of its chapter no longer has moves the
// position to the nearest verse after it that remains, or to the start of the chapter, and the
// listener is told so.

import type { AppliedUpdate, ContentUpdater } from '../content/content-update.ts';
import type { Corpus } from '../content/corpus.ts';
import type { ChapterTimings } from '../content/models.ts';
import { PlaybackPosition } from './position.ts';
import type { ProgressStore } from './progress-store.ts';

/**
 * Where `position` goes when its chapter's timings change from `before` to `after`: undefined
 * while its verse is still there; otherwise the first verse following it (in the old order)
 * that the new timings have, at its start, or the chapter's start when none follows.
 */
export function positionAfterRetiming(
  position: PlaybackPosition,
  before: ChapterTimings | undefined,
  after: ChapterTimings,
): PlaybackPosition | undefined {
  if (after.verseById(position.verseId) !== undefined || after.verses.length === 0) return undefined;
  const old = before?.verses ?? [];
  const at = old.findIndex((v) => v.id === position.verseId);
  if (at >= 0) {
    for (const verse of old.slice(at + 1)) {
      if (after.verseById(verse.id) !== undefined) return new PlaybackPosition(after.chapterId, verse.id, 0);
    }
  }
  return PlaybackPosition.startOf(after);
}

/**
 * Moves the stored position after an update if its verse is gone; answers the note for the
 * listener then (`label` names the chapter as the screens do), or undefined.
 */
export async function followContentUpdate(
  store: Pick<ProgressStore, 'position' | 'movePosition'>,
  update: AppliedUpdate,
  label: (chapterId: string) => string,
): Promise<string | undefined> {
  const position = store.position;
  if (position === undefined) return undefined;
  const retimed = update.retimed.get(position.chapterId);
  if (retimed === undefined) return undefined;
  const moved = positionAfterRetiming(position, retimed.before, retimed.after);
  if (moved === undefined) return undefined;
  await store.movePosition(moved);
  const name = `„${label(position.chapterId)}“ hat eine neue Fassung.`;
  const first = retimed.after.verses[0];
  if (first?.id === moved.verseId) return `${name} Du hörst das Kapitel von vorn.`;
  const verse = retimed.after.verseById(moved.verseId);
  return `${name} Du hörst ab Vers ${verse?.number ?? ''} weiter.`;
}

/** Keeps the stored position following every update `updater` puts in place, its notes going to the user. */
export function progressFollowsUpdates(
  updater: Pick<ContentUpdater, 'onApplied'>,
  store: Pick<ProgressStore, 'position' | 'movePosition'>,
  corpus: () => Corpus | undefined,
): void {
  updater.onApplied((update) =>
    followContentUpdate(store, update, (id) => {
      const c = corpus();
      const chapter = c?.byId(id);
      return c === undefined || chapter === undefined ? id : c.chapterLabel(chapter);
    }),
  );
}
