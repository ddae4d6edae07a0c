// The download screen's mobile-data notice and the storage screen in Chromium against the
// real server with the demo bundle, and screenshots of both screens in both looks
// (e2e/screenshots/, not committed).

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { bytes } from '../app/src/util/format.ts';
import { DownloadsRig } from './downloads-setup.ts';
import { repoRoot } from './harness.ts';

let rig: DownloadsRig;
const shots = path.join(repoRoot, 'e2e', 'screenshots');

beforeAll(async () => {
  rig = await DownloadsRig.start();
  fs.mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  await rig?.close();
});

const button = (name: string) => rig.page.getByRole('button', { name, exact: true });
const notice = () => rig.page.getByText('Du bist im Mobilfunknetz. Weiterladen verbraucht Datenvolumen.');
const mainButton = () => rig.page.locator('[data-part="action"]');
const visible = (locator: { isVisible(): Promise<boolean> }) => expect.poll(() => locator.isVisible());

test('on a cellular connection the main button is half transparent and inert until "Trotzdem laden"', async () => {
  await rig.openFresh('screen=download&connection=cellular');
  await visible(notice()).toBe(true);
  expect(await mainButton().textContent()).toBe('Jetzt herunterladen');
  expect(await mainButton().evaluate((e) => getComputedStyle(e).opacity)).toBe('0.5');
  await rig.page.screenshot({ path: path.join(shots, 'download-cellular-light.png') });
  await mainButton().click({ force: true });
  expect(await rig.page.evaluate(() => window.downloads.manager.status)).toBe('idle');
  expect(rig.proxy.log.filter((e) => e.path.startsWith('/v1/media/'))).toEqual([]);

  const hold = rig.proxy.hold('/v1/media/bach.1.opus', 40_000);
  await button('Trotzdem laden').click();
  await hold.reached;
  await visible(button('Pause')).toBe(true);
  expect(await notice().count()).toBe(0);
  hold.release();
  await rig.waitForStatus('complete');
  expect(await notice().count()).toBe(0);
});

test('a switch to cellular during a download shows the notice but does not pause it', async () => {
  await rig.openFresh('screen=download&connection=wifi');
  await visible(button('Jetzt herunterladen')).toBe(true);
  expect(await notice().count()).toBe(0);
  const hold = rig.proxy.hold('/v1/media/bach.2.opus', 40_000);
  await button('Jetzt herunterladen').click();
  await hold.reached;
  await rig.page.evaluate(() =>
    (window as unknown as { setConnectionType(t: string): void }).setConnectionType('cellular'),
  );
  await visible(notice()).toBe(true);
  expect(await button('Pause').isEnabled()).toBe(true);
  expect(await button('Pause').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
  expect(await rig.page.evaluate(() => window.downloads.manager.status)).toBe('running');
  hold.release();
  await rig.waitForStatus('complete');
});

test('the storage screen shows per-book sizes and free space; "Entfernen" removes the audio only', async () => {
  // Continues from the complete download of the test before; a stored listening position too.
  const position = '{"chapter_id":"bach.2","verse_id":"bach.2.3","offset_ms":1200}';
  await rig.open('screen=none');
  await rig.page.evaluate((p) => window.downloads.preferences.setString('progress.position', p), position);
  await rig.open('screen=storage');
  const manifest = rig.manifest;
  await visible(rig.page.locator('[data-part="books"]')).toBe(true);
  const perBook = manifest.books
    .map((b) => ({ name: b.name_de, size: b.chapters.reduce((n, c) => n + (c.audio?.bytes ?? 0), 0) }))
    .sort((a, b) => b.size - a.size);
  const rows = await rig.page.locator('[data-part="books"] > div').allTextContents();
  expect(rows).toEqual(perBook.map((b) => `${b.name}${bytes(b.size)}`));
  const used = perBook.reduce((n, b) => n + b.size, 0);
  expect(await rig.page.locator('[data-part="used"]').textContent()).toBe(bytes(used));
  const free = await rig.page.evaluate(async () => {
    const e = await navigator.storage.estimate();
    return (e.quota ?? 0) - (e.usage ?? 0);
  });
  expect(await rig.page.locator('[data-part="free"]').textContent()).toBe(`VON ${bytes(free)} FREI`);

  // A tap outside the dialog closes it and removes nothing.
  await button('Alles heruntergeladene Audio entfernen').click();
  await visible(rig.page.getByText('Audio entfernen?')).toBe(true);
  await rig.page.mouse.click(8, 8);
  await visible(rig.page.getByText('Audio entfernen?')).toBe(false);
  expect(await rig.page.evaluate(() => window.downloads.files.exists('content/media/bach.1.opus'))).toBe(
    true,
  );

  await button('Alles heruntergeladene Audio entfernen').click();
  await button('Entfernen').click();
  await visible(rig.page.getByText('Noch kein Audio auf dem Gerät.')).toBe(true);
  expect(await rig.page.locator('[data-part="used"]').textContent()).toBe('0 MB');
  const device = await rig.deviceDigests();
  const paths = Object.keys(device);
  expect(paths.some((p) => p.startsWith('media/'))).toBe(false);
  expect(paths).toContain('manifest.json');
  const kept = manifest.books
    .flatMap((b) => b.chapters)
    .flatMap((c) => [`timings/${c.id}.json`, `text/de/${c.id}.json`, `text/en/${c.id}.json`]);
  for (const p of kept) expect(paths).toContain(p);
  expect(await rig.page.evaluate(() => window.downloads.preferences.getString('progress.position'))).toBe(
    position,
  );
  expect(await rig.page.evaluate(() => window.downloads.manager.status)).toBe('idle');

  await rig.page.getByText('‹  Mehr').click();
  expect(await rig.page.evaluate(() => window.downloads.backTaps)).toBe(1);
});

test.each(['light', 'dark'])('screenshots of the download and storage screens, %s', async (theme) => {
  const shot = (name: string) => rig.page.screenshot({ path: path.join(shots, `${name}-${theme}.png`) });
  await rig.openFresh(`screen=download&theme=${theme}`);
  await visible(button('Jetzt herunterladen')).toBe(true);
  await expect.poll(() => rig.page.getByText('…').count()).toBe(0);
  await shot('download-before');

  // During: held in the middle of the second recording, with the first chapter playable.
  const hold = rig.proxy.hold('/v1/media/bach.2.opus', 60_000);
  await button('Jetzt herunterladen').click();
  await hold.reached;
  await visible(rig.page.getByText('Schon jetzt hören')).toBe(true);
  await shot('download-during');

  await button('Pause').click();
  hold.release();
  await rig.waitForStatus('paused');
  await visible(button('Weiter laden')).toBe(true);
  await shot('download-paused');

  rig.proxy.cut = { path: '/v1/media/bach.4.opus', afterBytes: 30_000 };
  await button('Weiter laden').click();
  await rig.waitForStatus('failed');
  await visible(rig.page.locator('[data-part="error"]')).toBe(true);
  await shot('download-failed');

  rig.proxy.down = false;
  await button('Weiter laden').click();
  await rig.waitForStatus('complete');
  await visible(rig.page.getByText('ALLE KAPITEL GELADEN')).toBe(true);
  await shot('download-complete');

  await rig.open(`screen=storage&theme=${theme}`);
  await visible(rig.page.locator('[data-part="books"]')).toBe(true);
  await shot('storage');
  await button('Alles heruntergeladene Audio entfernen').click();
  await visible(rig.page.getByText('Audio entfernen?')).toBe(true);
  await shot('storage-dialog');
  await button('Abbrechen').click();
});
