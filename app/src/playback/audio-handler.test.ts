import { describe, expect, it } from 'vitest';
import { StateError } from '../content/errors.ts';
import type { Chapter } from '../content/models.ts';
import { playbackFixture } from '../testing/playback-fixture.ts';
import { settle } from '../testing/wait-until.ts';
import { PlaybackPosition } from './position.ts';

type Fixture = Awaited<ReturnType<typeof playbackFixture>>;

/** A fixture with `id` open at `ms`, playing or not. */
async function openAt(id: string, ms = 0, playing = false): Promise<Fixture> {
  const f = await playbackFixture();
  await f.handler.openChapter(f.byId(id));
  if (ms > 0) await f.handler.seek(ms);
  if (playing) await f.handler.play();
  await settle();
  f.player.calls.length = 0;
  return f;
}

function collect<T>(source: { subscribe(next: (value: T) => void): unknown }): T[] {
  const seen: T[] = [];
  source.subscribe((value) => seen.push(value));
  return seen;
}

const ids = (chapters: Chapter[]) => chapters.map((c) => c.id);

describe('openChapter', () => {
  it('opens the chapter, publishes its item and tells chapterChanges once the recording has loaded', async () => {
    const { handler, byId, player, mediaSession } = await playbackFixture();
    const seen: string[] = [];
    handler.chapterChanges.subscribe((c) =>
      seen.push(`${c.id} timings=${handler.currentTimings?.chapterId} loading=${player.processingState}`),
    );
    const opening = handler.openChapter(byId('a.1'));
    expect(handler.currentChapter?.id).toBe('a.1');
    await opening;
    expect(seen).toEqual(['a.1 timings=a.1 loading=ready']);
    expect(player.path).toBe('content/media/a.1.opus');
    expect(player.playing).toBe(false);
    const item = {
      id: 'a.1',
      title: 'Anfang 1',
      album: 'Velunka',
      artist: 'Gelesen von Brasko',
      duration: 60_000,
      playable: true,
      extras: { bookId: 'a', number: 1 },
    };
    expect(handler.mediaItem.value).toEqual(item);
    expect(mediaSession.item).toEqual(item);
  });

  it.each([
    ['a verse and offset', new PlaybackPosition('a.1', 'a.1.2', 1500), 11_500],
    ['a verse without a recording (the next verse start)', new PlaybackPosition('a.1', 'a.1.3', 700), 25_000],
    ['a verse that is gone (the start)', new PlaybackPosition('a.1', 'a.1.9', 700), 0],
  ])('at %s, the position reads as the target already when the change is told', async (_, at, ms) => {
    const { handler, byId, player } = await playbackFixture();
    const seen: number[] = [];
    handler.chapterChanges.subscribe(() => seen.push(handler.position));
    await handler.openChapter(byId('a.1'), { at });
    await settle();
    expect(seen).toEqual([ms]);
    expect(handler.position).toBe(ms);
    expect(player.calls).toEqual([`setFile content/media/a.1.opus@${ms}`]);
  });

  it('refuses a chapter without a recording before anything changes', async () => {
    const { handler, byId, player, mediaSession } = await openAt('a.1', 4000);
    const changes = collect(handler.chapterChanges);
    const opening = handler.openChapter(byId('a.2'));
    await expect(opening).rejects.toThrow(StateError);
    await expect(opening).rejects.toThrow('Chapter a.2 has no audio');
    await settle();
    expect(handler.currentChapter?.id).toBe('a.1');
    expect(handler.position).toBe(4000);
    expect(changes).toEqual([]);
    expect(mediaSession.item?.id).toBe('a.1');
    expect(player.calls).toEqual([]);
  });

  it('keeps the previous chapter open when the timings cannot be read, and reports the error', async () => {
    const { handler, byId, files, player } = await openAt('a.1', 4000);
    await files.writeText('content/timings/a.3.json', '{"chapter_id": 3');
    await expect(handler.openChapter(byId('a.3'))).rejects.toThrow('timings/a.3.json');
    expect(handler.currentChapter?.id).toBe('a.1');
    expect(handler.currentTimings?.chapterId).toBe('a.1');
    expect(player.path).toBe('content/media/a.1.opus');
  });

  it.each([
    [
      'cannot be decoded',
      (player: Fixture['player']) => player.breakFile('content/media/a.3.opus'),
      /decoded/,
    ],
    ['is gone', (player: Fixture['player']) => player.removeFile('content/media/a.3.opus'), /not found/],
  ])(
    'when a recording %s, keeps the previous chapter open at its place, tells no change and reports the file',
    async (_, breakIt, message) => {
      const { handler, byId, player, mediaSession, repository } = await openAt('a.1', 4000, true);
      const changes = collect(handler.chapterChanges);
      const reported: string[] = [];
      repository.onUnreadable((ref, error) => reported.push(`${ref.path}: ${String(error)}`));
      breakIt(player);
      await expect(handler.openChapter(byId('a.3'))).rejects.toThrow(message);
      await settle();
      expect(handler.currentChapter?.id).toBe('a.1');
      expect(handler.currentTimings?.chapterId).toBe('a.1');
      expect(player.path).toBe('content/media/a.1.opus');
      expect(handler.position).toBe(4000);
      expect(handler.savedPosition?.toString()).toBe('a.1.1 +3000ms');
      expect(changes).toEqual([]);
      expect(mediaSession.item?.id).toBe('a.1');
      expect(reported).toEqual([expect.stringMatching(message)]);
      expect(reported[0]).toMatch(/^media\/a\.3\.opus: /);
      // Nothing plays (the failed load stopped it), and a tap plays the old chapter on.
      expect(handler.playing).toBe(false);
      await handler.play();
      expect(player.calls.at(-1)).toBe('play');
      expect(player.path).toBe('content/media/a.1.opus');
    },
  );

  it('a second skip while the first is still opening moves on from the chapter the first opened', async () => {
    const { handler, player } = await openAt('a.1', 0, true);
    const changes = collect(handler.chapterChanges);
    player.holdLoads = true;
    const first = handler.skipToNext();
    const second = handler.skipToNext();
    await settle();
    await player.finishLoads();
    await Promise.all([first, second]);
    await settle();
    expect(handler.currentChapter?.id).toBe('b.1');
    expect(handler.currentTimings?.chapterId).toBe('b.1');
    expect(player.path).toBe('content/media/b.1.opus');
    expect(ids(changes)).toEqual(['b.1']);
    expect(handler.playing).toBe(true);
  });
});

describe('skips', () => {
  it.each([
    // chapter, position, expected chapter, expected position
    ['a.3', 3000, 'a.1', 0], // exactly 3 s: the previous chapter with a recording (a.2 has none)
    ['a.3', 3001, 'a.3', 0], // just past 3 s: the start of this chapter
    ['a.1', 3000, 'a.1', 0], // the first playable chapter restarts either way
    ['a.1', 3001, 'a.1', 0],
  ])('skipToPrevious from %s at %d ms goes to %s at %d', async (id, ms, toId, toMs) => {
    const { handler } = await openAt(id, ms);
    await handler.skipToPrevious();
    expect(handler.currentChapter?.id).toBe(toId);
    expect(handler.position).toBe(toMs);
  });

  it.each([
    // position, expected chapter, expected position
    [11_500, 'a.3', 1000], // exactly 1.5 s into verse 2: the verse before
    [11_501, 'a.3', 10_000], // 1.501 s into it: restart verse 2
    [2000, 'a.1', 0], // in the first verse, at most 3 s in: skipToPrevious → previous chapter
    [25_000, 'a.3', 10_000], // at the start of verse 4, verse 3 has no start: verse 2
    [22_000, 'a.3', 10_000], // in the gap after verse 2, 2 s past its end: verse 2
  ])('skipToPreviousVerse at %d ms goes to %s at %d', async (ms, toId, toMs) => {
    const { handler } = await openAt('a.3', ms);
    await handler.skipToPreviousVerse();
    expect(handler.currentChapter?.id).toBe(toId);
    expect(handler.position).toBe(toMs);
  });

  it('skipToPreviousVerse in the first verse past 3 s restarts the chapter through skipToPrevious', async () => {
    const { handler } = await openAt('a.3', 3500);
    await handler.skipToPreviousVerse();
    expect([handler.currentChapter?.id, handler.position]).toEqual(['a.3', 1000]);
    // 3.5 s is 2.5 s into verse 1, which is more than 1.5 s: its start. From there, at 1.0 s:
    await handler.skipToPreviousVerse();
    expect([handler.currentChapter?.id, handler.position]).toEqual(['a.1', 0]);
  });

  it.each([
    ['a.1', 10_000, 'a.1', 25_000], // exactly at verse 2's start: the verse after it (3 has no start)
    ['a.1', 9999, 'a.1', 10_000],
    ['a.1', 0, 'a.1', 1000], // in the introduction: the first verse
    ['a.3', 25_000, 'b.1', 0], // in the last verse: next chapter with a recording, across books
    ['b.1', 30_000, 'b.1', 30_000], // last verse of the last chapter with a recording: nothing
  ])('skipToNextVerse from %s at %d ms goes to %s at %d', async (id, ms, toId, toMs) => {
    const { handler } = await openAt(id, ms);
    await handler.skipToNextVerse();
    expect(handler.currentChapter?.id).toBe(toId);
    expect(handler.position).toBe(toMs);
  });

  it.each([true, false])('skipToNext keeps playing only if it was playing (%s)', async (playing) => {
    const { handler, player } = await openAt('a.1', 5000, playing);
    await handler.skipToNext();
    expect(handler.currentChapter?.id).toBe('a.3');
    expect(handler.playing).toBe(playing);
    expect(player.calls).toEqual(['setFile content/media/a.3.opus@0', ...(playing ? ['play'] : [])]);
  });

  it('without an open chapter every skip and verse seek does nothing', async () => {
    const { handler, player } = await playbackFixture();
    await handler.skipToNext();
    await handler.skipToPrevious();
    await handler.skipToNextVerse();
    await handler.skipToPreviousVerse();
    await handler.seekToVerse('a.1.2');
    await handler.seekToWord('a.1.1', 1);
    expect(player.calls).toEqual([]);
    expect(handler.savedPosition).toBeUndefined();
  });
});

describe('seeks by verse and word', () => {
  it.each([
    ['seekToVerse a.1.2', (h: Fixture['handler']) => h.seekToVerse('a.1.2'), 10_000],
    ['seekToWord a.1.1 #2', (h: Fixture['handler']) => h.seekToWord('a.1.1', 2), 6000],
    ['seekToWord a.1.1 #0', (h: Fixture['handler']) => h.seekToWord('a.1.1', 0), 1000],
  ])('%s shows the target in position before the seek has completed', async (_, seek, target) => {
    const { handler } = await openAt('a.1', 40_000);
    const done = seek(handler);
    expect(handler.position).toBe(target);
    await done;
    expect(handler.savedPosition?.toString()).toBe(
      target === 10_000 ? 'a.1.2 +0ms' : `a.1.1 +${target - 1000}ms`,
    );
  });

  it.each([
    ['an unknown verse', (h: Fixture['handler']) => h.seekToVerse('a.1.9')],
    ['a verse without a start', (h: Fixture['handler']) => h.seekToVerse('a.1.3')],
    ['an unknown word', (h: Fixture['handler']) => h.seekToWord('a.1.1', 3)],
    ['a word of an unknown verse', (h: Fixture['handler']) => h.seekToWord('a.1.9', 0)],
  ])('%s does nothing', async (_, seek) => {
    const { handler, player } = await openAt('a.1', 40_000);
    await seek(handler);
    expect(handler.position).toBe(40_000);
    expect(player.calls).toEqual([]);
  });
});

describe('the end of a chapter', () => {
  it('marks it completed and runs on, past chapters without a recording, playing', async () => {
    const { handler, player } = await openAt('a.1', 59_000, true);
    const completed = collect(handler.chapterCompleted);
    const changes = collect(handler.chapterChanges);
    player.advance(2000);
    await settle();
    expect(ids(completed)).toEqual(['a.1']);
    expect(ids(changes)).toEqual(['a.3']);
    expect(handler.currentChapter?.id).toBe('a.3');
    expect(player.calls).toEqual(['setFile content/media/a.3.opus@0', 'play']);
    expect(handler.playing).toBe(true);
    expect(handler.position).toBe(0);
    player.advance(1500);
    expect(handler.position).toBe(1500);
  });

  it('after the last chapter with a recording pauses at the start of that chapter', async () => {
    const { handler, player } = await openAt('b.1', 39_000, true);
    const completed = collect(handler.chapterCompleted);
    player.advance(5000);
    await settle();
    expect(ids(completed)).toEqual(['b.1']);
    expect(handler.currentChapter?.id).toBe('b.1');
    expect(handler.playing).toBe(false);
    expect(handler.position).toBe(0);
    expect(player.calls).toEqual(['pause', 'seek 0']);
    expect(handler.playbackState.value.processingState).toBe('ready');
  });
});

describe('published playback state', () => {
  it('init configures the audio session for spoken media once', async () => {
    const { handler, player } = await playbackFixture();
    expect(player.sessionConfig).toEqual({
      iosCategory: 'playback',
      iosMode: 'spokenAudio',
      androidContentType: 'speech',
      androidUsage: 'media',
      androidFlags: 'none',
      androidAudioFocus: 'gain',
      pauseWhenDucked: true,
    });
    player.sessionConfig = undefined;
    await handler.init();
    expect(player.sessionConfig).toBeUndefined();
  });

  it('follows every player event, with the controls for playing and paused', async () => {
    const { handler, mediaSession } = await openAt('a.1', 2000);
    const labels = () => handler.playbackState.value.controls.map((c) => `${c.action}:${c.label}`);
    expect(labels()).toEqual(['skipToPrevious:Previous', 'play:Play', 'skipToNext:Next']);
    await handler.play();
    expect(labels()).toEqual(['skipToPrevious:Previous', 'pause:Pause', 'skipToNext:Next']);
    expect(handler.playbackState.value).toMatchObject({
      androidCompactActionIndices: [0, 1, 2],
      systemActions: ['seek', 'seekForward', 'seekBackward'],
      processingState: 'ready',
      playing: true,
      position: 2000,
      speed: 1,
      queueIndex: 0,
    });
    expect(mediaSession.state).toBe(handler.playbackState.value);
  });

  it('gives a new subscriber the current state first', async () => {
    const { handler } = await openAt('a.1', 0, true);
    expect(collect(handler.playbackState).map((s) => s.playing)).toEqual([true]);
  });

  it('a pause by the system (headphones unplugged) is published at once and answered with pause', async () => {
    const { handler, player } = await openAt('a.1', 2000, true);
    const flags = collect(handler.playbackState).map((s) => s.playing);
    const live = collect(handler.playbackState);
    player.systemPause();
    expect(handler.playing).toBe(false);
    expect(live.map((s) => s.playing)).toEqual([true, false]);
    expect(player.calls).toEqual(['pause']);
    expect(flags).toEqual([true]);
  });

  it('an error on the player events republishes the latest state and keeps following', async () => {
    const { handler, player } = await openAt('a.1', 2000, true);
    player.failPlayback(new Error('decode error'));
    expect(handler.playbackState.value).toMatchObject({ playing: false, processingState: 'idle' });
    await handler.play();
    expect(handler.playbackState.value).toMatchObject({ playing: true, processingState: 'ready' });
  });

  it('playingStream gives the current flag first, then each change of it only', async () => {
    const { handler } = await openAt('a.1', 2000, true);
    const flags = collect(handler.playingStream);
    await handler.pause();
    await handler.seek(9000); // a state event that leaves the flag as it is
    await handler.play();
    expect(handler.playbackState.value.position).toBe(9000);
    expect(flags).toEqual([true, false, true]);
  });

  it('positionStream gives the current position first, then each update', async () => {
    const { handler, player } = await openAt('a.1', 2000, true);
    const positions = collect(handler.positionStream);
    player.advance(250);
    await handler.seek(9000);
    expect(positions).toEqual([2000, 2250, 9000]);
  });
});

describe('media session controls', () => {
  it.each([
    ['seekForward', 10_000, 25_000],
    ['seekForward', 50_000, 60_000], // never past the item's duration
    ['seekBackward', 20_000, 5000],
    ['seekBackward', 10_000, 0], // never below 0
  ] as const)('%s from %d ms goes to %d', async (action, ms, target) => {
    const { handler, mediaSession } = await openAt('a.1', ms);
    await mediaSession.invoke(action);
    expect(handler.position).toBe(target);
  });

  it('routes the system buttons to the handler', async () => {
    const { handler, mediaSession, player } = await openAt('a.1', 5000);
    await mediaSession.invoke('play');
    expect(handler.playing).toBe(true);
    await mediaSession.invoke('seek', 12_345);
    expect(handler.position).toBe(12_345);
    await mediaSession.invoke('pause');
    expect(handler.playing).toBe(false);
    await mediaSession.invoke('skipToNext');
    expect(handler.currentChapter?.id).toBe('a.3');
    await mediaSession.invoke('skipToPrevious');
    expect(handler.currentChapter?.id).toBe('a.1');
    await mediaSession.invoke('play');
    await mediaSession.invoke('stop');
    expect(handler.playbackState.value).toMatchObject({ playing: false, processingState: 'idle' });
    expect(handler.currentChapter?.id).toBe('a.1');
    expect(player.calls.at(-1)).toBe('stop');
  });
});
