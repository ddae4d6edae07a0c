// The shell's screens in Chromium at a phone's size over the demo bundle: screenshots of every
// screen in both looks (e2e/screenshots/, not committed), and what only a browser can show:
// the layout's geometry, and the browser's own back button popping the tab stacks without
// leaving the app.

import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { test as base } from './fixtures.ts';
import { screenshotPath } from './harness.ts';
import { transitionsDone } from './screen-tour.ts';

// `open(scene, theme)` opens the screens page on a scene and answers the page (390 × 844).
const test = base.extend('open', { scope: 'file' }, ({ page, openPage }) => {
  return async (scene: string, theme: 'light' | 'dark'): Promise<Page> => {
    await openPage(`screens.html?scene=${scene}&theme=${theme}`);
    return page;
  };
});

const shot = (page: Page, name: string) => page.screenshot({ path: screenshotPath(`screens-${name}.png`) });
/**
 * Lets a page transition finish before a screenshot: the screen it leads to is on the page,
 * its slide has ended (no animation runs) and the fonts are in.
 */
async function settle(page: Page, arrived: Locator): Promise<void> {
  await arrived.waitFor();
  await transitionsDone(page);
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
}
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe.each(['light', 'dark'] as const)('%s look', (theme) => {
  test('welcome, its message bar, and the invite view', async ({ open }) => {
    const page = await open('welcome', theme);
    await shot(page, `welcome-${theme}`);
    await page.getByText('Anmelden').click();
    await page
      .getByRole('status')
      .getByText(/GOOGLE_SERVER_CLIENT_ID is not set/)
      .waitFor();
    await shot(page, `welcome-message-${theme}`);
    await button(page, 'Einladungscode eingeben').click();
    await page.keyboard.type('abc-12x9 ä');
    expect(await page.getByRole('textbox').inputValue()).toBe('ABC-12X');
    await shot(page, `invite-${theme}`);

    const blocked = await open('welcome-blocked', theme);
    await shot(blocked, `welcome-blocked-${theme}`);
    const needs = await open('needs-invite', theme);
    await shot(needs, `invite-needs-${theme}`);
  });

  test('home, books, chapters, player and the "Mehr" screen', async ({ open }) => {
    const fresh = await open('home-fresh', theme);
    await shot(fresh, `home-fresh-${theme}`);

    const page = await open('home', theme);
    await shot(page, `home-${theme}`);
    await button(page, 'BÜCHER').click();
    await shot(page, `books-${theme}`);
    await page.getByTestId('book-bach').click();
    await settle(page, page.getByTestId('chapters-screen'));
    await shot(page, `chapters-${theme}`);
    await page.getByTestId('docked-player').getByText('GELESEN VON BRASKO').click();
    await settle(page, page.getByTestId('player-screen'));
    await shot(page, `player-${theme}`);
    await page.getByText('TEXT MITLESEN').click();
    await settle(page, page.locator('[data-reading-screen] [data-verse]').first());
    await shot(page, `reading-in-shell-${theme}`);
    // The reading view lies over the whole shell: back to the player, and on to "Mehr".
    await page.goBack();
    await page.locator('[data-reading-screen]').waitFor({ state: 'detached' });
    await button(page, 'MEHR').click();
    await shot(page, `more-${theme}`);
    await page.getByText('Speicher', { exact: true }).click();
    await settle(page, page.locator('[data-screen="storage"]'));
    await shot(page, `storage-in-shell-${theme}`);
  });
});

test('the player fits the phone: picture square, everything above the docked player', async ({ open }) => {
  const page = await open('home', 'light');
  await page.getByTestId('docked-player').getByText('GELESEN VON BRASKO').click();
  await settle(page, page.getByTestId('player-screen'));
  const box = async (locator: ReturnType<Page['locator']>) => (await locator.boundingBox())!;
  const picture = await box(page.locator('.velunka-placeholder').last());
  expect(Math.abs(picture.width - picture.height)).toBeLessThan(1);
  expect(picture.width).toBeGreaterThan(150);
  const badge = await box(page.getByTestId('player-screen').getByText('OFFLINE VERFÜGBAR', { exact: true }));
  const docked = await box(page.getByTestId('docked-player'));
  expect(badge.y + badge.height).toBeLessThanOrEqual(docked.y);
  const tabBar = await box(page.locator('nav'));
  expect(tabBar.y + tabBar.height).toBeCloseTo(844, 0);
});

test("the browser's back button pops the selected tab and never leaves the app", async ({ open }) => {
  const page = await open('home', 'light');
  const start = page.url();
  await button(page, 'BÜCHER').click();
  await page.getByTestId('book-kuchen').click();
  await page.getByTestId('chapters-screen').waitFor();
  await page.goBack();
  await page.getByTestId('chapters-screen').waitFor({ state: 'detached' });
  expect(await page.getByTestId('books-screen').isVisible()).toBe(true);
  // Each step back past the app's guard entry is a popstate, on which the app puts the guard
  // back: wait for that event and for the guard to stand again.
  for (let i = 0; i < 3; i++) {
    const popped = await page.evaluateHandle(async () => {
      const { nextEvent } =
        await window.load<typeof import('./pages/test-page.ts')>('/e2e/pages/test-page.ts');
      return { done: nextEvent(window, 'popstate', 5_000) };
    });
    await page.goBack();
    await popped.evaluate(({ done }) => done);
    await page.waitForFunction(
      () => (history.state as { velunka?: string; depth?: number } | null)?.depth === 0,
      undefined,
      { timeout: 5_000 },
    );
  }
  expect(page.url()).toBe(start);
  expect(await page.getByTestId('books-screen').isVisible()).toBe(true);
  // The back link closes the page and takes its history entry with it.
  await page.getByTestId('book-kuchen').click();
  await page.getByTestId('chapters-screen').waitFor();
  await page.getByRole('button', { name: '‹ Bücher' }).click();
  await page.getByTestId('chapters-screen').waitFor({ state: 'detached' });
  const length = await page.evaluate(() => history.length);
  await page.getByTestId('book-kuchen').click();
  await page.getByTestId('chapters-screen').waitFor();
  expect(await page.evaluate(() => history.length)).toBe(length);
});

test('on a desktop window the app is a centred column', async ({ page: tab, open }) => {
  await tab.setViewportSize({ width: 1280, height: 800 });
  try {
    const page = await open('home', 'light');
    await shot(page, 'home-desktop-light');
    const column = (await page.locator('nav').boundingBox())!;
    expect(column.width).toBe(560);
    expect(column.x).toBe((1280 - 560) / 2);
    const welcome = await open('welcome', 'dark');
    await shot(welcome, 'welcome-desktop-dark');
    const download = await open('download', 'light');
    await shot(download, 'download-desktop-light');
    const first = (await download.locator('[data-screen="download"]').boundingBox())!;
    expect([first.x, first.width]).toEqual([(1280 - 560) / 2, 560]);
  } finally {
    await tab.setViewportSize({ width: 390, height: 844 });
  }
});
