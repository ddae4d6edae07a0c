import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  type BundleSink,
  FULL_SIZE,
  fullSizeBundlePlan,
  type SyntheticBundlePlan,
  syntheticChapter,
  syntheticProse,
  writeSyntheticBundle,
} from './builders.ts';
import { ChapterText, ChapterTimings, Manifest } from './models.ts';

/** Keeps the files in memory, with their true digests. */
function memorySink() {
  const files = new Map<string, Uint8Array>();
  const sink: BundleSink = {
    put(path, data) {
      const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
      files.set(path, bytes);
      return { path, sha256: createHash('sha256').update(bytes).digest('hex'), bytes: bytes.length };
    },
  };
  const json = (path: string): unknown => JSON.parse(new TextDecoder().decode(files.get(path)));
  return { sink, files, json };
}

const layout = { leadMs: 500, wordMs: 400, wordGapMs: 50, pauseMs: 1000 };
const verse = (n: number, spoken = true) => ({
  de: Array.from({ length: n }, (_, i) => `Wort${i}`),
  en: Array.from({ length: n }, (_, i) => `word${i}`),
  spoken,
});

describe('writeSyntheticBundle', () => {
  const asked: string[] = [];
  const recording = (id: string) => () => {
    asked.push(id);
    return new Uint8Array([1, 2, 3, id.length]);
  };
  const plan: SyntheticBundlePlan = {
    books: [
      {
        id: 'a',
        nameDe: 'Buch A',
        chapters: [
          {
            id: 'a.1',
            number: 1,
            verses: [verse(3), verse(2, false), verse(4)],
            recorded: true,
            layout,
            recording: recording('a.1'),
          },
          {
            id: 'a.2',
            number: 2,
            verses: [verse(2), verse(2)],
            recorded: false,
            layout,
            recording: recording('a.2'),
          },
        ],
      },
      {
        id: 'b',
        nameDe: 'Buch B',
        nameEn: 'Book B',
        chapters: [
          {
            id: 'b.1',
            number: 1,
            verses: [verse(5)],
            recorded: true,
            layout,
            durationMs: 9000,
            recording: recording('b.1'),
          },
        ],
      },
    ],
  };
  const { sink, files, json } = memorySink();
  const written = writeSyntheticBundle(sink, plan);

  it('writes a bundle the parsers take, every file named with its true digest and size', () => {
    const manifest = Manifest.fromJson(json('manifest.json'));
    expect(manifest.chapters.map((c) => c.id)).toEqual(['a.1', 'a.2', 'b.1']);
    expect(manifest.books.map((b) => [b.order, b.nameDe, b.nameEn])).toEqual([
      [1, 'Buch A', 'Buch A'],
      [2, 'Buch B', 'Book B'],
    ]);
    const refs = manifest.chapters
      .flatMap((c) => [c.audio, c.timings, c.de, c.en])
      .filter((r) => r !== undefined);
    expect(refs.map((r) => r.path).sort()).toEqual(
      [...files.keys()].filter((p) => p !== 'manifest.json').sort(),
    );
    for (const ref of refs) {
      const bytes = files.get(ref.path)!;
      expect(ref.bytes).toBe(bytes.length);
      expect(ref.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    }
    expect(written.files).toHaveLength(refs.length);
    expect(written).toMatchObject({ chapters: 3, verses: 6, words: 18 });
  });

  it('asks for a recording only for the recorded chapters', () => {
    expect(asked).toEqual(['a.1', 'b.1']);
    expect(files.has('media/a.2.opus')).toBe(false);
  });

  it('lays spoken verses forward on the time line, their words inside them, unspoken ones untimed', () => {
    for (const chapter of Manifest.fromJson(json('manifest.json')).chapters) {
      const timings = ChapterTimings.fromJson(json(chapter.timings.path));
      const de = ChapterText.fromJson(json(chapter.de.path));
      expect(timings.durationMs).toBe(chapter.durationMs);
      let previousEnd = 0;
      for (const v of timings.verses) {
        if (!v.isTimed) {
          expect(v.audio).toBe(false);
          continue;
        }
        expect(v.startMs!).toBeGreaterThanOrEqual(previousEnd);
        expect(v.words.map((w) => w.wordIndex)).toEqual(de.verseById(v.id)!.words.map((_, i) => i));
        for (const w of v.words) {
          expect(w.startMs).toBeGreaterThanOrEqual(v.startMs!);
          expect(w.endMs).toBeLessThanOrEqual(v.endMs!);
        }
        previousEnd = v.endMs!;
      }
      expect(previousEnd).toBeLessThanOrEqual(timings.durationMs);
      expect(timings.versesWithAudio).toBe(timings.verses.filter((v) => v.isTimed).length);
    }
  });
});

describe('syntheticChapter', () => {
  it('starts the next spoken verse a pause after the last one ended, skipping unspoken verses', () => {
    const made = syntheticChapter({
      id: 'x.1',
      number: 1,
      verses: [verse(2), verse(3, false), verse(1)],
      recorded: true,
      layout,
    });
    const [first, unspoken, last] = made.timings.verses;
    expect(first).toMatchObject({
      start_ms: 500,
      end_ms: 1300,
      words: [
        { s: 500, e: 850, i: 0 },
        { s: 900, e: 1250, i: 1 },
      ],
    });
    expect(unspoken).toEqual({ id: 'x.1.2', number: 2, audio: false });
    expect(last).toMatchObject({ start_ms: 2300, end_ms: 2700 });
    expect(made.durationMs).toBe(3700);
  });

  it('gives a chapter without a recording no time at all', () => {
    const made = syntheticChapter({ id: 'x.2', number: 2, verses: [verse(2)], recorded: false, layout });
    expect(made.durationMs).toBe(0);
    expect(made.timings.verses).toEqual([{ id: 'x.2.1', number: 1, audio: false }]);
    expect(made.de.verses[0]).toEqual({
      id: 'x.2.1',
      number: 1,
      text: 'Wort0 Wort1',
      words: ['Wort0', 'Wort1'],
    });
  });
});

describe('fullSizeBundlePlan', () => {
  const plan = fullSizeBundlePlan(() => new Uint8Array([1]));
  const chapters = plan.books.flatMap((b) => b.chapters);
  const verses = chapters.flatMap((c) => c.verses);

  it("has the real bundle's size, and every 40th chapter without a recording", () => {
    expect(plan.books).toHaveLength(FULL_SIZE.books);
    expect(chapters).toHaveLength(FULL_SIZE.chapters);
    expect(verses).toHaveLength(8003);
    expect(verses.every((v) => v.de.length === 25 && v.en.length === 20)).toBe(true);
    expect(chapters.filter((c) => !c.recorded).map((c) => c.id)).toHaveLength(6);
    expect(fullSizeBundlePlan().books[0]!.chapters.every((c) => !c.recorded)).toBe(true);
  });

  it('writes German a search can be measured on: a wide vocabulary, umlauts and ß, sentences', () => {
    const words = verses.flatMap((v) => v.de);
    const kinds = new Set(words.map((w) => w.replace(/[.,]$/, '').toLowerCase()));
    expect(kinds.size).toBeGreaterThan(10_000);
    expect([...kinds].filter((w) => /[äöü]/.test(w)).length).toBeGreaterThan(2000);
    expect([...kinds].filter((w) => w.includes('ß')).length).toBeGreaterThan(100);
    // A few function words carry much of the text, as in real prose.
    expect(words.filter((w) => /^(der|die|und)$/i.test(w)).length / words.length).toBeGreaterThan(0.1);
    for (const v of verses.slice(0, 50)) {
      expect(v.de[0]).toMatch(/^[A-ZÄÖÜ]/);
      expect(v.de.at(-1)).toMatch(/\.$/);
    }
  });

  it('is the same for the same seed', () => {
    expect(syntheticProse(7).german(40)).toEqual(syntheticProse(7).german(40));
    expect(syntheticProse(7).german(40)).not.toEqual(syntheticProse(8).german(40));
  });
});
