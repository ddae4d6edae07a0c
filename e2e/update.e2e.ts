// New content reaches a phone that has the whole demo bundle: a second version of it (one
// chapter added, one recording made again, one text changed, one chapter removed), built by the
// bundle builder and published to the running server. Only what it brings is fetched; the
// device ends on it byte for byte; progress of unchanged chapters stays; a chapter playing
// during the update plays on; a server that stops halfway leaves the device on what it had,
// and the next try completes.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect } from 'vitest';
import { buildBundleManifest } from '../server/src/content/bundle-build.ts';
import { tempDir } from '../server/src/testing.ts';
import { type DownloadsFixture, demoBundle, downloadedDigests, test } from './downloads-fixtures.ts';
import { screenshotPath } from './harness.ts';

type Json = Record<string, unknown>;
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as Json;
const writeJson = (file: string, json: unknown) =>
  fs.writeFileSync(file, `${JSON.stringify(json, null, 2)}\n`);

/**
 * The demo bundle's second version: kuchen.3 added (kuchen.2's texts, timings and recording
 * under its own id), bach.2 recorded again (bach.1's recording in its place), a word of
 * bach.4's German text mended, bach.3 removed; the manifest built anew by the builder.
 */
function secondVersion(): string {
  const dir = tempDir('velunka-update-v2-');
  fs.cpSync(demoBundle, dir, { recursive: true });
  const at = (...parts: string[]) => path.join(dir, ...parts);
  const renamed = (json: Json) => {
    const text = JSON.stringify(json).replaceAll('"kuchen.2', '"kuchen.3');
    return { ...(JSON.parse(text) as Json), number: 3 };
  };
  writeJson(at('timings', 'kuchen.3.json'), renamed(readJson(at('timings', 'kuchen.2.json'))));
  for (const lang of ['de', 'en']) {
    writeJson(at('text', lang, 'kuchen.3.json'), renamed(readJson(at('text', lang, 'kuchen.2.json'))));
  }
  fs.copyFileSync(at('media', 'kuchen.2.opus'), at('media', 'kuchen.3.opus'));
  fs.copyFileSync(at('media', 'bach.1.opus'), at('media', 'bach.2.opus'));
  const de = readJson(at('text', 'de', 'bach.4.json'));
  const first = (de.verses as Json[])[0]!;
  first.text = (first.text as string).replace('dünnes', 'dünnstes');
  first.words = (first.words as string[]).map((w) => (w === 'dünnes' ? 'dünnstes' : w));
  writeJson(at('text', 'de', 'bach.4.json'), de);
  for (const file of ['timings/bach.3.json', 'text/de/bach.3.json', 'text/en/bach.3.json'])
    fs.rmSync(at(file));
  return dir;
}

const v2Dir = secondVersion();
const v1 = downloadedDigests(demoBundle);
let v2: Record<string, string>;
afterAll(() => fs.rmSync(v2Dir, { recursive: true, force: true }));

/** The demo bundle on the device, served as the first published version, the shell open. */
async function onVersion1(downloads: DownloadsFixture, page: Page, theme: 'light' | 'dark') {
  await downloads.publish(downloads.contentDir);
  v2 ??= await buildAndDigest();
  await downloads.openFresh('screen=none');
  await page.evaluate(() => window.downloads.manager.start());
  await downloads.waitForStatus('complete');
  await downloads.open(`screen=shell&theme=${theme}`);
  // The shell's check on start found nothing new.
  await page.waitForFunction(() => {
    const u = window.downloads.updater;
    return u !== undefined && u.pending === undefined && !u.loading;
  });
}

async function buildAndDigest(): Promise<Record<string, string>> {
  await buildBundleManifest(v2Dir);
  return downloadedDigests(v2Dir);
}

const noticeText = (page: Page) => page.getByTestId('update-notice').first().textContent();

/** Waits until the update has nothing more to fetch or put in place. */
const settled = (page: Page) =>
  page.waitForFunction(
    () => {
      const u = window.downloads.updater!;
      return u.pending === undefined && !u.loading;
    },
    undefined,
    { timeout: 30_000 },
  );

test('version 2 arrives: only new and changed files travel, the device ends on it byte for byte, progress stays, the playing chapter plays on', async ({
  downloads,
  page,
}) => {
  await onVersion1(downloads, page, 'light');
  // Progress in chapters the update leaves alone, and bach.2 playing.
  await page.evaluate(async () => {
    const { progress, handler, repository } = window.downloads;
    const { PlaybackPosition } = await window.load<typeof import('../app/src/playback/position.ts')>(
      '/app/src/playback/position.ts',
    );
    await progress!.markCompleted('bach.1', 8);
    await progress!.record(new PlaybackPosition('kuchen.1', 'kuchen.1.3', 1200), 8, 3);
    await handler!.openChapter(repository.corpus!.byId('bach.2')!);
    await handler!.play();
  });
  await page.waitForFunction(() => (window.downloads.handler?.position ?? 0) > 300);

  downloads.proxy.log.length = 0;
  await downloads.publish(v2Dir);
  await page.evaluate(() => window.downloads.updater!.check());
  // The mended text and the removal are in place at once; the new recordings wait for "Laden".
  await expect.poll(() => noticeText(page)).toBe('Neue Inhalte: 2 Kapitel · < 1 MBLaden');
  expect(await page.evaluate(() => window.downloads.repository.corpus!.byId('bach.3'))).toBeUndefined();
  await page.screenshot({ path: screenshotPath('update/notice-home-light.png') });
  await downloads.button('MEHR').click();
  await page.screenshot({ path: screenshotPath('update/notice-more-light.png') });

  const before = await page.evaluate(() => window.downloads.handler!.position);
  await downloads.button('Laden').last().click();
  await settled(page);

  const fetched = downloads.proxy.log.filter((e) => e.path.match(/^\/v1\/(media|timings|text)\//));
  expect(fetched.map((e) => e.path).sort()).toEqual(
    [
      '/v1/media/bach.2.opus',
      '/v1/media/kuchen.3.opus',
      '/v1/text/de/bach.4.json',
      '/v1/text/de/kuchen.3.json',
      '/v1/text/en/kuchen.3.json',
      '/v1/timings/kuchen.3.json',
    ].sort(),
  );
  expect(fetched.every((e) => e.status === 200 && e.complete)).toBe(true);

  // bach.2 plays its old recording on; its new one waits beside it.
  await page.waitForFunction((p) => (window.downloads.handler?.position ?? 0) > p + 300, before);
  const playing = await page.evaluate(() => ({
    chapter: window.downloads.handler!.currentChapter?.id,
    playing: window.downloads.handler!.playing,
  }));
  expect(playing).toEqual({ chapter: 'bach.2', playing: true });
  expect((await downloads.deviceDigests())['media/bach.2.opus']).toBe(v1['media/bach.2.opus']);

  // Once another chapter is open, bach.2's new recording takes its place: version 2, whole.
  await page.evaluate(async () => {
    const { handler, repository } = window.downloads;
    await handler!.pause();
    await handler!.openChapter(repository.corpus!.byId('kuchen.1')!);
  });
  await expect.poll(() => downloads.deviceDigests(), { timeout: 15_000 }).toEqual(v2);
  const kept = await page.evaluate(() => {
    const p = window.downloads.progress!;
    return { position: p.position?.toString(), bach1: p.progressFor('bach.1').state };
  });
  expect(kept).toEqual({ position: 'kuchen.1.3 +1200ms', bach1: 'completed' });

  // The next open of bach.2 plays the new recording (bach.1's, which is longer).
  const duration = await page.evaluate(async () => {
    const { handler, repository, player } = window.downloads;
    await handler!.openChapter(repository.corpus!.byId('bach.2')!);
    return player!.duration;
  });
  expect(Math.abs((duration ?? 0) - 47_664)).toBeLessThan(1000);
  expect(await page.getByTestId('update-notice').count()).toBe(0);
});

test('a server that stops halfway leaves the device on what it had, usable; the next try resumes and completes', async ({
  downloads,
  page,
}) => {
  await onVersion1(downloads, page, 'dark');
  await downloads.publish(v2Dir);
  // The first try dies while the new texts come.
  downloads.proxy.cut = {
    path: '/v1/timings/kuchen.3.json',
    afterBytes: 1500,
    onCut: () => downloads.stopServer(),
  };
  await page.evaluate(() => window.downloads.updater!.check());
  await page.waitForFunction(() => window.downloads.updater!.error !== undefined);
  expect(await downloads.deviceDigests()).toEqual(v1);
  // Version 1 plays as before.
  await page.evaluate(async () => {
    const { handler, repository } = window.downloads;
    await handler!.openChapter(repository.corpus!.byId('bach.2')!);
    await handler!.play();
  });
  await page.waitForFunction(() => (window.downloads.handler?.position ?? 0) > 300);
  await page.evaluate(async () => {
    const { handler, repository } = window.downloads;
    await handler!.pause();
    await handler!.openChapter(repository.corpus!.byId('kuchen.1')!);
  });

  await downloads.restartServer();
  await page.evaluate(() => window.downloads.updater!.check());
  await expect.poll(() => noticeText(page)).toBe('Neue Inhalte: 2 Kapitel · < 1 MBLaden');
  const again = downloads.proxy.requestsFor('/v1/timings/kuchen.3.json').at(-1);
  expect(again?.status).toBe(206);
  expect(again?.range).toMatch(/^bytes=[1-9]\d*-$/);
  await page.screenshot({ path: screenshotPath('update/notice-home-dark.png') });

  // The second try dies in the middle of a recording: the chapters waiting for one stay as they were.
  downloads.proxy.cut = {
    path: '/v1/media/kuchen.3.opus',
    afterBytes: 60_000,
    onCut: () => downloads.stopServer(),
  };
  await downloads.button('Laden').first().click();
  await page.waitForFunction(() => {
    const u = window.downloads.updater!;
    return !u.loading && u.error !== undefined;
  });
  const between = await downloads.deviceDigests();
  expect(between['media/bach.2.opus']).toBe(v1['media/bach.2.opus']);
  expect(between['media/kuchen.3.opus']).toBeUndefined();
  expect(between['text/de/bach.4.json']).toBe(v2['text/de/bach.4.json']);
  await downloads.button('MEHR').click();
  await page.screenshot({ path: screenshotPath('update/notice-more-dark-failed.png') });

  await downloads.restartServer();
  downloads.proxy.paceMedia = { bytes: 8192, delayMs: 20 };
  try {
    await downloads.button('Laden').last().click();
    const bar = page.getByTestId('more-screen').getByRole('progressbar', { name: 'Neue Inhalte laden' });
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    await page.screenshot({ path: screenshotPath('update/notice-more-dark-loading.png') });
  } finally {
    downloads.proxy.paceMedia = undefined;
  }
  await settled(page);
  expect(await downloads.deviceDigests()).toEqual(v2);
  const resumed = downloads.proxy.requestsFor('/v1/media/kuchen.3.opus').at(-1);
  expect(resumed?.status).toBe(206);
  expect(resumed?.range).toMatch(/^bytes=[1-9]\d*-$/);
});
