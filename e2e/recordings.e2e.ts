// Which recording the download takes, in every engine: the player's answers about the bundle's
// containers, and a download over a bundle whose copies are MP4 (which every engine here plays,
// unlike the CAF the demo bundle carries for iPhones), through the real server.
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { buildBundleManifest } from '../server/src/content/bundle-build.ts';
import { remuxRecording } from '../server/src/content/remux.ts';
import { startTestServer, tempDir } from '../server/src/testing.ts';
import { test as base } from './engine-fixtures.ts';
import { repoRoot } from './harness.ts';

const demo = path.join(repoRoot, 'demo', 'bundle');

const test = base
  // biome-ignore lint/correctness/noEmptyPattern: Vitest reads what a fixture needs from this pattern; the bundle needs nothing.
  .extend('bundle', { scope: 'file' }, async ({}, { onCleanup }) => {
    const dir = tempDir('velunka-mp4-bundle-');
    fs.cpSync(demo, dir, { recursive: true });
    await buildBundleManifest(dir, new Date('2026-12-21T00:00:00Z'), { alt: 'mp4' });
    onCleanup(() => fs.rmSync(dir, { recursive: true, force: true }));
    return dir;
  })
  .extend('server', { scope: 'file' }, async ({ bundle }, { onCleanup }) => {
    const server = await startTestServer({ contentDir: bundle, dataDir: tempDir('velunka-mp4-data-') });
    onCleanup(() => server.close());
    return server;
  })
  .extend('apiTarget', { scope: 'file' }, ({ server }) => server.url);

test('the player says which containers it takes, and decodes a stored copy it takes', async ({
  page,
  openPage,
}) => {
  const scratch = tempDir('velunka-remux-');
  const m4a = path.join(scratch, 'bach.1.m4a');
  await remuxRecording(path.join(demo, 'media/bach.1.opus'), m4a, 'mp4');
  // Each with its media type: a file is shown to the player only when it may play the type,
  // as the download does (WebKitGTK's media pipeline at times hangs the page on a type it has
  // refused).
  const ogg = 'audio/ogg; codecs=opus';
  const mp4 = 'audio/mp4; codecs=opus';
  const copies: Record<string, [type: string, base64: string]> = {
    'bach.1.opus': [ogg, fs.readFileSync(path.join(demo, 'media/bach.1.opus')).toString('base64')],
    'bach.1.caf': [
      'audio/x-caf; codecs=opus',
      fs.readFileSync(path.join(demo, 'media/bach.1.caf')).toString('base64'),
    ],
    'bach.1.m4a': [mp4, fs.readFileSync(m4a).toString('base64')],
    'damaged.m4a': [mp4, fs.readFileSync(m4a).subarray(0, 3000).toString('base64')],
  };
  fs.rmSync(scratch, { recursive: true, force: true });
  await openPage('blank.html');
  const answers = await page.evaluate(async (copies) => {
    const { chooseWebFileStore } = await window.load<
      typeof import('../app/src/platform/web/web-file-store.ts')
    >('/app/src/platform/web/web-file-store.ts');
    const { WebRecordingFormats } = await window.load<
      typeof import('../app/src/platform/web/web-recording-formats.ts')
    >('/app/src/platform/web/web-recording-formats.ts');
    const { files } = await chooseWebFileStore();
    const formats = new WebRecordingFormats(files);
    const decodes: Record<string, string> = {};
    for (const [name, [type, base64]] of Object.entries(copies)) {
      if (!formats.mayPlay(type)) {
        decodes[name] = 'not shown';
        continue;
      }
      await files.writeBytes(
        `probe/${name}`,
        Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
      );
      decodes[name] = await formats.decodes(`probe/${name}`, 47_664);
    }
    await files.deleteFolder('probe');
    return decodes;
  }, copies);
  // None of the engines here plays CAF (Safari does): the demo bundle downloads its Ogg files.
  const { 'damaged.m4a': damaged, ...whole } = answers;
  expect(whole).toEqual({ 'bach.1.opus': 'decodes', 'bach.1.caf': 'not shown', 'bach.1.m4a': 'decodes' });
  // A cut file never counts as playing: refused, or (WebKit's GStreamer, at times) left unanswered.
  expect(['fails', 'no answer']).toContain(damaged);
});

test("a download over MP4 copies takes them, verified, and they play on the recording's time line", async ({
  page,
  openPage,
}) => {
  await openPage('downloads.html?screen=none');
  const result = await page.evaluate(async () => {
    const { manager, repository, files, preferences } = window.downloads;
    await manager.start();
    const { VelunkaAudioHandler } = await window.load<typeof import('../app/src/playback/audio-handler.ts')>(
      '/app/src/playback/audio-handler.ts',
    );
    const { WebAudioPlayer } = await window.load<
      typeof import('../app/src/platform/web/web-audio-player.ts')
    >('/app/src/platform/web/web-audio-player.ts');
    const { WebMediaSession } = await window.load<
      typeof import('../app/src/platform/web/web-media-session.ts')
    >('/app/src/platform/web/web-media-session.ts');
    const player = new WebAudioPlayer(files);
    player.element.muted = true;
    const handler = new VelunkaAudioHandler(repository, player, new WebMediaSession());
    await handler.init();
    const chapter = repository.corpus!.byId('bach.2')!;
    await handler.openChapter(chapter);
    await handler.play();
    const started = performance.now();
    while (handler.position < 1000 && performance.now() - started < 20_000) {
      await new Promise((r) => player.element.addEventListener('timeupdate', r, { once: true }));
    }
    await handler.pause();
    return {
      status: manager.status,
      error: manager.error ?? null,
      form: await preferences.getString('content.recording'),
      media: (await files.list('content/media')).map((e) => e.name).sort(),
      playing: handler.position,
      duration: player.duration,
      expected: chapter.durationMs,
    };
  });
  expect(result).toMatchObject({ status: 'complete', error: null, form: 'audio_alt' });
  expect(result.media).toEqual(['bach.1.m4a', 'bach.2.m4a', 'bach.4.m4a', 'kuchen.1.m4a', 'kuchen.2.m4a']);
  expect(result.playing).toBeGreaterThanOrEqual(1000);
  // The copy's time line is the Ogg file's: the same length to the millisecond.
  expect(Math.abs(result.duration! - result.expected)).toBeLessThanOrEqual(1);
});
