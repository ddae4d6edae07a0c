// The committed demo bundle, read through the app's own parsers and repository: every file the
// manifest names is there with its digest and size, every timings and text file parses, and the
// timings fit the texts and the recordings. Needs none of the generator's tools.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { type Chapter, ChapterText, ChapterTimings, type FileRef, Manifest } from '@velunka/bundle-format';
import { durationMsOf, readCafOpus, readOggOpus } from '@velunka/bundle-format/recordings';
import { describe, expect, it } from 'vitest';
import { ContentRepository } from '../app/src/content/content-repository.ts';
import { MemoryFileStore } from '../app/src/platform/memory/memory-file-store.ts';

const bundleDir = join(import.meta.dirname, 'bundle');
const read = (path: string) => readFileSync(join(bundleDir, path));
const readJson = (path: string): unknown => JSON.parse(read(path).toString('utf8'));

const manifest = Manifest.fromJson(readJson('manifest.json'));
const chapters = manifest.chapters;
const refsOf = (c: Chapter): FileRef[] =>
  [c.audio, c.audioAlt?.ref, c.timings, c.de, c.en].filter((r) => r !== undefined);
const allRefs = chapters.flatMap((c) => refsOf(c).map((ref) => ({ chapter: c.id, ref })));

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

describe('demo bundle', () => {
  it('has two books of five or six chapters in all, their ids the prefixes of their chapters', () => {
    expect(manifest.books.map((b) => b.id)).toEqual(['bach', 'kuchen']);
    expect(chapters.length).toBeGreaterThanOrEqual(5);
    expect(chapters.length).toBeLessThanOrEqual(6);
    for (const book of manifest.books) {
      for (const chapter of book.chapters) expect(chapter.bookId).toBe(book.id);
    }
    expect(manifest.audio.codec).toBe('opus');
    expect(manifest.text.languages).toEqual(['de', 'en']);
  });

  it.each(allRefs)('$ref.path matches its digest and size', ({ ref }) => {
    const bytes = read(ref.path);
    expect(ref.bytes).toBe(bytes.byteLength);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(ref.sha256);
  });

  it('holds exactly the manifest and the files it names, recordings only under "media", under 5 MB', () => {
    const onDisk = filesUnder(bundleDir).map((f) => relative(bundleDir, f).split('\\').join('/'));
    expect(onDisk.sort()).toEqual(['manifest.json', ...allRefs.map(({ ref }) => ref.path)].sort());
    for (const c of chapters) {
      if (c.audio) expect(c.audio.path).toMatch(/^media\//);
      for (const ref of [c.timings, c.de, c.en]) expect(ref.path).not.toMatch(/^media\//);
    }
    const total = onDisk.reduce((sum, path) => sum + read(path).byteLength, 0);
    expect(total).toBeLessThan(5 * 1024 * 1024);
  });

  describe.each(chapters.map((c) => [c.id, c] as const))('chapter %s', (_, chapter) => {
    const timings = ChapterTimings.fromJson(readJson(chapter.timings.path));
    const de = ChapterText.fromJson(readJson(chapter.de.path));
    const en = ChapterText.fromJson(readJson(chapter.en.path));

    it('has timings and texts of this chapter with the same verses in the same order', () => {
      expect(timings.chapterId).toBe(chapter.id);
      expect(timings.bookId).toBe(chapter.bookId);
      expect(timings.number).toBe(chapter.number);
      expect(timings.durationMs).toBe(chapter.durationMs);
      expect(timings.versesTotal).toBe(chapter.verseCount);
      const ids = timings.verses.map((v) => v.id);
      expect(ids).toHaveLength(chapter.verseCount);
      expect(new Set(ids).size).toBe(ids.length);
      for (const id of ids) expect(id.slice(0, id.lastIndexOf('.'))).toBe(chapter.id);
      for (const text of [de, en]) {
        expect(text.verses.map((v) => v.id)).toEqual(ids);
        expect(text.verses.map((v) => v.number)).toEqual(timings.verses.map((v) => v.number));
        for (const v of text.verses) expect(v.text.trim()).not.toBe('');
      }
      // The reading view shows a German verse as its words joined by single spaces.
      for (const v of de.verses) expect(v.words.join(' ')).toBe(v.text);
      expect(timings.versesWithAudio).toBe(timings.verses.filter((v) => v.audio).length);
    });

    it('places verses and words in order on the time line, each word inside its German word list', () => {
      let previousEnd = timings.prerollEndMs ?? 0;
      for (const verse of timings.verses) {
        if (!verse.audio) {
          expect(verse.isTimed).toBe(false);
          expect(verse.words).toEqual([]);
          continue;
        }
        expect(verse.isTimed).toBe(true);
        const start = verse.startMs!;
        const end = verse.endMs!;
        expect(start).toBeGreaterThanOrEqual(previousEnd);
        expect(end).toBeGreaterThan(start);
        previousEnd = end;

        const words = de.verseById(verse.id)!.words;
        // Every German word is spoken, once, in reading order.
        expect(verse.words.map((w) => w.wordIndex)).toEqual(words.map((_, i) => i));
        let wordEnd = start;
        for (const w of verse.words) {
          expect(w.wordIndex).toBeLessThan(words.length);
          expect(w.startMs).toBeGreaterThanOrEqual(wordEnd);
          expect(w.endMs).toBeGreaterThan(w.startMs);
          wordEnd = w.endMs;
        }
        expect(verse.words[0]!.startMs).toBe(start);
        expect(wordEnd).toBe(end);
      }
      expect(previousEnd).toBeLessThanOrEqual(chapter.durationMs);
    });

    it('states the length of its recording exactly (0 without one)', () => {
      if (!chapter.audio) {
        expect(chapter.durationMs).toBe(0);
        return;
      }
      const info = readOggOpus(read(chapter.audio.path));
      expect(info.channels).toBe(manifest.audio.channels);
      expect(durationMsOf(info)).toBe(chapter.durationMs);
    });

    it('carries its recording for iPhones in CAF, on the same time line to the sample', () => {
      if (!chapter.audio) {
        expect(chapter.audioAlt).toBeUndefined();
        return;
      }
      expect(chapter.audioAlt).toMatchObject({ mimeType: 'audio/x-caf; codecs=opus', extension: 'caf' });
      const ogg = readOggOpus(read(chapter.audio.path));
      const caf = readCafOpus(read(chapter.audioAlt!.ref.path));
      expect([caf.preSkip, caf.samples, caf.channels]).toEqual([ogg.preSkip, ogg.samples, ogg.channels]);
    });
  });

  it('has a chapter without a recording and a verse without audio in a recorded chapter', async () => {
    const files = new MemoryFileStore();
    for (const path of ['manifest.json', ...allRefs.map(({ ref }) => ref.path)]) {
      await files.writeBytes(`content/${path}`, new Uint8Array(read(path)));
    }
    const repository = new ContentRepository('content', files);
    await repository.load();

    const unrecorded = repository.corpus!.byId('bach.3')!;
    expect(unrecorded.audio).toBeUndefined();
    expect(repository.audioFileFor(unrecorded)).toBeUndefined();
    expect(repository.corpus!.nextPlayable('bach.2')?.id).toBe('bach.4');
    const unrecordedTimings = await repository.timingsFor(unrecorded);
    expect(unrecordedTimings.verses.some((v) => v.isTimed || v.audio)).toBe(false);
    expect((await repository.textFor(unrecorded, 'de')).verses).toHaveLength(unrecorded.verseCount);

    const recorded = repository.corpus!.byId('kuchen.1')!;
    expect(recorded.audio).toBeDefined();
    const silent = (await repository.timingsFor(recorded)).verseById('kuchen.1.5')!;
    expect(silent.audio).toBe(false);
    expect(silent.isTimed).toBe(false);
    expect((await repository.textFor(recorded, 'de')).verseById('kuchen.1.5')?.words.length).toBeGreaterThan(
      0,
    );
    expect((await repository.textFor(recorded, 'en')).verseById('kuchen.1.5')?.text).not.toBe('');

    // All six verses of the unrecorded chapter, and the one unspoken verse.
    expect(Object.fromEntries(await repository.missingAudioByBook())).toEqual({ bach: 6, kuchen: 1 });
  });
});
