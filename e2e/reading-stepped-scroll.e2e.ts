// Scrolling the reading view with a mouse wheel (or a trackpad, or the keys) while it plays: the
// steps of the wheel are one reader's scroll, as a drag is, so following stays suspended
// between them instead of the lane snapping back to the spoken word after each one.

import { expect } from 'vitest';
import { test } from './fixtures.ts';

// The page's own quiet time after the last step, as the lane scroller has it.
const STEPPED_SCROLL_QUIET_MS = 1500;

test.beforeEach(async ({ openPage }) => {
  await openPage('reading.html');
});

type StepLog = { steps: number[]; scrolls: { at: number; top: number }[] };
const stepLog = () => (window as unknown as { stepLog: StepLog }).stepLog;

test.for(['wheel', 'keys'] as const)(
  'steps of the %s leave the lane where the reader put it until they have stopped',
  // It plays real speech and waits out the page's own quiet time after the reader's steps:
  // on a shared, loaded machine that can take longer than the default bound.
  { timeout: 120_000 },
  async (input, { page }) => {
    // Played from a point well into the chapter (so that the run does not wait out fifteen
    // seconds of speech on a loaded machine) until the lane has followed the spoken word down
    // the text, then paused, the lane standing still: the same offset for 30 frames running,
    // longer than the screen's own scroll (320 ms) can take.
    const gap = await page.evaluate(async () => {
      const r = window.reading;
      const lane = document.querySelector<HTMLElement>('[data-scroll="de"]')!;
      await r.handler.seek(13_500);
      await r.handler.play();
      await r.until(() => lane.scrollTop > 0 && r.handler.position > 15_000, 40_000);
      await r.handler.pause();
      await new Promise<void>((resolve) => {
        let last = -1;
        let still = 0;
        const frame = () => {
          still = lane.scrollTop === last ? still + 1 : 0;
          last = lane.scrollTop;
          if (still >= 30) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      const rule = [...lane.querySelectorAll<HTMLElement>('[data-rule]')].find((e) => !e.hidden)!;
      return rule.getBoundingClientRect().top - lane.getBoundingClientRect().top;
    });
    // Every scroll of the lane with its time, and the times of the reader's steps.
    await page.evaluate(() => {
      const area = document.querySelector<HTMLElement>('[data-scroll="de"]')!;
      const log: StepLog = { steps: [], scrolls: [] };
      (window as unknown as { stepLog: StepLog }).stepLog = log;
      for (const type of ['wheel', 'keydown']) {
        area.addEventListener(type, () => log.steps.push(performance.now()), { capture: true });
      }
      area.addEventListener('scroll', () => log.scrolls.push({ at: performance.now(), top: area.scrollTop }));
    });
    // Steps that carry the spoken word above the lane's band (its top 12 %) and keep it in view
    // (its rule, measured here, lies some 25 px below the word's top), each waited for to end
    // before the next: the keys move the lane 40 px a press.
    const area = page.locator('[data-scroll="de"]');
    const box = (await area.boundingBox())!;
    const steps = input === 'keys' ? Math.max(2, Math.floor((gap - 45) / 40)) : 3;
    const wheelBy = Math.round((gap - 45) / 3);
    if (input === 'keys') await area.focus();
    else await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < steps; i++) {
      // The listener is in place before the step is sent (a locator's evaluate may still be
      // finding its element when the step arrives, and the step's scrollend would be missed).
      await page.evaluate(() => {
        const lane = document.querySelector<HTMLElement>('[data-scroll="de"]')!;
        (window as unknown as { stepEnded: Promise<Event> }).stepEnded = window.reading.nextEvent(
          lane,
          'scrollend',
        );
      });
      if (input === 'wheel') await page.mouse.wheel(0, wheelBy);
      else await page.keyboard.press('ArrowDown');
      await page.evaluate(() =>
        (window as unknown as { stepEnded: Promise<Event> }).stepEnded.then(() => {}),
      );
    }
    // Playing again, the words are reported from their new place above the band: the lane
    // waits for the reader, and only then takes up following (which brings it back to the word).
    await page.evaluate(() => window.reading.handler.play());
    await page.waitForFunction(
      () => {
        const log = (window as unknown as { stepLog: StepLog }).stepLog;
        const last = log.steps[log.steps.length - 1]!;
        return log.scrolls.some((s) => s.at - last > 300);
      },
      undefined,
      { timeout: 30_000 },
    );
    await page.evaluate(() => window.reading.handler.pause());
    const log = await page.evaluate(stepLog);
    const first = log.steps[0]!;
    const last = log.steps[log.steps.length - 1]!;
    // The lane's own scroll: the first one after the steps began that no step caused.
    const own = log.scrolls.find((s) => s.at > first && !log.steps.some((t) => s.at >= t && s.at - t < 300));
    expect(log.steps.length).toBe(steps);
    expect(own!.at - last).toBeGreaterThanOrEqual(STEPPED_SCROLL_QUIET_MS - 20);
  },
);
