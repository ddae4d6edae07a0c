import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../../platform/memory/memory-file-store.ts';
import { bookJson, chapterJson, manifestJson, textJson } from '../../testing/content-json.ts';
import { SEARCH_INDEX_FILE, VerseSearchEngine } from './search-engine.ts';

/** Chapters a.1 (the mill) and a.2 (the bridge), texts in both languages; `generatedAt` tells manifests apart. */
async function bundle(options: { generatedAt?: string; withoutTexts?: string[] } = {}) {
  const files = new MemoryFileStore();
  const write = (path: string, json: unknown) => files.writeText(`content/${path}`, JSON.stringify(json));
  await write(
    'manifest.json',
    manifestJson([bookJson('a', 1, [chapterJson('a.1', 1), chapterJson('a.2', 2, { audio: false })])], {
      generated_at: options.generatedAt ?? '2026-01-01T00:00:00Z',
    }),
  );
  const texts = {
    'a.1': [
      ['1', 'Die alte Mühle am Bach.'],
      ['2', 'Der Müller schläft.'],
    ],
    'a.2': [['1', 'Die Brücke über die Straße.']],
  } as const;
  const english = { 'a.1': [['1', 'The old mill by the brook.']], 'a.2': [['1', 'The bridge.']] } as const;
  const writeTexts = async (id: 'a.1' | 'a.2') => {
    await write(
      `text/de/${id}.json`,
      textJson(
        id,
        'de',
        texts[id].map(([d, t]) => [d, t]),
      ),
    );
    await write(
      `text/en/${id}.json`,
      textJson(
        id,
        'en',
        english[id].map(([d, t]) => [d, t]),
      ),
    );
  };
  for (const id of ['a.1', 'a.2'] as const) if (!options.withoutTexts?.includes(id)) await writeTexts(id);
  return { files, writeTexts };
}

const ids = async (engine: VerseSearchEngine, query: string) =>
  (await engine.search(query)).hits.map((h) => h.verseId);

describe('VerseSearchEngine', () => {
  it('builds the index from the texts on the device, stores it, and reads it back on the next start', async () => {
    const { files } = await bundle();
    const first = new VerseSearchEngine(files, 'content');
    expect(await first.prepare()).toEqual({ verses: 5, built: true, missingChapters: 0 });
    expect(await ids(first, 'Mühle')).toEqual(['a.1.1']);
    expect(await ids(first, 'bridge')).toEqual(['a.2.1']);
    expect(await files.exists(SEARCH_INDEX_FILE)).toBe(true);
    expect(await files.exists(`${SEARCH_INDEX_FILE}.part`)).toBe(false);

    const next = new VerseSearchEngine(files, 'content');
    expect(await next.prepare()).toEqual({ verses: 5, built: false, missingChapters: 0 });
    expect(await ids(next, 'strasse')).toEqual(['a.2.1']);
    // Prepared again with nothing changed: kept as it is.
    expect((await next.prepare()).built).toBe(false);
  });

  it('builds anew for another manifest, and over a stored index it cannot read', async () => {
    const { files } = await bundle();
    await new VerseSearchEngine(files, 'content').prepare();
    const changed = await bundle({ generatedAt: '2026-02-01T00:00:00Z' });
    await changed.files.writeBytes(SEARCH_INDEX_FILE, await files.readBytes(SEARCH_INDEX_FILE));
    expect((await new VerseSearchEngine(changed.files, 'content').prepare()).built).toBe(true);

    await files.writeText(SEARCH_INDEX_FILE, '{"format": 1, "manifest_sha256": "cut off');
    const engine = new VerseSearchEngine(files, 'content');
    expect((await engine.prepare()).built).toBe(true);
    expect(await ids(engine, 'Müller')).toEqual(['a.1.2']);
  });

  it('notes chapters whose texts are not there yet and builds again once they are', async () => {
    const { files, writeTexts } = await bundle({ withoutTexts: ['a.2'] });
    const engine = new VerseSearchEngine(files, 'content');
    expect(await engine.prepare()).toEqual({ verses: 3, built: true, missingChapters: 1 });
    expect(await ids(engine, 'Brücke')).toEqual([]);
    expect((await new VerseSearchEngine(files, 'content').prepare()).built).toBe(false);

    await writeTexts('a.2');
    expect(await engine.prepare()).toEqual({ verses: 5, built: true, missingChapters: 0 });
    expect(await ids(engine, 'Brücke')).toEqual(['a.2.1']);
  });

  it('leaves out a chapter whose text is unreadable, and refuses queries before it is prepared', async () => {
    const { files } = await bundle();
    await files.writeText('content/text/de/a.2.json', '{"not": "a text"}');
    const engine = new VerseSearchEngine(files, 'content');
    await expect(engine.search('Mühle')).rejects.toThrow('not been prepared');
    expect(await engine.prepare()).toEqual({ verses: 3, built: true, missingChapters: 0 });
    expect(await ids(engine, 'bridge')).toEqual([]);
    // Not looked for on every start: the stored index serves.
    expect((await new VerseSearchEngine(files, 'content').prepare()).built).toBe(false);
  });

  it('fails to prepare without a manifest on the device', async () => {
    await expect(new VerseSearchEngine(new MemoryFileStore(), 'content').prepare()).rejects.toThrow(
      'not found',
    );
  });
});
