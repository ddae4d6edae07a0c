import type { ContentBundle } from './bundle.ts';

/** The longest chapter or verse id taken from a client; the bundle's own are a few characters. */
export const MAX_ID_LENGTH = 200;

/**
 * What a client's chapter or verse id is to this server: `known` to the loaded bundle (or, with
 * no bundle, at least well-formed), `unknown` (well-formed, but not an id of the bundle: a
 * chapter of an older bundle, say), or `malformed`, with the reason in German, to follow the
 * field's name in a refusal ("„verse_id“ muss …").
 */
export type IdCheck = { kind: 'known' } | { kind: 'unknown' } | { kind: 'malformed'; reason: string };

const KNOWN: IdCheck = { kind: 'known' };
const UNKNOWN: IdCheck = { kind: 'unknown' };

/** Lone surrogates (text that is not valid UTF-16, which SQLite would store altered) and control characters. */
const BAD_CHARACTERS = /[\p{Cs}\p{Cc}]/u;

function wellFormed(value: unknown): IdCheck | string {
  if (typeof value !== 'string') return { kind: 'malformed', reason: 'muss ein Text sein.' };
  if (value.length === 0 || value.length > MAX_ID_LENGTH) {
    return { kind: 'malformed', reason: `muss 1 bis ${MAX_ID_LENGTH} Zeichen lang sein.` };
  }
  if (BAD_CHARACTERS.test(value)) {
    return { kind: 'malformed', reason: 'enthält Steuerzeichen oder ungültiges UTF-16.' };
  }
  return value;
}

/** A chapter id: well-formed, and named by the bundle's manifest. */
export function checkChapterId(content: ContentBundle | undefined, value: unknown): IdCheck {
  const id = wellFormed(value);
  if (typeof id !== 'string') return id;
  if (content === undefined) return KNOWN;
  return content.hasChapter(id) ? KNOWN : UNKNOWN;
}

/**
 * A verse id: well-formed, of the form chapter id, ".", designation, in a chapter the manifest
 * names, and a verse of that chapter's timings (when they can be read; otherwise any
 * designation of a known chapter passes).
 */
export function checkVerseId(content: ContentBundle | undefined, value: unknown): IdCheck {
  const id = wellFormed(value);
  if (typeof id !== 'string') return id;
  const cut = id.lastIndexOf('.');
  if (cut <= 0 || cut === id.length - 1) {
    return { kind: 'malformed', reason: 'muss eine Vers-ID mit „.“ sein.' };
  }
  if (content === undefined) return KNOWN;
  const chapterId = id.slice(0, cut);
  if (!content.hasChapter(chapterId)) return UNKNOWN;
  const verses = content.versesOf(chapterId);
  return verses === undefined || verses.has(id) ? KNOWN : UNKNOWN;
}
