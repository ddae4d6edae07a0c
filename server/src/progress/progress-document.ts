import { CLOCK_TOLERANCE_MS, formatIsoMicros, parseIsoMicros } from '@velunka/bundle-format';
import type { ContentBundle } from '../content/bundle.ts';
import { checkChapterId, checkVerseId } from '../content/content-ids.ts';

/** The most chapter entries one upload may carry; a bundle has a few hundred chapters. */
export const MAX_UPLOAD_CHAPTERS = 5000;

/**
 * A client's time as the server takes it: never later than the server's own clock (`nowMs`)
 * plus the tolerance, so a phone whose clock runs ahead cannot win every later comparison.
 */
export function takenStamp(clientUs: number, nowMs: number): number {
  return Math.min(clientUs, (nowMs + CLOCK_TOLERANCE_MS) * 1000);
}

/** Chapter states in their order: a later one never gives way to an earlier one. */
export const CHAPTER_STATES = ['unplayed', 'inProgress', 'completed'] as const;
export type ChapterStateName = (typeof CHAPTER_STATES)[number];

export interface StoredPosition {
  verseId: string;
  offsetMs: number;
  /** The client's time of the position, as taken (see `takenStamp`). */
  clientUpdatedUs: number;
  /** When the server received it (ms): breaks a tie of client times in favour of the later arrival. */
  receivedAt: number;
}

export interface StoredChapter {
  chapterId: string;
  state: ChapterStateName;
  furthestVerse: number;
  /** Time of the upload that last changed this chapter. */
  clientUpdatedUs: number;
}

export interface StoredProgress {
  position: StoredPosition | undefined;
  /** Least recently changed first. */
  chapters: StoredChapter[];
}

export interface ProgressUpload {
  clientUpdatedUs: number;
  position: { verseId: string; offsetMs: number } | undefined;
  chapters: { chapterId: string; state: ChapterStateName; furthestVerse: number }[];
}

/** The wire form of the progress document, the answer of GET and PUT /v1/progress. */
export interface ProgressDocumentJson {
  position: { verse_id: string; offset_ms: number; client_updated_at: string } | null;
  chapters: {
    chapter_id: string;
    state: ChapterStateName;
    furthest_verse: number;
    client_updated_at: string;
  }[];
}

export class UploadError extends Error {}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Checks a progress upload as a whole before anything is stored: a single bad member refuses the
 * upload with a message naming it. Ids must be well-formed (text of bounded length, valid
 * UTF-16); those the loaded bundle does not know (a chapter of an earlier bundle that a phone
 * still remembers) are left out rather than refused, so that such a phone's sync goes on.
 */
export function parseUpload(body: unknown, content?: ContentBundle): ProgressUpload {
  if (!isObject(body)) throw new UploadError('Der Fortschritt muss ein JSON-Objekt sein.');

  const time = body.client_updated_at;
  const clientUpdatedUs = typeof time === 'string' ? parseIsoMicros(time) : undefined;
  if (clientUpdatedUs === undefined) {
    throw new UploadError('„client_updated_at“ muss ein Zeitpunkt nach ISO 8601 sein.');
  }

  let position: ProgressUpload['position'];
  const verseId = body.verse_id;
  if (verseId !== undefined && verseId !== null) {
    // The chapter of a verse is the part before its last "."; an id without one names no chapter.
    const verse = checkVerseId(content, verseId);
    if (verse.kind === 'malformed') throw new UploadError(`„verse_id“ ${verse.reason}`);
    const offset = body.offset_ms ?? 0;
    if (!isCount(offset)) throw new UploadError('„offset_ms“ muss eine ganze Zahl ab 0 sein.');
    if (verse.kind === 'known') position = { verseId: verseId as string, offsetMs: offset };
  }

  const chapters: ProgressUpload['chapters'] = [];
  const list = body.chapters ?? [];
  if (!Array.isArray(list)) throw new UploadError('„chapters“ muss eine Liste sein.');
  if (list.length > MAX_UPLOAD_CHAPTERS) {
    throw new UploadError(`„chapters“ darf höchstens ${MAX_UPLOAD_CHAPTERS} Einträge haben.`);
  }
  list.forEach((entry: unknown, i) => {
    const where = `„chapters“[${i}]`;
    if (!isObject(entry)) throw new UploadError(`${where} muss ein Objekt sein.`);
    const chapterId = entry.chapter_id;
    const chapter = checkChapterId(content, chapterId);
    if (chapter.kind === 'malformed') throw new UploadError(`${where}.„chapter_id“ ${chapter.reason}`);
    const state = entry.state;
    if (typeof state !== 'string' || !(CHAPTER_STATES as readonly string[]).includes(state)) {
      throw new UploadError(`${where}.„state“ muss „unplayed“, „inProgress“ oder „completed“ sein.`);
    }
    const furthest = entry.furthest_verse ?? 0;
    if (!isCount(furthest))
      throw new UploadError(`${where}.„furthest_verse“ muss eine ganze Zahl ab 0 sein.`);
    if (chapter.kind === 'known') {
      chapters.push({
        chapterId: chapterId as string,
        state: state as ChapterStateName,
        furthestVerse: furthest,
      });
    }
  });

  return { clientUpdatedUs, position, chapters };
}

export interface MergeResult {
  /** The new position, when the upload's is newer than the stored one. */
  position: StoredPosition | undefined;
  /** Chapters whose record changed, in the order they changed. */
  chapters: StoredChapter[];
}

function later(a: ChapterStateName, b: ChapterStateName): ChapterStateName {
  return CHAPTER_STATES.indexOf(a) >= CHAPTER_STATES.indexOf(b) ? a : b;
}

/**
 * The merge rule, the same as the app's: the newer position wins, "completed" wins for a chapter
 * (and "inProgress" over "unplayed"), the furthest verse is the larger of the two. The upload's
 * time is taken as `takenStamp` makes it at `receivedAt` (the server's clock, ms); of two equal
 * times the later arrival wins.
 */
export function mergeUpload(stored: StoredProgress, upload: ProgressUpload, receivedAt: number): MergeResult {
  const clientUpdatedUs = takenStamp(upload.clientUpdatedUs, receivedAt);
  let position: StoredPosition | undefined;
  const old = stored.position;
  if (
    upload.position !== undefined &&
    (old === undefined ||
      clientUpdatedUs > old.clientUpdatedUs ||
      (clientUpdatedUs === old.clientUpdatedUs && receivedAt >= old.receivedAt))
  ) {
    position = { ...upload.position, clientUpdatedUs, receivedAt };
  }

  const current = new Map(stored.chapters.map((c) => [c.chapterId, c]));
  const changed = new Map<string, StoredChapter>();
  for (const entry of upload.chapters) {
    const old = current.get(entry.chapterId);
    const state = old === undefined ? entry.state : later(old.state, entry.state);
    const furthestVerse = Math.max(old?.furthestVerse ?? 0, entry.furthestVerse);
    if (old !== undefined && old.state === state && old.furthestVerse === furthestVerse) continue;
    const next = { chapterId: entry.chapterId, state, furthestVerse, clientUpdatedUs };
    current.set(entry.chapterId, next);
    changed.delete(entry.chapterId);
    changed.set(entry.chapterId, next);
  }
  return { position, chapters: [...changed.values()] };
}

export function toDocumentJson(progress: StoredProgress): ProgressDocumentJson {
  const p = progress.position;
  return {
    position:
      p === undefined
        ? null
        : {
            verse_id: p.verseId,
            offset_ms: p.offsetMs,
            client_updated_at: formatIsoMicros(p.clientUpdatedUs),
          },
    chapters: progress.chapters.map((c) => ({
      chapter_id: c.chapterId,
      state: c.state,
      furthest_verse: c.furthestVerse,
      client_updated_at: formatIsoMicros(c.clientUpdatedUs),
    })),
  };
}
