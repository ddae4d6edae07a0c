import fs from 'node:fs';
import type { Db } from './database.ts';

/** What a request that could not be stored is told: the server's storage, not the request, is at fault. */
export const DETAIL_STORAGE_FULL =
  'Der Datenspeicher des Servers ist voll; es wurde nichts gespeichert. Bitte später erneut versuchen.';

/** Below this much free space in the data folder the storage counts as full. */
export const MIN_FREE_BYTES = 1024 * 1024;

/** Whether an error says that the database's disk is full (SQLite's SQLITE_FULL, or the system's ENOSPC). */
export function isStorageFull(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}

export type StorageState = 'ok' | 'full';

/**
 * Whether the data folder can take writes, for the health answer. A write that failed for want
 * of space marks the storage full; from then on each check tries a small write of its own (a
 * table made and dropped in one transaction, which needs a fresh page) and clears the mark once
 * that goes through again. A data folder with less than `MIN_FREE_BYTES` free is full whatever
 * the writes say, so that a disk filling up shows before the first answer fails.
 */
export class StorageHealth {
  private markedFull = false;

  constructor(
    private readonly db: Db,
    /** The data folder, named in the log and measured for free space. */
    readonly dataDir: string,
  ) {}

  /** A write failed for want of space. Answers whether this is news (the first since it was fine). */
  markFull(): boolean {
    const news = !this.markedFull;
    this.markedFull = true;
    return news;
  }

  check(): StorageState {
    if (this.freeBytes() < MIN_FREE_BYTES) return 'full';
    if (!this.markedFull) return 'ok';
    try {
      this.db.exec('BEGIN IMMEDIATE; CREATE TABLE storage_probe (x); DROP TABLE storage_probe; COMMIT');
      this.markedFull = false;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      if (!isStorageFull(error)) throw error;
    }
    return this.markedFull ? 'full' : 'ok';
  }

  private freeBytes(): number {
    try {
      const stats = fs.statfsSync(this.dataDir);
      return stats.bavail * stats.bsize;
    } catch {
      // A system that cannot say leaves the judgement to the writes.
      return Number.POSITIVE_INFINITY;
    }
  }
}
