import { expect } from 'vitest';
import { test } from './fixtures.ts';
import type {} from './pages/playback.ts';

// Real playback in Chromium: the demo bundle's Ogg Opus recordings, copied into OPFS and
// played by the audio element through an object URL, with the Media Session API and
// localStorage of the page.

test.beforeEach(async ({ openPage }) => {
  await openPage('playback.html');
});

test('play advances the position and positionStream; pause stops it', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { handler, player, chapter, until, frames, nextEvent } = window.playback;
    await handler.openChapter(chapter('bach.1'));
    const streamed: number[] = [];
    const sub = handler.positionStream.subscribe((p) => streamed.push(p));
    const before = handler.position;
    await handler.play();
    await until(() => handler.position > 1200);
    const state = handler.playbackState.value;
    const paused = nextEvent(player.element, 'pause');
    await handler.pause();
    const pausedAt = handler.position;
    // The element has stopped, and the page has drawn a good many frames since: a playing
    // element's time moves on between any two of them.
    await paused;
    await frames(20);
    sub.unsubscribe();
    return {
      before,
      playing: state.playing,
      processing: state.processingState,
      streamedMany: streamed.length >= 3,
      streamedRising: streamed.every((p, i) => i === 0 || p >= streamed[i - 1]!),
      held: Math.abs(handler.position - pausedAt) < 1,
      published: handler.playbackState.value.playing,
    };
  });
  expect(result).toEqual({
    before: 0,
    playing: true,
    processing: 'ready',
    streamedMany: true,
    streamedRising: true,
    held: true,
    published: false,
  });
});

test('seekToVerse and seekToWord show the target at once and land on it', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { handler, player, chapter, until } = window.playback;
    await handler.openChapter(chapter('bach.1'));
    await handler.play();
    await until(() => handler.position > 300);
    const timings = handler.currentTimings!;
    const out: Record<string, number[]> = {};
    const check = async (name: string, start: () => Promise<void>, target: number) => {
      // The element plays on while its `seeked` event waits in the queue, so where it landed
      // is read there, and whatever can have played since the seek began (at most the wall
      // time until then; several ms on a loaded machine) is the allowance above the target.
      let landed = Number.NaN;
      let allowance = Number.NaN;
      const began = performance.now();
      player.element.addEventListener(
        'seeked',
        () => {
          landed = player.element.currentTime * 1000;
          allowance = performance.now() - began;
        },
        { once: true },
      );
      const seeking = start(); // not awaited: the position must show the target already
      const immediate = handler.position;
      await seeking;
      // Playback goes on from the target: wait for the element's time to run on past it.
      await until(() => handler.position - target > 100, 5_000);
      out[name] = [immediate - target, landed - target, allowance, handler.position - target];
    };
    const verse6 = timings.verseById('bach.1.6')!;
    await check('verse', () => handler.seekToVerse('bach.1.6'), verse6.startMs!);
    const word = timings.verseById('bach.1.3')!.words.find((w) => w.wordIndex === 4)!;
    await check('word', () => handler.seekToWord('bach.1.3', 4), word.startMs);
    await handler.pause();
    return { out, saved: handler.savedPosition?.verseId };
  });
  expect(result.out.verse![0]).toBe(0);
  expect(result.out.word![0]).toBe(0);
  for (const [, landed, allowance, later] of Object.values(result.out)) {
    expect(landed).toBeGreaterThan(-5);
    expect(landed).toBeLessThan(5 + allowance!);
    // Playback went on from the target.
    expect(later).toBeGreaterThan(100);
    expect(later).toBeLessThan(1500);
  }
  expect(result.saved).toBe('bach.1.3');
});

test('a chapter playing to its end tells chapterCompleted and runs on to the next one with a recording', async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const { handler, chapter, events, until } = window.playback;
    await handler.openChapter(chapter('bach.2'));
    await handler.seek(chapter('bach.2').durationMs - 1200);
    await handler.play();
    // bach.3 has no recording: the run-on goes to bach.4.
    // The chapter is set as the open begins; the change is told once its timings are in.
    await until(() => events.includes('change bach.4') && handler.position > 500, 15_000);
    const state = handler.playbackState.value;
    const metadata = navigator.mediaSession.metadata;
    await handler.pause();
    return {
      events: [...events],
      playing: state.playing,
      processing: state.processingState,
      title: metadata?.title,
      timings: handler.currentTimings?.chapterId,
    };
  });
  expect(result).toEqual({
    events: ['change bach.2', 'completed bach.2', 'change bach.4'],
    playing: true,
    processing: 'ready',
    title: 'Das Jahr am Mühlbach 4',
    timings: 'bach.4',
  });
});

test('the end of the last chapter with a recording pauses at its start', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { handler, player, chapter, events, until, frames } = window.playback;
    await handler.openChapter(chapter('kuchen.2'));
    await handler.seek(chapter('kuchen.2').durationMs - 800);
    await handler.play();
    await until(() => events.includes('completed kuchen.2') && !handler.playbackState.value.playing, 15_000);
    // The handler pauses, then seeks to the start: the element's seek to 0 has landed, and
    // frames went by after it for anything that would follow (a run-on, a play) to show.
    const el = player.element;
    await until(() => el.currentTime === 0 && !el.seeking, 5_000);
    await frames(10);
    return {
      events: [...events],
      chapter: handler.currentChapter?.id,
      position: handler.position,
      session: navigator.mediaSession.playbackState,
    };
  });
  expect(result).toEqual({
    events: ['change kuchen.2', 'completed kuchen.2'],
    chapter: 'kuchen.2',
    position: 0,
    session: 'paused',
  });
});

test('a pause the system makes on the element is published at once and recorded', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { handler, player, chapter, PlaybackPosition, until } = window.playback;
    localStorage.clear();
    await handler.openChapter(chapter('kuchen.1'), { at: new PlaybackPosition('kuchen.1', 'kuchen.1.2', 0) });
    await handler.play();
    await until(() => handler.position > handler.currentTimings!.verseById('kuchen.1.2')!.startMs! + 700);
    localStorage.removeItem('progress.position');
    const flags: boolean[] = [];
    const sub = handler.playbackState.subscribe((s) => flags.push(s.playing));
    // As Chrome does when headphones are unplugged, or the system for a call.
    const seen = new Promise<boolean>((resolve) =>
      player.element.addEventListener(
        'pause',
        () => queueMicrotask(() => resolve(handler.playbackState.value.playing)),
        {
          once: true,
        },
      ),
    );
    player.element.pause();
    const playingRightAfter = await seen;
    sub.unsubscribe();
    return {
      playingRightAfter,
      flags: [flags[0], flags.at(-1)],
      sessionState: navigator.mediaSession.playbackState,
      stored: JSON.parse(localStorage.getItem('progress.position') ?? 'null')?.verse_id,
    };
  });
  expect(result).toEqual({
    playingRightAfter: false,
    flags: [true, false],
    sessionState: 'paused',
    stored: 'kuchen.1.2',
  });
});

test('the media session shows the item and state, and its handlers act on the handler', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { handler, chapter, mediaSession, until } = window.playback;
    const press = (action: MediaSessionAction, details: Partial<MediaSessionActionDetails> = {}) =>
      mediaSession.handlers.get(action)!({ action, ...details } as MediaSessionActionDetails);
    const log: Record<string, unknown> = {};
    await handler.openChapter(chapter('bach.1'));
    const m = navigator.mediaSession.metadata!;
    log.metadata = [m.title, m.artist, m.album];
    log.actions = [...mediaSession.handlers.keys()].sort();
    const setsBefore = mediaSession.setCounts.get('play');
    press('play');
    await until(() => navigator.mediaSession.playbackState === 'playing' && handler.position > 200);
    log.reapplied = (mediaSession.setCounts.get('play') ?? 0) > (setsBefore ?? 0);
    const lastPosition = mediaSession.positionStates.at(-1);
    log.positionState = lastPosition && [lastPosition.duration, lastPosition.playbackRate];
    press('seekto', { seekTime: 20 });
    await until(() => Math.abs(handler.position - 20_000) < 400);
    press('seekforward');
    log.forward = Math.round((handler.position - 20_000) / 1000);
    press('seekbackward');
    press('seekbackward');
    log.backward = Math.round(handler.position / 1000);
    press('seekbackward');
    log.floor = handler.position;
    press('pause');
    await until(() => !handler.playbackState.value.playing);
    log.paused = navigator.mediaSession.playbackState;
    press('nexttrack');
    await until(() => handler.currentTimings?.chapterId === 'bach.2');
    log.next = navigator.mediaSession.metadata?.title;
    press('previoustrack');
    await until(() => handler.currentTimings?.chapterId === 'bach.1');
    await handler.seek(chapter('bach.1').durationMs - 5000);
    press('seekforward');
    log.ceiling = handler.position;
    press('stop');
    await until(() => handler.playbackState.value.processingState === 'idle');
    log.stopped = [navigator.mediaSession.playbackState, handler.currentChapter?.id];
    return log;
  });
  expect(result).toEqual({
    metadata: ['Das Jahr am Mühlbach 1', 'Gelesen von Brasko', 'Velunka'],
    actions: ['nexttrack', 'pause', 'play', 'previoustrack', 'seekbackward', 'seekforward', 'seekto', 'stop'],
    reapplied: true,
    positionState: [47.664, 1],
    forward: 15,
    backward: 5,
    floor: 0,
    paused: 'paused',
    next: 'Das Jahr am Mühlbach 2',
    ceiling: 47_664,
    stopped: ['none', 'bach.1'],
  });
});

test('progress written by the recorder survives a reload', async ({ page, openPage }) => {
  await page.evaluate(() => localStorage.clear());
  await openPage('playback.html');
  const before = await page.evaluate(async () => {
    const { handler, chapter, store, until } = window.playback;
    await handler.openChapter(chapter('bach.4'));
    await handler.seekToVerse('bach.4.3');
    await handler.play();
    await until(() => handler.savedPosition!.offsetMs > 600);
    await handler.pause(); // records
    return { position: store.position?.toString(), progress: store.progressFor('bach.4') };
  });
  await openPage('playback.html');
  const after = await page.evaluate(() => {
    const { store } = window.playback;
    return {
      position: store.position?.toString(),
      progress: store.progressFor('bach.4'),
      recent: store.recentChapterIds(),
      stored: localStorage.getItem('progress.chapters'),
    };
  });
  expect(before.position).toMatch(/^bach\.4\.3 \+\d+ms$/);
  expect(after.position).toBe(before.position);
  expect(after.progress).toEqual(before.progress);
  expect(after.progress).toMatchObject({ state: 'inProgress', furthestVerse: 3 });
  expect(after.recent).toEqual(['bach.4']);
  expect(after.stored).toMatch(/^\{"bach\.4":\{"s":1,"f":3,"n":\d+\}\}$/);
});
