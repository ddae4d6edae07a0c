import type { Db } from '../db/database.ts';
import {
  type ChapterStateName,
  mergeUpload,
  type ProgressUpload,
  type StoredProgress,
  takenStamp,
} from './progress-document.ts';

/** One progress document per account, in two tables: the position and the chapter records. */
export class ProgressRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  load(accountId: number): StoredProgress {
    const position = this.db
      .prepare(
        'SELECT verse_id, offset_ms, client_updated_us, server_updated_at FROM progress_positions WHERE account_id = ?',
      )
      .get(accountId) as
      | { verse_id: string; offset_ms: number; client_updated_us: number; server_updated_at: number }
      | undefined;
    const chapters = this.db
      .prepare(
        `SELECT chapter_id, state, furthest_verse, client_updated_us FROM progress_chapters
         WHERE account_id = ? ORDER BY seq`,
      )
      .all(accountId) as {
      chapter_id: string;
      state: ChapterStateName;
      furthest_verse: number;
      client_updated_us: number;
    }[];
    return {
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
  }

  /** Merges an upload into the stored document in one transaction and answers the merged document. */
  apply(accountId: number, upload: ProgressUpload): StoredProgress {
    return this.db.transaction(() => {
      const now = this.now();
      const merged = mergeUpload(this.load(accountId), upload, now);
      if (merged.position !== undefined) {
        this.db
          .prepare(
            `INSERT INTO progress_positions (account_id, verse_id, offset_ms, client_updated_us, server_updated_at)
             VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (account_id) DO UPDATE SET verse_id = excluded.verse_id, offset_ms = excluded.offset_ms,
               client_updated_us = excluded.client_updated_us, server_updated_at = excluded.server_updated_at`,
          )
          .run(
            accountId,
            merged.position.verseId,
            merged.position.offsetMs,
            merged.position.clientUpdatedUs,
            merged.position.receivedAt,
          );
      }
      if (merged.chapters.length > 0) {
        // A changed chapter moves to the end of the order, so the document lists the least recently changed first.
        let seq = (
          this.db
            .prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM progress_chapters WHERE account_id = ?')
            .get(accountId) as { seq: number }
        ).seq;
        const upsert = this.db.prepare(
          `INSERT INTO progress_chapters (account_id, chapter_id, state, furthest_verse, client_updated_us, seq)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (account_id, chapter_id) DO UPDATE SET state = excluded.state,
             furthest_verse = excluded.furthest_verse, client_updated_us = excluded.client_updated_us, seq = excluded.seq`,
        );
        for (const c of merged.chapters) {
          upsert.run(accountId, c.chapterId, c.state, c.furthestVerse, c.clientUpdatedUs, ++seq);
        }
      }
      return this.load(accountId);
    })();
  }
}
