import fs from 'node:fs';
import path from 'node:path';
import { ChapterTimings, Manifest } from '@velunka/bundle-format';
import {
  type AudioSpecJson,
  bookJson,
  type ChapterEntryJson,
  chapterJson,
  type ManifestJson,
  manifestJson,
  type TextSpecJson,
} from '@velunka/bundle-format/builders';
import { BundleError, MANIFEST_FILE, realPathInside } from './bundle.ts';
import { sha256File } from './bundle-check.ts';
import { ALT_CONTAINERS, type AltContainer, remuxRecording, requireFfmpeg } from './remux.ts';

/** Book names, order and the bundle's encoding facts: what the content files themselves do not say. */
export const BOOKS_FILE = 'books.json';

interface BookMeta {
  id: string;
  name_de: string;
  name_en?: string | null;
  order: number;
}

interface Meta {
  content_version?: number;
  // Taken as they stand; the manifest built is parsed before it is written.
  audio: AudioSpecJson;
  text: TextSpecJson;
  books: BookMeta[];
}

function readMeta(dir: string): { meta: Meta; previousVersion: number | undefined } {
  const booksFile = path.join(dir, BOOKS_FILE);
  const manifestFile = path.join(dir, MANIFEST_FILE);
  let previousVersion: number | undefined;
  let previous: Record<string, unknown> | undefined;
  if (fs.existsSync(manifestFile)) {
    try {
      previous = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<string, unknown>;
      if (Number.isSafeInteger(previous.content_version))
        previousVersion = previous.content_version as number;
    } catch (error) {
      if (!fs.existsSync(booksFile)) throw new BundleError(`${manifestFile}: ${(error as Error).message}`);
    }
  }
  let source: Record<string, unknown>;
  let sourceName: string;
  if (fs.existsSync(booksFile)) {
    sourceName = BOOKS_FILE;
    try {
      source = JSON.parse(fs.readFileSync(booksFile, 'utf8')) as Record<string, unknown>;
    } catch (error) {
      throw new BundleError(`${booksFile}: ${(error as Error).message}`);
    }
  } else if (previous !== undefined) {
    sourceName = MANIFEST_FILE;
    // Its version is the one being replaced: the new manifest counts on from it.
    const { content_version: _replaced, ...rest } = previous;
    source = rest;
  } else {
    throw new BundleError(
      `${dir} has neither ${BOOKS_FILE} nor ${MANIFEST_FILE}: one of them must give the books' names and order, ` +
        'and "audio" and "text" as in the manifest',
    );
  }
  const books = Array.isArray(source.books) ? source.books : undefined;
  const ok =
    typeof source.audio === 'object' &&
    source.audio !== null &&
    typeof source.text === 'object' &&
    source.text !== null &&
    books?.every(
      (b) =>
        typeof b === 'object' &&
        b !== null &&
        typeof b.id === 'string' &&
        typeof b.name_de === 'string' &&
        Number.isSafeInteger(b.order),
    );
  if (!ok) {
    throw new BundleError(
      `${sourceName} must have "audio", "text" and "books" (each book with "id", "name_de", "order")`,
    );
  }
  return { meta: source as unknown as Meta, previousVersion };
}

const altRef = (file: { path: string; sha256: string; bytes: number }, container: AltContainer) => ({
  ...file,
  mime_type: ALT_CONTAINERS[container].mimeType,
});

export interface BuildResult {
  manifest: ManifestJson;
  chapters: number;
  files: number;
  bytes: number;
}

export interface BuildOptions {
  /**
   * The container of each recording's copy for players without Ogg (media/<chapter id>.caf or
   * .m4a, written by ffmpeg); "none" for no copies. Default: CAF, which Safari plays from iOS 11 on.
   */
  alt?: AltContainer | 'none';
  /** The ffmpeg to run (Debian's, on PATH, by default). */
  ffmpeg?: string;
}

/**
 * Writes manifest.json for a folder laid out as the server paths are: timings/<chapter id>.json,
 * text/de/<chapter id>.json, text/en/<chapter id>.json and, for chapters with a recording,
 * media/<chapter id>.opus. Chapters come from the timings files (id, book, number, duration, verse
 * count); books' names and order, "audio" and "text" from books.json, or else from the manifest
 * already there. Each recording also gets its copy in another container ("audio_alt"), written
 * here. Every file gets its digest and size.
 */
export async function buildBundleManifest(
  dir: string,
  now: Date = new Date(),
  options: BuildOptions = {},
): Promise<BuildResult> {
  const alt = options.alt ?? 'caf';
  if (alt !== 'none') await requireFfmpeg(options.ffmpeg);
  const { meta, previousVersion } = readMeta(dir);
  const timingsDir = path.join(dir, 'timings');
  if (!fs.existsSync(timingsDir)) throw new BundleError(`${timingsDir} does not exist`);
  const names = fs
    .readdirSync(timingsDir)
    .filter((n) => n.endsWith('.json'))
    .sort();
  if (names.length === 0) throw new BundleError(`${timingsDir} holds no timings files`);

  let files = 0;
  let bytes = 0;
  // Every file is taken by its real path, and one whose link leads out of the folder stops the
  // build: the server would refuse to serve it.
  const realRoot = fs.realpathSync(dir);
  const inside = (rel: string) => realPathInside(realRoot, path.join(dir, ...rel.split('/')), rel);
  const ref = async (rel: string) => {
    const file = inside(rel);
    const size = fs.statSync(file).size;
    files++;
    bytes += size;
    return { path: rel, sha256: await sha256File(file), bytes: size };
  };

  const byBook = new Map<string, { number: number; json: ChapterEntryJson }[]>();
  for (const name of names) {
    const rel = `timings/${name}`;
    let timings: ChapterTimings;
    try {
      timings = ChapterTimings.fromJson(JSON.parse(fs.readFileSync(inside(rel), 'utf8')));
    } catch (error) {
      if (error instanceof BundleError) throw error;
      throw new BundleError(`${rel}: ${(error as Error).message}`);
    }
    const id = timings.chapterId;
    if (`${id}.json` !== name)
      throw new BundleError(`${rel}: chapter_id is ${JSON.stringify(id)}; the file must be ${id}.json`);
    const cut = id.lastIndexOf('.');
    if (cut < 0 || id.slice(0, cut) !== timings.bookId) {
      throw new BundleError(
        `${rel}: book_id ${JSON.stringify(timings.bookId)} is not the part of ${id} before its last "."`,
      );
    }
    for (const lang of ['de', 'en']) {
      if (!fs.existsSync(path.join(dir, 'text', lang, `${id}.json`))) {
        throw new BundleError(`text/${lang}/${id}.json is missing (chapter ${id})`);
      }
    }
    const media = `media/${id}.opus`;
    const recorded = fs.existsSync(path.join(dir, 'media', `${id}.opus`));
    // The recording's own reference first: it refuses a link out of the folder before ffmpeg
    // reads anything, and the copy is made from the real file.
    const audio = recorded ? await ref(media) : false;
    let audioAlt: ReturnType<typeof altRef> | undefined;
    if (recorded && alt !== 'none') {
      const copy = `media/${id}.${ALT_CONTAINERS[alt].extension}`;
      await remuxRecording(inside(media), path.join(dir, copy), alt, options.ffmpeg);
      audioAlt = altRef(await ref(copy), alt);
    }
    const json = chapterJson(id, timings.number, {
      verseCount: timings.verses.length,
      durationMs: timings.durationMs,
      audio,
      audioAlt,
      timings: await ref(rel),
      de: await ref(`text/de/${id}.json`),
      en: await ref(`text/en/${id}.json`),
      prerollEndMs: timings.prerollEndMs,
      alignmentConfidence: timings.confidence,
    });
    const list = byBook.get(timings.bookId) ?? [];
    list.push({ number: timings.number, json });
    byBook.set(timings.bookId, list);
  }

  for (const bookId of byBook.keys()) {
    if (!meta.books.some((b) => b.id === bookId)) {
      throw new BundleError(`book ${JSON.stringify(bookId)} has chapters but no entry in the books list`);
    }
  }
  const manifest = manifestJson(
    meta.books.map((b) =>
      bookJson(
        b.id,
        b.order,
        (byBook.get(b.id) ?? []).sort((x, y) => x.number - y.number).map((c) => c.json),
        b.name_de,
        b.name_en ?? null,
      ),
    ),
    {
      content_version: meta.content_version ?? (previousVersion === undefined ? 1 : previousVersion + 1),
      generated_at: now.toISOString(),
      audio: meta.audio,
      text: meta.text,
    },
  );
  // The app's parser must accept what we write.
  try {
    Manifest.fromJson(manifest);
  } catch (error) {
    throw new BundleError(`the manifest built would not parse: ${(error as Error).message}`);
  }
  const target = path.join(dir, MANIFEST_FILE);
  const temporary = `${target}.tmp`;
  fs.writeFileSync(temporary, `${JSON.stringify(manifest, null, 2)}\n`);
  fs.renameSync(temporary, target);
  return { manifest, chapters: names.length, files, bytes };
}
