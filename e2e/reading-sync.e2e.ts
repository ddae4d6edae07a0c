import { expect } from 'vitest';
import { test } from './fixtures.ts';
import { visibleCentre } from './gestures.ts';
import type { FrameRecord } from './pages/reading.tsx';

// The underline against real playback: the demo chapter's Opus recording played by the audio
// element, the rule found by geometry under the word the timings give for the element's time.

test.beforeEach(async ({ openPage }) => {
  await openPage('reading.html');
});

test('while a chapter plays, the rule lies under the word the timings give, on that word’s own line, at every frame', async ({
  page,
}) => {
  const frames: FrameRecord[] = await page.evaluate(async () => {
    const r = window.reading;
    r.record(true);
    await r.handler.play();
    await r.until(() => r.handler.position > 24_000, 40_000);
    await r.handler.pause();
    return r.record(false);
  });
  const playing = frames.filter((f) => !f.paused);
  expect(playing.length).toBeGreaterThan(600);
  const mismatches: string[] = [];
  const words = new Set<string>();
  const lines = new Set<number>();
  const same = (a: { verseId: string | undefined; wordIndex: number }, b: typeof a) =>
    a.verseId === b.verseId && a.wordIndex === b.wordIndex;
  for (const f of playing) {
    // The sample was taken between two reads of the element's time; at a word boundary that
    // falls between them, either word is right.
    const candidates = same(f.expected, f.expectedBefore) ? [f.expected] : [f.expected, f.expectedBefore];
    const [rule, ...more] = f.drawn;
    const drawn =
      rule && more.length === 0 ? { verseId: rule.verseId, wordIndex: rule.wordIndex } : undefined;
    const ok = candidates.some((c) =>
      c.wordIndex < 0 ? f.drawn.length === 0 : drawn !== undefined && same(c, drawn),
    );
    if (!ok) {
      mismatches.push(
        `${f.mediaMs}: expected ${JSON.stringify(candidates)}, drawn ${JSON.stringify(f.drawn)}`,
      );
      continue;
    }
    if (rule) {
      words.add(`${rule.verseId}/${rule.wordIndex}`);
      lines.add(rule.line);
    }
  }
  expect(mismatches.slice(0, 5)).toEqual([]);
  // The stretch covers many words and words on later lines of their paragraph, not only first lines.
  expect(words.size).toBeGreaterThan(40);
  expect([...lines].sort()).toEqual(expect.arrayContaining([0, 1, 2]));
});

test('a tap on a German word seeks to its start and moves the rule at once, paused and playing', async ({
  page,
}) => {
  const target = await page.evaluate(() => {
    const t = window.reading.handler.currentTimings!;
    const verse = t.verses[1]!;
    return { verseId: verse.id, word: verse.words[4]!.wordIndex, startMs: verse.words[4]!.startMs };
  });
  const box = await page.evaluate(({ verseId, word }) => window.reading.wordBox(verseId, word), target);
  expect(box).toBeDefined();
  await page.mouse.click(box!.left + box!.width / 2, box!.top + box!.height / 2);
  const afterPausedTap = await page.evaluate(() => ({
    position: window.reading.handler.position,
    drawn: window.reading.drawnRules(),
  }));
  expect(Math.trunc(afterPausedTap.position)).toBe(target.startMs);
  expect(afterPausedTap.drawn.map((d) => [d.verseId, d.wordIndex])).toEqual([[target.verseId, target.word]]);
  await page.waitForFunction(
    (ms) => Math.abs(window.reading.audio.currentTime * 1000 - ms) < 5,
    target.startMs,
  );

  // Playing: the tap lands on the last word of the same verse; the rule is there before the next frame.
  const last = await page.evaluate(() => {
    const verse = window.reading.handler.currentTimings!.verses[1]!;
    const w = verse.words[verse.words.length - 1]!;
    return { verseId: verse.id, word: w.wordIndex, startMs: w.startMs };
  });
  await page.evaluate(() => window.reading.handler.play());
  await page.waitForFunction(() => !window.reading.audio.paused && window.reading.audio.currentTime > 0);
  const lastBox = await page.evaluate(({ verseId, word }) => {
    // The element plays on once its seek is done, and on a loaded machine that can be before
    // the next look: what may have played since the tap is allowed for above the word's start.
    window.addEventListener('click', () => (document.body.dataset.tapAt = `${performance.now()}`), {
      capture: true,
      once: true,
    });
    return window.reading.wordBox(verseId, word);
  }, last);
  await page.mouse.click(lastBox!.left + 2, lastBox!.top + lastBox!.height / 2);
  const afterPlayingTap = await page.evaluate(() => ({
    position: window.reading.handler.position,
    drawn: window.reading.drawnRules(),
    sinceTap: performance.now() - Number(document.body.dataset.tapAt),
  }));
  expect(Math.trunc(afterPlayingTap.position)).toBeGreaterThanOrEqual(last.startMs);
  expect(afterPlayingTap.position - last.startMs).toBeLessThanOrEqual(afterPlayingTap.sinceTap + 1);
  expect(afterPlayingTap.drawn.map((d) => [d.verseId, d.wordIndex])).toEqual([[last.verseId, last.word]]);
  await page.evaluate(() => window.reading.handler.pause());
});

test('a tap on an English verse seeks to the verse start and marks it in both lanes at once', async ({
  page,
}) => {
  const verse = await page.evaluate(() => {
    const v = window.reading.handler.currentTimings!.verses[1]!;
    return { id: v.id, startMs: v.startMs!, firstWord: v.words[0]!.wordIndex };
  });
  const point = await visibleCentre(page, `[data-scroll="en"] [data-verse="${verse.id}"]`);
  await page.mouse.click(point.x, point.y);
  const after = await page.evaluate(() => ({
    position: window.reading.handler.position,
    live: [...document.querySelectorAll<HTMLElement>('[data-live]')].map((e) => e.dataset.verse),
    drawn: window.reading.drawnRules(),
  }));
  expect(Math.trunc(after.position)).toBe(verse.startMs);
  expect(after.live).toEqual([verse.id, verse.id]);
  // The verse starts with its first word, so that word is underlined as well.
  expect(after.drawn.map((d) => [d.verseId, d.wordIndex])).toEqual([[verse.id, verse.firstWord]]);
});
