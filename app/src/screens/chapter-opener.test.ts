import { describe, expect, it } from 'vitest';
import type { Chapter } from '../content/models.ts';
import { PlaybackPosition } from '../playback/position.ts';
import { playbackFixture } from '../testing/playback-fixture.ts';
import { settle } from '../testing/wait-until.ts';
import { chapterOpener, type OpenFailure } from './chapter-opener.ts';

/**
 * The opener over the real handler on the memory platform. The fixture's player knows the
 * recordings of a.1, a.3 and b.1; the files store holds those of a.1 and a.3 (b.1 is "not
 * downloaded"). What the shell does is logged: the player shown and closed, the failures.
 */
async function setUp() {
  const fixture = await playbackFixture();
  for (const id of ['a.1', 'a.3']) {
    await fixture.files.writeText(fixture.repository.audioFileFor(fixture.byId(id))!, 'opus');
  }
  const log: string[] = [];
  const open = chapterOpener({
    handler: fixture.handler,
    repository: fixture.repository,
    showPlayer: () => {
      // What the player screen, drawn now, reads first.
      log.push(`player shows ${fixture.handler.currentChapter?.id}`);
      return () => log.push('player closed');
    },
    onFailed: (chapter: Chapter, why: OpenFailure) => log.push(`${chapter.id}: ${why}`),
  });
  return { ...fixture, log, open };
}

describe('chapterOpener', () => {
  it('shows the player with the chapter at once, then loads and plays it behind it', async () => {
    const t = await setUp();
    t.open(t.byId('a.3'), new PlaybackPosition('a.3', 'a.3.2', 500));
    // Before any wait: the player is there and already names the chapter.
    expect(t.log).toEqual(['player shows a.3']);
    expect(t.player.calls).toEqual([]);
    await settle();
    expect(t.player.calls).toEqual(['setFile content/media/a.3.opus@10500', 'play']);
    expect(t.player.playing).toBe(true);
    expect(t.log).toEqual(['player shows a.3']);
  });

  it.each<[string, string, (t: Awaited<ReturnType<typeof setUp>>) => Promise<void> | void, string[]]>([
    [
      'not downloaded yet',
      'b.1',
      (t) => t.player.removeFile('content/media/b.1.opus'),
      ['player closed', 'b.1: notOnDevice'],
    ],
    [
      'removed from the device',
      'a.1',
      async (t) => {
        t.player.removeFile('content/media/a.1.opus');
        await t.files.delete('content/media/a.1.opus');
      },
      ['player closed', 'a.1: notOnDevice'],
    ],
    [
      'on the device but unreadable',
      'a.1',
      (t) => t.player.removeFile('content/media/a.1.opus'),
      ['player closed', 'a.1: failed'],
    ],
    [
      'with timings that cannot be read',
      'a.3',
      (t) => t.files.writeText('content/timings/a.3.json', '{'),
      ['player closed', 'a.3: failed'],
    ],
  ])('a chapter %s takes the player away again and says why', async (_, id, stage, after) => {
    const t = await setUp();
    await stage(t);
    t.open(t.byId(id));
    expect(t.log).toEqual([`player shows ${id}`]);
    await settle();
    expect(t.log.slice(1)).toEqual(after);
    expect(t.player.playing).toBe(false);
  });

  it('a chapter without a recording shows no player at all', async () => {
    const t = await setUp();
    t.open(t.byId('a.2'));
    await settle();
    expect(t.log).toEqual(['a.2: noRecording']);
    expect(t.handler.currentChapter).toBeUndefined();
  });

  it('a refused start leaves the opened chapter in the player, paused, with nothing to report', async () => {
    const t = await setUp();
    t.handler.play = () => Promise.reject(new Error('NotAllowedError'));
    t.open(t.byId('a.1'));
    await settle();
    expect(t.log).toEqual(['player shows a.1']);
    expect(t.handler.currentChapter?.id).toBe('a.1');
  });
});
