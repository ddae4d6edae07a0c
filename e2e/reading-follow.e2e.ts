import { expect } from 'vitest';
import { test } from './fixtures.ts';
import { touchDrag, visibleCentre } from './gestures.ts';
import type { FrameRecord } from './pages/reading.tsx';

// Following in real layout and real playback: the German lane keeps the spoken word in its
// comfortable band, a reader's scroll suspends that, and the return chip brings the word back.

test.beforeEach(async ({ openPage }) => {
  await openPage('reading.html');
});

// Forty seconds of real speech: on a shared, loaded machine more than the default bound.
test('while following, the spoken word stays between 12 % and 78 % of the German lane', {
  timeout: 120_000,
}, async ({ page }) => {
  const frames: FrameRecord[] = await page.evaluate(async () => {
    const r = window.reading;
    r.record(true);
    await r.handler.play();
    await r.until(() => r.handler.position > 40_000, 60_000);
    await r.handler.pause();
    return r.record(false);
  });
  const outside: string[] = [];
  let checked = 0;
  for (let i = 3; i < frames.length - 1; i++) {
    const f = frames[i]!;
    const rule = f.drawn[0];
    if (f.paused || rule?.boxTop === undefined) continue;
    // The word has been current for three frames (reported, and the scroll asked for), and the
    // lane stands still: no animation under way.
    const sameWord = [1, 2, 3].every((k) => {
      const d = frames[i - k]!.drawn[0];
      return d?.verseId === rule.verseId && d.wordIndex === rule.wordIndex;
    });
    const still =
      frames[i - 1]!.deScrollTop === f.deScrollTop && frames[i + 1]!.deScrollTop === f.deScrollTop;
    if (!sameWord || !still) continue;
    const atLimit = f.deScrollTop <= 0.5 || f.deScrollTop >= f.deMaxScroll - 0.5;
    const top = rule.boxTop - f.deTop;
    const bottom = rule.bottom - f.deTop;
    const inBand = top >= 0.12 * f.deHeight - 0.5 && bottom <= 0.78 * f.deHeight + 0.5;
    checked++;
    if (!inBand && !atLimit)
      outside.push(`${f.mediaMs} ms: top ${top.toFixed(1)}, bottom ${bottom.toFixed(1)} of ${f.deHeight}`);
  }
  expect(outside).toEqual([]);
  expect(checked).toBeGreaterThan(300);
  // The lane did follow: it scrolled down by itself, more than once.
  const offsets = new Set(frames.map((f) => Math.round(f.deScrollTop)));
  expect(Math.max(...offsets)).toBeGreaterThan(200);
});

test('a drag suspends following; the chip shows when the word is out of view and brings it back to 10 %', async ({
  page,
}) => {
  await page.evaluate(async () => {
    const r = window.reading;
    await r.handler.play();
    await r.until(() => r.handler.position > 7_000, 20_000);
  });
  // The reader drags the German lane far on, away from the spoken word.
  const lane = await visibleCentre(page, '[data-scroll="de"]');
  await touchDrag(page, lane, 600);
  await page.waitForSelector('.reading-return-chip', { timeout: 5_000 });
  const suspended = await page.evaluate(async () => {
    const area = document.querySelector<HTMLElement>('[data-scroll="de"]')!;
    const before = area.scrollTop;
    const key = () => {
      const d = window.reading.drawnRules()[0];
      return d ? `${d.verseId}/${d.wordIndex}` : 'none';
    };
    const word = key();
    const from = window.reading.handler.position;
    // Following would scroll in the frame the word moves on (the word is out of view): three
    // word changes, each drawn, give it every chance. A word can last a while, and a loaded
    // machine delays frames, so the bound is generous.
    let changes = 0;
    let seen = word;
    window.reading.setProbe((f) => {
      const d = f.drawn[0];
      const now = d ? `${d.verseId}/${d.wordIndex}` : 'none';
      if (now !== seen) changes++;
      seen = now;
    });
    await window.reading.until(() => changes >= 3, 15_000).catch(() => undefined);
    window.reading.setProbe(undefined);
    const played = `${from} → ${window.reading.handler.position} ms, ${word} → ${key()}, ${changes} changes`;
    return { before, after: area.scrollTop, changes, played };
  });
  // Words went on, the lane stayed where the reader left it.
  expect(suspended.changes, suspended.played).toBeGreaterThanOrEqual(3);
  expect(suspended.after).toBe(suspended.before);

  // Paused, so the word does not move on: the chip puts it at a tenth of the lane and centres
  // the English verse, and goes away.
  const lastWord = await page.evaluate(async () => {
    const r = window.reading;
    let last: { verseId: string; wordIndex: number } | undefined;
    r.setProbe((f) => {
      const d = f.drawn[0];
      if (d) last = { verseId: d.verseId, wordIndex: d.wordIndex };
    });
    await r.until(() => last !== undefined);
    await r.handler.pause();
    r.setProbe(undefined);
    const now = r.drawnRules()[0];
    return now ? { verseId: now.verseId, wordIndex: now.wordIndex } : last!;
  });
  // The screen has taken the pause: its tickers have stopped, and the lanes stand still.
  await page.evaluate(() => window.reading.settled());
  // The chip takes its own row below the lane, and the lanes share what is left: the tenth and
  // the centre are of the lanes as they are while the chip shows, before it goes.
  const [heightAtTap = 0, enHeightAtTap = 0] = await page.evaluate(() =>
    ['de', 'en'].map((l) => document.querySelector<HTMLElement>(`[data-scroll="${l}"]`)!.clientHeight),
  );
  await page.click('.reading-return-chip');
  // Both lanes animate for 320 ms (the English one from the next frame on): wait until their
  // animations have ended, the screen's tickers stopped and neither lane moves.
  await page.evaluate(() => window.reading.settled());
  const placed = await page.evaluate((word) => {
    const box = window.reading.wordBox(word.verseId, word.wordIndex)!;
    const de = document.querySelector<HTMLElement>('[data-scroll="de"]')!;
    const en = document.querySelector<HTMLElement>('[data-scroll="en"]')!;
    const enLive = en.querySelector<HTMLElement>('[data-live]')!;
    const deRect = de.getBoundingClientRect();
    const enRect = en.getBoundingClientRect();
    const liveRect = enLive.getBoundingClientRect();
    return {
      wordTop: box.top - deRect.top,
      deHeight: de.clientHeight,
      deAtLimit: de.scrollTop <= 0.5 || de.scrollTop >= de.scrollHeight - de.clientHeight - 0.5,
      enCentre: liveRect.top + liveRect.height / 2 - enRect.top,
      enAtLimit: en.scrollTop <= 0.5 || en.scrollTop >= en.scrollHeight - en.clientHeight - 0.5,
      chip: document.querySelector('.reading-return-chip') !== null,
    };
  }, lastWord);
  expect(placed.deAtLimit).toBe(false);
  expect(placed.wordTop).toBeCloseTo(0.1 * heightAtTap, 0);
  if (!placed.enAtLimit) expect(Math.abs(placed.enCentre - enHeightAtTap / 2)).toBeLessThan(1.5);
  expect(placed.chip).toBe(false);
});

test('a drag that ends with the spoken word still in view resumes following without a scroll', async ({
  page,
}) => {
  await page.evaluate(async () => {
    const r = window.reading;
    await r.handler.play();
    await r.until(() => r.handler.position > 6_000, 20_000);
    await r.handler.pause();
    // A scroll that following began before the pause runs to its end first.
    await r.settled();
  });
  const lane = await visibleCentre(page, '[data-scroll="de"]');
  const before = await page.evaluate(
    () => document.querySelector<HTMLElement>('[data-scroll="de"]')!.scrollTop,
  );
  // A short drag; the scroll ends when the finger lifts. (A wheel's scroll ends only once the
  // wheel has been still a while: reading-stepped-scroll.e2e.ts.) The lane's scrollend is
  // armed before the drag; the screen hears it first (its listener came first), so once it
  // has come, and a frame has rendered what the screen made of it, the drag is over for it.
  const scrollEnd = await page.evaluateHandle(() => ({
    done: window.reading.nextEvent(document.querySelector('[data-scroll="de"]')!, 'scrollend'),
  }));
  await touchDrag(page, lane, 40, 300);
  await scrollEnd.evaluate(async ({ done }) => {
    await done;
    await window.reading.frames(2);
  });
  const after = await page.evaluate(() => ({
    top: document.querySelector<HTMLElement>('[data-scroll="de"]')!.scrollTop,
    chip: document.querySelector('.reading-return-chip') !== null,
  }));
  expect(after.top).toBeGreaterThan(before);
  expect(after.chip).toBe(false);
  // Following is on again: playing on to a later verse moves the lane by itself.
  const moved = await page.evaluate(async () => {
    const r = window.reading;
    const area = document.querySelector<HTMLElement>('[data-scroll="de"]')!;
    const start = area.scrollTop;
    await r.handler.play();
    await r
      .until(() => area.scrollTop !== start, 25_000)
      .then(
        () => true,
        () => false,
      );
    await r.handler.pause();
    return area.scrollTop !== start;
  });
  expect(moved).toBe(true);
});
