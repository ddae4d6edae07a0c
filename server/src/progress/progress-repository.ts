import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/database.ts';
import {
  type ChapterStateName,
  mergeUpload,
  type ProgressUpload,
  type StoredProgress,
  takenStamp,
} from './progress-document.ts';

interface PositionRow {
  verse_id: string;
  offset_ms: number;
  client_updated_us: number;
  server_updated_at: number;
}

interface ChapterRow {
  chapter_id: string;
  state: ChapterStateName;
  furthest_verse: number;
  client_updated_us: number;
  seq: number;
}

/**
 * One progress document per account, in two tables: the position and the chapter records. Its
 * statements are prepared once: preparing costs more than running them.
 */
export class ProgressRepository {
  private readonly selectPosition: Statement<[number], PositionRow>;
  private readonly selectChapters: Statement<[number], ChapterRow>;
  private readonly upsertPosition: Statement<[number, string, number, number, number]>;
  private readonly upsertChapter: Statement<[number, string, ChapterStateName, number, number, number]>;
  private readonly merge: (accountId: number, upload: ProgressUpload) => StoredProgress;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.selectPosition = db.prepare(
      'SELECT verse_id, offset_ms, client_updated_us, server_updated_at FROM progress_positions WHERE account_id = ?',
    );
    this.selectChapters = db.prepare(
      `SELECT chapter_id, state, furthest_verse, client_updated_us, seq FROM progress_chapters
       WHERE account_id = ? ORDER BY seq`,
    );
    this.upsertPosition = db.prepare(
      `INSERT INTO progress_positions (account_id, verse_id, offset_ms, client_updated_us, server_updated_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (account_id) DO UPDATE SET verse_id = excluded.verse_id, offset_ms = excluded.offset_ms,
         client_updated_us = excluded.client_updated_us, server_updated_at = excluded.server_updated_at`,
    );
    this.upsertChapter = db.prepare(
      `INSERT INTO progress_chapters (account_id, chapter_id, state, furthest_verse, client_updated_us, seq)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id, chapter_id) DO UPDATE SET state = excluded.state,
         furthest_verse = excluded.furthest_verse, client_updated_us = excluded.client_updated_us, seq = excluded.seq`,
    );
    this.merge = db.transaction((accountId: number, upload: ProgressUpload) =>
      this.mergeNow(accountId, upload),
    );
  }

  load(accountId: number): StoredProgress {
    return this.read(accountId).progress;
  }

  /**
   * Merges an upload into the stored document in one transaction (a savepoint inside an open
   * one) and answers the merged document.
   */
  apply(accountId: number, upload: ProgressUpload): StoredProgress {
    return this.merge(accountId, upload);
  }

  /** The stored document, and the last place in its chapter order (0 without chapters). */
  private read(accountId: number): { progress: StoredProgress; lastSeq: number } {
    const position = this.selectPosition.get(accountId);
    const chapters = this.selectChapters.all(accountId);
    const progress: StoredProgress = {
      // A time stored before stamps were bounded (a phone's clock years ahead) counts as
      // bounded from when it arrived, so it does not keep winning.
      position: position && {
        verseId: position.verse_id,
        offsetMs: position.offset_ms,
        clientUpdatedUs: takenStamp(position.client_updated_us, position.server_updated_at),
        receivedAt: position.server_updated_at,
      },
      chapters: chapters.map((c) => ({
        chapterId: c.chapter_id,
        state: c.state,
        furthestVerse: c.furthest_verse,
        clientUpdatedUs: c.client_updated_us,
      })),
    };
    return { progress, lastSeq: chapters.at(-1)?.seq ?? 0 };
  }

  /**
   * Stores what the merge changed and answers the merged document as `load` would read it back,
   * built from what was read and written rather than read again.
   */
  private mergeNow(accountId: number, upload: ProgressUpload): StoredProgress {
    const { progress: stored, lastSeq } = this.read(accountId);
    const merged = mergeUpload(stored, upload, this.now());
    const p = merged.position;
    if (p !== undefined) {
      this.upsertPosition.run(accountId, p.verseId, p.offsetMs, p.clientUpdatedUs, p.receivedAt);
    }
    // A changed chapter moves to the end of the order, so the document lists the least recently changed first.
    let seq = lastSeq;
    for (const c of merged.chapters) {
      this.upsertChapter.run(accountId, c.chapterId, c.state, c.furthestVerse, c.clientUpdatedUs, ++seq);
    }
    const changed = new Set(merged.chapters.map((c) => c.chapterId));
    return {
      position: p ?? stored.position,
      chapters: [...stored.chapters.filter((c) => !changed.has(c.chapterId)), ...merged.chapters],
    };
  }
}
