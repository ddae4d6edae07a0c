import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { test as base } from './fixtures.ts';
import { touchDrag, visibleCentre } from './gestures.ts';
import { screenshotPath } from './harness.ts';

// The reading screen's own state in the browser: text size, lane mode and split survive a
// reload; the divider closes the English lane. And screenshots of the screen, light and dark,
// at the default and the largest text size.

// `fresh(query)` opens the reading page as on a first start: nothing stored.
const test = base.extend('fresh', { scope: 'file' }, ({ page, openPage }) => {
  return async (query = '') => {
    await openPage(`reading.html${query}`);
    await page.evaluate(() => localStorage.clear());
    await openPage(`reading.html${query}`);
  };
});

const layout = (page: Page) =>
  page.evaluate(() => {
    const en = document.querySelector<HTMLElement>('[data-lane="en"]');
    const de = document.querySelector<HTMLElement>('[data-lane="de"]')!;
    const size = (sel: string) => {
      const p = document.querySelector<HTMLElement>(sel);
      return p ? Number.parseFloat(getComputedStyle(p).fontSize) : undefined;
    };
    const enHeight = en?.getBoundingClientRect().height ?? 0;
    const deHeight = de.getBoundingClientRect().height;
    return {
      english: en !== null,
      divider: document.querySelector('[data-divider]') !== null,
      share: enHeight / (enHeight + deHeight),
      deSize: size('[data-scroll="de"] [data-underlined-paragraph]'),
      enSize: size('[data-scroll="en"] [data-verse] > div'),
      stored: {
        fontSize: localStorage.getItem('reading.fontSize'),
        enFlex: localStorage.getItem('reading.enFlex'),
        mode: localStorage.getItem('reading.mode'),
      },
    };
  });

async function dragDivider(page: Page, dy: number, check?: () => Promise<void>): Promise<void> {
  const at = await visibleCentre(page, '[data-divider]');
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i++) await page.mouse.move(at.x, at.y + (dy * i) / steps);
  await check?.();
  await page.mouse.up();
}

test('text size, lane mode and split survive a reload; the divider closes the English lane below 8 %', async ({
  page,
  openPage,
  fresh,
}) => {
  await fresh();
  let l = await layout(page);
  expect(l).toMatchObject({ english: true, deSize: 19, enSize: 16 });
  expect(l.share).toBeCloseTo(0.25, 2);

  for (let i = 0; i < 3; i++) await page.click('[aria-label="Schrift größer"]');
  await page.click('text=DE >> nth=0');
  l = await layout(page);
  expect(l).toMatchObject({ english: false, divider: false, deSize: 22 });

  await openPage('reading.html');
  l = await layout(page);
  expect(l).toMatchObject({
    english: false,
    deSize: 22,
    stored: { fontSize: '22', enFlex: '25', mode: '0' },
  });

  await page.click('text=EN·DE');
  l = await layout(page);
  expect(l).toMatchObject({ english: true, enSize: 19 });
  expect(l.share).toBeCloseTo(0.25, 2);

  // A tenth of the screen down: the English share goes from 25 to 35.
  const height = await page.evaluate(() => window.innerHeight);
  await dragDivider(page, height * 0.1);
  await openPage('reading.html');
  l = await layout(page);
  expect(l.share).toBeCloseTo(0.35, 2);
  expect(Number(l.stored.enFlex)).toBeCloseTo(35, 5);

  // Up by 30 %: below 8 the English lane goes at once, while the finger is still down.
  await dragDivider(page, -height * 0.3, async () => {
    expect(await layout(page)).toMatchObject({ english: false, divider: false });
  });
  await openPage('reading.html');
  l = await layout(page);
  expect(l).toMatchObject({ english: false, stored: { mode: '0' } });
  expect(Number(l.stored.enFlex)).toBeLessThan(8);
  await page.click('text=EN·DE');
  l = await layout(page);
  expect(l.share).toBeCloseTo(0.25, 2);
});

test.for<[string, number]>([
  ['light', 19],
  ['light', 30],
  ['dark', 19],
  ['dark', 30],
])('screenshot: %s look at text size %i', async ([theme, size], { page, fresh }) => {
  await fresh(`?theme=${theme}`);
  for (let s = 19; s < size; s++) await page.click('[aria-label="Schrift größer"]');
  await page.evaluate(async () => {
    const r = window.reading;
    await r.handler.play();
    await r.until(() => r.handler.position > 12_500, 20_000);
    await r.handler.pause();
    // The picture once the screen stands still: a scroll following began has ended.
    await r.settled();
  });
  await page.screenshot({ path: screenshotPath(`reading-${theme}-${size}.png`) });
  expect((await layout(page)).deSize).toBe(size);
});

test.for(['light', 'dark'])('screenshot: %s look with the return chip', async (theme, { page, fresh }) => {
  await fresh(`?theme=${theme}`);
  await page.evaluate(async () => {
    const r = window.reading;
    await r.handler.play();
    await r.until(() => r.handler.position > 6_000, 20_000);
  });
  await touchDrag(page, await visibleCentre(page, '[data-scroll="de"]'), 600);
  await page.waitForSelector('.reading-return-chip', { timeout: 5_000 });
  await page.evaluate(async () => {
    await window.reading.handler.pause();
    await window.reading.settled();
  });
  await page.screenshot({ path: screenshotPath(`reading-${theme}-chip.png`) });
});
