// The download manager and its screen in Chromium against the real server with the demo
// bundle, into OPFS: the whole bundle, a pause and resume in the middle of a recording, a server
// that stops in the middle of a file, and a damaged file on the server.

import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { type DownloadsFixture, demoBundle, downloadedDigests, test } from './downloads-fixtures.ts';

const expected = downloadedDigests(demoBundle);

const chaptersTotal = (downloads: DownloadsFixture) =>
  downloads.manifest.books.reduce((n, b) => n + b.chapters.length, 0);
const mediaSize = (chapterId: string) =>
  fs.statSync(path.join(demoBundle, 'media', `${chapterId}.opus`)).size;

test("the whole bundle downloads into OPFS, every file identical to the server's, and ends complete", async ({
  downloads,
  page,
}) => {
  await downloads.openFresh('screen=download');
  await expect.poll(() => page.getByText('Kapitel').isVisible()).toBe(true);
  await downloads.button('Jetzt herunterladen').click();
  await downloads.waitForStatus('complete');

  expect(await downloads.deviceDigests()).toEqual(expected);
  const counters = await page.evaluate(() => {
    const m = window.downloads.manager;
    return {
      files: [m.filesDone, m.filesTotal],
      bytes: [m.bytesDone, m.bytesTotal],
      chapters: m.chaptersDone,
    };
  });
  expect(counters.files[0]).toBe(counters.files[1]);
  expect(counters.bytes[0]).toBe(counters.bytes[1]);
  expect(counters.chapters).toBe(
    downloads.manifest.books.flatMap((b) => b.chapters).filter((c) => c.audio).length,
  );
  await expect.poll(() => page.getByText('ALLE KAPITEL GELADEN').isVisible()).toBe(true);
  expect(await downloads.button('Fertig').isVisible()).toBe(true);
  // Every content file was fetched exactly once, whole.
  const content = downloads.proxy.log.filter(
    (e) => e.path !== '/v1/manifest' && e.path.match(/^\/v1\/(media|timings|text)\//),
  );
  expect(content.every((e) => e.status === 200 && e.range === undefined && e.complete)).toBe(true);
  expect(new Set(content.map((e) => e.path)).size).toBe(content.length);
});

test('a pause in the middle of a recording, then "Weiter laden": only the missing bytes are fetched', async ({
  downloads,
  page,
}) => {
  await downloads.openFresh('screen=download');
  downloads.proxy.paceMedia = { bytes: 8192, delayMs: 3 };
  try {
    // Pause from a listener once 60 000 bytes of the first recording are written.
    await page.evaluate(() => {
      const m = window.downloads.manager;
      const pauseMidway = () => {
        if (m.bytesDone < 60_000) return;
        m.removeListener(pauseMidway);
        m.pause();
      };
      m.addListener(pauseMidway);
    });
    await downloads.button('Jetzt herunterladen').click();
    await downloads.waitForStatus('paused');
    const part = await page.evaluate(async () => ({
      length: await window.downloads.files.length('content/media/bach.1.opus.part'),
      done: await window.downloads.files.exists('content/media/bach.1.opus'),
    }));
    expect(part.done).toBe(false);
    expect(part.length).toBeGreaterThanOrEqual(60_000);
    expect(part.length).toBeLessThan(mediaSize('bach.1'));
    await expect
      .poll(() => page.getByText(`PAUSIERT · 0 / ${chaptersTotal(downloads)}`).isVisible())
      .toBe(true);

    await downloads.button('Weiter laden').click();
    await downloads.waitForStatus('complete');
    const requests = downloads.proxy.requestsFor('/v1/media/bach.1.opus');
    expect(requests.map(({ range, status }) => ({ range, status }))).toEqual([
      { range: undefined, status: 200 },
      { range: `bytes=${part.length}-`, status: 206 },
    ]);
    expect(requests[1]).toMatchObject({
      bodyBytes: mediaSize('bach.1') - (part.length ?? 0),
      complete: true,
    });
    expect(await downloads.deviceDigests()).toEqual(expected);
  } finally {
    downloads.proxy.paceMedia = undefined;
  }
});

test('the server stopping in the middle of a file ends the run failed with the error shown; once it is back, "Weiter laden" completes', async ({
  downloads,
  page,
}) => {
  await downloads.openFresh('screen=download');
  let stopped = false;
  downloads.proxy.cut = {
    path: '/v1/media/bach.2.opus',
    afterBytes: 50_000,
    onCut: async () => {
      await downloads.stopServer();
      stopped = true;
    },
  };
  await downloads.button('Jetzt herunterladen').click();
  await downloads.waitForStatus('failed');
  expect(stopped).toBe(true);
  const error = await page.evaluate(() => window.downloads.manager.error);
  expect(error).toBeTruthy();
  expect(await page.getByText(error!, { exact: true }).isVisible()).toBe(true);
  await expect
    .poll(() => page.getByText(`UNTERBROCHEN · 1 / ${chaptersTotal(downloads)}`).isVisible())
    .toBe(true);
  const partial = await page.evaluate(() => window.downloads.files.length('content/media/bach.2.opus.part'));
  expect(partial).toBeGreaterThan(0);
  expect(partial).toBeLessThanOrEqual(50_000);

  await downloads.restartServer();
  await downloads.button('Weiter laden').click();
  await downloads.waitForStatus('complete');
  expect(await page.getByText(error!, { exact: true }).count()).toBe(0);
  expect(downloads.proxy.requestsFor('/v1/media/bach.2.opus').at(-1)).toMatchObject({
    range: `bytes=${partial}-`,
    status: 206,
    complete: true,
  });
  expect(await downloads.deviceDigests()).toEqual(expected);
});

test('a damaged file on the server: "ApiException(0): hash mismatch for …" is shown, and the run after the repair completes', async ({
  downloads,
  page,
}) => {
  const file = path.join(downloads.contentDir, 'media', 'kuchen.1.opus');
  const good = fs.readFileSync(file);
  const bad = Buffer.from(good);
  bad[bad.length >> 1] = (bad[bad.length >> 1] ?? 0) ^ 0xff;
  fs.writeFileSync(file, bad);
  try {
    await downloads.openFresh('screen=download');
    await downloads.button('Jetzt herunterladen').click();
    await downloads.waitForStatus('failed');
    const text = 'ApiException(0): hash mismatch for /v1/media/kuchen.1.opus';
    expect(await page.evaluate(() => window.downloads.manager.error)).toBe(text);
    expect(await page.getByText(text, { exact: true }).isVisible()).toBe(true);
    expect(await page.evaluate(() => window.downloads.files.exists('content/media/kuchen.1.opus.part'))).toBe(
      false,
    );
  } finally {
    fs.writeFileSync(file, good);
  }
  await downloads.button('Weiter laden').click();
  await downloads.waitForStatus('complete');
  expect(await downloads.deviceDigests()).toEqual(expected);
});

test('removing the audio while a recording is being written waits for the run to stop, then removes it cleanly', async ({
  downloads,
  page,
}) => {
  await downloads.openFresh('screen=download');
  const hold = downloads.proxy.hold('/v1/media/bach.2.opus', 40_000);
  await downloads.button('Jetzt herunterladen').click();
  await hold.reached;
  // The partial recording is open for writing now; the removal must not pull it away.
  const removal = page.evaluate(async () => {
    const m = window.downloads.manager;
    try {
      await m.removeAudio();
      return { ok: true, status: m.status, error: m.error, chapters: m.chaptersDone };
    } catch (e) {
      return { ok: false, status: m.status, error: String(e), chapters: m.chaptersDone };
    }
  });
  hold.release();
  expect(await removal).toEqual({ ok: true, status: 'idle', error: undefined, chapters: 0 });
  const device = Object.keys(await downloads.deviceDigests());
  expect(device.filter((p) => p.startsWith('media/'))).toEqual([]);
  expect(device).toEqual(
    expect.arrayContaining(['manifest.json', 'timings/bach.1.json', 'text/de/bach.1.json']),
  );
  // With no audio left the screen is back at its start, not "paused".
  await expect.poll(() => downloads.button('Jetzt herunterladen').isVisible()).toBe(true);

  await downloads.button('Jetzt herunterladen').click();
  await downloads.waitForStatus('complete');
  expect(await downloads.deviceDigests()).toEqual(expected);
});
