import { describe, expect, it } from 'vitest';
import { playbackFixture } from '../testing/playback-fixture.ts';
import { playFromVerse, VerseStart } from './play-from-verse.ts';

describe('playFromVerse', () => {
  it('opens the chapter at the start of a spoken verse and plays it', async () => {
    const { handler, repository, player, byId } = await playbackFixture();
    expect(await playFromVerse(handler, repository, byId('a.3'), 'a.3.2')).toBe(VerseStart.playing);
    expect(handler.currentChapter?.id).toBe('a.3');
    expect(player.position).toBe(10_000);
    expect(handler.playing).toBe(true);
  });

  it.each([
    ['a chapter without a recording', 'a.2', 'a.2.1', VerseStart.noRecording],
    ['a verse that is not spoken', 'a.1', 'a.1.3', VerseStart.noRecording],
    ['a verse the timings do not know', 'a.1', 'a.1.9', VerseStart.noRecording],
  ])('leaves the player alone for %s', async (_, chapterId, verseId, expected) => {
    const { handler, repository, byId } = await playbackFixture();
    await handler.openChapter(byId('b.1'));
    expect(await playFromVerse(handler, repository, byId(chapterId), verseId)).toBe(expected);
    expect(handler.currentChapter?.id).toBe('b.1');
    expect(handler.playing).toBe(false);
  });

  it('answers unplayable when the recording cannot be opened', async () => {
    const { handler, repository, byId, files } = await playbackFixture();
    await files.delete(repository.fileFor(byId('a.1').timings));
    expect(await playFromVerse(handler, repository, byId('a.1'), 'a.1.1')).toBe(VerseStart.unplayable);
  });
});
