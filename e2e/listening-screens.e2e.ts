import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { test as base } from './fixtures.ts';
import { screenshotPath } from './harness.ts';

// The listening tools on the shell's screens over the demo bundle (the screens page, on the
// in-memory platform): the player's speed and timer controls, the bookmark list under "Mehr"
// and the other-device question on the home screen, in both looks, and what a finger does on
// the bookmark list.

const test = base.extend('open', { scope: 'file' }, ({ page, openPage }) => {
  return async (scene: string, theme: 'light' | 'dark'): Promise<Page> => {
    await openPage(`screens.html?scene=${scene}&theme=${theme}`);
    return page;
  };
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/** Waits until every transition and animation on the page has finished. */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0);
const shot = async (page: Page, name: string) => {
  await settled(page);
  await page.screenshot({ path: screenshotPath(`listening-${name}.png`) });
};

describe.each(['light', 'dark'] as const)('%s look', (theme) => {
  test('the player with the speed and the sleep timer, their sheets, the timer running', async ({ open }) => {
    const page = await open('home', theme);
    await page.getByTestId('docked-player').getByText('GELESEN VON BRASKO').click();
    await shot(page, `player-${theme}`);
    await page.getByTestId('player-screen').locator('[data-speed-control]').click();
    await shot(page, `player-speed-sheet-${theme}`);
    await button(page, '1,5×').click();
    await expect
      .poll(() => page.getByTestId('remaining-at-speed').innerText())
      .toMatch(/^ · bei 1,5× \d+:\d\d$/);
    await page.getByTestId('player-screen').locator('[data-sleep-control]').click();
    await button(page, '45 Min.').click();
    await expect
      .poll(() => page.getByTestId('player-screen').locator('[data-sleep-control]').innerText())
      .toBe('45:00');
    await shot(page, `player-timer-running-${theme}`);
    await page.getByTestId('player-screen').locator('[data-sleep-control]').click();
    await shot(page, `player-timer-sheet-running-${theme}`);
    await button(page, 'Timer beenden').click();
    await expect
      .poll(() => page.getByTestId('player-screen').locator('[data-sleep-control]').innerText())
      .toBe('SCHLAFTIMER');
  });

  test('"Mehr" leads to the bookmarks in reading order, with the verse’s first words and the note', async ({
    open,
  }) => {
    const page = await open('home', theme);
    await button(page, 'MEHR').click();
    await shot(page, `more-${theme}`);
    await page.getByText('Lesezeichen', { exact: true }).click();
    const rows = page.locator('[data-bookmark-row]');
    await expect.poll(() => rows.count()).toBe(3);
    await expect.poll(() => rows.first().innerText()).toContain('„Die Kinder der Familie Berger');
    const titles = await rows.evaluateAll((els) => els.map((e) => e.querySelector('span')?.textContent));
    // Reading order: the Mühlbach book (order 1) before the cake book, whatever the order of making.
    expect(titles).toEqual([
      'Das Jahr am Mühlbach 1, Vers 3',
      'Das Jahr am Mühlbach 2, Vers 1',
      'Oma Lenes Apfelkuchen 1, Vers 2',
    ]);
    await shot(page, `bookmarks-${theme}`);
  });

  test('the home screen asks when another device listened elsewhere', async ({ open }) => {
    const page = await open('home-elsewhere', theme);
    await page.getByTestId('other-device-card').waitFor();
    expect(await page.getByTestId('other-device-card').innerText()).toContain(
      'Auf einem anderen Gerät weitergehört: Oma Lenes Apfelkuchen 2, Vers 4',
    );
    await shot(page, `home-prompt-${theme}`);
  });
});

test('"Dorthin" continues from the other device’s place; "Hier bleiben" from this one', async ({ open }) => {
  const card = (page: Page) => page.getByTestId('continue-card').locator('div').nth(1).innerText();
  let page = await open('home-elsewhere', 'light');
  expect(await card(page)).toBe('Das Jahr am Mühlbach 2');
  await button(page, 'Dorthin').click();
  await page.getByTestId('other-device-card').waitFor({ state: 'detached' });
  expect(await card(page)).toBe('Oma Lenes Apfelkuchen 2');
  // An open chapter moves there too, paused.
  await expect.poll(() => page.getByTestId('docked-player').innerText()).toContain('Oma Lenes Apfelkuchen 2');

  page = await open('home-elsewhere', 'light');
  await button(page, 'Hier bleiben').click();
  await page.getByTestId('other-device-card').waitFor({ state: 'detached' });
  expect(await card(page)).toBe('Das Jahr am Mühlbach 2');
  expect(await page.evaluate(() => window.screens.progress.position?.verseId)).toBe('bach.2.3');
});

test('a swipe to the left removes a bookmark; "Rückgängig" brings it back', async ({ open }) => {
  const page = await open('home', 'light');
  await button(page, 'MEHR').click();
  await page.getByText('Lesezeichen', { exact: true }).click();
  const rows = page.locator('[data-bookmark-row]');
  await expect.poll(() => rows.count()).toBe(3);
  await settled(page);
  const box = (await rows.nth(1).boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 250, y);
  await page.mouse.down();
  for (let x = box.x + 250; x > box.x + 40; x -= 20) await page.mouse.move(x, y);
  await page.mouse.up();
  await expect.poll(() => rows.count()).toBe(2);
  expect(await page.evaluate(() => window.screens.tools.bookmarks.bookmarks.map((b) => b.verseId))).toEqual([
    'bach.1.3',
    'kuchen.1.2',
  ]);
  await button(page, 'RÜCKGÄNGIG').click();
  await expect.poll(() => rows.count()).toBe(3);
  // A short drag is no removal, and a tap on the "×" is one.
  const first = (await rows.first().boundingBox())!;
  await page.mouse.move(first.x + 200, first.y + 20);
  await page.mouse.down();
  await page.mouse.move(first.x + 150, first.y + 20);
  await page.mouse.up();
  expect(await rows.count()).toBe(3);
  await rows.first().getByRole('button', { name: 'Lesezeichen entfernen' }).click();
  await expect.poll(() => rows.count()).toBe(2);
});

test('a tap on a bookmark opens its chapter at the verse in the reading view', async ({ open }) => {
  const page = await open('home', 'light');
  await button(page, 'MEHR').click();
  await page.getByText('Lesezeichen', { exact: true }).click();
  await page.locator('[data-bookmark-row]').nth(2).getByText('Oma Lenes Apfelkuchen 1, Vers 2').click();
  await page.locator('[data-reading-screen]').waitFor();
  const at = await page.evaluate(() => {
    const h = window.screens.handler;
    const verse = h.currentTimings?.verseById('kuchen.1.2');
    return { chapter: h.currentChapter?.id, position: h.position, start: verse?.startMs, playing: h.playing };
  });
  expect(at).toEqual({ chapter: 'kuchen.1', position: at.start, start: at.start, playing: true });
});
