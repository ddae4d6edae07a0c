import { formatIsoMicros, parseIsoMicros } from '@velunka/bundle-format';
import type { ContentBundle } from '../content/bundle.ts';
import { checkVerseId } from '../content/content-ids.ts';
import { takenStamp } from '../progress/progress-document.ts';

/** The longest note, in characters (code points), as the app bounds it. */
export const NOTE_MAX_CHARS = 280;
/** The most bookmarks one upload may carry. */
export const UPLOAD_MAX = 1000;

export interface StoredBookmark {
  /** A UUID, lower-case. */
  id: string;
  verseId: string;
  note: string;
  updatedUs: number;
  deleted: boolean;
}

/** The wire form of a bookmark, in GET and PUT /v1/bookmarks. */
export interface BookmarkJson {
  id: string;
  verse_id: string;
  note: string;
  updated_at: string;
  deleted: boolean;
}

export class BookmarkUploadError extends Error {}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// Control characters other than the line break and the tab have no place in a note, nor lone
// surrogates (text that is not valid UTF-16, which SQLite would store altered).
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what it finds
const BAD_CHARACTERS = /[\u0000-\u0008\u000b-\u001f\u007f\p{Cs}]/u;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/**
 * Checks an upload as a whole before anything is stored: a single bad member refuses it with a
 * message naming the entry and the member. A verse id must name a verse of the content (with no
 * content loaded, be well-formed); a time is taken as at most the server's clock (`nowMs`) plus
 * the tolerance, as for progress, so a phone whose clock runs ahead cannot win every later
 * change.
 */
export function parseBookmarkUpload(
  body: unknown,
  content: ContentBundle | undefined,
  nowMs: number,
): StoredBookmark[] {
  if (!isObject(body)) throw new BookmarkUploadError('Die Lesezeichen müssen ein JSON-Objekt sein.');
  const list = body.bookmarks;
  if (!Array.isArray(list)) throw new BookmarkUploadError('„bookmarks“ muss eine Liste sein.');
  if (list.length > UPLOAD_MAX) {
    throw new BookmarkUploadError(`Höchstens ${UPLOAD_MAX} Lesezeichen auf einmal.`);
  }
  const seen = new Set<string>();
  return list.flatMap((entry: unknown, i): StoredBookmark[] => {
    const where = `„bookmarks“[${i}]`;
    if (!isObject(entry)) throw new BookmarkUploadError(`${where} muss ein Objekt sein.`);
    const { id, verse_id: verseId, note, updated_at: updatedAt, deleted } = entry;
    if (typeof id !== 'string' || !UUID.test(id)) {
      throw new BookmarkUploadError(`${where}.„id“ muss eine UUID sein.`);
    }
    const key = id.toLowerCase();
    if (seen.has(key)) throw new BookmarkUploadError(`${where}.„id“ kommt in der Liste schon vor.`);
    seen.add(key);
    const verse = checkVerseId(content, verseId);
    if (verse.kind === 'malformed') throw new BookmarkUploadError(`${where}.„verse_id“ ${verse.reason}`);
    if (typeof note !== 'string') throw new BookmarkUploadError(`${where}.„note“ muss ein Text sein.`);
    if (codePoints(note) > NOTE_MAX_CHARS) {
      throw new BookmarkUploadError(`${where}.„note“ darf höchstens ${NOTE_MAX_CHARS} Zeichen haben.`);
    }
    if (BAD_CHARACTERS.test(note)) {
      throw new BookmarkUploadError(`${where}.„note“ enthält Steuerzeichen oder ungültiges UTF-16.`);
    }
    const updatedUs = typeof updatedAt === 'string' ? parseIsoMicros(updatedAt) : undefined;
    if (updatedUs === undefined) {
      throw new BookmarkUploadError(`${where}.„updated_at“ muss ein Zeitpunkt nach ISO 8601 sein.`);
    }
    if (typeof deleted !== 'boolean') {
      throw new BookmarkUploadError(`${where}.„deleted“ muss true oder false sein.`);
    }
    // A verse the content does not have (most often one a content update took away) is left
    // out, as progress does, rather than refusing the upload: the device would otherwise send
    // the same list for ever, and none of its other changes would ever arrive.
    if (verse.kind === 'unknown') return [];
    return [{ id: key, verseId: verseId as string, note, updatedUs: takenStamp(updatedUs, nowMs), deleted }];
  });
}

/**
 * Whether an uploaded version replaces the stored one: when it is newer, and on equal times
 * when it is a removal (so that a removal is never undone by a copy of the same moment).
 */
export function replaces(incoming: StoredBookmark, stored: StoredBookmark | undefined): boolean {
  if (stored === undefined) return true;
  if (incoming.updatedUs !== stored.updatedUs) return incoming.updatedUs > stored.updatedUs;
  return incoming.deleted && !stored.deleted;
}

export function toBookmarksJson(bookmarks: readonly StoredBookmark[]): { bookmarks: BookmarkJson[] } {
  return {
    bookmarks: bookmarks.map((b) => ({
      id: b.id,
      verse_id: b.verseId,
      note: b.note,
      updated_at: formatIsoMicros(b.updatedUs),
      deleted: b.deleted,
    })),
  };
}
