// The reading order of all chapters and the navigation questions of playback and the screens.
// Built once per loaded manifest; never changes afterwards.

import { StateError } from './errors.ts';
import type { Book, Chapter, Manifest } from './models.ts';

export class Corpus {
  /** All chapters in reading order: books by ascending `order`, inside a book by ascending `number`. */
  readonly chapters: readonly Chapter[];
  /** Book id to book (for two books with one id, the later in file order). */
  readonly bookById: ReadonlyMap<string, Book>;
  /** Chapter id to its place in `chapters` (for two chapters with one id, the later one). */
  private readonly index: ReadonlyMap<string, number>;

  constructor(readonly manifest: Manifest) {
    this.chapters = Object.freeze(readingOrder(manifest));
    const index = new Map<string, number>();
    for (let i = 0; i < this.chapters.length; i++) index.set(this.chapters[i]!.id, i);
    this.index = index;
    const books = new Map<string, Book>();
    for (const b of manifest.books) books.set(b.id, b);
    this.bookById = books;
    Object.freeze(this);
  }

  /** The first chapter in reading order, playable or not. */
  get first(): Chapter {
    const c = this.chapters[0];
    if (c === undefined) throw new StateError('Corpus has no chapters');
    return c;
  }

  byId(id: string): Chapter | undefined {
    const i = this.index.get(id);
    return i === undefined ? undefined : this.chapters[i];
  }

  bookOf(chapter: Chapter): Book | undefined {
    return this.bookById.get(chapter.bookId);
  }

  /** The chapter after `id` in reading order; undefined for an unknown id or the last chapter. */
  next(id: string): Chapter | undefined {
    const i = this.index.get(id);
    return i === undefined ? undefined : this.chapters[i + 1];
  }

  /** The chapter before `id`; undefined for an unknown id or the first chapter. */
  previous(id: string): Chapter | undefined {
    const i = this.index.get(id);
    return i === undefined || i === 0 ? undefined : this.chapters[i - 1];
  }

  /** The first chapter after `id` that has a recording, across books; undefined if none. */
  nextPlayable(id: string): Chapter | undefined {
    const i = this.index.get(id);
    if (i === undefined) return undefined;
    for (let j = i + 1; j < this.chapters.length; j++) if (this.chapters[j]!.audio) return this.chapters[j];
    return undefined;
  }

  /** The nearest chapter before `id` that has a recording; undefined if none. */
  previousPlayable(id: string): Chapter | undefined {
    const i = this.index.get(id);
    if (i === undefined) return undefined;
    for (let j = i - 1; j >= 0; j--) if (this.chapters[j]!.audio) return this.chapters[j];
    return undefined;
  }

  /** "‹German book name› ‹number›"; the raw book id stands in when the book is unknown. */
  chapterLabel(chapter: Chapter): string {
    return `${this.bookOf(chapter)?.nameDe ?? chapter.bookId} ${chapter.number}`;
  }
}

/** The reading order; the manifest's own lists stay in file order. Ties keep file order. */
function readingOrder(manifest: Manifest): Chapter[] {
  const books = [...manifest.books].sort((a, b) => a.order - b.order);
  const out: Chapter[] = [];
  for (const b of books) out.push(...[...b.chapters].sort((x, y) => x.number - y.number));
  return out;
}
