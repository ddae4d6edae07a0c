// The download page as a page of "Mehr" in the real shell, against the real server with the
// demo bundle, on a phone (390 × 844) with the docked player shown: its main action in view,
// the progress it tells while loading and on the "MEHR" tab elsewhere, a lost connection told in
// words and resumed by itself, and "Fertig" going back. The tests run in order on one device.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { test } from './downloads-fixtures.ts';

const mainAction = (page: Page) => page.locator('[data-part="action"]');

/** "MEHR", and its download page (still on top of the tab when it was left open). */
async function openDownloadPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'MEHR', exact: true }).click();
  await page.getByTestId('more-screen').or(page.locator('[data-screen="download"]')).first().waitFor();
  if (!(await page.locator('[data-screen="download"]').isVisible())) {
    await page.getByText('Offline verfügbar machen', { exact: true }).click();
  }
  await page.locator('[data-screen="download"]').waitFor();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

test('inside a tab, with the docked player shown, the main action is in view without scrolling', async ({
  downloads,
  page,
}) => {
  // Everything downloaded once, a chapter opened (the docked player shows), then the audio removed.
  await downloads.openFresh('screen=download');
  await downloads.button('Jetzt herunterladen').click();
  await downloads.waitForStatus('complete');
  await downloads.open('screen=shell');
  await page.evaluate(async () => {
    const { handler, repository, manager } = window.downloads;
    await handler!.openChapter(repository.corpus!.byId('bach.1')!);
    await manager.removeAudio();
  });
  await page.getByTestId('docked-player').waitFor();
  await openDownloadPage(page);

  // After the removal: the start, not "PAUSIERT".
  expect(await mainAction(page).textContent()).toBe('Jetzt herunterladen');
  expect(await page.locator('[data-part="progress"]').count()).toBe(0);
  const action = (await mainAction(page).boundingBox())!;
  const docked = (await page.getByTestId('docked-player').boundingBox())!;
  expect(action.y + action.height).toBeLessThanOrEqual(docked.y);
  expect(await page.getByRole('button', { name: '‹ Mehr' }).isVisible()).toBe(true);
});

test('while loading: bytes of the total, the share, and a mark on "MEHR" when the page is left', async ({
  downloads,
  page,
}) => {
  const hold = downloads.proxy.hold('/v1/media/bach.2.opus', 40_000);
  await mainAction(page).click();
  await hold.reached;
  const bytesText = await page.locator('[data-part="progress-bytes"]').textContent();
  expect(bytesText).toMatch(/^\d+ MB von \d+ MB$/);
  expect(await page.locator('[data-part="progress-percent"]').textContent()).toMatch(/^\d+ %$/);
  // No mark on the tab while the page itself is shown; one once it is left.
  const mark = page.locator('[data-download-indicator]');
  expect(await mark.count()).toBe(0);
  await page.getByRole('button', { name: 'HÖREN', exact: true }).click();
  await mark.waitFor();
  expect(
    await page.getByRole('button', { name: 'MEHR', exact: true }).getAttribute('aria-describedby'),
  ).not.toBeNull();
  hold.release();
  await downloads.waitForStatus('complete');
  await mark.waitFor({ state: 'detached' });
});

test('a lost connection is told in words and the download goes on by itself once back online', async ({
  downloads,
  page,
}) => {
  await page.evaluate(() => window.downloads.manager.removeAudio());
  await openDownloadPage(page);
  const hold = downloads.proxy.hold('/v1/media/bach.2.opus', 40_000);
  await mainAction(page).click();
  await hold.reached;
  await page.context().setOffline(true);
  hold.release();
  await downloads.waitForStatus('failed');
  const problem = page.locator('[data-part="problem"]');
  await problem.waitFor();
  expect(await problem.textContent()).toContain('Die Verbindung ist abgebrochen.');
  expect(await page.locator('[data-part="error-detail"]').textContent()).toMatch(/^TypeError: /);
  expect(await page.locator('[data-part="progress-state"]').textContent()).toMatch(/^UNTERBROCHEN · /);
  expect(await mainAction(page).textContent()).toBe('Weiter laden');
  // Told inside the progress card, so "Weiter laden" stays in view above the docked player.
  const action = (await mainAction(page).boundingBox())!;
  const docked = (await page.getByTestId('docked-player').boundingBox())!;
  expect(action.y + action.height).toBeLessThanOrEqual(docked.y);

  await page.context().setOffline(false);
  await downloads.waitForStatus('complete');
  expect(await page.locator('[data-part="error"]').count()).toBe(0);
});

test('"Fertig" goes back to "Mehr"', async ({ page }) => {
  await page.getByText('ALLE KAPITEL GELADEN').waitFor();
  await page.getByRole('button', { name: 'Fertig', exact: true }).click();
  await page.locator('[data-screen="download"]').waitFor({ state: 'detached' });
  expect(await page.getByTestId('more-screen').isVisible()).toBe(true);
});
