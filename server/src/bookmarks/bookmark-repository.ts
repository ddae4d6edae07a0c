import type { Db } from '../db/database.ts';
import { replaces, type StoredBookmark } from './bookmark-document.ts';

interface Row {
  id: string;
  verse_id: string;
  note: string;
  updated_us: number;
  deleted: number;
}

/** Every account's bookmarks, removals included, in the order they were first stored. */
export class BookmarkRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  load(accountId: number): StoredBookmark[] {
    const rows = this.db
      .prepare(
        'SELECT id, verse_id, note, updated_us, deleted FROM bookmarks WHERE account_id = ? ORDER BY seq',
      )
      .all(accountId) as Row[];
    return rows.map((r) => ({
      id: r.id,
      verseId: r.verse_id,
      note: r.note,
      updatedUs: r.updated_us,
      deleted: r.deleted === 1,
    }));
  }

  /**
   * Merges uploaded versions in one transaction (newer wins per bookmark, see `replaces`) and
   * answers the merged list. Uploads of the same account are applied one after the other, so
   * two devices sending at once end with the same list whatever the order.
   */
  apply(accountId: number, incoming: readonly StoredBookmark[]): StoredBookmark[] {
    return this.db.transaction(() => {
      const stored = new Map(this.load(accountId).map((b) => [b.id, b]));
      const upsert = this.db.prepare(
        `INSERT INTO bookmarks (account_id, id, verse_id, note, updated_us, deleted, server_updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (account_id, id) DO UPDATE SET verse_id = excluded.verse_id, note = excluded.note,
           updated_us = excluded.updated_us, deleted = excluded.deleted,
           server_updated_at = excluded.server_updated_at`,
      );
      const now = this.now();
      for (const b of incoming) {
        if (!replaces(b, stored.get(b.id))) continue;
        upsert.run(accountId, b.id, b.verseId, b.note, b.updatedUs, b.deleted ? 1 : 0, now);
        stored.set(b.id, b);
      }
      return this.load(accountId);
    })();
  }
}
