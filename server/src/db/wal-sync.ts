import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './database.ts';

/** Makes the commits made so far durable. */
export interface LogSync {
  /** Resolves once every commit made before the call is on disk. */
  sync(): Promise<void>;
  /** The same, at once and blocking (on closing, when nothing may wait for a callback). */
  syncNow(): void;
}

/**
 * Syncs a database's write-ahead log to disk from the thread pool, so that the event loop goes on
 * taking in requests while the disk takes the data: a sync waits milliseconds, in which a busy
 * server would otherwise do nothing. A sync made after a commit holds that commit and every one
 * before it: the kernel writes all of the file's data that is not on disk yet, whichever
 * descriptor wrote it.
 *
 * The log is opened for each sync (one cheap call per group of commits, and never a descriptor
 * of a file that the admin tools' last close removed). The first sync of a log file syncs its
 * folder as well, so that the file's own entry is on disk, as SQLite does for a log it created.
 */
export class WalSync implements LogSync {
  /** The log file last synced with its folder (by inode). */
  private known = -1;

  private constructor(private readonly file: string) {}

  /** The log of `db`, or undefined when it keeps none (in memory, or not in WAL mode). */
  static of(db: Db): WalSync | undefined {
    if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') return undefined;
    return new WalSync(`${db.name}-wal`);
  }

  sync(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let fd: number;
      let inode: number;
      try {
        fd = fs.openSync(this.file, 'r');
        inode = fs.fstatSync(fd).ino;
      } catch (error) {
        reject(error);
        return;
      }
      fs.fsync(fd, (error) => {
        fs.close(fd, () => {});
        if (error) reject(error);
        else if (inode === this.known) resolve();
        else {
          syncFolder(path.dirname(this.file), (folderError) => {
            if (folderError) reject(folderError);
            else {
              this.known = inode;
              resolve();
            }
          });
        }
      });
    });
  }

  syncNow(): void {
    const fd = fs.openSync(this.file, 'r');
    try {
      fs.fsyncSync(fd);
      const inode = fs.fstatSync(fd).ino;
      if (inode !== this.known) {
        syncFolderNow(path.dirname(this.file));
        this.known = inode;
      }
    } finally {
      fs.closeSync(fd);
    }
  }
}

function syncFolder(folder: string, done: (error: Error | null) => void): void {
  fs.open(folder, 'r', (error, fd) => {
    if (error) done(error);
    else fs.fsync(fd, (syncError) => fs.close(fd, () => done(syncError)));
  });
}

function syncFolderNow(folder: string): void {
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
