import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FileNotFoundError } from '../platform/file-store.ts';
import { MemoryFileStore } from '../platform/memory/memory-file-store.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import {
  bookJson,
  chapterJson,
  fileRefJson,
  manifestJson,
  textJson,
  timingsJson,
} from '../testing/content-json.ts';
import { ContentRepository } from './content-repository.ts';
import { ArgumentError, FormatError, StateError } from './errors.ts';
import { type Chapter, FileRef } from './models.ts';

let files: MemoryFileStore;
let repo: ContentRepository;

const write = (path: string, json: unknown) => files.writeText(`content/${path}`, JSON.stringify(json));
const reads = () => vi.spyOn(files, 'readBytes');

function bundle(): Record<string, unknown> {
  return manifestJson([
    bookJson(
      'a',
      1,
      [1, 2, 3].map((n) => chapterJson(`a.${n}`, n)),
    ),
    bookJson(
      'b',
      2,
      [1, 2, 3].map((n) => chapterJson(`b.${n}`, n, { audio: n === 3 ? false : 1 })),
    ),
  ]);
}

async function loaded(): Promise<Chapter[]> {
  await write('manifest.json', bundle());
  const m = await repo.load();
  for (const c of m.chapters) {
    await write(c.timings.path, timingsJson(c.id, [['1', 0, 10]]));
    await write(c.de.path, textJson(c.id, 'de', [['1', 'Im Anfang']]));
    await write(c.en.path, textJson(c.id, 'en', [['1', 'In the beginning']]));
  }
  return [...m.chapters];
}

beforeEach(() => {
  files = new MemoryFileStore();
  repo = new ContentRepository('content', files);
});

describe('ContentRepository paths', () => {
  it.each([
    ['media/a.1.opus', 'content/media/a.1.opus'],
    ['/media/a.1.opus', 'content/media/a.1.opus'], // one leading "/" is ignored
    ['//media/a.1.opus', 'content//media/a.1.opus'], // and only one
    ['media/..x/a..opus', 'content/media/..x/a..opus'],
  ])('maps %s to %s', (path, file) => {
    expect(repo.fileFor(new FileRef(path, '', undefined))).toBe(file);
  });

  it.each(['../secret', 'media/../../x', '/..', 'a/..'])('refuses %s', (path) => {
    expect(() => repo.fileFor(new FileRef(path, '', undefined))).toThrow(ArgumentError);
    expect(() => repo.fileFor(new FileRef(path, '', undefined))).toThrow(path);
  });

  it('names the manifest file and the recordings', async () => {
    expect(repo.manifestFile).toBe('content/manifest.json');
    const [a1, , , , , b3] = await loaded();
    expect(repo.audioFileFor(a1!)).toBe('content/media/a.1.opus');
    expect(repo.audioFileFor(b3!)).toBeUndefined();
  });

  it.each<[string | undefined, string, string | undefined]>([
    [undefined, 'content/media/a.1.opus', undefined],
    ['audio', 'content/media/a.1.opus', 'audio'],
    ['audio_alt', 'content/media/a.1.caf', 'audio_alt'],
    ['mp3', 'content/media/a.1.opus', undefined],
  ])('takes the recording form stored as %s: %s', async (stored, file, form) => {
    const preferences = new MemoryPreferences(stored === undefined ? {} : { 'content.recording': stored });
    repo = new ContentRepository('content', files, preferences);
    const json = bundle();
    const chapters = (json.books as { chapters: Record<string, unknown>[] }[])[0]!.chapters;
    chapters[0]!.audio_alt = { ...fileRefJson('media/a.1.caf'), mime_type: 'audio/x-caf; codecs=opus' };
    await write('manifest.json', json);
    await repo.load();
    const [a1, a2] = repo.manifest.chapters;
    expect(repo.recordingForm).toBe(form);
    expect(repo.audioFileFor(a1!)).toBe(file);
    // A chapter without a copy plays its Ogg file whatever the form.
    expect(repo.audioFileFor(a2!)).toBe('content/media/a.2.opus');
  });
});

describe('ContentRepository.load', () => {
  it('has no manifest before a load', async () => {
    expect(await repo.exists()).toBe(false);
    expect(() => repo.manifest).toThrow(new StateError('ContentRepository.load() has not been awaited'));
    expect(repo.hasManifest).toBe(false);
    expect(repo.corpus).toBeUndefined();
    await expect(repo.missingAudioByBook()).rejects.toThrow(StateError);
    await expect(repo.load()).rejects.toThrow(FileNotFoundError);
  });

  it('loads the manifest and its corpus', async () => {
    await write('manifest.json', bundle());
    expect(await repo.exists()).toBe(true);
    const m = await repo.load();
    expect(repo.manifest).toBe(m);
    expect(repo.hasManifest).toBe(true);
    expect(repo.corpus?.manifest).toBe(m);
    expect(repo.corpus?.first.id).toBe('a.1');
  });

  it.each<[string, string | Uint8Array, RegExp]>([
    ['not JSON', '{"content_version":', /^content\/manifest\.json: not valid JSON/],
    ['not an object', '[1, 2]', /^content\/manifest\.json: expected a JSON object at the top level/],
    ['not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), /^content\/manifest\.json: not valid UTF-8 text$/],
    [
      'a bad manifest',
      JSON.stringify({ ...bundle(), books: [{ id: 'x' }] }),
      /^content\/manifest\.json: books\[0\]\.name_de: expected a string, but it is missing$/,
    ],
  ])('keeps the earlier manifest and corpus when the new one is %s', async (_, content, message) => {
    await write('manifest.json', bundle());
    const m = await repo.load();
    const corpus = repo.corpus;
    if (typeof content === 'string') await files.writeText('content/manifest.json', content);
    else await files.writeBytes('content/manifest.json', content);
    await expect(repo.load()).rejects.toThrow(FormatError);
    await expect(repo.load()).rejects.toThrow(message);
    expect(repo.manifest).toBe(m);
    expect(repo.corpus).toBe(corpus);
  });

  it('keeps the chapter caches across a load', async () => {
    const [a1] = await loaded();
    const t = await repo.timingsFor(a1!);
    await repo.load();
    expect(await repo.timingsFor(a1!)).toBe(t);
  });
});

describe('ContentRepository chapter caches', () => {
  it('keeps four timings, first in first out, a hit not renewing its place', async () => {
    const [c1, c2, c3, c4, c5] = await loaded();
    for (const c of [c1, c2, c3, c4]) await repo.timingsFor(c!);
    await repo.timingsFor(c1!); // a hit: c1 stays the oldest
    await repo.timingsFor(c5!);
    expect([...repo.timingsCache.keys()]).toEqual(['a.2', 'a.3', 'b.1', 'b.2']);
    const spy = reads();
    for (const c of [c2, c3, c4, c5]) await repo.timingsFor(c!);
    expect(spy).not.toHaveBeenCalled();
    const again = await repo.timingsFor(c1!);
    expect(spy).toHaveBeenCalledWith('content/timings/a.1.json');
    expect(again.chapterId).toBe('a.1');
    expect([...repo.timingsCache.keys()]).toEqual(['a.3', 'b.1', 'b.2', 'a.1']);
  });

  it('keys texts by chapter and language; English only for "en"', async () => {
    const [c1, c2, c3] = await loaded();
    expect((await repo.textFor(c1!, 'de')).verses[0]!.text).toBe('Im Anfang');
    expect((await repo.textFor(c1!, 'en')).verses[0]!.text).toBe('In the beginning');
    expect((await repo.textFor(c1!, 'fr')).verses[0]!.text).toBe('Im Anfang');
    expect((await repo.textFor(c1!, 'EN')).verses[0]!.text).toBe('Im Anfang');
    expect([...repo.textCache.keys()]).toEqual(['a.1:de', 'a.1:en', 'a.1:fr', 'a.1:EN']);
    await repo.textFor(c2!, 'de');
    await repo.textFor(c3!, 'en');
    expect([...repo.textCache.keys()]).toEqual(['a.1:fr', 'a.1:EN', 'a.2:de', 'a.3:en']);
  });

  it('caches nothing when a file fails, and names the file', async () => {
    const [c1] = await loaded();
    await write(c1!.timings.path, { ...timingsJson('a.1', []), number: 1.5 });
    await expect(repo.timingsFor(c1!)).rejects.toThrow(
      new FormatError('number', 'expected an integer, found 1.5', 'content/timings/a.1.json'),
    );
    await files.delete(`content/${c1!.de.path}`);
    await expect(repo.textFor(c1!, 'de')).rejects.toThrow(FileNotFoundError);
    expect(repo.timingsCache.size + repo.textCache.size).toBe(0);
    await write(c1!.timings.path, timingsJson('a.1', []));
    expect((await repo.timingsFor(c1!)).verses).toEqual([]);
  });

  it('empties the caches on clearCaches, also of reads under way then', async () => {
    const [c1, c2] = await loaded();
    await repo.timingsFor(c1!);
    await repo.textFor(c1!, 'de');
    const pending = [repo.timingsFor(c2!), repo.textFor(c2!, 'en')];
    repo.clearCaches();
    await Promise.all(pending);
    expect(repo.timingsCache.size + repo.textCache.size).toBe(0);
    await repo.timingsFor(c2!);
    expect([...repo.timingsCache.keys()]).toEqual(['a.2']);
  });
});

describe('ContentRepository.missingAudioByBook', () => {
  it('sums verses without audio per book, skipping chapters it cannot count', async () => {
    const [a1, a2, a3, b1, b2, b3] = await loaded();
    await write(a1!.timings.path, { ...timingsJson('a.1', []), ...counts(10, 7) });
    await write(a2!.timings.path, { ...timingsJson('a.2', []), ...counts(5, 5) });
    await write(a3!.timings.path, { ...timingsJson('a.3', []), ...counts(4, 2) });
    // Book b: every chapter is skipped or sums to nothing.
    await write(b1!.timings.path, { chapter_id: 'b.1', ...counts(9, null) }); // raw counts only: no parse
    await files.writeText(`content/${b2!.timings.path}`, '{"verses_total": 9, "verses_with_audio": 3.5}');
    await files.delete(`content/${b3!.timings.path}`);
    expect(await repo.missingAudioByBook()).toEqual(new Map([['a', 5]]));
  });

  it.each<[string, unknown[]]>([
    ['a sum of 0', [counts(3, 3), counts(4, 4)]],
    ['a negative sum', [counts(3, 5), counts(4, 4)]],
    ['only chapters without the counts', [{}, { verses_total: 3 }]],
    ['files that are not JSON objects', ['[]', 'kein JSON']],
  ])('leaves out a book with %s', async (_, contents) => {
    const [, , , b1, b2] = await loaded();
    await write(b1!.timings.path, counts(10, 1));
    for (const [i, c] of [0, 1].map((i) => [i, contents[i]] as const)) {
      const path = `content/timings/a.${i + 1}.json`;
      await files.writeText(path, typeof c === 'string' ? c : JSON.stringify(c));
    }
    await files.writeBytes('content/timings/a.3.json', new Uint8Array([0xc3, 0x28]));
    await write(b2!.timings.path, counts(3, 3.0));
    expect(await repo.missingAudioByBook()).toEqual(new Map([['b', 9]]));
  });

  it('keeps its answer until clearCaches', async () => {
    const [a1] = await loaded();
    await write(a1!.timings.path, counts(10, 7));
    const first = await repo.missingAudioByBook();
    expect(first).toEqual(new Map([['a', 3]]));
    await write(a1!.timings.path, counts(10, 2));
    expect(await repo.missingAudioByBook()).toBe(first);
    repo.clearCaches();
    expect(await repo.missingAudioByBook()).toEqual(new Map([['a', 8]]));
  });

  it('refuses a chapter path with ".." like an unreadable file', async () => {
    const json = bundle();
    ((json.books as Record<string, unknown>[])[0]!.chapters as Record<string, unknown>[])[0]!.timings =
      fileRefJson('../outside.json');
    await write('manifest.json', json);
    await files.writeText('outside.json', JSON.stringify(counts(10, 0)));
    await repo.load();
    expect(await repo.missingAudioByBook()).toEqual(new Map());
  });
});

function counts(total: unknown, withAudio: unknown) {
  return { verses_total: total, verses_with_audio: withAudio };
}
