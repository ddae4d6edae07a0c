// A small bundle on the in-memory platform with a handler over the memory player, for the
// playback tests and the tests of code that builds on the handler (sync, screens).

import { ContentRepository } from '../content/content-repository.ts';
import type { Chapter } from '../content/models.ts';
import { MemoryAudioPlayer } from '../platform/memory/memory-audio-player.ts';
import { MemoryFileStore } from '../platform/memory/memory-file-store.ts';
import { MemoryMediaSession } from '../platform/memory/memory-media-session.ts';
import { VelunkaAudioHandler } from '../playback/audio-handler.ts';
import { bookJson, chapterJson, manifestJson, textJson, timingsJson } from './content-json.ts';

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

/** Verses of the long chapters: this many, each `LONG_VERSE_MS` long with a 2 s pause after it. */
export const LONG_VERSES = 30;
export const LONG_VERSE_MS = 18_000;

/** The span [start, end) of verse `n` (from 1) of a long chapter: 1 s of silence before it, 1 s after. */
export function longVerse(n: number): { startMs: number; endMs: number } {
  const startMs = (n - 1) * 20_000 + 1000;
  return { startMs, endMs: startMs + LONG_VERSE_MS };
}

/**
 * Two chapters of ten minutes, n.1 and n.2, each of 30 verses (see `longVerse`) with German
 * texts ("Vers 1 von n.1 …"): long enough for the sleep timer's minutes and for positions far
 * apart in one chapter.
 */
export async function longChaptersFixture() {
  const files = new MemoryFileStore();
  const write = (path: string, json: unknown) => files.writeText(`content/${path}`, JSON.stringify(json));
  const ids = ['n.1', 'n.2'];
  await write(
    'manifest.json',
    manifestJson([
      bookJson(
        'n',
        1,
        ids.map((id, i) => chapterJson(id, i + 1, { durationMs: 600_000, verseCount: LONG_VERSES })),
        'Nacht',
      ),
    ]),
  );
  const repository = new ContentRepository('content', files);
  const manifest = await repository.load();
  const player = new MemoryAudioPlayer();
  for (const c of manifest.chapters) {
    const verses = Array.from({ length: LONG_VERSES }, (_, i) => {
      const { startMs, endMs } = longVerse(i + 1);
      return [String(i + 1), startMs, endMs] as [string, number, number];
    });
    await write(c.timings.path, timingsJson(c.id, verses, { duration_ms: c.durationMs }));
    const text = verses.map(
      ([d]) => [d, `Vers ${d} von ${c.id}, und so geht es weiter.`] as [string, string],
    );
    await write(c.de.path, textJson(c.id, 'de', text));
    await write(c.en.path, textJson(c.id, 'en', text));
    player.addFile(repository.audioFileFor(c)!, c.durationMs);
  }
  const mediaSession = new MemoryMediaSession();
  const handler = new VelunkaAudioHandler(repository, player, mediaSession);
  await handler.init();
  const byId = (id: string): Chapter => repository.corpus!.byId(id)!;
  return { files, repository, player, mediaSession, handler, byId };
}
