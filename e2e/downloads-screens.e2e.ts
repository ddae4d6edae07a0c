// The download screen's mobile-data notice and the storage screen in Chromium against the
// real server with the demo bundle, and screenshots of both screens in both looks
// (e2e/screenshots/, not committed).

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { bytes } from '../app/src/util/format.ts';
import { test } from './downloads-fixtures.ts';
import { screenshotPath } from './harness.ts';

const notice = (page: Page) =>
  page.getByText('Du bist im Mobilfunknetz. Weiterladen verbraucht Datenvolumen.');
const mainButton = (page: Page) => page.locator('[data-part="action"]');
const visible = (locator: { isVisible(): Promise<boolean> }) => expect.poll(() => locator.isVisible());

test('on a cellular connection the main button is half transparent and inert until "Trotzdem laden"', async ({
  downloads,
  page,
}) => {
  await downloads.openFresh('screen=download&connection=cellular');
  await visible(notice(page)).toBe(true);
  expect(await mainButton(page).textContent()).toBe('Jetzt herunterladen');
  expect(await mainButton(page).evaluate((e) => getComputedStyle(e).opacity)).toBe('0.5');
  await page.screenshot({ path: screenshotPath('download-cellular-light.png') });
  await mainButton(page).click({ force: true });
  expect(await page.evaluate(() => window.downloads.manager.status)).toBe('idle');
  expect(downloads.proxy.log.filter((e) => e.path.startsWith('/v1/media/'))).toEqual([]);

  const hold = downloads.proxy.hold('/v1/media/bach.1.opus', 40_000);
  await downloads.button('Trotzdem laden').click();
  await hold.reached;
  await visible(downloads.button('Pause')).toBe(true);
  expect(await notice(page).count()).toBe(0);
  hold.release();
  await downloads.waitForStatus('complete');
  expect(await notice(page).count()).toBe(0);
});

test('a switch to cellular during a download shows the notice but does not pause it', async ({
  downloads,
  page,
}) => {
  await downloads.openFresh('screen=download&connection=wifi');
  await visible(downloads.button('Jetzt herunterladen')).toBe(true);
  expect(await notice(page).count()).toBe(0);
  const hold = downloads.proxy.hold('/v1/media/bach.2.opus', 40_000);
  await downloads.button('Jetzt herunterladen').click();
  await hold.reached;
  await page.evaluate(() =>
    (window as unknown as { setConnectionType(t: string): void }).setConnectionType('cellular'),
  );
  await visible(notice(page)).toBe(true);
  expect(await downloads.button('Pause').isEnabled()).toBe(true);
  expect(await downloads.button('Pause').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
  expect(await page.evaluate(() => window.downloads.manager.status)).toBe('running');
  hold.release();
  await downloads.waitForStatus('complete');
});

test('the storage screen shows per-book sizes and free space; "Entfernen" removes the audio only', async ({
  downloads,
  page,
}) => {
  // Continues from the complete download of the test before; a stored listening position too.
  const position = '{"chapter_id":"bach.2","verse_id":"bach.2.3","offset_ms":1200}';
  await downloads.open('screen=none');
  await page.evaluate((p) => window.downloads.preferences.setString('progress.position', p), position);
  await downloads.open('screen=storage');
  const manifest = downloads.manifest;
  await visible(page.locator('[data-part="books"]')).toBe(true);
  const perBook = manifest.books
    .map((b) => ({ name: b.name_de, size: b.chapters.reduce((n, c) => n + (c.audio?.bytes ?? 0), 0) }))
    .sort((a, b) => b.size - a.size);
  const rows = await page.locator('[data-part="books"] > div').allTextContents();
  expect(rows).toEqual(perBook.map((b) => `${b.name}${bytes(b.size)}`));
  const used = perBook.reduce((n, b) => n + b.size, 0);
  expect(await page.locator('[data-part="used"]').textContent()).toBe(bytes(used));
  const free = await page.evaluate(async () => {
    const e = await navigator.storage.estimate();
    return (e.quota ?? 0) - (e.usage ?? 0);
  });
  expect(await page.locator('[data-part="free"]').textContent()).toBe(`VON ${bytes(free)} FREI`);

  // A tap outside the dialog closes it and removes nothing.
  await downloads.button('Alles heruntergeladene Audio entfernen').click();
  await visible(page.getByText('Audio entfernen?')).toBe(true);
  await page.mouse.click(8, 8);
  await visible(page.getByText('Audio entfernen?')).toBe(false);
  expect(await page.evaluate(() => window.downloads.files.exists('content/media/bach.1.opus'))).toBe(true);

  await downloads.button('Alles heruntergeladene Audio entfernen').click();
  await downloads.button('Entfernen').click();
  await visible(page.getByText('Noch kein Audio auf dem Gerät.')).toBe(true);
  expect(await page.locator('[data-part="used"]').textContent()).toBe('0 MB');
  const device = await downloads.deviceDigests();
  const paths = Object.keys(device);
  expect(paths.some((p) => p.startsWith('media/'))).toBe(false);
  expect(paths).toContain('manifest.json');
  const kept = manifest.books
    .flatMap((b) => b.chapters)
    .flatMap((c) => [`timings/${c.id}.json`, `text/de/${c.id}.json`, `text/en/${c.id}.json`]);
  for (const p of kept) expect(paths).toContain(p);
  expect(await page.evaluate(() => window.downloads.preferences.getString('progress.position'))).toBe(
    position,
  );
  expect(await page.evaluate(() => window.downloads.manager.status)).toBe('idle');

  await page.getByText('‹  Mehr').click();
  expect(await page.evaluate(() => window.downloads.backTaps)).toBe(1);
});

test.for(['light', 'dark'])(
  'screenshots of the download and storage screens, %s',
  async (theme, { downloads, page }) => {
    const shot = (name: string) => page.screenshot({ path: screenshotPath(`${name}-${theme}.png`) });
    await downloads.openFresh(`screen=download&theme=${theme}`);
    await visible(downloads.button('Jetzt herunterladen')).toBe(true);
    await expect.poll(() => page.getByText('…').count()).toBe(0);
    await shot('download-before');

    // During: held in the middle of the second recording, with the first chapter playable.
    const hold = downloads.proxy.hold('/v1/media/bach.2.opus', 60_000);
    await downloads.button('Jetzt herunterladen').click();
    await hold.reached;
    await visible(page.getByText('Schon jetzt hören')).toBe(true);
    await shot('download-during');

    await downloads.button('Pause').click();
    hold.release();
    await downloads.waitForStatus('paused');
    await visible(downloads.button('Weiter laden')).toBe(true);
    await shot('download-paused');

    downloads.proxy.cut = { path: '/v1/media/bach.4.opus', afterBytes: 30_000 };
    await downloads.button('Weiter laden').click();
    await downloads.waitForStatus('failed');
    await visible(page.locator('[data-part="error"]')).toBe(true);
    await shot('download-failed');

    downloads.proxy.down = false;
    await downloads.button('Weiter laden').click();
    await downloads.waitForStatus('complete');
    await visible(page.getByText('ALLE KAPITEL GELADEN')).toBe(true);
    await shot('download-complete');

    await downloads.open(`screen=storage&theme=${theme}`);
    await visible(page.locator('[data-part="books"]')).toBe(true);
    await shot('storage');
    await downloads.button('Alles heruntergeladene Audio entfernen').click();
    await visible(page.getByText('Audio entfernen?')).toBe(true);
    await shot('storage-dialog');
    await downloads.button('Abbrechen').click();
  },
);
