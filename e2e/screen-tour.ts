// A walk over every screen of the app on the screens test page, calling `visit` on each once
// it has settled: for checks that must hold everywhere (the accessibility tree, the fonts of
// every glyph drawn). The walk taps its way through as a user would.

import type { Page } from 'playwright-core';

/** Opens the screens page on a scene and answers the page. */
export type OpenScene = (scene: string) => Promise<Page>;

/** Resolves once no animation runs on the page (a page's slide has ended). */
export async function transitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The screens, in the order visited. */
export const TOUR = [
  'welcome',
  'invite',
  'needs-invite',
  'download (first run)',
  'home (fresh)',
  'home',
  'books',
  'chapters',
  'player',
  'reading',
  'more',
  'download (page)',
  'storage',
  'sign-out dialog',
  'message bar',
] as const;

export type TourStop = (typeof TOUR)[number];

export async function tourScreens(
  open: OpenScene,
  visit: (stop: TourStop, page: Page) => Promise<void>,
): Promise<void> {
  let page = await open('welcome');
  await visit('welcome', page);
  await button(page, 'Einladungscode eingeben').click();
  await page.getByRole('textbox').waitFor();
  await visit('invite', page);

  page = await open('needs-invite');
  await visit('needs-invite', page);
  page = await open('download');
  await page.getByRole('button', { name: 'Jetzt herunterladen' }).waitFor();
  await visit('download (first run)', page);
  page = await open('home-fresh');
  await visit('home (fresh)', page);

  page = await open('home');
  await visit('home', page);
  await button(page, 'BÜCHER').click();
  await page.getByTestId('books-screen').waitFor();
  await visit('books', page);
  await page.getByTestId('book-bach').click();
  await page.getByTestId('chapters-screen').waitFor();
  await transitionsDone(page);
  await visit('chapters', page);
  await page.getByTestId('docked-player').getByText('GELESEN VON BRASKO').click();
  await page.getByTestId('player-screen').waitFor();
  await transitionsDone(page);
  await visit('player', page);
  await button(page, 'TEXT MITLESEN').click();
  await page.locator('[data-reading-screen] [data-verse]').first().waitFor();
  await transitionsDone(page);
  await visit('reading', page);
  await page.keyboard.press('Escape');
  await page.locator('[data-reading-screen]').waitFor({ state: 'detached' });
  await button(page, 'MEHR').click();
  await page.getByTestId('more-screen').waitFor();
  await visit('more', page);
  await page.getByText('Offline verfügbar machen', { exact: true }).click();
  await page.locator('[data-screen="download"]').waitFor();
  await transitionsDone(page);
  await visit('download (page)', page);
  await page.getByRole('button', { name: '‹ Mehr' }).click();
  await page.locator('[data-screen="download"]').waitFor({ state: 'detached' });
  await page.getByText('Speicher', { exact: true }).click();
  await page.locator('[data-screen="storage"]').waitFor();
  await transitionsDone(page);
  await visit('storage', page);
  await page.getByRole('button', { name: '‹ Mehr' }).click();
  await page.locator('[data-screen="storage"]').waitFor({ state: 'detached' });
  await page.getByText('Abmelden', { exact: true }).click();
  await page.getByRole('dialog').waitFor();
  await visit('sign-out dialog', page);
  await button(page, 'Abbrechen').click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  // A chapter whose recording is not on the device: the message bar with its action.
  page = await open('home');
  await page.evaluate(() => {
    const { repository, player } = window.screens;
    player.removeFile(repository.audioFileFor(repository.corpus!.byId('bach.2')!)!);
  });
  await page.getByTestId('continue-card').getByRole('button', { name: 'Abspielen' }).click();
  await page.getByRole('button', { name: 'Zum Download' }).waitFor();
  await transitionsDone(page);
  await visit('message bar', page);
}
