import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { test } from './fixtures.ts';
import { visibleCentre } from './gestures.ts';
import { screenshotPath } from './harness.ts';
import type { FrameRecord } from './pages/reading.tsx';

// The speed, the sleep timer and the bookmark gesture on the reading screen, against the real
// audio element playing the demo chapter.

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Opens the speed sheet from the reading bar and picks `label`. */
async function chooseSpeed(page: Page, label: string): Promise<void> {
  await page.locator('[data-reading-player-bar] [data-speed-control]').click();
  await button(page, label).click();
  await page.locator('[data-sheet]').waitFor({ state: 'detached' });
}

/** Frames whose drawn rule is not under the word the timings give for the playing time. */
function wrongFrames(frames: FrameRecord[]): string[] {
  const same = (a: { verseId: string | undefined; wordIndex: number }, b: typeof a) =>
    a.verseId === b.verseId && a.wordIndex === b.wordIndex;
  const wrong: string[] = [];
  for (const f of frames) {
    if (f.paused) continue;
    // The element's time read after and before the frame's work, and the player's positions the
    // frame's tickers took (which may run a blink ahead of the element's reading at a changed rate).
    const candidates = [f.expected, f.expectedBefore, ...f.expectedApps];
    const [rule, ...more] = f.drawn;
    const drawn =
      rule && more.length === 0 ? { verseId: rule.verseId, wordIndex: rule.wordIndex } : undefined;
    const ok = candidates.some((c) =>
      c.wordIndex < 0 ? f.drawn.length === 0 : drawn !== undefined && same(c, drawn),
    );
    if (!ok)
      wrong.push(`${f.mediaMs}: expected ${JSON.stringify(candidates)}, drawn ${JSON.stringify(f.drawn)}`);
  }
  return wrong;
}

test.beforeEach(async ({ openPage }) => {
  await openPage('reading.html');
});

test.for(['1,5×', '2×'])(
  'at %s the element plays at that rate with the pitch kept, and the underline stays on the spoken word',
  async (label, { page }) => {
    await chooseSpeed(page, label);
    const rate = Number(label.replace(',', '.').replace('×', ''));
    expect(
      await page.evaluate(() => [window.reading.audio.playbackRate, window.reading.audio.preservesPitch]),
    ).toEqual([rate, true]);
    expect(await page.locator('[data-speed-control]').innerText()).toBe(label);

    const frames: FrameRecord[] = await page.evaluate(async () => {
      const r = window.reading;
      r.record(true);
      await r.handler.play();
      await r.until(() => r.handler.position > 20_000, 40_000);
      await r.handler.pause();
      return r.record(false);
    });
    const playing = frames.filter((f) => !f.paused);
    // The recording ran faster than the wall clock: 15 s of it took about 15 s / rate.
    const wallMs = playing[playing.length - 1]!.at - playing[0]!.at;
    const recordingMs = playing[playing.length - 1]!.mediaMs - playing[0]!.mediaMs;
    expect(recordingMs / wallMs).toBeGreaterThan(rate * 0.9);
    expect(wrongFrames(frames).slice(0, 5)).toEqual([]);
    // The player's position runs ahead of the element's reading only between its steps: by less
    // than 20 ms of playing, never behind it.
    const leads = playing.flatMap((f) => f.appLeadsMs);
    expect(Math.min(...leads)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...leads)).toBeLessThanOrEqual(20 * rate + 0.001);

    // The speed holds across a chapter change (a new source resets an element's own rate) and a reload.
    await page.evaluate(() => window.reading.handler.skipToNext());
    await page.waitForFunction(() => window.reading.handler.currentChapter?.id !== 'bach.1');
    expect(await page.evaluate(() => window.reading.audio.playbackRate)).toBe(rate);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.testPage === 'ready');
    expect(await page.evaluate(() => window.reading.audio.playbackRate)).toBe(rate);
    await chooseSpeed(page, '1×');
  },
);

test('"Ende des Verses" plays the verse out with a fade and pauses the element on its end, within a frame', async ({
  page,
}) => {
  const verse = await page.evaluate(async () => {
    const r = window.reading;
    const v = r.handler.currentTimings!.verses[1]!;
    const probe = { volumes: [] as number[], lastTime: 0, pausedAt: -1 };
    (window as unknown as { probe: typeof probe }).probe = probe;
    r.audio.addEventListener('volumechange', () => probe.volumes.push(r.audio.volume));
    r.audio.addEventListener('timeupdate', () => {
      if (!r.audio.paused) probe.lastTime = r.audio.currentTime * 1000;
    });
    r.audio.addEventListener('pause', () => (probe.pausedAt = r.audio.currentTime * 1000), { once: true });
    await r.handler.seek(v.startMs! + 200);
    await r.handler.play();
    return { id: v.id, startMs: v.startMs!, endMs: v.endMs! };
  });
  await page.locator('[data-reading-player-bar] [data-sleep-control]').click();
  await button(page, 'Ende des Verses').click();
  expect(await page.locator('[data-sleep-control]').innerText()).toBe('VERSENDE');
  // Paused, and then full volume again: the timer sets it back once its seek to the verse's
  // end has landed, which may be after the pause event.
  await page.waitForFunction(
    () =>
      (window as unknown as { probe: { pausedAt: number } }).probe.pausedAt >= 0 &&
      window.reading.audio.volume === 1,
    undefined,
    {
      timeout: 30_000,
    },
  );
  // Full volume comes back once the stop's seek and pause have both settled: the element's
  // next `volumechange`, a step after its `pause`.
  await page.waitForFunction(() => window.reading.audio.volume === 1, undefined, { timeout: 5_000 });
  const probe = await page.evaluate(() => ({
    ...(window as unknown as { probe: { volumes: number[]; lastTime: number; pausedAt: number } }).probe,
    volume: window.reading.audio.volume,
    saved: window.reading.handler.savedPosition,
  }));
  // Played out: the element was well into the verse's last stretch when it paused, on the end.
  expect(probe.lastTime).toBeGreaterThan(verse.endMs - 600);
  expect(Math.abs(probe.pausedAt - verse.endMs)).toBeLessThanOrEqual(1000 / 60);
  // The fade went down towards silence; the next play is at full volume again.
  expect(Math.min(...probe.volumes)).toBeLessThan(0.3);
  expect(probe.volume).toBe(1);
  expect(probe.saved).toMatchObject({ verseId: verse.id, offsetMs: verse.endMs - verse.startMs });
  expect(await page.locator('[data-sleep-control]').innerText()).toBe('');
});

test('a long press on a verse opens "Merken" without seeking; the bookmark is marked and can be removed by the context action', async ({
  page,
}) => {
  const position = await page.evaluate(() => window.reading.handler.position);
  const at = await visibleCentre(page, '[data-scroll="de"] [data-verse="bach.1.3"]');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: at.x, y: at.y, id: 1 }],
  });
  await page.getByRole('dialog', { name: 'LESEZEICHEN · BOOKMARK' }).waitFor();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  await cdp.detach();
  expect(await page.evaluate(() => window.reading.handler.position)).toBe(position);
  await page.getByRole('dialog').getByText('Das Jahr am Mühlbach 1, Vers 3').waitFor();
  await page.getByRole('textbox').fill('Hier wird es spannend');
  await button(page, 'Merken').click();
  await page.locator('[data-scroll="de"] [data-verse="bach.1.3"] [data-bookmark-mark]').waitFor();
  expect(
    await page.evaluate(() => window.reading.bookmarks.bookmarks.map((b) => [b.verseId, b.note])),
  ).toEqual([['bach.1.3', 'Hier wird es spannend']]);

  // On a desktop the context action opens the same sheet, now with the note to change or remove.
  await page.locator('[data-scroll="en"] [data-verse="bach.1.3"]').click({ button: 'right' });
  expect(await page.getByRole('textbox').inputValue()).toBe('Hier wird es spannend');
  await button(page, 'Entfernen').click();
  await page.locator('[data-bookmark-mark]').waitFor({ state: 'detached' });
  expect(await page.evaluate(() => window.reading.handler.position)).toBe(position);
});

test.for(['light', 'dark'] as const)(
  'screenshots, %s: the reading bar with its controls, the timer running, the bookmark sheet',
  async (theme, { page, openPage }) => {
    await openPage(`reading.html?theme=${theme}`);
    await page.evaluate(async () => {
      await window.reading.speed.choose(1.25);
      await window.reading.bookmarks.mark('bach.1.2', 'Der letzte Schnee');
    });
    await page.locator('[data-bookmark-mark]').first().waitFor();
    await page.screenshot({ path: screenshotPath(`listening-reading-bar-${theme}.png`) });
    await page.locator('[data-reading-player-bar] [data-sleep-control]').click();
    await page.getByRole('dialog').waitFor();
    await page.screenshot({ path: screenshotPath(`listening-reading-timer-sheet-${theme}.png`) });
    await button(page, '30 Min.').click();
    await page.evaluate(() => window.reading.handler.play());
    await page.waitForFunction(() => document.querySelector('[data-sleep-control]')?.textContent === '29:58');
    await page.evaluate(() => window.reading.handler.pause());
    await page.screenshot({ path: screenshotPath(`listening-reading-timer-running-${theme}.png`) });
    await page.locator('[data-scroll="de"] [data-verse="bach.1.2"]').click({ button: 'right' });
    await page.getByRole('dialog').waitFor();
    await page.screenshot({ path: screenshotPath(`listening-reading-bookmark-sheet-${theme}.png`) });
    await page.keyboard.press('Escape');
    // A phone held sideways: the bar is one row, and the speed and the timer stand in the header.
    await page.setViewportSize({ width: 844, height: 390 });
    await page.locator('[data-reading-screen][data-compact]').waitFor();
    expect(await page.locator('[data-reading-player-bar] [data-speed-control]').count()).toBe(0);
    expect(await page.locator('[data-reading-screen] [data-speed-control]').count()).toBe(1);
    await page.screenshot({ path: screenshotPath(`listening-reading-compact-${theme}.png`) });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.evaluate(async () => {
      const r = window.reading;
      r.sleepTimer.cancel();
      await r.speed.choose(1);
      for (const b of r.bookmarks.bookmarks) await r.bookmarks.remove(b.id);
    });
  },
);
