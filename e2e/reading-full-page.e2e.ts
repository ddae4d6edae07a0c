// The reading view as a full page in the real shell, in Chromium: it takes the whole screen
// (no docked player, no tab bar, one play button), keeps several lines of text in view on a
// phone on its side, a small phone and a zoomed one, and goes back to the player it came from.
// Its verses and its divider work from the keyboard, and the browser's text size scales it.

import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { test } from './fixtures.ts';
import { transitionsDone } from './screen-tour.ts';

/** Opens the shell with a stored position, then the player and the reading view over it. */
async function openReading(page: Page, openPage: (name: string) => Promise<void>): Promise<void> {
  await openPage('shell.html?played=1');
  await page.getByTestId('continue-card').getByRole('button', { name: 'Abspielen' }).click();
  await page.getByTestId('player-screen').waitFor();
  // The recording starts behind the player; stopped again, the text stands still.
  await page.waitForFunction(() => window.shell.handler.playing);
  await page.evaluate(() => window.shell.handler.pause());
  await page.getByRole('button', { name: 'TEXT MITLESEN' }).click();
  await page.locator('[data-reading-screen] [data-scroll="de"] [data-verse]').first().waitFor();
  await transitionsDone(page);
}

/** What the reading view gives the German text, and what else is on screen. */
function layout(page: Page) {
  return page.evaluate(() => {
    const screen = document.querySelector<HTMLElement>('[data-reading-screen]')!;
    const area = screen.querySelector<HTMLElement>('[data-scroll="de"]')!;
    const paragraph = area.querySelector<HTMLElement>('[data-underlined-paragraph]')!;
    const line = Number.parseFloat(getComputedStyle(paragraph).lineHeight);
    const bar = screen.querySelector<HTMLElement>('[data-reading-player-bar]')!.getBoundingClientRect();
    const bottom = document.elementFromPoint(innerWidth / 2, innerHeight - 4);
    return {
      lines: area.clientHeight / line,
      englishLane: screen.querySelector('[data-lane="en"]') !== null,
      compactBar: screen.querySelector('[data-reading-player-bar][data-compact]') !== null,
      barAtBottom: Math.abs(bar.bottom - innerHeight) < 1,
      bottomIsBar: bottom?.closest('[data-reading-player-bar]') !== null,
    };
  });
}

describe.each<[string, { width: number; height: number }, boolean]>([
  ['a phone on its side', { width: 844, height: 390 }, true],
  ['a small phone', { width: 320, height: 640 }, false],
  ['a phone zoomed to 200 %', { width: 195, height: 422 }, true],
])('on %s', (_, viewport, short) => {
  test('the reading view has the screen to itself, with room for several lines', async ({
    page,
    openPage,
  }) => {
    await page.setViewportSize(viewport);
    try {
      await openReading(page, openPage);
      const seen = await layout(page);
      expect(seen.lines).toBeGreaterThanOrEqual(4);
      expect([seen.englishLane, seen.compactBar]).toEqual([!short, short]);
      expect(seen.barAtBottom && seen.bottomIsBar).toBe(true);
      // One play button: the docked player and the tab bar lie under the page, out of reach.
      expect(await page.getByRole('button', { name: /^(Abspielen|Pause)$/ }).count()).toBe(1);
      expect(await page.getByRole('button', { name: 'HÖREN' }).count()).toBe(0);
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });
});

test('the lane choice comes back when there is room again, and back returns to the player', async ({
  page,
  openPage,
}) => {
  await openReading(page, openPage);
  expect((await layout(page)).englishLane).toBe(true);
  await page.setViewportSize({ width: 844, height: 390 });
  await page.locator('[data-lane="en"]').waitFor({ state: 'detached' });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.locator('[data-lane="en"]').waitFor();
  await page.goBack();
  await page.locator('[data-reading-screen]').waitFor({ state: 'detached' });
  expect(await page.getByTestId('player-screen').isVisible()).toBe(true);
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('  TEXT MITLESEN');
});

test('a verse is reached with Tab and opened with Enter; the divider moves with the arrow keys', async ({
  page,
  openPage,
}) => {
  await openReading(page, openPage);
  const verse = page.locator('[data-scroll="de"] [data-verse="bach.2.4"]').getByRole('button', {
    name: 'Zu Vers 4',
  });
  // From the verse before it, one Tab on.
  await page.locator('[data-scroll="de"] [data-verse="bach.2.3"]').getByRole('button').focus();
  await page.keyboard.press('Tab');
  expect(await verse.evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.press('Enter');
  const start = await page.evaluate(
    () => window.shell.handler.currentTimings!.verseById('bach.2.4')!.startMs!,
  );
  await page.waitForFunction((ms) => Math.abs(window.shell.handler.position - ms) < 1, start);

  const divider = page.getByRole('separator', { name: 'Aufteilung Englisch und Deutsch' });
  expect(await divider.getAttribute('aria-valuenow')).toBe('25');
  await divider.focus();
  await page.keyboard.press('ArrowDown');
  expect(await divider.getAttribute('aria-valuenow')).toBe('30');
  await page.keyboard.press('Home');
  await page.locator('[data-lane="en"]').waitFor({ state: 'detached' });
  // The focus went to the mode pill, which opens the lane again.
  await page.waitForFunction(() => document.activeElement?.closest('[data-mode-pill]') !== null);
});

test('the browser text size scales the text; the reader’s size buttons still work on top of it', async ({
  page,
  openPage,
}) => {
  const cdp = await page.context().newCDPSession(page);
  const sizes = () =>
    page.evaluate(() => {
      const px = (el: Element | null) => Number.parseFloat(getComputedStyle(el!).fontSize);
      return {
        tab: px(document.querySelector('nav button')),
        verse: px(document.querySelector('[data-scroll="de"] [data-underlined-paragraph]')),
      };
    });
  try {
    await openReading(page, openPage);
    const normal = await sizes();
    await page.goBack();
    await page.locator('[data-reading-screen]').waitFor({ state: 'detached' });
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await openReading(page, openPage);
    await page.getByRole('button', { name: 'Schrift größer' }).click();
    const large = await sizes();
    expect(normal.verse).toBe(19);
    // Twice the default text size: the verse at the reader's 20 is drawn at 40, the tab at 22.
    expect(large.verse).toBe(40);
    expect(large.tab).toBe(normal.tab * 2);
  } finally {
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 } });
    await cdp.detach();
  }
});

test('the mode pill and the size buttons take taps 44 high over their drawn size', async ({
  page,
  openPage,
}) => {
  await openReading(page, openPage);
  const targets = await page.evaluate(() => {
    const hits = (el: HTMLElement) => {
      const r = el.getBoundingClientRect();
      const x = r.left + r.width / 2;
      let top = r.top + r.height / 2;
      let bottom = top;
      while (el.contains(document.elementFromPoint(x, top - 1))) top--;
      while (el.contains(document.elementFromPoint(x, bottom + 1))) bottom++;
      return { width: Math.round(r.width), tall: bottom - top + 1, drawn: Math.round(r.height) };
    };
    const pill = [...document.querySelectorAll<HTMLElement>('[data-mode-pill] button')];
    const sizes = ['Schrift kleiner', 'Schrift größer'].map(
      (n) => document.querySelector<HTMLElement>(`[aria-label="${n}"]`)!,
    );
    return [...pill, ...sizes].map(hits);
  });
  for (const t of targets) {
    expect(t.tall).toBeGreaterThanOrEqual(44);
    expect(t.width).toBeGreaterThanOrEqual(24);
  }
  // The pill is drawn as before: its segments are lower than their tap areas.
  expect(targets[0]!.drawn).toBeLessThan(32);
});
