import fs from 'node:fs';
import { ChapterText } from '@velunka/bundle-format';
import { type ContentBundle, routeKey } from './bundle.ts';

// Whether a verse id names a verse of the content: its chapter (the part before the last ".")
// is a chapter of the manifest, and the chapter's German text lists the verse. The manifest
// itself counts a chapter's verses but does not name them, so each chapter's text is read once,
// when one of its verses is first asked about, and its ids are kept for the bundle's life.

interface Known {
  chapters: ReadonlySet<string>;
  /** Chapter id to the ids of its verses, for the chapters read so far. */
  verses: Map<string, ReadonlySet<string>>;
}

const cache = new WeakMap<ContentBundle, Known>();

export function isKnownVerse(content: ContentBundle, verseId: string): boolean {
  const cut = verseId.lastIndexOf('.');
  if (cut <= 0) return false;
  const chapterId = verseId.slice(0, cut);
  let known = cache.get(content);
  if (known === undefined) {
    known = { chapters: new Set(content.manifest.chapters.map((c) => c.id)), verses: new Map() };
    cache.set(content, known);
  }
  if (!known.chapters.has(chapterId)) return false;
  let ids = known.verses.get(chapterId);
  if (ids === undefined) {
    const file = content.fileAt(routeKey('text/de', chapterId));
    if (file === undefined) return false;
    try {
      const text = ChapterText.fromJson(JSON.parse(fs.readFileSync(file.file, 'utf8')));
      ids = new Set(text.verses.map((v) => v.id));
    } catch {
      // A text that cannot be read names no verse now; it is read again on the next question,
      // so a bundle mended in place is taken as soon as it is right.
      return false;
    }
    known.verses.set(chapterId, ids);
  }
  return ids.has(verseId);
}
