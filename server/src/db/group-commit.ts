import type { Statement } from 'better-sqlite3';
import type { Db } from './database.ts';

interface Pending {
  work: () => unknown;
  /** Whether `work` changes nothing (a look-up). */
  read: boolean;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** The most requests one transaction takes; more wait for the next one. */
const MAX_GROUP = 256;

/**
 * Database work of the requests that arrive together, done in one transaction. A transaction's
 * commit waits for the sync to disk (the database syncs every commit), and under load that sync,
 * not the work, bounds how many writes a second go through: writes that share one share its
 * sync. Look-ups gain too: one made on its own takes and drops the database's read lock, which
 * costs more than the look-up itself.
 *
 * Work is queued, and the queue is done once the event loop has taken in what has arrived (the
 * requests read in the same turn). The group's look-ups run first, on the state committed before
 * it, and settle at once: a failed commit does not touch them. Each write then runs in a savepoint
 * of its own (one that throws is undone alone and rejects with its error) and settles only after
 * the commit that holds it, so an answer built on it is never sent before its data is on disk. A
 * failed commit (a full disk) rejects every write of the group with the commit's error, as does
 * an error after which the database has dropped the whole transaction.
 */
export class GroupCommit {
  private queue: Pending[] = [];
  private scheduled = false;
  private readonly savepoint: (work: () => unknown) => unknown;
  private readonly beginRead: Statement;
  private readonly beginWrite: Statement;
  private readonly commit: Statement;
  private readonly rollback: Statement;

  constructor(private readonly db: Db) {
    this.savepoint = db.transaction((work: () => unknown) => work());
    this.beginRead = db.prepare('BEGIN');
    // The write lock from the start: a transaction that read first and wrote later could find
    // that another process (the admin tools) wrote in between, and fail.
    this.beginWrite = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
  }

  /** Runs `work` (synchronous database writes) in the next group; resolves with its result once committed. */
  run<T>(work: () => T): Promise<T> {
    return this.enqueue(work, false);
  }

  /** Runs `work` (synchronous look-ups that change nothing) in the next group; resolves with its result. */
  read<T>(work: () => T): Promise<T> {
    return this.enqueue(work, true);
  }

  /** Does what is queued now (on closing: nothing queued may outlive the database). */
  drain(): void {
    while (this.queue.length > 0) this.commitGroup();
  }

  private enqueue<T>(work: () => T, read: boolean): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, read, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.commitGroup();
      this.schedule();
    });
  }

  private commitGroup(): void {
    const group = this.queue.splice(0, MAX_GROUP);
    if (group.length === 0) return;
    const writes = group.filter((p) => !p.read);
    try {
      (writes.length > 0 ? this.beginWrite : this.beginRead).run();
    } catch (error) {
      for (const p of group) p.reject(error);
      return;
    }
    let dropped: unknown;
    for (const p of group) {
      if (!p.read) continue;
      try {
        p.resolve(p.work());
      } catch (error) {
        p.reject(error);
        if (!this.db.inTransaction) dropped ??= error;
      }
    }
    if (dropped !== undefined) {
      // A look-up failed so badly (an I/O error) that the database dropped the transaction.
      for (const p of writes) p.reject(dropped);
      return;
    }
    const stored: { pending: Pending; value: unknown }[] = [];
    const failStored = (error: unknown) => {
      for (const { pending } of stored) pending.reject(error);
    };
    for (let i = 0; i < writes.length; i++) {
      const pending = writes[i]!;
      try {
        stored.push({ pending, value: this.savepoint(pending.work) });
      } catch (error) {
        if (!this.db.inTransaction) {
          // The database rolled the whole transaction back (a full disk, an I/O error): nothing
          // of this group is stored, the writes before this one included.
          failStored(error);
          for (const rest of writes.slice(i)) rest.reject(error);
          return;
        }
        pending.reject(error);
      }
    }
    try {
      this.commit.run();
    } catch (error) {
      if (this.db.inTransaction) {
        try {
          this.rollback.run();
        } catch {
          // The commit's error is the one to report; the connection ends the transaction itself.
        }
      }
      failStored(error);
      return;
    }
    for (const { pending, value } of stored) pending.resolve(value);
  }
}
