import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startTestServer, type TestServer } from '../server/src/testing.ts';
import { test } from './fixtures.ts';
import { repoRoot, screenshotPath } from './harness.ts';
import { buildApp } from './pwa-build.ts';

// The text search in the production build against the real server with the demo bundle: after
// the one-time download the index is built in its worker; a search on the books tab finds the
// verse, a tap plays it from its start (the audio element's own `seeked` says where it
// landed) and the reading view shows it; a verse of a chapter without a recording opens as
// text, saying so; a query without a match says "Nichts gefunden".

const bundle = path.join(repoRoot, 'demo', 'bundle');

let work: string;
let server: TestServer | undefined;

/** Start of a verse in the demo bundle's timings. */
async function verseStartMs(chapterId: string, verseId: string): Promise<number> {
  const timings = JSON.parse(await readFile(path.join(bundle, 'timings', `${chapterId}.json`), 'utf8'));
  return timings.verses.find((v: { id: string }) => v.id === verseId).start_ms;
}

/**
 * Installed before the app's scripts: every audio element the app makes reports its seeks
 * (where it landed, read in its own `seeked` event, and how long after the tap that was).
 */
const audioProbe = `(() => {
  const Native = window.Audio;
  window.velunkaSeeks = [];
  window.Audio = function (...args) {
    const element = new Native(...args);
    element.addEventListener('seeked', () => {
      window.velunkaSeeks.push([element.currentTime * 1000, performance.now()]);
    });
    return element;
  };
  window.Audio.prototype = Native.prototype;
})();`;

declare global {
  interface Window {
    velunkaSeeks: [landedMs: number, at: number][];
  }
}

async function search(page: Page, text: string): Promise<void> {
  const field = page.locator('[data-search-field]');
  await field.fill(text);
}

/** The verse's view in the reading screen's German lane lies inside the lane's visible area. */
const verseInView = (page: Page, verseId: string) =>
  page.evaluate((id) => {
    const area = document.querySelector('[data-scroll="de"]');
    const view = area?.querySelector(`[data-verse="${id}"]`);
    if (!area || !view) return false;
    const r = view.getBoundingClientRect();
    const a = area.getBoundingClientRect();
    return r.height > 0 && r.top >= a.top - 1 && r.top < a.bottom - 20;
  }, verseId);

async function shot(page: Page, name: string): Promise<void> {
  // The fonts, the page transition and the last layout are done before the picture is taken.
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(document.getAnimations().map((a) => a.finished));
    await new Promise(requestAnimationFrame);
  });
  await page.screenshot({ path: screenshotPath(`search/${name}.png`) });
}

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'velunka-search-'));
  const appDir = path.join(work, 'dist');
  await buildApp(appDir);
  server = await startTestServer({ appDir, contentDir: bundle, dataDir: path.join(work, 'data') });
}, 180_000);

afterAll(async () => {
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

test('search the text, tap a verse: it plays from its start and the reading view shows it', async ({
  page,
}) => {
  await page.addInitScript({ content: audioProbe });
  await page.goto(server!.url);
  await page.getByText('Anmelden', { exact: true }).click();
  await page.getByRole('button', { name: 'anna@example.org' }).click();
  await page.getByText('Jetzt herunterladen', { exact: true }).click();
  await page.getByText('ALLE KAPITEL GELADEN', { exact: false }).waitFor({ timeout: 30_000 });
  await page.getByText('Fertig', { exact: true }).click();
  await page.getByText('BÜCHER', { exact: true }).click();

  // The download's end started the index in its worker; umlauts typed without dots find it.
  await search(page, 'Muehle');
  const hit = page.locator('[data-verse-id="bach.4.2"]');
  await hit.waitFor({ timeout: 30_000 });
  await expect.poll(() => page.locator('[data-verse-id="bach.1.1"]').count()).toBe(1);
  expect(await hit.locator('mark').allInnerTexts()).toEqual(['Mühle']);
  await shot(page, 'results-light');

  const start = await verseStartMs('bach.4', 'bach.4.2');
  await page.evaluate(() => {
    window.velunkaSeeks = [];
  });
  const tappedAt = await page.evaluate(() => performance.now());
  await hit.click();
  await page.waitForFunction(() => window.velunkaSeeks.length > 0, null, { timeout: 15_000 });
  const [landed, at] = (await page.evaluate(() => window.velunkaSeeks))[0]!;
  // The element may play on while its `seeked` waits in the queue: at most the time since the tap.
  expect(landed).toBeGreaterThan(start - 5);
  expect(landed).toBeLessThan(start + 5 + (at - tappedAt));

  await page.getByText('TEXT MITLESEN', { exact: false }).click();
  await expect.poll(() => verseInView(page, 'bach.4.2'), { timeout: 10_000 }).toBe(true);
  await expect
    .poll(() =>
      page.evaluate(() => document.querySelector('[data-verse][data-live]')?.getAttribute('data-verse')),
    )
    .toMatch(/^bach\.4\.[23]$/);
  await page.goBack();
  await page.goBack();

  // A verse of a chapter without a recording: its text, and why there is no sound.
  const dockedBefore = await page.locator('[data-testid="docked-player"]').textContent();
  await search(page, '"einen Reiher"');
  const silent = page.locator('[data-verse-id="bach.3.4"]');
  await silent.waitFor();
  await expect.poll(() => page.locator('[data-verse-id]').count()).toBe(1);
  await silent.click();
  const bar = page.locator('[data-text-only]');
  await bar.waitFor();
  expect(await bar.innerText()).toContain('keine Aufnahme');
  await expect.poll(() => verseInView(page, 'bach.3.4'), { timeout: 10_000 }).toBe(true);
  await shot(page, 'text-only-light');
  await page.goBack();
  expect(await page.locator('[data-testid="docked-player"]').textContent()).toBe(dockedBefore);

  await search(page, 'Xylophon');
  await page.getByText('Nichts gefunden', { exact: true }).waitFor();
  await shot(page, 'nothing-light');

  // The index is stored: after a reload the search answers from it, and in the other look.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.reload();
  await page.getByText('BÜCHER', { exact: true }).click();
  await search(page, 'Brücke');
  await page.locator('[data-verse-id="bach.1.4"]').waitFor({ timeout: 15_000 });
  await shot(page, 'results-dark');
  await search(page, 'Xylophon');
  await page.getByText('Nichts gefunden', { exact: true }).waitFor();
  await shot(page, 'nothing-dark');
  const stored = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('search');
    return (await (await folder.getFileHandle('verse-index.json')).getFile()).size;
  });
  expect(stored).toBeGreaterThan(1000);
}, 120_000);
