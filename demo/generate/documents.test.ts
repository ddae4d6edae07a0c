// The generator's documents against the committed bundle: the texts come from texts.ts alone,
// and given what the narration measured (read back from the committed files) the timings and
// the manifest must come out byte for byte as committed. A change of the builders that would
// make the next run write different bytes fails here, without the generator's tools.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChapterEntryJson, ManifestJson, TimingsJson } from '@velunka/bundle-format/builders';
import { describe, expect, it } from 'vitest';
import { bundleManifest, chapterEntry, recordedTimings, textFile, unrecordedTimings } from './documents.ts';
import { formatJson } from './json-format.ts';
import { books } from './texts.ts';

const bundleDir = join(import.meta.dirname, '..', 'bundle');
const committed = (path: string) => readFileSync(join(bundleDir, path), 'utf8');
const manifest = JSON.parse(committed('manifest.json')) as ManifestJson;
const entryOf = (id: string) =>
  manifest.books.flatMap((b) => b.chapters).find((c) => c.id === id) as ChapterEntryJson;

const chapters = books.flatMap((book) =>
  book.chapters.map((chapter) => ({ book, chapter, id: `${book.id}.${chapter.number}` })),
);

describe('the demo bundle as the generator writes it', () => {
  it.each(chapters)('$id: both texts', ({ book, chapter, id }) => {
    for (const lang of ['de', 'en'] as const) {
      expect(formatJson(textFile(book, chapter, id, lang))).toBe(committed(`text/${lang}/${id}.json`));
    }
  });

  it.each(chapters)('$id: the timings', ({ book, chapter, id }) => {
    const file = committed(`timings/${id}.json`);
    if (chapter.unrecorded) {
      expect(formatJson(unrecordedTimings(book, chapter, id))).toBe(file);
      return;
    }
    const measured = JSON.parse(file) as TimingsJson;
    const narrated = {
      durationMs: measured.duration_ms,
      prerollEndMs: measured.preroll_end_ms!,
      versesWithAudio: measured.verses_with_audio!,
      verses: measured.verses,
    };
    expect(formatJson(recordedTimings(book, chapter, id, narrated))).toBe(file);
  });

  it('the manifest', () => {
    const rebuilt = bundleManifest(
      books,
      (bookId, chapter) => {
        const entry = entryOf(`${bookId}.${chapter.number}`);
        const files = { timings: entry.timings, de: entry.text.de, en: entry.text.en };
        return chapterEntry(
          chapter,
          entry.id,
          files,
          entry.audio
            ? {
                audio: entry.audio,
                audioAlt: entry.audio_alt!,
                durationMs: entry.duration_ms,
                prerollEndMs: entry.preroll_end_ms!,
              }
            : undefined,
        );
      },
      manifest.audio.target_lufs,
    );
    expect(formatJson(rebuilt)).toBe(committed('manifest.json'));
  });
});
