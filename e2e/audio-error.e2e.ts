// The audio element's `error` while it plays, in every engine: an error after which the
// recording plays on (Firefox reports one when it cannot open a sound device, and goes on
// playing) is logged and playback continues; one after which the element stops fails
// playback as before.
import { expect } from 'vitest';
import { test } from './engine-fixtures.ts';
import { waitFor } from './engines/page-actions.ts';

test.beforeEach(async ({ openPage }) => {
  await openPage('playback.html');
});

/** Plays kuchen.1 from its second verse until the element has played a little. */
async function playing(page: import('./engines/engine-page.ts').EnginePage): Promise<void> {
  await page.evaluate(async () => {
    const { handler, chapter, PlaybackPosition } = window.playback;
    const warned: string[] = [];
    const warn = console.warn.bind(console);
    console.warn = (...args: unknown[]) => {
      warned.push(args.map(String).join(' '));
      warn(...args);
    };
    (window as unknown as { warned: string[] }).warned = warned;
    await handler.openChapter(chapter('kuchen.1'), { at: new PlaybackPosition('kuchen.1', 'kuchen.1.2', 0) });
    await handler.play();
  });
  await waitFor(page, () => {
    const { handler, player } = window.playback;
    return (
      !player.element.paused &&
      handler.position > handler.currentTimings!.verseById('kuchen.1.2')!.startMs! + 300
    );
  });
}

test('an error while the recording plays on is logged, and playback goes on', async ({ page }) => {
  await playing(page);
  const at = await page.evaluate(() => {
    const { player } = window.playback;
    player.element.dispatchEvent(new Event('error'));
    return player.position;
  });
  // The voice runs on well past the error, and the app still says it plays.
  await waitFor(page, (at) => window.playback.player.position > at + 1500, at, { timeout: 20_000 });
  const state = await page.evaluate(() => ({
    playing: window.playback.handler.playbackState.value.playing,
    paused: window.playback.player.element.paused,
    warned: (window as unknown as { warned: string[] }).warned,
  }));
  expect(state.playing).toBe(true);
  expect(state.paused).toBe(false);
  expect(state.warned.at(-1)).toMatch(/^cannot play content\/media\/kuchen\.1\.opus: .*plays on/);
  await page.evaluate(() => window.playback.handler.pause());
});

test('an error after which the element stops ends playback, as before', async ({ page }) => {
  await playing(page);
  await page.evaluate(() => {
    const { player } = window.playback;
    player.element.dispatchEvent(new Event('error'));
    // The element stops by itself.
    player.element.pause();
  });
  await waitFor(page, () => window.playback.handler.playbackState.value.playing === false, undefined, {
    what: 'playback to end',
  });
  expect(await page.evaluate(() => window.playback.player.processingState)).toBe('idle');
});
