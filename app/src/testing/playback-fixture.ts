// A small bundle on the in-memory platform with a handler over the memory player, for the
// playback tests and the tests of code that builds on the handler (sync, screens).

import { ContentRepository } from '../content/content-repository.ts';
import type { Chapter } from '../content/models.ts';
import { MemoryAudioPlayer } from '../platform/memory/memory-audio-player.ts';
import { MemoryFileStore } from '../platform/memory/memory-file-store.ts';
import { MemoryMediaSession } from '../platform/memory/memory-media-session.ts';
import { VelunkaAudioHandler } from '../playback/audio-handler.ts';
import { bookJson, chapterJson, manifestJson, timingsJson } from './content-json.ts';

/** Chapter id to its recording's length in ms; a chapter not listed has no recording. */
export const durations: Readonly<Record<string, number>> = { 'a.1': 60_000, 'a.3': 30_000, 'b.1': 40_000 };

/**
 * Reading order a.1, a.2 (no recording), a.3, b.1, b.2 (no recording). Every chapter has the
 * same verses: 1 at 1.000–10.000 s with three words (1.0, 3.0, 6.0 s), 2 at 10.000–20.000 s,
 * 3 without a recording, 4 from 25.000 s to 1 s before the end.
 */
export async function playbackFixture() {
  const files = new MemoryFileStore();
  const write = (path: string, json: unknown) => files.writeText(`content/${path}`, JSON.stringify(json));
  const chapter = (id: string, n: number) =>
    chapterJson(id, n, {
      audio: id in durations ? 1000 : false,
      durationMs: durations[id] ?? 60_000,
      verseCount: 4,
    });
  await write(
    'manifest.json',
    manifestJson([
      bookJson('a', 1, [chapter('a.3', 3), chapter('a.1', 1), chapter('a.2', 2)], 'Anfang'),
      bookJson('b', 2, [chapter('b.1', 1), chapter('b.2', 2)], 'Bericht'),
    ]),
  );
  const repository = new ContentRepository('content', files);
  const manifest = await repository.load();
  const player = new MemoryAudioPlayer();
  for (const c of manifest.chapters) {
    const end = c.durationMs - 1000;
    await write(
      c.timings.path,
      timingsJson(c.id, [
        [
          '1',
          1000,
          10_000,
          {
            words: [
              { s: 1000, e: 3000, i: 0 },
              { s: 3000, e: 6000, i: 1 },
              { s: 6000, e: 10_000, i: 2 },
            ],
          },
        ],
        ['2', 10_000, 20_000],
        ['3'],
        ['4', 25_000, end],
      ]),
    );
    const audio = repository.audioFileFor(c);
    if (audio !== undefined) player.addFile(audio, c.durationMs);
  }
  const mediaSession = new MemoryMediaSession();
  const handler = new VelunkaAudioHandler(repository, player, mediaSession);
  await handler.init();
  const byId = (id: string): Chapter => {
    const c = repository.corpus?.byId(id);
    if (!c) throw new Error(`no chapter ${id}`);
    return c;
  };
  return { files, repository, player, mediaSession, handler, byId };
}
